// The desktop preview: the app's web build in a phone-sized Chromium page, with the preview host
// playing the web view's native side. With no site configured it shows the bundled demo site.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

import type { BrowserContext, Frame, Page } from 'playwright-core';

import { checkPushAppId, checkSiteHost, projectEnv } from '../config/settings';
import { DEMO_HOST, startDemoServer, type DemoServer } from '../demo/server';
import { webBundle } from './bundle';
import { ensureBrowser } from './browser';
import { closeChromium, launchChromium } from './chromium';
import { DEFAULT_DEVICE, parseDevice, type Device } from './devices';
import { PreviewEvents } from './events';
import { readSession, restoreSession, saveSession, type Session } from './session';
import { serveBundle } from './shell-server';
import { WebViewHost } from './web-view-host';

export { DEVICES, parseDevice, type Device } from './devices';
export { formatEvent, PreviewEvents } from './events';
export { readSession, SessionError, sentSession, type Session } from './session';
export type { EventOf, PreviewEvent, PreviewEventBody, PreviewEventType } from './events';

export const PROJECT_ROOT = path.resolve(__dirname, '..');

/** The push client is a stand-in in the preview, so any well-formed id does when none is set. */
export const PLACEHOLDER_PUSH_APP_ID = '00000000-0000-4000-8000-000000000000';

export interface PreviewOptions {
  /** The site's host (and port); default SITE_HOST, else the demo site. */
  siteHost?: string;
  /** Default ONESIGNAL_APP_ID, else a placeholder. */
  pushAppId?: string;
  /** `android` (default), `iphone`, `WIDTHxHEIGHT[@SCALE]`, or a device. */
  device?: string | Device;
  /** Default: headless unless a display is available. */
  headless?: boolean;
  /** A PNG written after each finished page. */
  screenshot?: string;
  /** Chromium's remote debugging port. */
  cdpPort?: number;
  /** Chromium's host-resolver rules, such as `MAP shop.test 127.0.0.1:8443`. */
  hostRules?: string;
  /** Accept self-signed certificates (always on for the demo site). */
  ignoreHTTPSErrors?: boolean;
  /** Where downloads go; default preview-out/downloads in the project. */
  downloadsDir?: string;
  /**
   * A session file (as `saveSession` writes it): the web view starts with its cookies and site
   * storage, signed in as the operator was.
   */
  session?: string;
  /**
   * A file the web view's session is kept in: written after each finished page and when the
   * preview closes, readable by its owner only. May be `session` itself.
   */
  saveSession?: string;
  /** How long a navigation waits for the app's decision before it goes ahead; default 5 s. */
  decisionTimeoutMs?: number;
  /** How many of the latest events `events` keeps; default 1,000. */
  keepEvents?: number;
  /** The settings' source; default the process's environment, then the project's .env files. */
  env?: NodeJS.ProcessEnv;
  /** Receives progress messages (the web build); default standard error. */
  log?: (line: string) => void;
  signal?: AbortSignal;
}

/** What ended a preview: `close()`, or Chromium going away by itself (closed or crashed). */
export type PreviewEnd = { by: 'close' } | { by: 'browser'; message: string };

export interface Preview {
  readonly context: BrowserContext;
  /** The app's page. */
  readonly page: Page;
  /**
   * The web view's page: the site, a top-level document as on a phone, laid out at the size of
   * the app's box for it, under Chromium's mobile emulation. The app's page shows it in that box.
   */
  readonly view: Page;
  /** The web view's document (the view's main frame), once the app has put it on screen. */
  frame(): Frame | undefined;
  readonly events: PreviewEvents;
  readonly siteHost: string;
  readonly pushAppId: string;
  /** True when the preview shows the bundled demo site. */
  readonly demo: boolean;
  readonly device: Device;
  readonly headless: boolean;
  /**
   * The address the app's page is shown at: `https://SITE-HOST-NAME:PORT/`, a port of the
   * preview's own on the site's host (the preview answers it, in this Chromium only).
   */
  readonly appUrl: string;
  /** Settles when the preview has ended, by `close()` or by the browser window being closed. */
  readonly closed: Promise<void>;
  /** Settles as `closed` does, with what ended the preview. */
  readonly ended: Promise<PreviewEnd>;
  /** The session the web view started with (`session`), if any. */
  readonly session: Session | undefined;
  /** Writes the web view's cookies and site storage to `file`, readable by its owner only. */
  saveSession(file: string): Promise<void>;
  /** Closes Chromium and the servers. */
  close(): Promise<void>;
}

/** The settings from the environment, with the project's .env files read as Expo CLI reads them. */
export function settingsEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return projectEnv(env, PROJECT_ROOT) as NodeJS.ProcessEnv;
}

export async function startPreview(options: PreviewOptions = {}): Promise<Preview> {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const env = settingsEnv(options.env);
  const configuredHost = options.siteHost ?? (env.SITE_HOST || undefined);
  const configuredId = options.pushAppId ?? (env.ONESIGNAL_APP_ID || undefined);
  const demo = configuredHost === undefined;
  const siteHost = demo ? DEMO_HOST : checkSiteHost(configuredHost);
  const pushAppId =
    configuredId === undefined ? PLACEHOLDER_PUSH_APP_ID : checkPushAppId(configuredId);
  const device =
    typeof options.device === 'object'
      ? options.device
      : parseDevice(options.device ?? DEFAULT_DEVICE);
  const headless = options.headless ?? !hasDisplay();
  const executablePath = await ensureBrowser({ log });
  const downloadsDir = options.downloadsDir ?? path.join(PROJECT_ROOT, 'preview-out', 'downloads');
  const session = options.session === undefined ? undefined : await readSession(options.session);

  const cleanups: (() => Promise<unknown>)[] = [];
  const cleanUp = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
  };

  try {
    let demoServer: DemoServer | undefined;
    if (demo) {
      demoServer = await startDemoServer();
      const server = demoServer;
      cleanups.push(() => server.close());
    }
    const bundleDir = await webBundle({
      projectRoot: PROJECT_ROOT,
      siteHost,
      pushAppId,
      log,
      signal: options.signal,
    });
    await mkdir(downloadsDir, { recursive: true });

    const rules = [demoServer?.hostRules, options.hostRules].filter(Boolean);
    const hostRules = rules.length === 0 ? undefined : rules.join(',');
    const { context, profileDir, pid } = await launchChromium({
      executablePath,
      headless,
      device,
      hostRules,
      ignoreHTTPSErrors: demo || options.ignoreHTTPSErrors === true,
      cdpPort: options.cdpPort,
      downloadsDir,
    });
    cleanups.push(() => rm(profileDir, { recursive: true, force: true }));
    cleanups.push(() => closeChromium(context, pid, profileDir));
    // Before the app's page and the site's first request.
    if (session !== undefined) await restoreSession(context, session);

    // The app's page, on a port of the preview's own on the site's host.
    const browser = context.browser();
    if (browser === null) throw new Error('Chromium was started without a browser connection');
    let host: WebViewHost | undefined;
    const app = await serveBundle(browser, bundleDir, siteHost, {
      scriptsReady: () => host?.appCanCall() ?? Promise.resolve(),
      isWebView: (frameId) => host?.viewId === frameId,
    });
    // Nothing to wait for: the session goes with Chromium.
    cleanups.push(async () => void app.close());

    const page = context.pages()[0] ?? (await context.newPage());
    const events = new PreviewEvents({ keep: options.keepEvents });
    host = await WebViewHost.start({
      context,
      page,
      events,
      shellOrigin: app.origin,
      downloadsDir,
      decisionTimeoutMs: options.decisionTimeoutMs ?? 5_000,
      catchFileChoosers: headless,
      device,
      headless,
    });
    const started = host;
    // The downloads on their way are ended first; should that hang, Chromium's end ends them.
    cleanups.push(() => Promise.race([started.close(), delay(3_000, undefined, { ref: false })]));

    let closing: Promise<void> | undefined;
    let end!: (how: PreviewEnd) => void;
    const ended = new Promise<PreviewEnd>((resolve) => (end = resolve));
    const closed = ended.then(() => undefined);
    const finish = (how: PreviewEnd) => {
      closing ??= (async () => {
        await cleanUp();
        events.close();
        end(how);
      })();
      return closing;
    };
    const close = () => finish({ by: 'close' });
    // Chromium ending by itself (its window closed by hand, or a crash) ends the preview too.
    context.on('close', () => {
      void finish({
        by: 'browser',
        message: 'Chromium has ended by itself (its window was closed, or it crashed)',
      });
    });

    if (options.screenshot !== undefined) {
      takeScreenshots(host.view, host, events, options.screenshot, log);
    }
    if (options.saveSession !== undefined) {
      // Run before Chromium is closed: the last state is written as the preview ends.
      cleanups.push(keepSession(context, events, options.saveSession, log));
    }

    host.allowAppLoad(app.url);
    await page.goto(app.url);

    return {
      context,
      page,
      view: host.view,
      frame: () => host.frame(),
      events,
      siteHost,
      pushAppId,
      demo,
      device,
      headless,
      appUrl: app.url,
      session,
      saveSession: (file) => saveSession(context, file),
      closed,
      ended,
      close,
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/** On Linux a window needs an X or Wayland display; elsewhere there always is one. */
function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return process.platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * After each finished page, once the app has taken it in (its redraw without the spinner, its
 * style in the page), writes a screenshot of the page to `file`.
 */
function takeScreenshots(
  page: Page,
  host: WebViewHost,
  events: PreviewEvents,
  file: string,
  log: (line: string) => void,
): void {
  let queue = Promise.resolve();
  const nextFrames = () =>
    page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  events.on('event', (event) => {
    if (event.type !== 'page-finished') return;
    queue = queue
      .then(async () => {
        await nextFrames();
        await host.scriptsDone();
        await nextFrames();
        const png = await page.screenshot();
        await makeDir(path.dirname(path.resolve(file)));
        await writeFile(file, png);
        events.emitEvent({ type: 'screenshot', path: file });
      })
      .catch((error: unknown) => {
        if (page.isClosed()) return;
        const message = String((error as Error)?.message ?? error).split('\n')[0]!;
        events.emitEvent({ type: 'screenshot-failed', path: file, error: message });
        log(`Could not write the screenshot ${file}: ${message}`);
      });
  });
}

/**
 * Keeps the web view's session in `file`: after each finished page (a sign-in ends in one) and,
 * through the function returned, once more as the preview closes.
 */
function keepSession(
  context: BrowserContext,
  events: PreviewEvents,
  file: string,
  log: (line: string) => void,
): () => Promise<void> {
  let queue = Promise.resolve();
  let failed = false;
  const save = () => {
    queue = queue
      .then(() => saveSession(context, file))
      .then(
        () => {
          failed = false;
        },
        (error: unknown) => {
          // Said once, not on every page; a closed browser has no session to save.
          if (failed || context.pages().length === 0) return;
          failed = true;
          log(`Could not save the session to ${file}: ${(error as Error).message.split('\n')[0]}`);
        },
      );
    return queue;
  };
  events.on('event', (event) => {
    if (event.type === 'page-finished') void save();
  });
  return save;
}

/**
 * `mkdir -p`. (Node's own recursive mkdir never settles for a folder under /proc, and so
 * neither does Playwright's screenshot to a file.)
 */
async function makeDir(dir: string): Promise<void> {
  try {
    await mkdir(dir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return;
    if (code !== 'ENOENT' || path.dirname(dir) === dir) throw error;
    await makeDir(path.dirname(dir));
    await mkdir(dir).catch((again: NodeJS.ErrnoException) => {
      if (again.code !== 'EEXIST') throw again;
    });
  }
}
