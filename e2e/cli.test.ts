// `npm start` itself: its command line, and a whole run on the demo site from start to Ctrl+C.
import assert from 'node:assert/strict';
import { spawn, execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, it } from 'node:test';

import type { PreviewEvent } from '../preview';

const ROOT = path.join(__dirname, '..');
const TSX = require.resolve('tsx/cli');

/** Runs the command as `npm start -- ...args` does, in its own process group. */
function start(args: string[], env: Record<string, string> = {}) {
  return spawn(process.execPath, [TSX, 'preview/cli.ts', ...args], {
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
