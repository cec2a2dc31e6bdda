// The desktop preview: the app's web build in a phone-sized Chromium page, with the preview host
// playing the web view's native side. With no site configured it shows the bundled demo site.
// The web view is a Chromium page of its own (web-view-host.ts), or, for the iPhone, WebKit
// (webkit/view-host.ts, with `engine: 'webkit'`).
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
import { readSession, restoreSession, saveSession, writeSession, type Session } from './session';
import { serveBundle } from './shell-server';
import { withinTime } from './store/time-limit';
import { WebViewHost } from './web-view-host';
import {
  findWebKit,
  WebKitMissingError,
  type TrustedCertificate,
  type WebKitEngine,
} from './webkit/engine';
import { WebKitViewHost } from './webkit/view-host';

export { DEVICES, parseDevice, type Device } from './devices';
export { formatEvent, PreviewEvents } from './events';
export { readSession, SessionError, sentSession, type Session } from './session';
export type { EventOf, PreviewEvent, PreviewEventBody, PreviewEventType } from './events';
export type { TrustedCertificate, WebKitEngine } from './webkit/engine';

/** What shows the site in the web view: a Chromium page, or WebKit (the iPhone's engine). */
export type PreviewEngine = 'chromium' | 'webkit';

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
  /**
   * Accept self-signed certificates: Chromium always for the demo site, WebKit only when set
   * (it takes the demo's own certificate for the demo's hosts, see `certificates`).
   */
  ignoreHTTPSErrors?: boolean;
  /**
   * False: WebKit's view empties its memory and disk caches before each page it is told to load,
   * so every page loads whole, as `check-site` measures it. Chromium's the check turns off over
   * its own DevTools session.
   */
  webKitCache?: boolean;
  /**
   * The web view's engine; default `chromium`. `webkit` shows the site in WebKit, as an iPhone
   * does: only for a device of a whole-number scale (`iphone`), and where WebKit is installed;
   * where it is not, the preview says so through `log` and uses Chromium (see `Preview.engine`).
   */
  engine?: PreviewEngine;
  /**
   * Self-signed certificates WebKit accepts, each for its host only (WebKit takes no
   * `ignoreHTTPSErrors`); the demo site's own are always accepted.
   */
  certificates?: readonly TrustedCertificate[];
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

interface PreviewBase {
  readonly context: BrowserContext;
  /** The app's page. */
  readonly page: Page;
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
  /** Closes Chromium (and WebKit) and the servers. */
  close(): Promise<void>;
}

/** The preview with the site in a Chromium page. */
export interface ChromiumPreview extends PreviewBase {
  readonly engine: 'chromium';
  /**
   * The web view's page: the site, a top-level document as on a phone, laid out at the size of
   * the app's box for it, under Chromium's mobile emulation. The app's page shows it in that box.
   */
  readonly view: Page;
  /** The web view's document (the view's main frame), once the app has put it on screen. */
  frame(): Frame | undefined;
  /** The web view's screen as a PNG at the phone's pixels, zoomed as the page is shown. */
  snapshot(): Promise<Buffer>;
  readonly webkit?: undefined;
}

/**
 * The preview with the site in WebKit: there is no Chromium page of the site, so `view` and
 * `frame()` throw a WebKitViewError (their type, `never`, says so); `webkit` is the engine,
 * to look at the site with (evaluate, snapshot, state, its events).
 */
export interface WebKitPreview extends PreviewBase {
  readonly engine: 'webkit';
  readonly view: never;
  frame(): never;
  readonly webkit: WebKitEngine;
}

export type Preview = ChromiumPreview | WebKitPreview;

/** Thrown by a WebKit preview's `view` and `frame()`: the site is not a Playwright page there. */
export class WebKitViewError extends Error {
  constructor(what: string) {
    super(`${what} is Chromium's: with the WebKit engine, the site is in preview.webkit`);
    this.name = 'WebKitViewError';
  }
}

/** The settings from the environment, with the project's .env files read as Expo CLI reads them. */
export function settingsEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return projectEnv(env, PROJECT_ROOT) as NodeJS.ProcessEnv;
}

export function startPreview(
  options?: PreviewOptions & { engine?: 'chromium' },
): Promise<ChromiumPreview>;
export function startPreview(options: PreviewOptions): Promise<Preview>;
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
  const engine = chooseEngine(options, device, log);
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
    // Chromium's processes die a few milliseconds after its browser process, and some of their
    // threads, still exiting, can write into the profile as it goes (ENOTEMPTY): the removal goes
    // again then (Node waits 100 ms more each time).
    cleanups.push(() => rm(profileDir, { recursive: true, force: true, maxRetries: 5 }));
    cleanups.push(() => closeChromium(context, pid, profileDir));
    // Before the app's page and the site's first request.
    if (session !== undefined) await restoreSession(context, session);

    // The app's page, on a port of the preview's own on the site's host.
    const browser = context.browser();
    if (browser === null) throw new Error('Chromium was started without a browser connection');
    let host: WebViewHost | WebKitViewHost | undefined;
    const app = await serveBundle(browser, bundleDir, siteHost, {
      scriptsReady: () => host?.appCanCall() ?? Promise.resolve(),
      isWebView: (frameId) => host instanceof WebViewHost && host.viewId === frameId,
    });
    // Nothing to wait for: the session goes with Chromium.
    cleanups.push(async () => void app.close());

    const page = context.pages()[0] ?? (await context.newPage());
    const events = new PreviewEvents({ keep: options.keepEvents });
    const decisionTimeoutMs = options.decisionTimeoutMs ?? 5_000;
    host =
      engine === 'webkit'
        ? await WebKitViewHost.start({
            page,
            session: await context.newCDPSession(page),
            events,
            shellOrigin: app.origin,
            decisionTimeoutMs,
            device,
            certificates: [
              ...(demoServer?.hosts.map((name) => ({ host: name, pem: demoServer.certificate })) ??
                []),
              ...(options.certificates ?? []),
            ],
            hostRules,
            ignoreHTTPSErrors: options.ignoreHTTPSErrors === true,
            cache: options.webKitCache,
            downloadsDir,
            siteSession: session,
          })
        : await WebViewHost.start({
            context,
            page,
            events,
            shellOrigin: app.origin,
            downloadsDir,
            decisionTimeoutMs,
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

    if (started instanceof WebKitViewHost) {
      // WebKit ending by itself (a crash) ends the preview too.
      started.engine.on('exit', () => {
        void finish({ by: 'browser', message: 'WebKit has ended by itself (it crashed)' });
      });
    }

    if (options.screenshot !== undefined) {
      const shots: Shots =
        started instanceof WebViewHost
          ? {
              nextFrames: () =>
                started.view.evaluate(
                  () =>
                    new Promise((resolve) =>
                      requestAnimationFrame(() => requestAnimationFrame(resolve)),
                    ),
                ),
              png: () => started.snapshot(),
              gone: () => started.view.isClosed(),
            }
          : {
              // The app's page, which asks for its scripts as it takes the finished page in.
              nextFrames: () =>
                page.evaluate(
                  () =>
                    new Promise((resolve) =>
                      requestAnimationFrame(() => requestAnimationFrame(resolve)),
                    ),
                ),
              png: () => started.snapshot(),
              gone: () => false,
            };
      takeScreenshots(shots, started, events, options.screenshot, log);
    }
    const sessionStore =
      started instanceof WebKitViewHost
        ? webKitSessionStore(started.engine, session)
        : chromiumSessionStore(context);
    if (options.saveSession !== undefined) {
      // Run before the engine is closed: the last state is written as the preview ends.
      cleanups.push(keepSession(sessionStore, events, options.saveSession, log));
    }

    host.allowAppLoad(app.url);
    await page.goto(app.url);

    const common: PreviewBase = {
      context,
      page,
      events,
      siteHost,
      pushAppId,
      demo,
      device,
      headless,
      appUrl: app.url,
      session,
      saveSession: (file: string) => sessionStore.save(file),
      closed,
      ended,
      close,
    };
    if (started instanceof WebKitViewHost) {
      return {
        ...common,
        engine: 'webkit',
        get view(): never {
          throw new WebKitViewError('preview.view');
        },
        frame(): never {
          throw new WebKitViewError('preview.frame()');
        },
        webkit: started.engine,
      } satisfies WebKitPreview;
    }
    return {
      ...common,
      engine: 'chromium',
      view: started.view,
      frame: () => started.frame(),
      snapshot: () => started.snapshot(),
    } satisfies ChromiumPreview;
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/**
 * The engine the preview can use for `options.engine`: WebKit where it is asked for, the device
 * allows it and WebKit is installed (else Chromium, saying why through `log`).
 */
function chooseEngine(
  options: PreviewOptions,
  device: Device,
  log: (line: string) => void,
): PreviewEngine {
  if (options.engine !== 'webkit') return 'chromium';
  if (!Number.isInteger(device.deviceScaleFactor)) {
    throw new Error(
      `The WebKit engine scales by whole numbers: ${device.name} is @${device.deviceScaleFactor} (use the iPhone)`,
    );
  }
  const found = findWebKit();
  const missing = 'missing' in found ? found.missing : found.xvfb ? undefined : 'no Xvfb on PATH';
  if (missing === undefined) return 'webkit';
  log(`${new WebKitMissingError(missing).message}. Showing the site in Chromium instead.`);
  return 'chromium';
}

/** On Linux a window needs an X or Wayland display; elsewhere there always is one. */
function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return process.platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * After each finished page, once the app has taken it in (its redraw without the spinner, its
 * style in the page), writes a screenshot of the page to `file`.
 */
interface Shots {
  /** Settles once the web view's page has drawn twice more. */
  nextFrames(): Promise<unknown>;
  png(): Promise<Buffer>;
  /** The page is gone: a failure is no one's to hear. */
  gone(): boolean;
}

function takeScreenshots(
  shots: Shots,
  host: { scriptsDone(): Promise<void> },
  events: PreviewEvents,
  file: string,
  log: (line: string) => void,
): void {
  let queue = Promise.resolve();
  const { nextFrames } = shots;
  events.on('event', (event) => {
    if (event.type !== 'page-finished') return;
    queue = queue
      .then(async () => {
        await nextFrames();
        await host.scriptsDone();
        await nextFrames();
        const png = await shots.png();
        await makeDir(path.dirname(path.resolve(file)));
        await writeFile(file, png);
        events.emitEvent({ type: 'screenshot', path: file });
      })
      .catch((error: unknown) => {
        if (shots.gone()) return;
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
  store: SessionStore,
  events: PreviewEvents,
  file: string,
  log: (line: string) => void,
): () => Promise<void> {
  let queue = Promise.resolve();
  let failed = false;
  const save = () => {
    queue = queue
      .then(() => store.save(file))
      .then(
        () => {
          failed = false;
        },
        (error: unknown) => {
          // Said once, not on every page; an engine that has ended has no session to save.
          if (failed || store.gone()) return;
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

/** Where the web view's session is read from, to be written to a file. */
interface SessionStore {
  save(file: string): Promise<void>;
  /** The engine has ended: there is nothing left to save. */
  gone(): boolean;
}

function chromiumSessionStore(context: BrowserContext): SessionStore {
  return {
    save: (file) => saveSession(context, file),
    gone: () => context.pages().length === 0,
  };
}

/**
 * WebKit's session: all its cookies, and the local storage of each origin as its last page had
 * it. WebKit gives the storage of the page on show only, so the origins of the session it started
 * with are kept until a page of theirs says otherwise.
 */
function webKitSessionStore(engine: WebKitEngine, started: Session | undefined): SessionStore {
  const origins = new Map(started?.origins.map((entry) => [entry.origin, entry]));
  let exited = false;
  engine.on('exit', () => (exited = true));
  return {
    save: async (file) => {
      // A page that a script keeps busy does not answer: its session is what it was.
      const { cookies, origin } = await withinTime(
        engine.sessionState(),
        "Reading WebKit's cookies and storage",
      );
      if (origin !== undefined) {
        if (origin.localStorage.length > 0) origins.set(origin.origin, origin);
        else origins.delete(origin.origin);
      }
      await writeSession(file, { cookies, origins: [...origins.values()] });
    },
    gone: () => exited,
  };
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
