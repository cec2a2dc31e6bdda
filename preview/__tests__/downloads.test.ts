// The names downloads are saved under.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { downloadFileName, NAME_MAX_BYTES } from '../downloads-dialogs';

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
