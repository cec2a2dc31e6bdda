// The app's web bundle: built by `expo export` with the settings inlined, and kept in a cache
// keyed by those settings and the app's sources, so that later starts reuse it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as delay } from 'node:timers/promises';

import { isAlive } from './launcher';

export interface BundleOptions {
  projectRoot: string;
  siteHost: string;
  pushAppId: string;
  /** Receives the build's progress, one line at a time. */
  log: (line: string) => void;
  signal?: AbortSignal;
}

// What the bundle is made from, besides node_modules (whose state package-lock.json stands for).
const INPUT_DIRS = ['app', 'platform', 'config', 'assets'];
const INPUT_FILES = [
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
];
const KEEP_BUILDS = 4;

export function cacheDir(projectRoot: string): string {
  return path.join(projectRoot, 'node_modules', '.cache', 'site-app-preview');
}

/** The folder holding the built bundle (index.html and its scripts). */
export async function webBundle(options: BundleOptions): Promise<string> {
  const key = await bundleKey(options);
  const root = cacheDir(options.projectRoot);
  const dir = path.join(root, `web-${key}`);
  await mkdir(root, { recursive: true });

  let built = false;
  while (!(await claimBuild(dir))) {
    if (await takeLock(`${dir}.lock`)) {
      try {
        if (!existsSync(path.join(dir, 'index.html'))) {
          await build(options, dir);
          built = true;
        }
      } finally {
        await rm(`${dir}.lock`, { recursive: true, force: true });
      }
      continue;
    }
    // Another start is building the same bundle: wait for it.
    options.signal?.throwIfAborted();
    await delay(300);
  }
  if (built) await prune(root);
  return dir;
}

/**
 * Marks `build` as served by this process, and says whether it is there. Pruning holds the same
 * lock from its look at which builds are in use to its removals, so a build claimed here stays
 * while this process lives. It becomes the newest build too: the newest are the ones kept.
 */
export async function claimBuild(build: string): Promise<boolean> {
  return withBuildsLock(path.dirname(build), async () => {
    if (!existsSync(path.join(build, 'index.html'))) return false;
    const now = new Date();
    await utimes(build, now, now);
    await markInUse(build);
    return true;
  });
}

/** Runs `work` holding the lock of the builds' folder `root`. */
async function withBuildsLock<T>(root: string, work: () => Promise<T>): Promise<T> {
  const lock = path.join(root, 'builds.lock');
  while (!(await takeLock(lock))) await delay(20);
  try {
    return await work();
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

/** The folder where the processes serving a build leave their ids. */
function usersDir(build: string): string {
  return `${build}.users`;
}

async function markInUse(build: string): Promise<void> {
  const users = usersDir(build);
  await mkdir(users, { recursive: true });
  await writeFile(path.join(users, String(process.pid)), '');
}

/** Whether a live process serves `build`; the ids of those that have ended are cleared. */
async function inUse(build: string): Promise<boolean> {
  const users = usersDir(build);
  let live = false;
  for (const name of await readdir(users).catch(() => [] as string[])) {
    if (isAlive(Number(name))) live = true;
    else await rm(path.join(users, name), { force: true });
  }
  return live;
}

async function bundleKey({ projectRoot, siteHost, pushAppId }: BundleOptions): Promise<string> {
  const hash = createHash('sha256').update(JSON.stringify({ siteHost, pushAppId }));
  const files = [...INPUT_FILES];
  for (const dir of INPUT_DIRS) files.push(...(await listFiles(projectRoot, dir)));
  for (const file of files.sort()) {
    const content = await readFile(path.join(projectRoot, file)).catch(() => undefined);
    if (content === undefined) continue;
    hash.update(`\0${file}\0${content.length}\0`).update(content);
  }
  return hash.digest('hex').slice(0, 16);
}

async function listFiles(root: string, dir: string): Promise<string[]> {
  const entries = await readdir(path.join(root, dir), { withFileTypes: true }).catch(() => []);
  const files: string[] = [];
  for (const entry of entries) {
    const relative = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== '__tests__') files.push(...(await listFiles(root, relative)));
    } else if (entry.isFile()) {
      files.push(relative);
    }
  }
  return files;
}

/** Takes the lock folder; a lock left by a process that is gone is taken over. */
async function takeLock(lock: string): Promise<boolean> {
  try {
    await mkdir(lock);
    await writeFile(path.join(lock, 'pid'), String(process.pid));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const owner = Number(await readFile(path.join(lock, 'pid'), 'utf8').catch(() => ''));
  const created = await stat(lock).then(
    (s) => s.mtimeMs,
    () => Date.now(),
  );
  const ownerGone = owner > 0 ? !isAlive(owner) : Date.now() - created > 10_000;
  if (ownerGone) await rm(lock, { recursive: true, force: true });
  return false;
}

async function build(options: BundleOptions, dir: string): Promise<void> {
  const { projectRoot, siteHost, pushAppId, log, signal } = options;
  const output = `${dir}.building`;
  await rm(output, { recursive: true, force: true });
  log(`Building the app for the web with SITE_HOST=${siteHost} (once; later starts reuse it)…`);

  signal?.throwIfAborted();
  const cli = require.resolve('expo/bin/cli', { paths: [projectRoot] });
  const child = spawn(
    process.execPath,
    [cli, 'export', '--platform', 'web', '--output-dir', output],
    {
      cwd: projectRoot,
      env: {
        ...process.env,
        SITE_HOST: siteHost,
        ONESIGNAL_APP_ID: pushAppId,
        // No store identity for the web (app.config.ts).
        SITE_APP_WEB_BUILD: '1',
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_OFFLINE: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // A group of its own, so that stopping ends the build's workers with it.
      detached: process.platform !== 'win32',
    },
  );
  const stopBuild = () => killTree(child);
  signal?.addEventListener('abort', stopBuild, { once: true });
  const lines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => {
      lines.push(line);
      if (line.trim() !== '') log(`  ${line}`);
    });
  }
  let code: number | null;
  try {
    code = await new Promise<number | null>((resolve, reject) => {
      child.on('error', reject);
      child.on('close', resolve);
    });
  } finally {
    signal?.removeEventListener('abort', stopBuild);
  }
  if (code !== 0 || signal?.aborted) {
    await rm(output, { recursive: true, force: true });
    signal?.throwIfAborted();
    throw new Error(`The web build failed (expo export exited with ${code}); its output is above`);
  }
  // Claimed before it is there to be seen, so that no pruning takes it before this start serves it.
  await markInUse(dir);
  await rename(output, dir);
}

/** Ends the build and every process it started; a build that ignores that is killed. */
function killTree(child: ChildProcess): void {
  const send = (signal: NodeJS.Signals) => {
    try {
      if (process.platform !== 'win32' && child.pid !== undefined) process.kill(-child.pid, signal);
      else child.kill(signal);
    } catch {
      // Gone already.
    }
  };
  send('SIGTERM');
  const timer = setTimeout(() => send('SIGKILL'), 3_000);
  timer.unref();
  child.once('close', () => {
    clearTimeout(timer);
    // Workers that outlived the build itself.
    send('SIGKILL');
  });
}

/** Keeps the newest few builds, and removes what builds that were stopped left behind. */
export async function prune(root: string): Promise<void> {
  await withBuildsLock(root, () => pruneHeld(root));
}

async function pruneHeld(root: string): Promise<void> {
  const names = await readdir(root);
  for (const name of names.filter((entry) => /^web-[0-9a-f]+\.building$/.test(entry))) {
    const lock = path.join(root, `${name.slice(0, -'.building'.length)}.lock`);
    // A build in progress holds its lock; without a live owner, nobody is building there.
    const owner = Number(await readFile(path.join(lock, 'pid'), 'utf8').catch(() => ''));
    if (owner > 0 && isAlive(owner)) continue;
    await rm(path.join(root, name), { recursive: true, force: true });
  }
  // A build may be gone since it was listed: a lock whose owner had died was taken over.
  const listed = await Promise.all(
    names
      .filter((name) => /^web-[0-9a-f]+$/.test(name))
      .map((name) =>
        stat(path.join(root, name)).then(
          (found) => ({ name, time: found.mtimeMs }),
          (error: NodeJS.ErrnoException) => {
            if (error.code === 'ENOENT') return undefined;
            throw error;
          },
        ),
      ),
  );
  const builds = listed.filter((build) => build !== undefined);
  builds.sort((a, b) => b.time - a.time);
  for (const { name } of builds.slice(KEEP_BUILDS)) {
    const build = path.join(root, name);
    if (await inUse(build)) continue;
    await rm(build, { recursive: true, force: true });
    await rm(usersDir(build), { recursive: true, force: true });
  }
}
