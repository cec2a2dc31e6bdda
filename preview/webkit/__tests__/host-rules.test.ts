// Chromium's host rules for WebKit: the rules as Chromium reads them, and a tunnel through the
// proxy that ends where the rules send its host.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect, createServer, type AddressInfo } from 'node:net';
import { describe, it } from 'node:test';

import { parseHostRules, resolveHost, startHostRulesProxy } from '../host-rules';

// Checks the host rules at two levels. The first test parses a rule string and resolves names
// against it with no network involved. The second starts a real proxy and a local server, then
// speaks CONNECT over a raw socket, so the rule has to decide where the bytes go.
describe("the WebKit engine's host rules", () => {
  it('sends the hosts the MAP rules name where they say, and others to themselves', () => {
    const rules = parseHostRules(
      'MAP demo.site.test 127.0.0.1:8443, MAP *.shop.test 127.0.0.2,EXCLUDE x.test',
    );
    assert.deepEqual(resolveHost(rules, 'demo.site.test', 443), { host: '127.0.0.1', port: 8443 });
    // A rule without a port keeps the caller's: 443 stays 443, while the rule above turns it into
    // 8443.
    assert.deepEqual(resolveHost(rules, 'www.shop.test', 443), { host: '127.0.0.2', port: 443 });
    // This name merely begins with a mapped one, so matching by prefix would fail here.
    assert.deepEqual(resolveHost(rules, 'demo.site.testing', 443), {
      host: 'demo.site.testing',
      port: 443,
    });
  });

  it("tunnels a connection for a mapped host to the rule's address", async () => {
    const server = createServer((socket) => socket.end('hello from the site'));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    const proxy = await startHostRulesProxy(`MAP demo.site.test 127.0.0.1:${port}`);
    try {
      const socket = connect(Number(new URL(proxy.url).port), '127.0.0.1');
      socket.write('CONNECT demo.site.test:443 HTTP/1.1\r\nHost: demo.site.test:443\r\n\r\n');
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
      await once(socket, 'end');
      socket.destroy();
      // Anchored at both ends: the proxy's reply head must come first, then the server's greeting
      // with nothing added.
      assert.match(received, /^HTTP\/1\.1 200 [^\r]*\r\n\r\nhello from the site$/);
    } finally {
      await proxy.close();
      server.close();
    }
  });
});
