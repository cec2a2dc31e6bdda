// Chromium's version for the user agent: asked of the executable once, then kept until the
// executable changes.
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { it } from 'node:test';

import { chromiumVersion } from '../chromium';

it('asks the executable once, and again only when it has changed', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'site-app-version-'));
  try {
    const asked = path.join(dir, 'asked');
    const executable = path.join(dir, 'chromium');
    const install = async (version: string) => {
      await writeFile(
        executable,
        `#!/bin/sh\necho x >> "${asked}"\necho "Chromium ${version} built on Debian"\n`,
      );
      await chmod(executable, 0o755);
    };
    const times = async () =>
      (await readFile(asked, 'utf8').catch(() => '')).split('\n').filter(Boolean).length;
    const cache = path.join(dir, 'cache', 'chromium.json');

    await install('156.0.8078.149');
    assert.equal(chromiumVersion(executable, cache), '156.0.8078.149');
    assert.equal(chromiumVersion(executable, cache), '156.0.8078.149');
    assert.equal(await times(), 1);

    // An upgrade: another file at the same place.
    await install('157.0.1000.10 (and a longer line)');
    assert.equal(chromiumVersion(executable, cache), '157.0.1000.10');
    assert.equal(await times(), 2);

    // One that says no version is not remembered.
    await writeFile(executable, `#!/bin/sh\necho x >> "${asked}"\nexit 3\n`);
    assert.equal(chromiumVersion(executable, cache), '130.0.0.0');
    assert.equal(chromiumVersion(executable, cache), '130.0.0.0');
    assert.equal(await times(), 4);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
