// The real app in the preview, headless, showing the demo site from a local HTTPS server under
// its own host names. Each test starts from the page the previous one left, and goes where it
// needs to through the web view, as a user would.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Frame } from 'playwright-core';

import { hideBannerScript } from '../app/banner';
import { DEMO_HOST, PARTNER_HOST, startDemoServer, type DemoServer } from '../demo/server';
import { PLACEHOLDER_PUSH_APP_ID, startPreview, type Preview } from '../preview';
import type { EventOf } from '../preview/events';

const HOME = `https://${DEMO_HOST}/`;
/** The demo site under a name of another site: Chromium gives it a process of its own. */
const OTHER_SITE = 'demo.example';
const BANNER_RULE = '.wp-smartbanner{display:none!important;}';
const SCREEN = { width: 412, height: 915 };

let demo: DemoServer;
let preview: Preview;
let downloads: string;
const appErrors: string[] = [];

before(async () => {
  demo = await startDemoServer();
  downloads = await mkdtemp(path.join(tmpdir(), 'site-app-e2e-'));
  preview = await startPreview({
    siteHost: DEMO_HOST,
    pushAppId: PLACEHOLDER_PUSH_APP_ID,
    hostRules: `${demo.hostRules},MAP ${OTHER_SITE} 127.0.0.1:${demo.port}`,
    ignoreHTTPSErrors: true,
    headless: true,
    downloadsDir: downloads,
  });
  preview.page.on('pageerror', (error) => appErrors.push(error.message));
  await settled(await preview.events.waitFor('page-finished'));
});

after(async () => {
  await preview?.close();
  await demo?.close();
  await rm(downloads, { recursive: true, force: true });
});

/**
 * The first of the app's uncaught errors after the first `since` that matches `pattern`, once
 * the page has reported it: that comes after the host's answer has reached the app, so later
 * than the host's own events about the same call.
 */
function appError(pattern: RegExp, since: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const found = appErrors.slice(since).find((message) => pattern.test(message));
      if (found === undefined) return;
      done();
      resolve(found);
    };
    const timer = setTimeout(() => {
      done();
      reject(
        new Error(`No uncaught error of the app matched ${pattern}:\n${appErrors.join('\n')}`),
      );
    }, 10_000);
    const done = () => {
      clearTimeout(timer);
      preview.page.off('pageerror', check);
    };
    // Registered after the listener that records the errors, so the list has the new one.
    preview.page.on('pageerror', check);
    check();
  });
}

function webView(): Frame {
  const frame = preview.frame();
  assert.ok(frame, 'the app has a web view on screen');
  return frame;
}

/**
 * The outcome of the app's banner style, the first run of it at or after `since`. The app runs
 * another script after each finished page too (for the colour of the page's top), whose outcome
 * may come before or after the style's, and after the next page has been asked for.
 */
async function styleOutcome(since: number): Promise<EventOf<'script-outcome'>> {
  const { run, seq } = await preview.events.waitFor(
    'script-run',
    (e) => e.script === hideBannerScript,
    { since },
  );
  return preview.events.waitFor('script-outcome', (e) => e.run === run, { since: seq });
}

/** After a finished page: the app has run its style there and drawn the screen without spinner. */
async function settled(finished: { seq: number }): Promise<void> {
  await styleOutcome(finished.seq);
  await preview.page.waitForSelector('[role="progressbar"]', { state: 'detached' });
}

/** Follows the link `selector` in the web view's page and waits until the next page is settled. */
async function follow(selector: string, path: string): Promise<number> {
  const since = preview.events.mark();
  await webView().click(selector);
  const finished = await preview.events.waitFor('page-finished', (e) => e.url.endsWith(path), {
    since,
  });
  await settled(finished);
  return since;
}

async function goHome(): Promise<number> {
  const since = preview.events.mark();
  await webView().goto(HOME, { waitUntil: 'commit' });
  await settled(await preview.events.waitFor('page-finished', (e) => e.url === HOME, { since }));
  return since;
}

/** The banner's display and where the banner style elements are, in the web view's page. */
function bannerState(frame: Frame) {
  return frame.evaluate((rule) => {
    const banner = document.querySelector('.wp-smartbanner');
    return {
      display: banner === null ? 'none' : getComputedStyle(banner).display,
      styles: Array.from(document.querySelectorAll('style'))
        .filter((style) => style.textContent === rule)
        .map((style) => style.parentElement?.localName),
    };
  }, BANNER_RULE);
}

/** Where the spinner is, and the box over the screen's top that it is centred in. */
function spinner() {
  return preview.page.evaluate(() => {
    const indicator = document.querySelector('[role="progressbar"]');
    if (indicator === null) return null;
    let box = indicator.parentElement;
    while (box !== null && box.getBoundingClientRect().width < innerWidth) box = box.parentElement;
    const own = indicator.getBoundingClientRect();
    const outer = box!.getBoundingClientRect();
    return {
      centre: { x: own.x + own.width / 2, y: own.y + own.height / 2 },
      box: { top: outer.top, width: outer.width, height: outer.height },
    };
  });
}

describe('the first page', () => {
  it('asks the site for its root with the in-app flag, as the first request', () => {
    const { host, method, url } = demo.requests[0]!;
    assert.deepEqual(
      { host, method, url },
      { host: DEMO_HOST, method: 'GET', url: '/?mobile-app=true' },
    );
  });

  it('makes the push calls on every draw, the first included: the app id, then the prompt', () => {
    const calls = preview.events.history.filter((e) => e.type === 'push' || e.type === 'redraw');
    const draws = calls.filter((e) => e.type === 'redraw').length;
    assert.ok(draws >= 2, `the first page took several draws, not ${draws}`);
    const expected = Array.from({ length: draws }, () => [
      { type: 'push', call: 'setAppId', args: [PLACEHOLDER_PUSH_APP_ID] },
      { type: 'push', call: 'promptForPermission', args: [false] },
      { type: 'redraw' },
    ]).flat();
    assert.deepEqual(
      calls.map((e) =>
        e.type === 'push' ? { type: e.type, call: e.call, args: e.args } : { type: e.type },
      ),
      expected,
    );
  });
});

describe('finished pages', () => {
  it('hides the banner with one style element per finished page, on every host', async () => {
    const pages = [
      { name: 'home (framing forbidden, inline styles forbidden)', go: goHome },
      { name: 'the partner site', go: () => follow('#partner', `${PARTNER_HOST}/`) },
      { name: 'home again', go: () => follow('#home', `${DEMO_HOST}/`) },
    ];
    for (const { name, go } of pages) {
      await go();
      assert.deepEqual(await bannerState(webView()), { display: 'none', styles: ['head'] }, name);
    }
  });

  it('draws the status bar readable over the top of each page', async () => {
    // Home has no theme colour: its header is under the bar. The partner's theme colour is a
    // light one (its dark one is for dark mode), over a dark header.
    const pages = [
      { name: 'home', go: goHome, icons: 'rgb(255, 255, 255)' },
      { name: 'the partner site', go: () => follow('#partner', `${PARTNER_HOST}/`), icons: 'rgb(0, 0, 0)' }, // prettier-ignore
      { name: 'home again', go: () => follow('#home', `${DEMO_HOST}/`), icons: 'rgb(255, 255, 255)' }, // prettier-ignore
    ];
    for (const { name, go, icons } of pages) {
      await go();
      const drawn = await preview.page
        .waitForFunction(
          (expected) => {
            const bar = document.querySelector('[data-testid="status-bar"]');
            const color = bar && getComputedStyle(bar.firstElementChild!).color;
            return color === expected && bar!.getBoundingClientRect();
          },
          icons,
          { timeout: 5000 },
        )
        .then((handle) => handle.jsonValue() as Promise<DOMRect>)
        .catch(() => undefined);
      assert.ok(drawn, `${name}: the status bar's content is ${icons}`);
      assert.deepEqual({ top: drawn.top, width: drawn.width, height: drawn.height }, { top: 0, width: SCREEN.width, height: 24 }, name); // prettier-ignore
    }
  });

  it('runs the style in the document on show as the site moves from process to process', async () => {
    // The script goes over the protocol session of the frame's own process when it has one: a
    // page of another site moves the frame to another process, an error page for the app's own
    // host into the app's process (where the frame has no session of its own), and home moves
    // it out again.
    const pages = [
      { name: 'another site', url: `https://${OTHER_SITE}/` },
      { name: "an error page for the app's host", url: 'http://localhost:1/' },
      { name: 'home again', url: HOME },
    ];
    for (const { name, url } of pages) {
      const since = preview.events.mark();
      await webView()
        .goto(url, { waitUntil: 'commit' })
        .catch(() => {});
      const finished = await preview.events.waitFor('page-finished', undefined, { since });
      await settled(finished);
      const outcome = await styleOutcome(finished.seq);
      assert.deepEqual({ ok: outcome.ok }, { ok: true }, name);
      assert.deepEqual(await bannerState(webView()), { display: 'none', styles: ['head'] }, name);
    }
  });

  it('leaves a document without a body without the rule, and the app gets the failure', async () => {
    await goHome();
    const errorsBefore = appErrors.length;
    const since = await follow('#no-body', '/no-body.xhtml');
    assert.deepEqual(await bannerState(webView()), { display: 'flex', styles: [] });
    const outcome = await styleOutcome(since);
    assert.equal(outcome.ok, false);
    assert.match(outcome.ok ? '' : outcome.error, /appendChild/);
    // The rejected result is the app's: unhandled there, it is the page's uncaught error.
    assert.match(await appError(/appendChild/, errorsBefore), /appendChild/);
  });
});

describe('the loading spinner', () => {
  it('covers the top H/1.3 of the screen while a page streams in, and goes after its load', async () => {
    await goHome();
    const hold = demo.holdSlowPage();
    const since = preview.events.mark();
    try {
      await webView().click('#slow');
      // The page's first part is showing while the rest is still to come.
      await webView().waitForSelector('#first');
      const started = await preview.events.waitFor('page-started', (e) => e.url.endsWith('/slow'), {
        since,
      });
      await preview.events.waitFor('redraw', undefined, { since: started.seq });
      const shown = await spinner();
      assert.ok(shown, 'the spinner shows while the page loads');
      assert.ok(Math.abs(shown.box.height - SCREEN.height / 1.3) < 0.5, `box ${shown.box.height}`);
      assert.equal(shown.box.top, 0);
      assert.equal(shown.box.width, SCREEN.width);
      assert.ok(Math.abs(shown.centre.y - SCREEN.height / 2.6) < 0.5, `centre ${shown.centre.y}`);
      assert.ok(Math.abs(shown.centre.x - SCREEN.width / 2) < 0.5, `centre ${shown.centre.x}`);
      assert.equal(preview.events.list('page-finished', since).length, 0);
    } finally {
      hold.release();
    }
    const finished = await preview.events.waitFor('page-finished', (e) => e.url.endsWith('/slow'), {
      since,
    });
    await preview.page.waitForSelector('[role="progressbar"]', { state: 'detached' });
    assert.ok(await webView().$('#last'), 'the whole page is there');

    const progress = preview.events
      .list('progress', since)
      .filter((e) => e.seq < finished.seq)
      .map((e) => e.progress);
    assert.deepEqual(
      progress,
      [...progress].sort((a, b) => a - b),
      'progress only grows within a load',
    );
    assert.equal(new Set(progress).size, progress.length);
    assert.equal(progress.at(-1), 100);
    assert.ok(progress.every(Number.isInteger));
  });

  it('does not come back for a same-document change of the address', async () => {
    await goHome();
    const since = preview.events.mark();
    await webView().click('#push-state');
    await preview.events.waitFor('same-document', (e) => e.url.endsWith('/pushed'), { since });
    assert.equal(preview.events.list('page-started', since).length, 0);
    assert.equal(await spinner(), null);
  });
});

describe('navigation', () => {
  it('goes to another host, asking the app about each redirect hop', async () => {
    await goHome();
    const since = await follow('#partner', `${PARTNER_HOST}/`);
    const asked = preview.events
      .list('navigation-decision', since)
      .map(({ url, frame, decision, by }) => ({ url, frame, decision, by }));
    assert.deepEqual(asked, [
      { url: `${HOME}to-partner`, frame: 'main', decision: 'navigate', by: 'app' },
      { url: `https://${PARTNER_HOST}/`, frame: 'main', decision: 'navigate', by: 'app' },
    ]);
    assert.deepEqual(
      preview.events.list('navigation-request', since).map((e) => e.redirect),
      [false, true],
    );
    assert.equal(webView().url(), `https://${PARTNER_HOST}/`);
  });

  it("keeps a frame's link inside its frame", async () => {
    await goHome();
    await follow('#framed', '/framed.html');
    const inner = webView().childFrames()[0];
    assert.ok(inner);
    const since = preview.events.mark();
    await inner.click('#next');
    await inner.waitForURL('**/inner-2.html');
    assert.equal(await inner.textContent('#where'), 'Second page inside the frame.');
    assert.equal(webView().url(), `${HOME}framed.html`);
    assert.equal(preview.events.list('page-started', since).length, 0);
    assert.deepEqual(
      preview.events
        .list('navigation-decision', since)
        .map(({ frame, decision }) => ({ frame, decision })),
      [{ frame: 'child', decision: 'navigate' }],
    );
  });

  it("shows a new window's page in the web view itself", async () => {
    await goHome();
    const since = await follow('#new-window', '/new-window.html');
    assert.deepEqual(
      preview.events.list('retarget', since).map(({ from, kept }) => ({ from, kept })),
      [{ from: 'new-window', kept: true }],
    );
    assert.equal(webView().url(), `${HOME}new-window.html`);
  });

  it("keeps the site's cookies, though the site is a third party in the app's page", async () => {
    await goHome();
    await follow('#framed', '/framed.html');
    const request = demo.requests.findLast((r) => r.url === '/framed.html');
    assert.equal(request?.cookie, 'visitor=regular');
  });

  it('saves a download to the downloads folder and stays on the page', async () => {
    await goHome();
    const since = preview.events.mark();
    await webView().click('#download');
    const saved = await preview.events.waitFor('download', undefined, { since });
    assert.equal(path.dirname(saved.path), downloads);
    assert.equal(
      await readFile(saved.path, 'utf8'),
      await readFile(path.join(__dirname, '..', 'demo', 'site', 'price-list.csv'), 'utf8'),
    );
    // The load started with its navigation; as no page came, it ends there, without a finish.
    await preview.events.waitFor('progress', (e) => e.progress === 100, { since });
    await preview.page.waitForSelector('[role="progressbar"]', { state: 'detached' });
    assert.equal(preview.events.list('page-finished', since).length, 0);
    assert.equal(webView().url(), HOME);
  });
});

describe('outside the preview', () => {
  it('fails the calls that need the host, and still draws the screen', async () => {
    // The same app in a page of its own: no host behind it.
    const page = await preview.context.newPage();
    try {
      // The first draw's push calls fail, unhandled by the app: two uncaught errors.
      const errors: string[] = [];
      const reported = new Promise<void>((resolve) =>
        page.on('pageerror', (error) => errors.push(error.message) === 2 && resolve()),
      );
      await page.goto(preview.appUrl);
      await reported;
      assert.ok(
        errors.every((message) => /preview host/.test(message)),
        errors.join('\n'),
      );
      await page.waitForSelector('[role="progressbar"]');
      assert.ok(await page.$('[data-web-view]'), 'the web view is drawn');
    } finally {
      await page.close();
    }
  });
});

describe('redraws', () => {
  it('redraws on a resize, with the push calls, and keeps the page as it is', async () => {
    await goHome();
    await webView().evaluate(() => ((window as unknown as { kept: string }).kept = 'still here'));
    const since = preview.events.mark();
    await preview.page.setViewportSize({ width: SCREEN.height, height: SCREEN.width });
    try {
      const redraw = await preview.events.waitFor('redraw', undefined, { since });
      assert.deepEqual(
        preview.events.history
          .filter((e) => e.seq >= since && e.seq < redraw.seq && e.type === 'push')
          .map((e) => e.type === 'push' && e.call),
        ['setAppId', 'promptForPermission'],
      );
      for (const type of ['load-request', 'navigation-request', 'page-started'] as const) {
        assert.equal(preview.events.list(type, since).length, 0, type);
      }
      assert.equal(
        await webView().evaluate(() => (window as unknown as { kept?: string }).kept),
        'still here',
      );
      const box = await preview.page.locator('[data-web-view]').boundingBox();
      assert.deepEqual(box, { x: 0, y: 0, width: SCREEN.height, height: SCREEN.width });
      // The page is laid out anew in the turned box, as a phone's web view's is.
      await webView().waitForFunction(
        ({ width, height }) => innerWidth === width && innerHeight === height,
        { width: SCREEN.height, height: SCREEN.width },
        { timeout: 5000 },
      );
    } finally {
      await preview.page.setViewportSize(SCREEN);
    }
  });
});
