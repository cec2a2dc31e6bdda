// Finding and starting the Chromium (or Chrome) that is installed on this machine.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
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
    downloadsPath: options.downloadsDir,
  });
  return { context, profileDir };
}
