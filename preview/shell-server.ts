// Serves the app's web bundle, at an address of the site's own host on a port of the preview's,
// answered inside Chromium (see `serveBundle`).
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import type { Browser, CDPSession } from 'playwright-core';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** The port of the app's page, on the site's host: one of the preview's, unlikely to be the site's. */
export const APP_PORT = 47801;

export interface AppAddress {
  /** The app's page, `https://SITE-HOST-NAME:PORT/`. */
  readonly url: string;
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * The origin the app's page is shown at: the site's host name over HTTPS, on `port`, or on the
 * next port when the site itself is on that one.
 */
export function appOrigin(siteHost: string, port: number): string {
  const site = new URL(`https://${siteHost}`);
  const sitePort = Number(site.port || 443);
  const own = new URL(site.origin);
  own.port = String(port === sitePort ? port + 1 : port);
  return own.origin;
}

/**
 * Serves the bundle in `dir` at `appOrigin(siteHost, port)`: Chromium's requests for that origin
 * are answered from the bundle, inside Chromium, before anything goes to the network, so the
 * site's host need not resolve, nor the site be up, nor the host rules send it anywhere.
 *
 * On a phone the site is the web view's top-level page, where its cookies are first-party. In
 * the preview it is a frame of the app's page; with the page on the site's own host the frame is
 * same-site, so the site's cookies are kept and sent as a top-level page's are, whatever
 * SameSite they name (`Lax`, `Strict`), set by a header (on a redirect too) or by script. The
 * port makes the frame another origin all the same: the site's scripts cannot reach into the
 * app's page, as they cannot on a phone, and a site that breaks out of frames is still caught.
 * Other sites the web view goes to stay third parties (see cookies.ts for what they keep).
 * The page is secure (HTTPS), whatever the site's certificate.
 */
export async function serveBundle(
  browser: Browser,
  dir: string,
  siteHost: string,
  {
    port = APP_PORT,
    scriptsReady = () => Promise.resolve(),
    isWebView = () => false,
  }: {
    port?: number;
    /** Whether `frameId` is the web view's page: the site's, which is never given the app. */
    isWebView?: (frameId: string) => boolean;
    /**
     * Settles when the app's page may run its scripts (the host's binding is in its document):
     * everything but the page itself waits for it.
     */
    scriptsReady?: () => Promise<void>;
  } = {},
): Promise<AppAddress> {
  const origin = appOrigin(siteHost, port);
  const session: CDPSession = await browser.newBrowserCDPSession();
  session.on('Fetch.requestPaused', (event: PausedRequest) => {
    const { requestId } = event;
    const own = isWebView(event.frameId) ? Promise.resolve(false) : ownPage(session, event.frameId);
    void own
      .then(async (own) => {
        if (!own) {
          // The site's pages, frames and windows asking for that address: it is the site's
          // host, so the request goes on to the network, as it does on a phone.
          await session.send('Fetch.continueRequest', { requestId });
          return;
        }
        if (event.resourceType !== 'Document') await scriptsReady();
        const file = await bundleFile(dir, new URL(event.request.url).pathname);
        const body = await readFile(file);
        await session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: 200,
          responseHeaders: [
            {
              name: 'content-type',
              value: TYPES[path.extname(file)] ?? 'application/octet-stream',
            },
            { name: 'cache-control', value: 'no-store' },
            // A process of the page's own origin, apart from the site's pages of its host, as a
            // phone's page runs apart from the app.
            { name: 'origin-agent-cluster', value: '?1' },
          ],
          body: body.toString('base64'),
        });
      })
      .catch(async () => {
        await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {
          // Superseded or cancelled meanwhile.
        });
      });
  });
  await session.send('Fetch.enable', {
    patterns: [{ urlPattern: `${origin}/*`, requestStage: 'Request' }],
  });
  return {
    url: `${origin}/`,
    origin,
    close: () => session.detach().catch(() => {}),
  };
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType: string;
}

/**
 * Whether `frameId` is a page of the preview's own (the app's window, or one the preview
 * opened): a top-level page that no page opened. Only those are given the app.
 */
async function ownPage(session: CDPSession, frameId: string): Promise<boolean> {
  const target = await session.send('Target.getTargetInfo', { targetId: frameId }).then(
    ({ targetInfo }) => targetInfo,
    () => undefined,
  );
  return target?.type === 'page' && target.openerId === undefined;
}

/** The bundle's file for `pathname`; the app has one page, so anything else gets that page. */
async function bundleFile(dir: string, pathname: string): Promise<string> {
  const file = path.join(dir, path.normalize(decodeURIComponent(pathname)));
  if (file.startsWith(dir + path.sep)) {
    const info = await stat(file).catch(() => undefined);
    if (info?.isFile()) return file;
  }
  return path.join(dir, 'index.html');
}
