// The preview's web view against a site that misbehaves on purpose: what a phone's web view
// copes with, the preview must cope with too.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import type { Frame } from 'playwright-core';

import { PLACEHOLDER_PUSH_APP_ID, startPreview, type Preview, type PreviewEvent } from '../preview';
import { MISBEHAVING_HOST, startMisbehavingSite, type MisbehavingSite } from './misbehaving-site';

const KEPT_EVENTS = 200;
const MiB = 1024 * 1024;

let site: MisbehavingSite;
let preview: Preview;
let downloads: string;

/** A preview of the misbehaving site, once its home page has finished. */
async function openPreview(downloadsDir: string): Promise<Preview> {
  const opened = await startPreview({
    siteHost: MISBEHAVING_HOST,
    pushAppId: PLACEHOLDER_PUSH_APP_ID,
    hostRules: site.hostRules,
    ignoreHTTPSErrors: true,
    headless: true,
    downloadsDir,
    keepEvents: KEPT_EVENTS,
  });
  await opened.events.waitFor('page-finished');
  return opened;
}

before(async () => {
  site = await startMisbehavingSite();
  downloads = await mkdtemp(path.join(tmpdir(), 'site-app-faults-'));
  preview = await openPreview(downloads);
});

after(async () => {
  await preview?.close();
  await site?.close();
  await rm(downloads, { recursive: true, force: true });
});

function webView(): Frame {
  const frame = preview.frame();
  assert.ok(frame, 'the app has a web view on screen');
  return frame;
}

/** Navigates the web view's page to `pathname`, as a link of the page would. */
async function go(pathname: string): Promise<number> {
  const since = preview.events.mark();
  await webView().evaluate((to) => void (location.href = to), pathname);
  return since;
}

/** Whether `url` is the site's address `to` (a path with its query). */
function sameAddress(url: string, to: string): boolean {
  const { pathname, search } = new URL(url);
  return pathname + search === to;
}

async function finished(to: string, since: number, timeoutMs?: number) {
  const event = await preview.events.waitFor('page-finished', (e) => sameAddress(e.url, to), {
    since,
    timeoutMs,
  });
  await preview.page.waitForSelector('[role="progressbar"]', { state: 'detached' });
  return event;
}

async function goHome(): Promise<void> {
  const since = await go('/?again');
  await finished('/?again', since);
}

/**
 * The highest amount of Node's memory (heap and buffers) in use above its level at the start
 * while `work` runs, after collecting its garbage at each look: the pictures of the page that
 * pass through Node to the app's box as the page draws leave a few MiB of it between
 * collections, which is none of what the page's body would be if Node held it.
 */
async function memoryGrownBy(work: () => Promise<void>): Promise<number> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const used = () => {
    gc();
    const { heapUsed, external } = process.memoryUsage();
    return heapUsed + external;
  };
  const start = used();
  let peak = start;
  // Each look stops the process for a full collection, and the site's server and the preview's
  // host run in it too. On a machine running every test file's browsers at once a collection
  // takes 200-800 ms (60 ms alone): looks at a fixed 200 ms would follow one another without a
  // break, and the server would get a few chunks of the page out between two of them. So the
  // next look waits four times as long as the last one took (200 ms at least), and the looks
  // take a fifth of the process at most; a body held while it streams (a second or more, and
  // longer on a busy machine) still cannot slip between them.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const look = () => {
    const began = performance.now();
    peak = Math.max(peak, used());
    timer = setTimeout(look, Math.max(200, 4 * (performance.now() - began)));
  };
  timer = setTimeout(look, 200);
  try {
    await work();
  } finally {
    clearTimeout(timer);
  }
  return Math.max(peak, used()) - start;
}

describe('responses that forbid framing', () => {
  // Large enough that holding one in Node shows plainly, small enough to be quick.
  const SIZE_MIB = 24;

  it('shows a large framed page, streamed past Node', async () => {
    const grown = await memoryGrownBy(async () => {
      const since = await go(`/large-framed?mib=${SIZE_MIB}`);
      await finished(`/large-framed?mib=${SIZE_MIB}`, since);
    });
    assert.equal(await webView().textContent('#end'), 'The end of a large page.');
    assert.ok(
      grown < (SIZE_MIB * MiB) / 3,
      `Node's memory grew by ${(grown / MiB).toFixed(1)} MiB`,
    );
  });

  it('saves a large download that forbids framing, whole, streamed past Node', async () => {
    await goHome();
    let saved!: PreviewEvent & { type: 'download' };
    const grown = await memoryGrownBy(async () => {
      const since = await go(`/large-download?mib=${SIZE_MIB}`);
      saved = await preview.events.waitFor('download', undefined, { since });
    });
    assert.equal((await stat(saved.path)).size, SIZE_MIB * MiB);
    assert.ok(
      grown < (SIZE_MIB * MiB) / 3,
      `Node's memory grew by ${(grown / MiB).toFixed(1)} MiB`,
    );
    assert.equal(webView().url(), `https://${MISBEHAVING_HOST}/?again`);
  });
});

describe('page start, progress and finish', () => {
  it('shows the spinner while the server thinks before its first byte', async () => {
    await goHome();
    const gate = site.gate('first-byte');
    const since = await go('/first-byte');
    try {
      await gate.reached();
      // The server has the request and has sent nothing: the page has started all the same.
      await preview.events.waitFor('page-started', (e) => e.url.endsWith('/first-byte'), {
        since,
        timeoutMs: 10_000,
      });
      await preview.page.waitForSelector('[role="progressbar"]', { timeout: 10_000 });
      assert.equal(preview.events.list('page-finished', since).length, 0);
    } finally {
      gate.open();
    }
    await finished('/first-byte', since);
    assert.equal(await webView().textContent('#thought'), 'Here after a long think.');
  });

  it('ends the spinner of a navigation answered with no content, and keeps the page', async () => {
    await goHome();
    const since = await go('/no-content');
    await preview.events.waitFor('progress', (e) => e.progress === 100, { since });
    await preview.page.waitForSelector('[role="progressbar"]', { state: 'detached' });
    assert.deepEqual(
      preview.events.list('page-started', since).map((e) => new URL(e.url).pathname),
      ['/no-content'],
    );
    assert.equal(preview.events.list('page-finished', since).length, 0);
    assert.equal(webView().url(), `https://${MISBEHAVING_HOST}/?again`);
  });

  it('finishes a page whose connection is reset in the middle of its body', async () => {
    await goHome();
    const since = await go('/reset');
    await finished('/reset', since, 15_000);
    const progress = preview.events.list('progress', since).map((e) => e.progress);
    assert.equal(progress.at(-1), 100);
    assert.equal(await webView().textContent('#part'), 'Part of a page.');
  });
});

describe('downloads', () => {
  it('saves overlapping downloads of the same name each to a file of its own', async () => {
    const since = await go('/links');
    await finished('/links', since);
    const gate = site.gate('same-name');
    const mark = preview.events.mark();
    try {
      // Three links followed by hand, each once the one before has become a download and the
      // spinner over the links has gone.
      for (const n of [1, 2, 3]) {
        await preview.page.waitForSelector('[role="progressbar"]', { state: 'detached' });
        const box = await (await webView().$(`#same-${n}`))!.boundingBox();
        const begun = preview.view.waitForEvent('download');
        await preview.page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
        await begun;
      }
      // All three have begun, and none has ended.
      await gate.reached(3);
    } finally {
      gate.open();
    }
    const saved: string[] = [];
    for (let i = 0; i < 3; i++) {
      const seen = new Set(saved);
      const next = await preview.events.waitFor('download', (e) => !seen.has(e.path), {
        since: mark,
      });
      saved.push(next.path);
    }
    assert.deepEqual(saved.map((file) => path.basename(file)).sort(), [
      'same (1).txt',
      'same (2).txt',
      'same.txt',
    ]);
    const contents = await Promise.all(saved.map((file) => readFile(file, 'utf8')));
    const whole = (n: number) => `download ${n}\n${'.'.repeat(8192)}\n`;
    assert.deepEqual(contents.sort(), [whole(1), whole(2), whole(3)]);
    await preview.page.waitForSelector('[role="progressbar"]', { state: 'detached' });
  });

  it('shortens names the file system would refuse to 255 bytes, keeping the extension', async () => {
    const report = 'report-'.repeat(45);
    // Each name is downloaded twice: the second is numbered, and shortened further to fit.
    const cases = [
      {
        name: `${report}.pdf`,
        saved: [`${report.slice(0, 251)}.pdf`, `${report.slice(0, 247)} (1).pdf`],
      },
      // Two bytes a letter: the room left is an odd number of bytes, never half a letter.
      {
        name: `${'ü'.repeat(150)}.txt`,
        saved: [`${'ü'.repeat(125)}.txt`, `${'ü'.repeat(123)} (1).txt`],
      },
      {
        name: `${'😀'.repeat(70)}.zip`,
        saved: [`${'😀'.repeat(62)}.zip`, `${'😀'.repeat(61)} (1).zip`],
      },
    ];
    for (const { name, saved } of cases) {
      const files: string[] = [];
      for (let i = 0; i < 2; i++) {
        const since = await go(`/named?name=${encodeURIComponent(name)}`);
        const event = await preview.events.waitFor('download', undefined, { since });
        files.push(event.path);
      }
      assert.deepEqual(
        files,
        saved.map((file) => path.join(downloads, file)),
      );
      for (const file of files) {
        assert.ok(Buffer.byteLength(path.basename(file)) <= 255);
        assert.equal(await readFile(file, 'utf8'), `download of ${name}\n`);
      }
    }
  });

  it("moves Chromium's finished file into place, so that one copy is left", async () => {
    const begun = preview.view.waitForEvent('download');
    const since = await go('/named?name=moved.txt');
    const download = await begun;
    const saved = await preview.events.waitFor('download', (e) => e.url === download.url(), {
      since,
    });
    assert.equal(await readFile(saved.path, 'utf8'), 'download of moved.txt\n');
    // Chromium's own copy, kept under an id of its own in the profile.
    await assert.rejects(stat(await download.path()), { code: 'ENOENT' });
  });

  it('leaves no file of a download whose connection breaks', async () => {
    const before = (await readdir(downloads)).sort();
    const gate = site.gate('broken-download');
    const begun = preview.view.waitForEvent('download');
    const since = await go('/broken-download');
    try {
      await begun;
      await gate.reached();
    } finally {
      gate.open();
    }
    await preview.events.waitFor('host-error', undefined, { since });
    assert.deepEqual((await readdir(downloads)).sort(), before);
  });

  it('leaves no file of a download still under way when the preview closes', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'site-app-faults-closed-'));
    const closing = await openPreview(dir);
    try {
      const gate = site.gate('endless-download');
      const frame = closing.frame();
      assert.ok(frame, 'the app has a web view on screen');
      const begun = closing.view.waitForEvent('download');
      await frame.evaluate(() => void (location.href = '/endless-download'));
      await begun;
      await gate.reached();
      await closing.close();
      assert.deepEqual(await readdir(dir), []);
    } finally {
      await closing.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a long session', () => {
  it("keeps nothing of each page's parts: a site that reloads itself grows Node by little", async () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const heap = () => {
      gc();
      return process.memoryUsage().heapUsed;
    };
    const load = async (n: number) => {
      const since = await go(`/parts?n=${n}`);
      await finished(`/parts?n=${n}`, since);
    };
    for (let n = 0; n < 5; n++) await load(n);
    const before = heap();
    const LOADS = 60;
    for (let n = 0; n < LOADS; n++) await load(100 + n);
    // Each load of its 31 requests kept about 750 KB when every request was kept.
    const perLoad = (heap() - before) / LOADS;
    assert.ok(perLoad < 150 * 1024, `Node's heap grew by ${(perLoad / 1024).toFixed(0)} KB a load`);
  });

  it('keeps the latest events only, and can still wait for the next one', async () => {
    const first = preview.events.mark();
    for (let n = 1; preview.events.mark() - first < 3 * KEPT_EVENTS; n++) {
      const since = await go(`/tiny?n=${n}`);
      await finished(`/tiny?n=${n}`, since);
    }
    const history = preview.events.history;
    assert.ok(history.length < 2 * KEPT_EVENTS, `${history.length} events kept`);
    assert.ok(history[0]!.seq > first, 'the oldest events are gone');
    assert.deepEqual(
      history.map((e) => e.seq),
      history.map((_, i) => history[0]!.seq + i),
      'the latest events are all there, in order',
    );
    const since = await go('/tiny?last');
    const last = await finished('/tiny?last', since);
    assert.equal(preview.events.list('page-finished', since).at(-1)?.seq, last.seq);
  });
});
