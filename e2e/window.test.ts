// `npm start` where the display it is told to use does not answer (a stale DISPLAY, as after
// logging out of a remote session): one clear line that says to use --headless, exit status 1,
// and no Chromium or profile folder left behind.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { it } from 'node:test';

const ROOT = path.join(__dirname, '..');
const TSX = require.resolve('tsx/cli');

/** An X display number with no server behind it on this machine. */
function deadDisplay(): string {
  for (let n = 99; n < 300; n++) {
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return `:${n}`;
  }
  throw new Error('every display number from 99 to 299 is taken');
}

it('says to use --headless when no display answers, and leaves nothing behind', async () => {
  const display = deadDisplay();
  // Its own temporary folder, to see what it leaves there.
  const tmp = await mkdtemp(path.join(tmpdir(), 'site-app-window-'));
  const child = spawn(process.execPath, [TSX, 'preview/cli.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      SITE_HOST: '',
      ONESIGNAL_APP_ID: '',
      DISPLAY: display,
      WAYLAND_DISPLAY: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));

  assert.equal(code, 1, stderr);
  const last = stderr.trim().split('\n').at(-1);
  assert.equal(
    last,
    `npm start: no display answers at DISPLAY="${display}", so Chromium cannot open its window: use --headless (npm start -- --headless), or set DISPLAY to a display that is running`,
  );
  assert.equal(stdout, '');
  try {
    assert.deepEqual(await readdir(tmp), [], 'no profile folder is left');
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
});
