// Finding and starting the Chromium (or Chrome) that is installed on this machine.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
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

/**
 * Chromium's version, such as "156.0.8078.149", for the phone's user agent. Asking Chromium takes
 * a while, so the answer is kept in `cacheFile` for as long as the executable stays the same.
 */
export function chromiumVersion(
  executablePath: string,
  cacheFile = path.join(
    __dirname,
    '..',
    'node_modules',
    '.cache',
    'site-app-preview',
    'chromium.json',
  ),
): string {
  let stamp: string | undefined;
  try {
    const info = statSync(executablePath);
    stamp = `${info.size}:${info.mtimeMs}`;
  } catch {
    // Not there: asking fails below as well.
  }
  try {
    const cached = JSON.parse(readFileSync(cacheFile, 'utf8')) as Record<string, unknown>;
    const entry = cached[executablePath] as { stamp?: string; version?: string } | undefined;
    if (stamp !== undefined && entry?.stamp === stamp && typeof entry.version === 'string') {
      return entry.version;
    }
  } catch {
    // No cache yet, or an unreadable one: ask.
  }
  let version: string | undefined;
  try {
    const output = execFileSync(executablePath, ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 10_000,
    });
    version = /(\d+\.\d+\.\d+\.\d+)/.exec(output)?.[1];
  } catch {
    // Fall back below.
  }
  if (version === undefined) return '130.0.0.0';
  try {
    mkdirSync(path.dirname(cacheFile), { recursive: true });
    writeFileSync(cacheFile, JSON.stringify({ [executablePath]: { stamp, version } }));
  } catch {
    // A read-only project: ask again next time.
  }
  return version;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The switches every Chromium of the preview starts with (the benchmark's bare one too). */
export const CHROMIUM_FLAGS: readonly string[] = [
  // The machine may be offline: nothing of Chromium's own should go to the network.
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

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
  const args = [...CHROMIUM_FLAGS];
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
