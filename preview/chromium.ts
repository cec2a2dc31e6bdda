// Finding and starting the Chromium (or Chrome) that is installed on this machine.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { BrowserContext } from 'playwright-core';

import { writeProfilePreferences } from './cookies';
import type { Device } from './devices';
import {
  openChromium,
  phoneScreen,
  windowArgs,
  type LaunchPersistentContextOptions,
} from './window';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** `CHROMIUM_PATH` when set, else the first of Chromium's or Chrome's usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    if (!isExecutable(configured)) {
      throw new Error(`CHROMIUM_PATH is "${configured}", which is not an executable file`);
    }
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    `Chromium or Chrome was not found on PATH (looked for ${NAMES.join(', ')}): install one, or set CHROMIUM_PATH to its executable`,
  );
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

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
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
 * Starts Chromium with a fresh profile of its own, which keeps the site's cookies as a phone's
 * web view does (see cookies.ts; here the site is framed by the app's page).
 */
export async function launchChromium(options: LaunchOptions): Promise<Launched> {
  const profileDir = await mkdtemp(path.join(tmpdir(), 'site-app-preview-'));
  await writeProfilePreferences(profileDir);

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
  const settings = (scale: number): LaunchPersistentContextOptions => ({
    executablePath: options.executablePath,
    headless: options.headless,
    // The preview closes Chromium itself, in order, when it is stopped.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    // Chromium's sandbox does not run as root.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...args, ...windowArgs(options.headless, device, scale)],
    ...phoneScreen(options.headless, device),
    userAgent: device.userAgent.replace('{chrome}', chromiumVersion(options.executablePath)),
    locale: 'en-US',
    hasTouch: true,
    ignoreHTTPSErrors: options.ignoreHTTPSErrors,
    // The app's banner style must not be blocked by the site's own Content-Security-Policy.
    bypassCSP: true,
    // A service worker would answer the site's navigations past the web view's native side.
    serviceWorkers: 'block',
    acceptDownloads: true,
    downloadsPath: options.downloadsDir,
  });
  const context = await openChromium(profileDir, settings, options.headless, device).catch(
    async (error: unknown) => {
      await rm(profileDir, { recursive: true, force: true });
      throw error;
    },
  );
  return { context, profileDir };
}
