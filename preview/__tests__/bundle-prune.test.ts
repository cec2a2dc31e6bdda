// Pruning the web builds: the newest few stay, and so does any build a running preview serves,
// however old; a build whose preview has ended goes.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { it } from 'node:test';

import { claimBuild, prune } from '../bundle';

/** A process that is alive until it is killed, and the id of one that has ended. */
async function processes() {
  const alive = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const ended = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => ended.once('exit', resolve));
  return { alive, endedPid: ended.pid! };
}

it('keeps the newest builds and those in use, and removes the rest', async () => {
  const root = await mkdtemp(path.join(tmpdir(), 'site-app-builds-'));
  const { alive, endedPid } = await processes();
  try {
    // Seven builds, web-1 the oldest; web-1 is served by a live preview, web-2 was served by
    // one that has ended.
    for (let n = 1; n <= 7; n++) {
      const build = path.join(root, `web-${n}`);
      await mkdir(build);
      await writeFile(path.join(build, 'index.html'), '');
      const when = new Date(Date.UTC(2026, 0, n));
      await utimes(build, when, when);
    }
    await mkdir(path.join(root, 'web-1.users'));
    await writeFile(path.join(root, 'web-1.users', String(alive.pid)), '');
    await mkdir(path.join(root, 'web-2.users'));
    await writeFile(path.join(root, 'web-2.users', String(endedPid)), '');

    await prune(root);

    assert.deepEqual((await readdir(root)).sort(), [
      'web-1',
      'web-1.users',
      'web-4',
      'web-5',
      'web-6',
      'web-7',
    ]);
    assert.deepEqual(await readdir(path.join(root, 'web-1.users')), [String(alive.pid)]);
  } finally {
    alive.kill();
    await rm(root, { recursive: true, force: true });
  }
});

it('prunes beside another preview pruning the same folder, each passing over what the other took', async () => {
  const root = await mkdtemp(path.join(tmpdir(), 'site-app-builds-'));
  try {
    for (let n = 1; n <= 40; n++) {
      const build = path.join(root, `web-${n.toString(16).padStart(2, '0')}`);
      await mkdir(build);
      const when = new Date(Date.UTC(2026, 0, n));
      await utimes(build, when, when);
    }
    // Previews starting one after another while the first still removes: a later one lists a
    // build that an earlier one has removed by the time it looks at it.
    const started = [];
    for (let i = 0; i < 8; i++) {
      started.push(prune(root));
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(started);
    assert.deepEqual((await readdir(root)).sort(), ['web-25', 'web-26', 'web-27', 'web-28']);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

it('never removes a build that a start has claimed, however the claims and prunes interleave', async () => {
  const root = await mkdtemp(path.join(tmpdir(), 'site-app-builds-'));
  try {
    const claimed: string[] = [];
    let tried = 0;
    // Rounds of old builds, each pruned while starts claim them one by one: a claim may come
    // at any point of a prune, and a build it found must never be taken after that.
    for (let round = 0; round < 20; round++) {
      const builds: string[] = [];
      for (let n = 0; n < 16; n++) {
        const build = path.join(
          root,
          `web-${round.toString(16).padStart(2, '0')}${n.toString(16)}`,
        );
        await mkdir(build);
        await writeFile(path.join(build, 'index.html'), '');
        const when = new Date(Date.UTC(2020, 0, 1 + round * 16 + n));
        await utimes(build, when, when);
        builds.push(build);
      }
      const pruned = prune(root);
      const claims = builds.map(async (build, i) => {
        for (let tick = 0; tick < i; tick++) await new Promise((resolve) => setImmediate(resolve));
        tried++;
        if (await claimBuild(build)) claimed.push(build);
      });
      await Promise.all([pruned, ...claims]);
    }
    const gone = claimed.filter((build) => !existsSync(path.join(build, 'index.html')));
    assert.deepEqual(gone, [], `claimed, then pruned: ${gone.map((b) => path.basename(b))}`);
    assert.ok(
      claimed.length > 0 && claimed.length < tried,
      `${claimed.length} of ${tried} claimed`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
