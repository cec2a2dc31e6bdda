// Finding the browser in fake install trees of Linux, macOS and Windows, and what happens where
// there is none: Debian's chromium installed as root, else one line with the command to run.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import {
  BrowserNotFoundError,
  ensureBrowser,
  findBrowser,
  linuxFamily,
  type CommandRunner,
} from '../browser';

const trees = mkdtempSync(path.join(tmpdir(), 'site-app-browser-'));
after(() => rmSync(trees, { recursive: true, force: true }));

const DEBIAN = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n';
const FEDORA = 'NAME="Fedora Linux"\nID=fedora\n';

interface Entry {
  /** Absolute, as on that system; `C:\...` for Windows. */
  file: string;
  /** Default true; Windows has no executable bit, so it is not looked at there. */
  executable?: boolean;
  directory?: boolean;
}

let treeCount = 0;
/** A folder standing for the file system's root, holding `entries`. */
function tree(entries: (string | Entry)[], osRelease = DEBIAN): string {
  const root = path.join(trees, String(treeCount++));
  mkdirSync(path.join(root, 'etc'), { recursive: true });
  writeFileSync(path.join(root, 'etc', 'os-release'), osRelease);
  for (const entry of entries) {
    const {
      file,
      executable = true,
      directory = false,
    } = typeof entry === 'string' ? { file: entry } : entry;
    const onDisk = path.join(root, ...file.replace(/^([A-Z]):/, '$1').split(/[\\/]+/));
    if (directory) {
      mkdirSync(onDisk, { recursive: true });
      continue;
    }
    mkdirSync(path.dirname(onDisk), { recursive: true });
    writeFileSync(onDisk, '#!/bin/sh\n');
    chmodSync(onDisk, executable ? 0o755 : 0o644);
  }
  return root;
}

const WINDOWS_ENV = {
  // As Windows spells them; the lookup must not depend on their case.
  Path: 'C:\\Windows\\system32;C:\\Tools',
  LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local',
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  SystemDrive: 'C:',
};
const CHROME_MAC = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
const CHROMIUM_MAC = '/Applications/Chromium.app/Contents/MacOS/Chromium';
const EDGE_MAC = '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge';
const CHROME_WIN = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';

describe('findBrowser', () => {
  const linuxPath = { PATH: '/usr/local/bin:/home/ana/bin' };
  const cases: {
    name: string;
    platform: NodeJS.Platform;
    env: Record<string, string>;
    entries: (string | Entry)[];
    expected: string;
  }[] = [
    {
      name: 'Linux: CHROMIUM_PATH before everything else',
      platform: 'linux',
      env: { ...linuxPath, CHROMIUM_PATH: '/srv/browsers/chrome-138/chrome' },
      entries: [
        '/srv/browsers/chrome-138/chrome',
        '/opt/google/chrome/chrome',
        '/usr/bin/chromium',
      ],
      expected: '/srv/browsers/chrome-138/chrome',
    },
    {
      name: 'Linux: Chrome at its place before Chromium, whatever PATH holds',
      platform: 'linux',
      env: linuxPath,
      entries: ['/usr/local/bin/chromium', '/usr/bin/chromium', '/opt/google/chrome/chrome'],
      expected: '/opt/google/chrome/chrome',
    },
    {
      name: "Linux: Debian's chromium with an empty PATH",
      platform: 'linux',
      env: { PATH: '' },
      entries: ['/usr/bin/chromium', '/opt/microsoft/msedge/msedge'],
      expected: '/usr/bin/chromium',
    },
    {
      name: 'Linux: Edge at its place',
      platform: 'linux',
      env: linuxPath,
      entries: ['/opt/microsoft/msedge/msedge'],
      expected: '/opt/microsoft/msedge/msedge',
    },
    {
      name: 'Linux: on PATH only, the first folder that has one; folders and plain files skipped',
      platform: 'linux',
      env: { PATH: '/usr/local/bin:/home/ana/bin:/home/ana/.local/bin' },
      entries: [
        { file: '/usr/local/bin/chromium', directory: true },
        { file: '/usr/local/bin/google-chrome', executable: false },
        '/home/ana/bin/google-chrome-stable',
        '/home/ana/.local/bin/chromium',
      ],
      expected: '/home/ana/bin/google-chrome-stable',
    },
    {
      name: 'macOS: Chrome in /Applications, though not on PATH',
      platform: 'darwin',
      env: { PATH: '/usr/bin:/bin', HOME: '/Users/ana' },
      entries: [CHROME_MAC, CHROMIUM_MAC, EDGE_MAC],
      expected: CHROME_MAC,
    },
    {
      name: 'macOS: Chromium before Edge',
      platform: 'darwin',
      env: { PATH: '/usr/bin:/bin', HOME: '/Users/ana' },
      entries: [EDGE_MAC, CHROMIUM_MAC],
      expected: CHROMIUM_MAC,
    },
    {
      name: "macOS: Chrome in the user's own Applications folder",
      platform: 'darwin',
      env: { PATH: '/usr/bin:/bin', HOME: '/Users/ana' },
      entries: [`/Users/ana${CHROME_MAC}`],
      expected: `/Users/ana${CHROME_MAC}`,
    },
    {
      name: 'macOS: Edge alone',
      platform: 'darwin',
      env: { PATH: '/usr/bin:/bin', HOME: '/Users/ana' },
      entries: [EDGE_MAC],
      expected: EDGE_MAC,
    },
    {
      name: 'macOS: a Homebrew chromium on PATH',
      platform: 'darwin',
      env: { PATH: '/opt/homebrew/bin:/usr/bin', HOME: '/Users/ana' },
      entries: ['/opt/homebrew/bin/chromium'],
      expected: '/opt/homebrew/bin/chromium',
    },
    {
      name: 'Windows: Chrome in Program Files, not on PATH',
      platform: 'win32',
      env: WINDOWS_ENV,
      entries: [CHROME_WIN, 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      expected: CHROME_WIN,
    },
    {
      name: 'Windows: Chrome installed for the user alone (LOCALAPPDATA) comes first',
      platform: 'win32',
      env: WINDOWS_ENV,
      entries: [
        CHROME_WIN,
        'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
      ],
      expected: 'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    },
    {
      name: 'Windows: Edge in Program Files (x86), as Windows installs it',
      platform: 'win32',
      env: WINDOWS_ENV,
      entries: ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      expected: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    },
    {
      name: 'Windows: variables spelt in another case, as a copied environment has them',
      platform: 'win32',
      env: { PROGRAMFILES: 'D:\\Apps', PATH: '' },
      entries: ['D:\\Apps\\Google\\Chrome\\Application\\chrome.exe'],
      expected: 'D:\\Apps\\Google\\Chrome\\Application\\chrome.exe',
    },
    {
      name: 'Windows: chrome.exe on Path',
      platform: 'win32',
      env: WINDOWS_ENV,
      entries: ['C:\\Tools\\chrome.exe'],
      expected: 'C:\\Tools\\chrome.exe',
    },
  ];
  for (const { name, platform, env, entries, expected } of cases) {
    it(name, () => {
      assert.equal(findBrowser({ platform, env, root: tree(entries) }), expected);
    });
  }

  it('refuses a CHROMIUM_PATH that is not an executable file, though a browser is installed', () => {
    const root = tree(['/usr/bin/chromium', { file: '/srv/chrome', executable: false }]);
    for (const configured of ['/srv/chrome', '/srv/missing', '/usr/bin']) {
      assert.throws(
        () => findBrowser({ platform: 'linux', env: { CHROMIUM_PATH: configured }, root }),
        { message: `CHROMIUM_PATH is "${configured}", which is not an executable file` },
      );
    }
  });

  it('with none anywhere, says in one line what to run on that system', () => {
    const cases: [NodeJS.Platform, string, string][] = [
      ['linux', DEBIAN, '`sudo apt-get install chromium`'],
      ['linux', 'ID=ubuntu\nID_LIKE=debian\n', '`sudo npx playwright-core install chrome`'],
      ['darwin', '', '`brew install --cask google-chrome`'],
      ['win32', '', '`winget install Google.Chrome`'],
      ['linux', FEDORA, 'install Chromium or Google Chrome,'],
    ];
    for (const [platform, osRelease, command] of cases) {
      // Look-alikes that do not count: a folder and a file that cannot run.
      const root = tree(
        [
          { file: '/usr/bin/chromium', directory: true },
          { file: '/opt/google/chrome/chrome', executable: false },
        ],
        osRelease,
      );
      const env = platform === 'win32' ? WINDOWS_ENV : { PATH: '/usr/bin:/bin', HOME: '/home/ana' };
      assert.throws(
        () => findBrowser({ platform, env, root }),
        (error: Error) => {
          assert.ok(error instanceof BrowserNotFoundError, platform);
          assert.ok(error.message.includes(command), `${platform}: ${error.message}`);
          assert.match(
            error.message,
            /^Chromium or Chrome was not found [^\n]*CHROMIUM_PATH[^\n]*$/,
          );
          return true;
        },
      );
    }
  });
});

describe('ensureBrowser', () => {
  /** A stand-in for apt-get: records its calls; `install` lays down `installs` and exits with `status`. */
  function apt(
    root: string,
    timeline: string[],
    outcome: { status?: number; installs?: string[] },
  ) {
    const run: CommandRunner = async (command, args) => {
      timeline.push(`run ${command} ${args.join(' ')}`);
      if (args.includes('install')) {
        for (const file of outcome.installs ?? []) {
          mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
          writeFileSync(path.join(root, file), '#!/bin/sh\n', { mode: 0o755 });
        }
      }
      return args.includes('install') ? (outcome.status ?? 0) : 0;
    };
    return run;
  }

  it("as root on Debian with no browser: says so first, then installs Debian's chromium", async () => {
    const root = tree([]);
    const timeline: string[] = [];
    const found = await ensureBrowser({
      platform: 'linux',
      env: { PATH: '/usr/local/bin' },
      root,
      uid: 0,
      log: (line) => timeline.push(`log ${line}`),
      run: apt(root, timeline, { installs: ['/usr/bin/chromium'] }),
    });
    assert.equal(found, '/usr/bin/chromium');
    assert.equal(timeline.length, 3, timeline.join('\n'));
    assert.match(
      timeline[0]!,
      /^log No Chromium or Chrome was found: installing Debian's chromium/,
    );
    assert.match(timeline[1]!, /^run apt-get .*\bupdate$/);
    assert.match(timeline[2]!, /^run apt-get .*-y .*install chromium$/);
  });

  it('installs nothing where a browser is, or where it may not or cannot', async () => {
    const cases: {
      name: string;
      uid: number;
      osRelease: string;
      entries: string[];
      result: RegExp;
    }[] = [
      {
        name: 'a browser there',
        uid: 0,
        osRelease: DEBIAN,
        entries: ['/usr/bin/chromium'],
        result: /^\/usr\/bin\/chromium$/,
      },
      {
        name: 'not root',
        uid: 1000,
        osRelease: DEBIAN,
        entries: [],
        result: /`sudo apt-get install chromium`/,
      },
      {
        name: 'root, not Debian',
        uid: 0,
        osRelease: FEDORA,
        entries: [],
        result: /install Chromium or Google Chrome/,
      },
      {
        // Ubuntu's archive has Chromium only as a snap: no Debian package to install.
        name: 'root on Ubuntu',
        uid: 0,
        osRelease: 'ID=ubuntu\nID_LIKE=debian\n',
        entries: [],
        result: /`sudo npx playwright-core install chrome`/,
      },
    ];
    for (const { name, uid, osRelease, entries, result } of cases) {
      const root = tree(entries, osRelease);
      const timeline: string[] = [];
      const outcome = await ensureBrowser({
        platform: 'linux',
        env: { PATH: '' },
        root,
        uid,
        log: (line) => timeline.push(line),
        run: apt(root, timeline, { installs: ['/usr/bin/chromium'] }),
      }).catch((error: Error) => error.message);
      assert.match(outcome, result, name);
      assert.deepEqual(timeline, [], name);
    }
  });

  it('tells a failed install, and an install that left no browser, from a found one', async () => {
    const cases = [
      {
        outcome: { status: 100 },
        error:
          /^Installing Chromium failed: `apt-get .*install chromium` exited with 100; its output is above$/,
      },
      {
        outcome: { installs: ['/usr/lib/chromium/chromium'] },
        error:
          /^apt-get installed Debian's chromium package, but no Chromium is at \/usr\/bin\/chromium/,
      },
    ];
    for (const { outcome, error } of cases) {
      const root = tree([]);
      await assert.rejects(
        ensureBrowser({
          platform: 'linux',
          env: { PATH: '' },
          root,
          uid: 0,
          log: () => {},
          run: apt(root, [], outcome),
        }),
        { message: error },
      );
    }
  });

  it('runs the installer with its output on standard error, never standard output', () => {
    // Standard output carries the preview's event log (npm start -- --log events).
    const script = `
      const { ensureBrowser } = require(${JSON.stringify(path.join(__dirname, '..', 'browser'))});
      ensureBrowser({ platform: 'linux', env: { PATH: '' }, root: process.argv[1], uid: 0, log: () => {} })
        .catch((error) => console.error('rejected:', error.message));
    `;
    // An apt-get of our own, first on the installer's PATH: it prints on both streams and fails.
    const bin = path.join(trees, 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(
      path.join(bin, 'apt-get'),
      '#!/bin/sh\necho "apt out $*"\necho "apt err" >&2\nexit 7\n',
      {
        mode: 0o755,
      },
    );
    const result = spawnSync(process.execPath, ['--import', 'tsx', '-e', script, tree([])], {
      encoding: 'utf8',
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
    });
    assert.equal(result.stdout, '');
    assert.match(result.stderr, /apt out -q update\n/);
    assert.match(result.stderr, /apt err\n/);
    assert.match(
      result.stderr,
      /rejected: Installing Chromium failed: `apt-get -q update` exited with 7/,
    );
  });
});

it('tells Debian and Ubuntu, and the systems built on them, from others by /etc/os-release', () => {
  const cases: [string, ReturnType<typeof linuxFamily>][] = [
    [DEBIAN, 'debian'],
    ["ID='raspbian'\nID_LIKE='debian'\n", 'debian'],
    ['NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n', 'ubuntu'],
    ['NAME="Linux Mint"\nID=linuxmint\nID_LIKE="ubuntu debian"\n', 'ubuntu'],
    [FEDORA, 'other'],
    ['ID=arch\n', 'other'],
    ['ID=debianish\n', 'other'],
    ['', 'other'],
  ];
  for (const [osRelease, expected] of cases) {
    assert.equal(linuxFamily(osRelease), expected, osRelease);
  }
});
