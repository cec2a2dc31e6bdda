// The README's commands for the preview, run as a newcomer types them, through npm: a screenshot
// that ends by itself, events as the only thing on standard output, a local site without any
// store identity.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import type { PreviewEvent } from '../preview';

const ROOT = path.join(__dirname, '..');

/** `npm start --silent -- ...args` in its own process group, with no settings and no display. */
async function npmStart(args: string[], env: Record<string, string> = {}) {
  const child = spawn('npm', ['start', '--silent', '--', ...args], {
    cwd: ROOT,
    // Empty settings win over any .env; no display means headless.
    env: {
      ...process.env,
      SITE_HOST: '',
      ONESIGNAL_APP_ID: '',
      APP_ID: '',
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  try {
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    return { code, stdout, stderr };
  } finally {
    // Whatever is left of the group (nothing, when the preview ended as it should).
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Gone.
    }
  }
}

function pngWidth(png: Buffer): number {
  assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
  return png.readUInt32BE(16);
}

// A preview that does not end fails here rather than hanging the run.
describe('the README commands of npm start', { timeout: 240_000 }, async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'site-app-readme-'));
  after(() => rm(dir, { recursive: true, force: true }));

  it('--screenshot FILE --exit-after-screenshot --log events: one PNG, then it ends; only events on standard output', async () => {
    const file = path.join(dir, 'home.png');
    const { code, stdout, stderr } = await npmStart([
      '--headless',
      '--screenshot',
      file,
      '--exit-after-screenshot',
      '--log',
      'events',
    ]);
    assert.equal(code, 0, stderr);
    const events = stdout
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as PreviewEvent);
    assert.equal(events.at(-1)?.type, 'screenshot', 'the preview ends after the screenshot');
    assert.equal(events.filter((e) => e.type === 'screenshot').length, 1);
    const load = events.find((e) => e.type === 'load-request');
    assert.equal(
      load?.type === 'load-request' && load.url,
      'https://demo.site.test?mobile-app=true',
    );
    assert.equal(pngWidth(await readFile(file)), Math.round(412 * 2.625));
  });

  it('--exit-after-screenshot without --screenshot is a usage error', async () => {
    const { code, stdout, stderr } = await npmStart(['--exit-after-screenshot']);
    assert.equal(code, 2);
    assert.equal(stdout, '');
    assert.match(stderr, /^npm start: --exit-after-screenshot needs --screenshot FILE\n\nUsage:/);
  });

  it('--site-host localhost:PORT needs no APP_ID: the web build has no store identity', async () => {
    // Nothing needs to answer there: the web view's error page is a finished page too.
    const file = path.join(dir, 'local.png');
    const { code, stderr } = await npmStart([
      '--site-host',
      'localhost:9',
      '--screenshot',
      file,
      '--exit-after-screenshot',
    ]);
    assert.equal(code, 0, stderr);
    assert.doesNotMatch(stderr, /APP_ID/);
    assert.match(stderr, /The app is showing localhost:9 on /);
    assert.equal(pngWidth(await readFile(file)), Math.round(412 * 2.625));
  });
});
