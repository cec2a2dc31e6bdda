// The demo site: a bakery's small site on one host, its partner's on another, both served over
// HTTPS from 127.0.0.1 with a certificate made at start. Browsers reach the host names through
// host-resolver rules (see `hostRules`).
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

import { hideBannerStyle } from '../app/banner';
import { makeCertificate } from './certificate';

export { makeCertificate } from './certificate';

export const DEMO_HOST = 'demo.site.test';
export const PARTNER_HOST = 'other.site.test';

const SITE_DIR = path.join(__dirname, 'site');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.xhtml': 'application/xhtml+xml; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
};

// The home page forbids framing and inline styles, as many sites do, and lets the app's banner
// style in by its hash, as a site with such a policy must for the app. It also sets a cookie, as
// a site's login would.
const HOME_HEADERS = {
  'x-frame-options': 'SAMEORIGIN',
  'content-security-policy': `default-src 'self'; style-src 'self' 'sha256-${createHash('sha256').update(hideBannerStyle).digest('base64')}'; frame-ancestors 'self'`,
  'set-cookie': 'visitor=regular; Path=/; Secure; HttpOnly; SameSite=None',
};

export interface DemoRequest {
  readonly host: string;
  readonly method: string;
  /** Path and query, as sent. */
  readonly url: string;
  readonly cookie: string | undefined;
}

export interface DemoServer {
  readonly port: number;
  /** Chromium host-resolver rules that send both host names to this server. */
  readonly hostRules: string;
  /** The server's self-signed certificate (PEM), for both host names (`hosts`). */
  readonly certificate: string;
  readonly hosts: readonly string[];
  /** Every request so far, in order of arrival. */
  readonly requests: readonly DemoRequest[];
  /**
   * Holds the slow page after its first part until `release` is called, so that a page that
   * is still loading can be looked at for as long as needed.
   */
  holdSlowPage(): { release(): void };
  close(): Promise<void>;
}

/** `keepAliveMs`: how long an idle connection is kept (Node's default, 5 s, unless given). */
export async function startDemoServer({
  keepAliveMs,
}: { keepAliveMs?: number } = {}): Promise<DemoServer> {
  const requests: DemoRequest[] = [];
  let hold: Promise<void> | undefined;
  const releases = new Set<() => void>();

  const hosts = [DEMO_HOST, PARTNER_HOST];
  const certificate = makeCertificate(hosts);
  const server: Server = createServer(certificate, (req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const url = req.url ?? '/';
    requests.push({ host, method: req.method ?? 'GET', url, cookie: req.headers.cookie });
    const pathname = new URL(url, 'https://x').pathname;

    void (async () => {
      if (host === PARTNER_HOST && pathname === '/') {
        return sendFile(res, 'partner.html');
      }
      switch (pathname) {
        case '/':
          return sendFile(res, 'index.html', HOME_HEADERS);
        case '/to-partner':
          res.writeHead(302, { location: `https://${PARTNER_HOST}/` }).end();
          return;
        case '/slow':
          return sendSlowPage(res, hold);
        case '/price-list.csv':
          return sendFile(res, 'price-list.csv', {
            'content-disposition': 'attachment; filename="price-list.csv"',
          });
        default:
          return sendFile(res, pathname.slice(1));
      }
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  if (keepAliveMs !== undefined) server.keepAliveTimeout = keepAliveMs;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    port,
    hostRules: hosts.map((host) => `MAP ${host} 127.0.0.1:${port}`).join(','),
    certificate: certificate.cert,
    hosts,
    requests,
    holdSlowPage() {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      hold = held;
      releases.add(release);
      return {
        release() {
          if (hold === held) hold = undefined;
          releases.delete(release);
          release();
        },
      };
    },
    async close() {
      releases.forEach((release) => release());
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function sendFile(
  res: import('node:http').ServerResponse,
  name: string,
  headers: Record<string, string> = {},
): Promise<void> {
  const file = path.join(SITE_DIR, path.normalize(name));
  const type = TYPES[path.extname(file)];
  if (!file.startsWith(SITE_DIR + path.sep) || type === undefined) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    return;
  }
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    return;
  }
  res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store', ...headers }).end(body);
}

/** A page that arrives in parts over a few seconds, or after its first part waits for `hold`. */
async function sendSlowPage(
  res: import('node:http').ServerResponse,
  hold: Promise<void> | undefined,
): Promise<void> {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.write(
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<title>Slow page</title><link rel="stylesheet" href="/style.css"></head><body>' +
      '<header><h1>A slow page</h1></header><main><p id="first">The first part has arrived;' +
      ' the rest is on its way, and the spinner stays until it is all here.</p>' +
      // Enough bytes that the browser starts showing the page before the rest comes.
      `<!-- ${' '.repeat(2048)} -->`,
  );
  const parts = ['Proofing the dough…', 'Shaping the loaves…', 'Baking…', 'Cooling…'];
  if (hold !== undefined) await hold;
  for (const part of parts) {
    if (res.destroyed) return;
    if (hold === undefined) await delay(700);
    res.write(`<p>${part}</p>`);
  }
  res.end('<p id="last">All here.</p><p><a href="/">Home</a></p></main></body></html>');
}
