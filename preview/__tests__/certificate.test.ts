// The local sites' certificates (demo/certificate.ts): what a TLS client checks, for one host and
// for enough hosts that the encoding needs long lengths.
import assert from 'node:assert/strict';
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:tls';
import { it } from 'node:test';

import { makeCertificate } from '../../demo/certificate';

it('names every host, holds its own key, signs itself, and is valid now for the days asked', () => {
  const many = Array.from({ length: 40 }, (_, i) => `host-${i}.example.test`);
  const cases = [
    { hosts: ['demo.site.test'], days: 30 },
    { hosts: ['demo.site.test', 'other.site.test'], days: 7 },
    { hosts: many, days: 1 },
  ];
  for (const { hosts, days } of cases) {
    const { key, cert } = makeCertificate(hosts, days);
    const x509 = new X509Certificate(cert);
    assert.equal(x509.subject, `CN=${hosts[0]}`);
    assert.equal(x509.subjectAltName, hosts.map((host) => `DNS:${host}`).join(', '));
    assert.ok(x509.checkPrivateKey(createPrivateKey(key)), 'the key is the certificate’s');
    assert.ok(x509.verify(x509.publicKey), 'self-signed');
    assert.equal(x509.ca, false);
    assert.ok(BigInt(`0x${x509.serialNumber}`) > 0n);
    const from = Date.parse(x509.validFrom);
    const to = Date.parse(x509.validTo);
    assert.ok(from < Date.now() && Date.now() < to, `${x509.validFrom} – ${x509.validTo}`);
    assert.ok(Math.abs(to - Date.now() - days * 86_400_000) < 60_000, x509.validTo);
  }
  assert.throws(() => makeCertificate([]), /at least one host/);
});

it('serves TLS that a client trusting it accepts, for each of its hosts and no other', async () => {
  const hosts = ['demo.site.test', 'other.site.test'];
  const credentials = makeCertificate(hosts);
  const server = createServer(credentials, (_, res) => res.end('ok'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const handshake = (servername: string) =>
    new Promise<void>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port, servername, ca: credentials.cert }, () => {
        socket.end();
        resolve();
      });
      socket.on('error', reject);
    });
  try {
    for (const host of hosts) await handshake(host);
    await assert.rejects(handshake('elsewhere.test'), /altnames|Hostname/i);
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});
