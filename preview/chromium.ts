// Finding and starting the Chromium (or Chrome) that is installed on this machine.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext } from 'playwright-core';

import { findBrowser } from './browser';
import type { Device } from './devices';

/**
 * `CHROMIUM_PATH` when set, else Chrome, Chromium or Edge at their usual places, else on PATH
 * (see ./browser, which also installs one where there is none).
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  return findBrowser({ env });
}

/** Chromium's version, such as "156.0.8078.149", for the phone's user agent. */
export function chromiumVersion(executablePath: string): string {
  try {
    const output = execFileSync(executablePath, ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 10_000,
    });
    return /(\d+\.\d+\.\d+\.\d+)/.exec(output)?.[1] ?? '130.0.0.0';
  } catch {
    return '130.0.0.0';
  }
}

export interface LaunchOptions {
  executablePath: string;
  headless: boolean;
  device: Device;
  hostRules?: string;
  ignoreHTTPSErrors: boolean;
  cdpPort?: number;
  downloadsDir: string;
}

export interface Launched {
  context: BrowserContext;
  profileDir: string;
}

/**
 * The preview's own small extension: a declarativeNetRequest rule that takes the framing rules
 * (X-Frame-Options, Content-Security-Policy) off every frame's response inside Chromium, so that
 * a site that forbids framing shows in the web view with its body streamed untouched.
 */
export const FRAMING_EXTENSION_DIR = path.join(__dirname, 'framing-extension');

/**
 * Starts Chromium with a fresh profile of its own. The profile allows third-party cookies, as a
 * phone's web view does for the site it shows (here the site is framed by the app's page).
 */
export async function launchChromium(options: LaunchOptions): Promise<Launched> {
  const profileDir = await mkdtemp(path.join(tmpdir(), 'site-app-preview-'));
  await mkdir(path.join(profileDir, 'Default'));
  await writeFile(
    path.join(profileDir, 'Default', 'Preferences'),
    JSON.stringify({ profile: { cookie_controls_mode: 0 } }),
  );

  const { device } = options;
  const args = [
    // The machine may be offline: nothing of Chromium's own should go to the network.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // Chromium loads the framing extension from the command line; branded Chrome 137 and later
    // ignore that and take it over the protocol instead (see loadFramingExtension).
    `--disable-extensions-except=${FRAMING_EXTENSION_DIR}`,
    `--load-extension=${FRAMING_EXTENSION_DIR}`,
    '--enable-unsafe-extension-debugging',
  ];
  if (options.hostRules) args.push(`--host-resolver-rules=${options.hostRules}`);
  if (options.cdpPort !== undefined) args.push(`--remote-debugging-port=${options.cdpPort}`);
  if (!options.headless) {
    args.push(`--window-size=${device.width + 40},${device.height + 160}`);
  }

  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    // The preview closes Chromium itself, in order, when it is stopped.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    // Chromium's sandbox does not run as root.
    chromiumSandbox: process.getuid?.() !== 0,
    ignoreDefaultArgs: ['--disable-extensions'],
    args,
    viewport: { width: device.width, height: device.height },
    screen: { width: device.width, height: device.height },
    deviceScaleFactor: device.deviceScaleFactor,
    userAgent: device.userAgent.replace('{chrome}', chromiumVersion(options.executablePath)),
    locale: 'en-US',
    isMobile: true,
    hasTouch: true,
    ignoreHTTPSErrors: options.ignoreHTTPSErrors,
    // The app's banner style must not be blocked by the site's own Content-Security-Policy.
    bypassCSP: true,
    // A service worker would answer the site's navigations past the web view's native side.
    serviceWorkers: 'block',
    acceptDownloads: true,
    // Chromium's own copies, under their ids; each is saved under its name in downloadsDir, and
    // these go with the profile.
    downloadsPath: path.join(profileDir, 'downloads'),
  });
  try {
    await loadFramingExtension(context);
  } catch (error) {
    await context.close().catch(() => {});
    await rm(profileDir, { recursive: true, force: true });
    throw error;
  }
  return { context, profileDir };
}

/** Makes sure the framing extension is loaded: over the protocol when the command line did not. */
async function loadFramingExtension(context: BrowserContext): Promise<void> {
  const browser = context.browser();
  if (browser === null) throw new Error('Chromium was started without a browser connection');
  const session = await browser.newBrowserCDPSession();
  try {
    const { extensions } = await session
      .send('Extensions.getExtensions')
      .catch(() => ({ extensions: [] as { path: string; enabled: boolean }[] }));
    const loaded = extensions.some(
      (extension) => extension.enabled && path.resolve(extension.path) === FRAMING_EXTENSION_DIR,
    );
    if (loaded) return;
    await session
      .send('Extensions.loadUnpacked', { path: FRAMING_EXTENSION_DIR })
      .catch((error) => {
        throw new Error(
          `Chromium did not load the preview's extension from ${FRAMING_EXTENSION_DIR}, which sites that forbid framing need (${String(error?.message ?? error).split('\n')[0]})`,
        );
      });
  } finally {
    await session.detach().catch(() => {});
  }
}
