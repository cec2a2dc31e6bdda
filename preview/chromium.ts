// Finding and starting the Chromium (or Chrome) that is installed on this machine.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { BrowserContext } from 'playwright-core';

import { findBrowser } from './browser';
import { writeProfilePreferences } from './cookies';
import type { Device } from './devices';
import {
  openChromium,
  phoneScreen,
  windowArgs,
  type LaunchPersistentContextOptions,
} from './window';

/**
 * `CHROMIUM_PATH` when set, else Chrome, Chromium or Edge at their usual places, else on PATH
 * (see ./browser, which also installs one where there is none).
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  return findBrowser({ env });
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
  /** The browser's process, when Chromium said. */
  pid: number | undefined;
}

/**
 * Starts Chromium with a fresh profile of its own, which keeps the site's cookies as a phone's
 * web view does (see cookies.ts).
 */
export async function launchChromium(options: LaunchOptions): Promise<Launched> {
  const profileDir = await mkdtemp(path.join(tmpdir(), 'site-app-preview-'));
  await writeProfilePreferences(profileDir);

  const { device } = options;
  const args = [
    ...CHROMIUM_FLAGS,
    // The web view is a page of its own, drawn in the app's window from what Chromium renders
    // of it (web-view-host.ts): its own window stays out of sight, and must keep rendering.
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    // A page that failed to load stays failed, as in a phone's web view: Chromium's error page
    // would load it again by itself.
    '--disable-auto-reload',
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
    // A service worker would answer the site's navigations past the web view's native side.
    serviceWorkers: 'block',
    acceptDownloads: true,
    // Chromium's own copies, under their ids; each is saved under its name in downloadsDir, and
    // these go with the profile.
    downloadsPath: path.join(profileDir, 'downloads'),
  });
  let context: BrowserContext | undefined;
  let pid: number | undefined;
  try {
    context = await openChromium(profileDir, settings, options.headless, device);
    pid = await browserPid(context);
  } catch (error) {
    if (context !== undefined) await closeChromium(context, pid, profileDir);
    await rm(profileDir, { recursive: true, force: true, maxRetries: 5 });
    throw error;
  }
  return { context, profileDir, pid };
}

/** The process id of Chromium's browser process, as Chromium tells it. */
async function browserPid(context: BrowserContext): Promise<number | undefined> {
  const session = await context.browser()?.newBrowserCDPSession();
  if (session === undefined) return undefined;
  try {
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    return processInfo.find((info) => info.type === 'browser')?.id;
  } catch {
    return undefined;
  } finally {
    await session.detach().catch(() => {});
  }
}

/** How long Chromium has to close when asked, before its process is ended. */
const CLOSE_MS = 3_000;

/**
 * Closes Chromium, and settles once it is gone: in order, as Playwright closes it; when that
 * does not come in time, by ending its process. (A page that rewrites its address without end
 * keeps Chromium from closing at all, SIGTERM included.) A Chromium ended so leaves its socket's
 * folder in the temporary folder: that goes too.
 */
export async function closeChromium(
  context: BrowserContext,
  pid: number | undefined,
  profileDir: string,
): Promise<void> {
  // Where Chromium keeps the socket that makes it one instance per profile.
  const socketDir = await readlink(path.join(profileDir, 'SingletonSocket')).then(
    (socket) => path.dirname(socket),
    () => undefined,
  );
  const closed = context.close().then(
    () => true,
    () => true,
  );
  const timeout = new Promise<false>((resolve) => setTimeout(resolve, CLOSE_MS, false).unref());
  if (await Promise.race([closed, timeout])) return;
  if (pid === undefined) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Gone already.
  }
  await closed;
  if (socketDir !== undefined && /^org\.chromium\.Chromium\./.test(path.basename(socketDir))) {
    await rm(socketDir, { recursive: true, force: true });
  }
}
