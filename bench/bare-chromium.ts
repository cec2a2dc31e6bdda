// A bare Chromium page: the yardstick the app in the preview is measured against. Same browser,
// found and started with the preview's own code and switches, the same phone-sized viewport, and
// nothing else in the way. And a bare page with only an iframe, to tell what an iframe costs by
// itself, and the same with the Fetch interception the preview's navigation decisions need.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { chromium, type Browser, type Frame, type Page } from 'playwright-core';

import { CHROMIUM_FLAGS, findChromium } from '../preview/chromium';

export interface PageShape {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
  /** `{chrome}` stands for Chromium's version. */
  readonly userAgent?: string;
}

export interface BarePage {
  readonly browser: Browser;
  readonly page: Page;
}

export async function openBarePage(
  hostRules: string,
  shape: PageShape,
  { headless = true } = {},
): Promise<BarePage> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless,
    // Chromium's sandbox does not run as root; Playwright passes --no-sandbox when it is off.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...CHROMIUM_FLAGS, `--host-resolver-rules=${hostRules}`],
  });
  const context = await browser.newContext({
    viewport: { width: shape.width, height: shape.height },
    screen: { width: shape.width, height: shape.height },
    deviceScaleFactor: shape.deviceScaleFactor,
    userAgent: shape.userAgent?.replace('{chrome}', browser.version()),
    isMobile: true,
    hasTouch: true,
    ignoreHTTPSErrors: true,
    serviceWorkers: 'block',
  });
  return { browser, page: await context.newPage() };
}

export interface BareFrame extends BarePage {
  /** The iframe's frame, filling the page as the web view fills the app's screen. */
  readonly frame: Frame;
  close(): Promise<void>;
}

const FRAME_SHELL =
  '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<body style="margin:0"><iframe style="border:0;display:block;width:100vw;height:100vh"></iframe>';

/**
 * A bare page holding nothing but a full-screen iframe (served from localhost; the app's page is
 * on the site's host, with the site's frame in a process of its own all the same, as here): what
 * showing a site in an iframe costs by itself, without the app or the preview host.
 * With `interceptDocuments`, every document request and response waits at Chromium's Fetch
 * interception, as the preview's navigation decisions have them wait, and goes on at once: the
 * least a preview that decides navigations through Fetch can cost.
 */
export async function openBareFrame(
  hostRules: string,
  shape: PageShape,
  { interceptDocuments = false } = {},
): Promise<BareFrame> {
  const server = createServer((_, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(FRAME_SHELL);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const bare = await openBarePage(`${hostRules},EXCLUDE localhost`, shape);
  const close = async () => {
    await bare.browser.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  try {
    if (interceptDocuments) {
      const session = await bare.browser.newBrowserCDPSession();
      session.on(
        'Fetch.requestPaused',
        (event: {
          requestId: string;
          responseStatusCode?: number;
          responseErrorReason?: string;
        }) => {
          const atResponse =
            event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
          const method = atResponse ? 'Fetch.continueResponse' : 'Fetch.continueRequest';
          session.send(method, { requestId: event.requestId }).catch(() => {});
        },
      );
      await session.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ],
      });
    }
    await bare.page.goto(`http://localhost:${port}/`);
    const frame = await (await bare.page.waitForSelector('iframe')).contentFrame();
    if (frame === null) throw new Error('the iframe has no frame');
    return { ...bare, frame, close };
  } catch (error) {
    await close();
    throw error;
  }
}
