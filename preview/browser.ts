// The browser the preview drives: Chromium, Chrome or Edge, found where the machine has it, and
// installed from Debian's packages when there is none and we may (as root, in containers and CI).
import { spawn } from 'node:child_process';
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

type Environment = Record<string, string | undefined>;

export interface BrowserLookup {
  /** Default `process.platform`. */
  platform?: NodeJS.Platform;
  /** Default `process.env`. */
  env?: Environment;
  /**
   * The folder that stands for the file system's root (default the real one). Windows paths map
   * to a folder per drive letter: `C:\Program Files` is `<root>/C/Program Files`.
   */
  root?: string;
}

/** No browser anywhere; the message says how to get one on this system. */
export class BrowserNotFoundError extends Error {
  constructor(readonly hint: string) {
    super(
      `Chromium or Chrome was not found (CHROMIUM_PATH is not set, and none is at the usual places or on PATH): ${hint}`,
    );
    this.name = 'BrowserNotFoundError';
  }
}

// The stable channels' places, as Playwright's `channel` option knows them
// (node_modules/playwright-core/lib/coreBundle.js, `_createChromiumChannel("chrome")` and
// `("msedge")`), and Chromium's own.
const MAC_APPS = [
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Chromium.app/Contents/MacOS/Chromium',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];
const LINUX_PLACES = [
  '/opt/google/chrome/chrome',
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/opt/microsoft/msedge/msedge',
];
// Under each of LOCALAPPDATA (a per-user install), Program Files and Program Files (x86).
const WINDOWS_PLACES = [
  'Google\\Chrome\\Application\\chrome.exe',
  'Chromium\\Application\\chrome.exe',
  'Microsoft\\Edge\\Application\\msedge.exe',
];
const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];
const WINDOWS_PATH_NAMES = ['chrome.exe', 'msedge.exe'];

/**
 * The browser's executable: `CHROMIUM_PATH` when set, else Chrome, Chromium or Edge at their
 * standard places on this system, else the first of their names on PATH.
 */
export function findBrowser(lookup: BrowserLookup = {}): string {
  const { platform = process.platform, env = process.env, root } = lookup;
  const variable = (name: string) => envValue(env, name, platform);
  const onDisk = (file: string) => (root === undefined ? file : underRoot(root, file));
  const usable = (file: string) =>
    platform === 'win32' ? isFile(onDisk(file)) : isExecutableFile(onDisk(file));

  const configured = variable('CHROMIUM_PATH');
  if (configured) {
    if (!usable(configured)) {
      throw new Error(`CHROMIUM_PATH is "${configured}", which is not an executable file`);
    }
    return configured;
  }
  const found = candidates(platform, variable).find(usable);
  if (found !== undefined) return found;
  throw new BrowserNotFoundError(installHint(platform, readOsRelease(root)));
}

function candidates(platform: NodeJS.Platform, variable: (name: string) => string | undefined) {
  const pathDirs = (variable('PATH') ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  if (platform === 'win32') {
    const drive = variable('SystemDrive') ?? variable('HOMEDRIVE') ?? 'C:';
    const prefixes = [
      variable('LOCALAPPDATA'),
      variable('ProgramFiles') ?? `${drive}\\Program Files`,
      variable('ProgramFiles(x86)') ?? `${drive}\\Program Files (x86)`,
    ].filter((prefix): prefix is string => Boolean(prefix));
    return [
      ...WINDOWS_PLACES.flatMap((place) =>
        prefixes.map((prefix) => path.win32.join(prefix, place)),
      ),
      ...pathDirs.flatMap((dir) => WINDOWS_PATH_NAMES.map((name) => path.win32.join(dir, name))),
    ];
  }
  const places =
    platform === 'darwin'
      ? MAC_APPS.flatMap((app) => {
          const home = variable('HOME');
          // Chrome's installer puts it in ~/Applications for a user who is not an administrator.
          return [
            `/Applications/${app}`,
            ...(home ? [path.posix.join(home, 'Applications', app)] : []),
          ];
        })
      : LINUX_PLACES;
  return [
    ...places,
    ...pathDirs.flatMap((dir) => PATH_NAMES.map((name) => path.posix.join(dir, name))),
  ];
}

/** Windows' environment variables are named without regard to case. */
function envValue(env: Environment, name: string, platform: NodeJS.Platform) {
  if (platform !== 'win32') return env[name] || undefined;
  const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
  return (key === undefined ? undefined : env[key]) || undefined;
}

function underRoot(root: string, file: string): string {
  const parts = file
    .replace(/^([A-Za-z]):/, '$1')
    .split(/[\\/]+/)
    .filter(Boolean);
  return path.join(root, ...parts);
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function readOsRelease(root = '/'): string {
  try {
    return readFileSync(path.join(root, 'etc', 'os-release'), 'utf8');
  } catch {
    return '';
  }
}

/**
 * Which family of Linux /etc/os-release names: Debian and the systems built on it, whose archive
 * has Debian's `chromium` package; Ubuntu and the systems built on it, whose archive has Chromium
 * only as a snap (`chromium-browser` installs the snap); or another.
 */
export function linuxFamily(osRelease: string): 'debian' | 'ubuntu' | 'other' {
  const field = (name: string) =>
    new RegExp(`^${name}=["']?([^"'\n]*)`, 'm').exec(osRelease)?.[1]?.split(/\s+/) ?? [];
  const ids = [...field('ID'), ...field('ID_LIKE')];
  if (ids.includes('ubuntu')) return 'ubuntu';
  return ids.includes('debian') ? 'debian' : 'other';
}

/** How to get a browser on this system, as one instruction. */
export function installHint(platform: NodeJS.Platform, osRelease: string): string {
  const alternative = "or set CHROMIUM_PATH to the browser's executable";
  const family = platform === 'linux' ? linuxFamily(osRelease) : 'other';
  if (platform === 'darwin') {
    return `install Chrome with \`brew install --cask google-chrome\`, ${alternative}`;
  }
  if (platform === 'win32') {
    return `install Chrome with \`winget install Google.Chrome\`, ${alternative}`;
  }
  if (family === 'debian') {
    return `install Chromium with \`sudo apt-get install chromium\`, ${alternative}`;
  }
  if (family === 'ubuntu') {
    // A snap has a /tmp of its own, where the preview's profile (under /tmp) is not; Chrome's package
    // is what Playwright installs on Ubuntu (node_modules/playwright-core/bin/reinstall_chrome_stable_linux.sh).
    return `install Chrome with \`sudo npx playwright-core install chrome\` (Chrome's package for Ubuntu), ${alternative}`;
  }
  return `install Chromium or Google Chrome, ${alternative}`;
}

/** Runs a command with its output on standard error; resolves with its exit status. */
export type CommandRunner = (command: string, args: string[]) => Promise<number>;

export interface EnsureOptions extends BrowserLookup {
  /** Default `process.getuid()`; only root installs. */
  uid?: number;
  /** What /etc/os-release says; default read from `root`. */
  osRelease?: string;
  /** Default: runs the command with its output on standard error. */
  run?: CommandRunner;
  /** Where the notice of an install goes; default standard error. */
  log?: (line: string) => void;
}

/** The apt-get steps that install Debian's `packages`. */
function aptSteps(packages: readonly string[]): [string, string[]][] {
  return [
    ['apt-get', ['-q', 'update']],
    // Waits for another install that holds dpkg's lock (another start, another test run).
    ['apt-get', ['-q', '-y', '-o', 'DPkg::Lock::Timeout=300', 'install', ...packages]],
  ];
}

/** Whether Debian's packages may be installed here: Linux of Debian's family, as root. */
export function mayInstallDebianPackages(options: EnsureOptions = {}): boolean {
  const platform = options.platform ?? process.platform;
  const osRelease = options.osRelease ?? readOsRelease(options.root);
  const uid = options.uid ?? process.getuid?.();
  return platform === 'linux' && uid === 0 && linuxFamily(osRelease) === 'debian';
}

/**
 * Installs Debian's `packages` with apt-get, its output on standard error (or `options.run`'s);
 * throws, naming the step, when one fails.
 */
export async function installDebianPackages(
  packages: readonly string[],
  what: string,
  options: EnsureOptions = {},
): Promise<void> {
  const run = options.run ?? runToStderr;
  for (const [command, args] of aptSteps(packages)) {
    const status = await run(command, args);
    if (status !== 0) {
      throw new Error(
        `Installing ${what} failed: \`${command} ${args.join(' ')}\` exited with ${status}; its output is above`,
      );
    }
  }
}

/**
 * The browser's executable, as `findBrowser` finds it. Where there is none, on Debian (or a system
 * built on it) as root, installs Debian's `chromium` package first, saying so; elsewhere the error
 * says how to get one.
 */
export async function ensureBrowser(options: EnsureOptions = {}): Promise<string> {
  const platform = options.platform ?? process.platform;
  try {
    return findBrowser(options);
  } catch (error) {
    if (!(error instanceof BrowserNotFoundError)) throw error;
    if (!mayInstallDebianPackages(options)) {
      const osRelease = options.osRelease ?? readOsRelease(options.root);
      throw new BrowserNotFoundError(installHint(platform, osRelease));
    }
  }

  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  log("No Chromium or Chrome was found: installing Debian's chromium package with apt-get…");
  await installDebianPackages(['chromium'], 'Chromium', options);
  try {
    return findBrowser(options);
  } catch (error) {
    if (!(error instanceof BrowserNotFoundError)) throw error;
    throw new Error(
      "apt-get installed Debian's chromium package, but no Chromium is at /usr/bin/chromium or on PATH: set CHROMIUM_PATH to the browser's executable",
    );
  }
}

const runToStderr: CommandRunner = (command, args) =>
  new Promise((resolve, reject) => {
    // Standard output is the preview's event log: the installer's output goes to standard error.
    const child = spawn(command, args, {
      stdio: ['ignore', 2, 2],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    child.on('error', reject);
    child.on('close', (code, signal) => resolve(code ?? (signal === null ? 1 : 128)));
  });

// `tsx preview/browser.ts`: the step before the end-to-end tests. Chromium is needed; WebKit, for
// the iPhone's own engine, is installed where Chromium would be, and its tests are skipped,
// saying so, where it cannot be had.
if (require.main === module) {
  ensureBrowser()
    .then(async (executable) => {
      process.stderr.write(`The tests use ${executable}\n`);
      const { ensureWebKit } = await import('./webkit/engine');
      const webkit = await ensureWebKit().catch((error: Error) => error.message);
      process.stderr.write(
        typeof webkit === 'string'
          ? `${webkit}: the iPhone's WebKit tests are skipped\n`
          : `The iPhone's tests use WebKit through ${webkit.gjs}\n`,
      );
    })
    .catch((error: Error) => {
      process.stderr.write(`${error.message}\n`);
      process.exitCode = 1;
    });
}
