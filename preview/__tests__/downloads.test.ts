// The names downloads are saved under, and how Chromium's finished file is moved into the
// downloads folder: renamed on one file system, copied across two.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { downloadFileName, moveFile, NAME_MAX_BYTES } from '../downloads-dialogs';

describe('download file names', () => {
  it('keeps a name in the folder and within the file system, numbered as asked', () => {
    const long = 'a'.repeat(300);
    const chapter = `Chapter 1. ${'x'.repeat(300)}`;
    const cases = [
      { suggested: 'report.pdf', n: 0, expected: 'report.pdf' },
      { suggested: 'report.pdf', n: 2, expected: 'report (2).pdf' },
      { suggested: '.profile', n: 1, expected: '.profile (1)' },
      // Only the last part of a path counts; nothing that leads out of the folder.
      { suggested: '../../etc/passwd', n: 0, expected: 'passwd' },
      { suggested: '..', n: 0, expected: 'download' },
      { suggested: '', n: 1, expected: 'download (1)' },
      // Shortened before the extension and the number.
      { suggested: `${long}.txt`, n: 0, expected: `${'a'.repeat(251)}.txt` },
      { suggested: `${long}.txt`, n: 12, expected: `${'a'.repeat(246)} (12).txt` },
      { suggested: long, n: 1, expected: `${'a'.repeat(251)} (1)` },
      // Three bytes a letter, and two code units of four bytes: whole characters only.
      { suggested: `${'€'.repeat(100)}.txt`, n: 0, expected: `${'€'.repeat(83)}.txt` },
      { suggested: `${'😀'.repeat(70)}.zip`, n: 3, expected: `${'😀'.repeat(61)} (3).zip` },
      // A full stop in a title makes no extension: the whole name is shortened.
      { suggested: chapter, n: 0, expected: chapter.slice(0, NAME_MAX_BYTES) },
      { suggested: chapter, n: 1, expected: `${chapter.slice(0, NAME_MAX_BYTES - 4)} (1)` },
    ];
    for (const { suggested, n, expected } of cases) {
      const name = downloadFileName(suggested, n);
      assert.equal(name, expected, `${suggested.slice(0, 40)}… numbered ${n}`);
      assert.ok(Buffer.byteLength(name) <= NAME_MAX_BYTES);
    }
  });
});

/** A folder on a file system other than the temporary folder's, if this machine has one. */
async function otherFileSystem(): Promise<string | undefined> {
  const here = (await stat(tmpdir())).dev;
  for (const candidate of ['/dev/shm', '/run/user', '/var/tmp']) {
    try {
      if ((await stat(candidate)).dev === here) continue;
      const dir = await mkdtemp(path.join(candidate, 'site-app-downloads-'));
      return dir;
    } catch {
      // Not there, or not writable.
    }
  }
  return undefined;
}

describe('moving a finished download into place', () => {
  let source: string;
  let sameFileSystem: string;
  let other: string | undefined;

  before(async () => {
    source = await mkdtemp(path.join(tmpdir(), 'site-app-chromium-'));
    sameFileSystem = await mkdtemp(path.join(tmpdir(), 'site-app-downloads-'));
    other = await otherFileSystem();
  });

  after(async () => {
    for (const dir of [source, sameFileSystem, other]) {
      if (dir !== undefined) await rm(dir, { recursive: true, force: true });
    }
  });

  const content = 'a whole download\n'.repeat(100_000);

  for (const { name, target } of [
    { name: 'on one file system', target: () => sameFileSystem },
    { name: 'across file systems', target: () => other },
  ]) {
    it(`leaves one copy, in place of the claimed file, ${name}`, async (t) => {
      const dir = target();
      if (dir === undefined) return t.skip('no second file system on this machine');
      const from = path.join(source, `finished-${name}`);
      const to = path.join(dir, `saved-${name}.txt`);
      await writeFile(from, content);
      await writeFile(to, '');
      await moveFile(from, to);
      assert.equal(await readFile(to, 'utf8'), content);
      await assert.rejects(stat(from), { code: 'ENOENT' });
    });
  }

  it('leaves no half copy, and the source, when a copy is stopped', async (t) => {
    if (other === undefined) return t.skip('no second file system on this machine');
    const from = path.join(source, 'stopped');
    const to = path.join(other, 'stopped.txt');
    await writeFile(from, content);
    await writeFile(to, '');
    await assert.rejects(moveFile(from, to, AbortSignal.abort()), { name: 'AbortError' });
    await assert.rejects(stat(to), { code: 'ENOENT' });
    assert.equal(await readFile(from, 'utf8'), content);
  });
});
