// A site that misbehaves on purpose, as real ones do now and then: large pages and downloads that
// forbid framing, a server that thinks long before its first byte, a connection reset in the
// middle of a page, downloads that share one name, downloads under names longer than a file
// system takes, downloads whose connection breaks or that never end. Served over HTTPS from
// 127.0.0.1 under its own host name, with a certificate made at start.
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { makeCertificate } from '../demo/server';

export const MISBEHAVING_HOST = 'misbehaving.site.test';

const FRAMING = {
  'x-frame-options': 'SAMEORIGIN',
  'content-security-policy': "frame-ancestors 'self'",
};
const MiB = 1024 * 1024;

export interface Gate {
  /** Settles when `count` requests are waiting at the gate. */
  reached(count?: number): Promise<void>;
  /** Lets every waiting request, and any later one, through. */
  open(): void;
}

export interface MisbehavingSite {
  readonly hostRules: string;
  readonly home: string;
  /** Requests so far, as path and query. */
  readonly requests: readonly string[];
  /** A gate that the requests to `name` (see the routes) wait at until it is opened. */
  gate(name: 'first-byte' | 'same-name' | 'broken-download' | 'endless-download'): Gate;
  close(): Promise<void>;
}

function page(title: string, body: string): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${title}</title></head><body>${body}</body></html>`
  );
}

/** Writes `bytes` of filler in chunks, minding back-pressure, so the server never holds it. */
async function writeFiller(res: ServerResponse, bytes: number, line: string): Promise<void> {
  const chunk = Buffer.from(line.repeat(Math.ceil((64 * 1024) / line.length)).slice(0, 64 * 1024));
  for (let sent = 0; sent < bytes && !res.destroyed; sent += chunk.length) {
    const part = sent + chunk.length <= bytes ? chunk : chunk.subarray(0, bytes - sent);
    if (!res.write(part)) await new Promise((resolve) => res.once('drain', resolve));
  }
}

/** A `filename*` value (RFC 5987), which carries a name that is not ASCII. */
function extendedValue(name: string): string {
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `UTF-8''${encoded}`;
}

function makeGate(): Gate & { pass(): Promise<void> } {
  let waiting = 0;
  let opened = false;
  let release!: () => void;
  const openedPromise = new Promise<void>((resolve) => (release = resolve));
  const watchers: { count: number; resolve: () => void }[] = [];
  return {
    async pass() {
      if (opened) return;
      waiting++;
      for (const watcher of watchers.filter((w) => waiting >= w.count)) watcher.resolve();
      await openedPromise;
    },
    reached(count = 1) {
      if (waiting >= count) return Promise.resolve();
      return new Promise((resolve) => watchers.push({ count, resolve }));
    },
    open() {
      opened = true;
      release();
    },
  };
}

export async function startMisbehavingSite(): Promise<MisbehavingSite> {
  const requests: string[] = [];
  const gates = new Map<string, ReturnType<typeof makeGate>>();
  const gate = (name: string) => {
    let found = gates.get(name);
    if (found === undefined) gates.set(name, (found = makeGate()));
    return found;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', `https://${MISBEHAVING_HOST}`);
    const size = Number(url.searchParams.get('mib') ?? '1') * MiB;
    switch (url.pathname) {
      case '/':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...FRAMING });
        res.end(page('Misbehaving site', `<h1 id="home">Home</h1><p>${url.search}</p>`));
        return;
      case '/large-framed': {
        // A big page that forbids framing, with a mark at its very end.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...FRAMING });
        res.write('<!doctype html><html lang="en"><head><title>Large</title></head><body><!--');
        await writeFiller(res, size, 'filler ');
        res.end('--><p id="end">The end of a large page.</p></body></html>');
        return;
      }
      case '/large-download':
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-disposition': 'attachment; filename="large.bin"',
          'content-length': String(size),
          ...FRAMING,
        });
        await writeFiller(res, size, 'x');
        res.end();
        return;
      case '/first-byte':
        // The server thinks long before it answers at all.
        await gate('first-byte').pass();
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(page('Thought', '<p id="thought">Here after a long think.</p>'));
        return;
      case '/reset':
        // Part of the page, then the connection is reset.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.write(
          `<!doctype html><html><body><p id="part">Part of a page.</p><!-- ${' '.repeat(4096)} -->`,
        );
        await new Promise((resolve) => setTimeout(resolve, 200));
        req.socket.resetAndDestroy();
        return;
      case '/same-name': {
        // Every download is called same.txt; each has its own content.
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-disposition': 'attachment; filename="same.txt"',
        });
        // Enough of it that Chromium starts the download before the rest comes.
        res.write(`download ${url.searchParams.get('n')}\n${'.'.repeat(8192)}`);
        await gate('same-name').pass();
        res.end('\n');
        return;
      }
      case '/named': {
        // A download under the name in the query, however long.
        const name = url.searchParams.get('name') ?? 'named.txt';
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-disposition': `attachment; filename*=${extendedValue(name)}`,
        });
        res.end(`download of ${name}\n`);
        return;
      }
      case '/broken-download':
      case '/endless-download': {
        // A download of 1 MiB that stops after its first part: at the gate, then its connection
        // is reset (broken), or it waits there until the site closes (endless).
        const name = url.pathname.slice(1) as 'broken-download' | 'endless-download';
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-disposition': `attachment; filename="${name}.bin"`,
          'content-length': String(MiB),
        });
        res.write('x'.repeat(64 * 1024));
        await gate(name).pass();
        req.socket.resetAndDestroy();
        return;
      }
      case '/no-content':
        res.writeHead(204).end();
        return;
      case '/parts':
        // A page of many small parts, as a shop's page of product pictures.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(
          page(
            'Parts',
            `<p id="parts">${url.searchParams.get('n')}</p>` +
              Array.from({ length: 30 }, (_, i) => `<img src="/part.svg?${i}" alt="">`).join(''),
          ),
        );
        return;
      case '/part.svg':
        res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
        res.end('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>');
        return;
      case '/tiny':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(page('Tiny', `<p id="tiny">${url.searchParams.get('n')}</p>`));
        return;
      case '/links':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(
          page(
            'Links',
            [1, 2, 3]
              .map((n) => `<a id="same-${n}" href="/same-name?n=${n}">Same ${n}</a>`)
              .join(' '),
          ),
        );
        return;
      default:
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    }
  };

  const server: Server = createServer(makeCertificate([MISBEHAVING_HOST]), (req, res) => {
    requests.push(req.url ?? '/');
    handle(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    hostRules: `MAP ${MISBEHAVING_HOST} 127.0.0.1:${port}`,
    home: `https://${MISBEHAVING_HOST}/`,
    requests,
    gate: (name) => gate(name),
    async close() {
      for (const each of gates.values()) each.open();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
