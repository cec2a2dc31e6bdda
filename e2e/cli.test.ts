// `npm start` itself: its command line, and a whole run on the demo site from start to Ctrl+C.
import assert from 'node:assert/strict';
import { spawn, execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, it } from 'node:test';

import type { PreviewEvent } from '../preview';
import { APP_PORT } from '../preview/shell-server';
import { ATTACKING_HOST, startAttackingSite } from './fixtures/attacking-site';

const ROOT = path.join(__dirname, '..');

/** Runs the command as `npm start -- ...args` does, in its own process group. */
/**
 * `npm start` as package.json runs it: one Node process with tsx's loader. (tsx's own command
 * would stand between: it gives the process 60 ms to take a Ctrl+C, then kills it, exit 130.)
 */
function start(args: string[], env: Record<string, string> = {}) {
  return spawn(process.execPath, ['--import', 'tsx', 'preview/cli.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
}

async function run(args: string[]) {
  const child = start(args);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  return { code, stdout, stderr };
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Width and height of a PNG image, from its header. */
function pngSize(png: Buffer) {
  assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

describe('npm start', () => {
  it('answers a bad command line with a one-line error and the usage, exit status 2', async () => {
    const cases = [
      { args: ['--frobnicate'], error: 'unknown option --frobnicate' },
      { args: ['stray'], error: 'unexpected argument "stray"' },
      { args: ['--screenshot'], error: '--screenshot needs a value' },
      { args: ['--headless=yes'], error: '--headless takes no value' },
      { args: ['--device', 'fridge'], error: 'bad --device: unknown device "fridge"' },
      { args: ['--cdp-port', '70000'], error: 'bad --cdp-port "70000"' },
      { args: ['--log', 'everything'], error: 'bad --log "everything"' },
      {
        args: ['--site-host', 'https://shop.example'],
        error: 'bad --site-host "https://shop.example"',
      },
    ];
    const results = await Promise.all(cases.map(({ args }) => run(args)));
    cases.forEach(({ args, error }, i) => {
      const { code, stdout, stderr } = results[i]!;
      const [first, blank, usage] = stderr.split('\n');
      assert.equal(code, 2, args.join(' '));
      assert.ok(first!.startsWith(`npm start: ${error}`), `${args.join(' ')}: ${first}`);
      assert.equal(blank, '');
      assert.match(usage!, /^Usage: npm start -- \[options\]/);
      assert.equal(stdout, '');
    });
  });

  it('shows the demo site with no settings, logs its events, and Ctrl+C leaves nothing running', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'site-app-cli-'));
    const screenshot = path.join(dir, 'screen.png');
    const port = await freePort();
    // No site configured (empty settings win over any .env), and no display: headless.
    const child = start(
      [
        '--device',
        'iphone',
        '--log',
        'events',
        '--screenshot',
        screenshot,
        '--cdp-port',
        String(port),
      ],
      { SITE_HOST: '', ONESIGNAL_APP_ID: '', DISPLAY: '', WAYLAND_DISPLAY: '' },
    );
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    try {
      const events: PreviewEvent[] = [];
      const lines = createInterface({ input: child.stdout });
      for await (const line of lines) {
        events.push(JSON.parse(line) as PreviewEvent); // Nothing but events on standard output.
        if (events.at(-1)!.type === 'screenshot') break;
      }
      assert.ok(events.length > 0, stderr);

      const started = events.find((e) => e.type === 'page-started');
      assert.equal(
        started?.type === 'page-started' && started.url,
        'https://demo.site.test/?mobile-app=true',
      );
      const types = new Set(events.map((e) => e.type));
      for (const type of [
        'navigation-request',
        'navigation-decision',
        'page-started',
        'progress',
        'page-finished',
        'script-run',
        'script-outcome',
        'push',
        'redraw',
      ]) {
        assert.ok(types.has(type as PreviewEvent['type']), `a "${type}" event is logged`);
      }

      // The iPhone's screen at its scale.
      assert.deepEqual(pngSize(await readFile(screenshot)), { width: 393 * 3, height: 852 * 3 });
      const version = await fetch(`http://127.0.0.1:${port}/json/version`).then((r) => r.json());
      assert.match((version as { Browser: string }).Browser, /Chrom/);

      process.kill(-child.pid!, 'SIGINT');
      assert.equal(await exited, 0, stderr);
      const running = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
      assert.ok(!running.includes(`--remote-debugging-port=${port}`), 'Chromium has ended');
      await assert.rejects(fetch(`http://127.0.0.1:${port}/json/version`));
    } finally {
      if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
      await rm(dir, { recursive: true, force: true });
    }
  });
});

// The demo site, headless, whatever the machine's settings and display.
const DEMO = { SITE_HOST: '', ONESIGNAL_APP_ID: '', DISPLAY: '', WAYLAND_DISPLAY: '' };

/** A run of the preview with a temporary folder of its own, to see what it leaves there. */
async function withTempDir<T>(body: (tmp: string) => Promise<T>): Promise<T> {
  const tmp = await mkdtemp(path.join(tmpdir(), 'site-app-cli-tmp-'));
  try {
    return await body(tmp);
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

/** The command lines of the processes that mention `marker`. */
function processesWith(marker: string): string[] {
  return execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(marker) && !line.startsWith('ps '));
}

/** Waits until `check` holds, for at most `timeoutMs`; then returns what it last saw. */
async function eventually<T>(see: () => T | Promise<T>, check: (seen: T) => boolean) {
  const deadline = Date.now() + 20_000;
  let seen = await see();
  while (!check(seen) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    seen = await see();
  }
  return seen;
}

/**
 * What the preview left in its temporary folder: tsx's own cache aside, and Metro's, which a
 * first build of a site's bundle keeps there to reuse.
 */
async function leftInTemp(tmp: string): Promise<string[]> {
  return (await readdir(tmp)).filter((name) => !/^(tsx-|metro-)/.test(name));
}

/** The events on the child's standard output, up to the first that `until` accepts. */
async function readEvents(
  stdout: NodeJS.ReadableStream,
  until: (event: PreviewEvent) => boolean,
  { npm = false } = {},
): Promise<PreviewEvent[]> {
  const events: PreviewEvent[] = [];
  for await (const line of createInterface({ input: stdout })) {
    // npm prints the script it runs first.
    if (npm && !line.startsWith('{')) continue;
    events.push(JSON.parse(line) as PreviewEvent);
    if (until(events.at(-1)!)) return events;
  }
  return events;
}

/** The child's exit; with `own`, as soon as it has exited itself, whoever holds its output. */
function exitOf(child: ReturnType<typeof spawn>, { own = false } = {}) {
  return new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on(own ? 'exit' : 'close', (code, signal) => resolve({ code, signal })),
  );
}

describe('npm start, stopped or failing', () => {
  // What never happens fails the case after this long, rather than holding up the run.
  const LIMIT = 90_000;

  it(
    'SIGTERM of npm itself ends every process and leaves no temporary file',
    { timeout: LIMIT },
    async () => {
      await withTempDir(async (tmp) => {
        const port = await freePort();
        const npm = spawn('npm', ['start', '--', '--log', 'events', '--cdp-port', String(port)], {
          cwd: ROOT,
          env: { ...process.env, ...DEMO, TMPDIR: tmp },
          stdio: ['ignore', 'pipe', 'pipe'],
          detached: true,
        });
        let stderr = '';
        npm.stderr.on('data', (chunk) => (stderr += chunk));
        // Anything npm left running would hold its output open.
        const exited = exitOf(npm, { own: true });
        try {
          await readEvents(npm.stdout, (e) => e.type === 'page-finished', { npm: true });
          npm.stdout.resume();
          process.kill(npm.pid!, 'SIGTERM'); // npm alone, as `kill` or a process manager does
          await exited;
          const marker = `--cdp-port ${port}`;
          assert.deepEqual(
            await eventually(
              () => processesWith(marker),
              (left) => left.length === 0,
            ),
            [],
            stderr,
          );
          assert.deepEqual(
            await eventually(
              () => leftInTemp(tmp),
              (left) => left.length === 0,
            ),
            [],
          );
        } finally {
          if (npm.exitCode === null) process.kill(-npm.pid!, 'SIGKILL');
        }
      });
    },
  );

  it(
    'stops quietly when its reader goes away (| head), and leaves nothing behind',
    { timeout: LIMIT },
    async () => {
      await withTempDir(async (tmp) => {
        const port = await freePort();
        const child = start(['--log', 'events', '--cdp-port', String(port)], {
          ...DEMO,
          TMPDIR: tmp,
        });
        let stderr = '';
        child.stderr.on('data', (chunk) => (stderr += chunk));
        const exited = exitOf(child);
        try {
          // Three lines, as `head -3` takes, then the pipe is closed.
          let lines = 0;
          await readEvents(child.stdout, () => ++lines === 3);
          child.stdout.destroy();
          assert.deepEqual(await exited, { code: 0, signal: null }, stderr);
          assert.doesNotMatch(stderr, /EPIPE|at .*\.ts:\d+/);
          assert.deepEqual(processesWith(`--remote-debugging-port=${port}`), []);
          assert.deepEqual(await leftInTemp(tmp), []);
        } finally {
          if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
        }
      });
    },
  );

  it(
    'ends with a message and exit status 1 when Chromium crashes',
    { timeout: LIMIT },
    async () => {
      await withTempDir(async (tmp) => {
        const port = await freePort();
        const child = start(['--log', 'events', '--cdp-port', String(port)], {
          ...DEMO,
          TMPDIR: tmp,
        });
        let stderr = '';
        child.stderr.on('data', (chunk) => (stderr += chunk));
        const exited = exitOf(child);
        try {
          await readEvents(child.stdout, (e) => e.type === 'page-finished');
          child.stdout.resume();
          const browser = execFileSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' })
            .split('\n')
            .find(
              (line) => line.includes(`--remote-debugging-port=${port}`) && !/--type=/.test(line),
            );
          assert.ok(browser, "Chromium's main process is running");
          process.kill(Number(browser.trim().split(/\s+/)[0]), 'SIGKILL');
          child.stdout.resume();
          assert.deepEqual(await exited, { code: 1, signal: null }, stderr);
          assert.match(stderr, /npm start: Chromium has ended by itself/);
          // Chromium's own files aside (it had no chance to remove them), the preview's are gone.
          assert.deepEqual(
            (await leftInTemp(tmp)).filter((name) => name.startsWith('site-app-')),
            [],
          );
        } finally {
          if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
        }
      });
    },
  );

  it(
    'reports a screenshot it cannot write, as an event and on standard error',
    { timeout: LIMIT },
    async () => {
      const file = '/proc/nope/x.png';
      const child = start(['--log', 'events', '--screenshot', file], DEMO);
      let stderr = '';
      child.stderr.on('data', (chunk) => (stderr += chunk));
      const exited = exitOf(child);
      try {
        const events = await readEvents(child.stdout, (e) => e.type === 'screenshot-failed');
        const failed = events.at(-1)!;
        assert.equal(failed.type, 'screenshot-failed');
        assert.equal(failed.type === 'screenshot-failed' && failed.path, file);
        child.stdout.resume();
        process.kill(-child.pid!, 'SIGINT');
        assert.equal((await exited).code, 0);
        assert.match(stderr, /Could not write the screenshot \/proc\/nope\/x\.png: /);
      } finally {
        if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
      }
    },
  );

  it(
    'Ctrl+C while a page rewrites its address without end still stops in order, leaving nothing',
    { timeout: LIMIT },
    async () => {
      // Such a page keeps Chromium from closing when asked (SIGTERM too): the preview must end
      // it all the same, and still remove its profile, with the site's cookies.
      // The attacking site's name, whose app the attacks' own tests build (one build for both).
      const site = await startAttackingSite(APP_PORT, { stormAtHome: true });
      try {
        await withTempDir(async (tmp) => {
          const args = ['--site-host', ATTACKING_HOST, '--host-rules', site.hostRules];
          const child = start([...args, '--ignore-https-errors', '--log', 'events'], {
            TMPDIR: tmp,
          });
          let stderr = '';
          child.stderr.on('data', (chunk) => (stderr += chunk));
          const exited = exitOf(child);
          try {
            let rewrites = 0;
            await readEvents(child.stdout, (e) => e.type === 'same-document' && ++rewrites === 100);
            child.stdout.resume();
            process.kill(-child.pid!, 'SIGINT');
            assert.equal((await exited).code, 0, stderr);
            assert.deepEqual(processesWith(tmp), [], 'Chromium has ended');
            assert.deepEqual(await leftInTemp(tmp), []);
          } finally {
            if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
          }
        });
      } finally {
        await site.close();
      }
    },
  );

  it(
    'Ctrl+C during the first build ends the build and leaves no half-built bundle',
    { timeout: LIMIT },
    async () => {
      const cache = path.join(ROOT, 'node_modules', '.cache', 'site-app-preview');
      // An app id of its own makes a bundle that is not built yet.
      const child = start([], { ...DEMO, ONESIGNAL_APP_ID: randomUUID() });
      let stderr = '';
      child.stderr.on('data', (chunk) => (stderr += chunk));
      const exited = exitOf(child);
      try {
        // The build is running once its process is there (started by this run, not by another
        // on the machine), with the folder it builds into.
        const ours = () => {
          const rows = execFileSync('ps', ['-eo', 'pid,ppid,pgid,args'], { encoding: 'utf8' })
            .split('\n')
            .map((line) => /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(.*)$/.exec(line))
            .filter((match) => match !== null)
            .map(([, pid, ppid, pgid, args]) => ({
              pid: Number(pid),
              ppid: Number(ppid),
              pgid: Number(pgid),
              args: args!,
            }));
          const parents = new Map(rows.map((row) => [row.pid, row.ppid]));
          const startedByChild = (pid: number) => {
            for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) {
              if (at === child.pid) return true;
            }
            return false;
          };
          return rows.filter(
            (row) =>
              row.args.includes(`--output-dir ${cache}${path.sep}web-`) && startedByChild(row.pid),
          );
        };
        const builds = await eventually(
          ours,
          (found) => found.length > 0 || child.exitCode !== null,
        );
        assert.equal(builds.length, 1, stderr);
        const output = /--output-dir (\S+\.building)/.exec(builds[0]!.args)![1]!;
        const { pid, pgid: group } = builds[0]!;
        assert.ok(
          await eventually(() => existsSync(output), Boolean),
          'the build has begun writing',
        );
        process.kill(-child.pid!, 'SIGINT');
        assert.equal((await exited).code, 0, stderr);
        const alive = (id: number) => {
          try {
            process.kill(id, 0);
            return true;
          } catch {
            return false;
          }
        };
        const inGroup = () =>
          execFileSync('ps', ['-eo', 'pgid'], { encoding: 'utf8' })
            .split('\n')
            .filter((line) => Number(line) === group && group !== child.pid).length;
        assert.equal(alive(pid), false, 'the build has ended');
        // Killed workers may take a moment to be gone from the process table.
        assert.equal(
          await eventually(inGroup, (count) => count === 0),
          0,
          "the build's workers have ended",
        );
        assert.equal(existsSync(output), false, `${output} is gone`);
        assert.equal(existsSync(output.replace(/\.building$/, '.lock')), false, 'the lock is gone');
      } finally {
        if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
      }
    },
  );
});
