// The real app in the preview as an iPhone, its web view in WebKit: the app's page in Chromium,
// headless, the demo site from a local HTTPS server under its own host names, whose certificate
// WebKit accepts for those names only. Skipped where WebKitGTK is not installed.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Clock } from 'playwright-core';

import { hideBannerStyle } from '../app/banner';
import { DEMO_HOST, startDemoServer, type DemoServer } from '../demo/server';
import { DEVICES, PLACEHOLDER_PUSH_APP_ID, startPreview, type Preview } from '../preview';
import { findWebKit, WEBKIT_INSTALL, type WebKitEngine } from '../preview/webkit/engine';

const HOME = `https://${DEMO_HOST}/`;
/** A press held this long (on the app's clock) is a long press: a little over the app's 500 ms. */
const LONG_PRESS_MS = 600;

const found = findWebKit();
const skip =
  'missing' in found
    ? `WebKit is not installed (${found.missing}): ${WEBKIT_INSTALL}`
    : !found.xvfb
      ? `no Xvfb to run WebKit on: ${WEBKIT_INSTALL}`
      : false;

describe('the app on the iPhone, in WebKit', { skip, timeout: 180_000 }, () => {
  let demo: DemoServer;
  let preview: Preview;
  let webkit: WebKitEngine;
  let downloads: string;

  before(async () => {
    downloads = await mkdtemp(path.join(tmpdir(), 'webkit-downloads-'));
    demo = await startDemoServer();
    preview = await startPreview({
      siteHost: DEMO_HOST,
      pushAppId: PLACEHOLDER_PUSH_APP_ID,
      hostRules: demo.hostRules,
      certificates: demo.hosts.map((host) => ({ host, pem: demo.certificate })),
      device: 'iphone',
      engine: 'webkit',
      headless: true,
      downloadsDir: downloads,
      log: () => {},
    });
    assert.equal(preview.engine, 'webkit');
    webkit = preview.webkit!;
    await settled(await preview.events.waitFor('page-finished'));
  });

  after(async () => {
    await preview?.close();
    await demo?.close();
    await rm(downloads, { recursive: true, force: true });
  });

  /** After a finished page: the app has run its script there and drawn the screen without spinner. */
  async function settled(finished: { seq: number }): Promise<void> {
    await preview.events.waitFor('script-outcome', undefined, { since: finished.seq });
    await preview.page.waitForSelector('[role="progressbar"]', { state: 'detached' });
  }

  /** Taps `selector` of the site's page where the app's box shows it, as a person would. */
  async function tap(selector: string): Promise<void> {
    const target = await webkit.evaluate<{ x: number; y: number } | null>(`(() => {
      const element = document.querySelector(${JSON.stringify(selector)});
      if (element === null) return null;
      element.scrollIntoView({ block: 'center' });
      const rect = element.getBoundingClientRect();
      return { x: rect.left + Math.min(rect.width / 2, 20), y: rect.top + rect.height / 2 };
    })()`);
    assert.ok(target, `the page has ${selector}`);
    const box = await preview.page.locator('[data-web-view]').boundingBox();
    assert.ok(box, "the app's box for the web view is on screen");
    await preview.page.mouse.click(box.x + target.x, box.y + target.y);
  }

  it('loads the home page with the in-app flag, under the iPhone user agent', async () => {
    const { host, url } = demo.requests[0]!;
    assert.deepEqual({ host, url }, { host: DEMO_HOST, url: '/?mobile-app=true' });
    assert.equal(await webkit.evaluate('location.href'), `${HOME}?mobile-app=true`);
    assert.equal(await webkit.evaluate('navigator.userAgent'), DEVICES.iphone!.userAgent);
    const started = preview.events.list('page-started');
    assert.equal(started[0]?.url, `${HOME}?mobile-app=true`);
  });

  it("has the app's banner style in the finished page", async () => {
    assert.deepEqual(
      await webkit.evaluate(`(() => {
        const banner = document.querySelector('.wp-smartbanner');
        return {
          display: getComputedStyle(banner).display,
          styles: Array.from(document.querySelectorAll('style'))
            .filter((style) => style.textContent === ${JSON.stringify(hideBannerStyle)})
            .map((style) => style.parentElement.localName),
        };
      })()`),
      { display: 'none', styles: ['head'] },
    );
  });

  it("shows the site's frames in the app's box, at the iPhone's pixels", async () => {
    const picture = await preview.page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('[data-web-view] img');
      const box = image?.parentElement?.getBoundingClientRect();
      return image?.src.startsWith('data:image/jpeg;base64,') && image.complete && box
        ? { natural: image.naturalWidth, width: box.width }
        : false;
    });
    const { natural, width } = (await picture.jsonValue()) as { natural: number; width: number };
    assert.equal(natural, Math.round(width) * 3);
  });

  it("shows the whole screen in the app's box, neither cropped nor magnified", async () => {
    // A square in the page's bottom right corner, as the iPhone's screen has it.
    await webkit.evaluate(`document.body.append(Object.assign(document.createElement('div'), {
      id: 'corner',
      style: 'position: fixed; right: 0; bottom: 0; width: 40px; height: 40px; background: rgb(0, 160, 0)',
    })); undefined`);
    try {
      // The box's picture, sampled in the corner (inside the square) and in the middle.
      const sample = () =>
        preview.page.evaluate(async () => {
          const image = document.querySelector<HTMLImageElement>('[data-web-view] img')!;
          await image.decode().catch(() => {});
          const canvas = document.createElement('canvas');
          canvas.width = canvas.height = 1;
          const context = canvas.getContext('2d', { willReadFrequently: true })!;
          const { naturalWidth: width, naturalHeight: height } = image;
          const [corner, middle] = [
            [width - 60, height - 60],
            [width / 2, height / 2],
          ].map(([x, y]) => {
            context.drawImage(image, x!, y!, 1, 1, 0, 0, 1, 1);
            return Array.from(context.getImageData(0, 0, 1, 1).data.slice(0, 3));
          });
          return { corner: corner!, middle: middle! };
        });
      const green = (pixel: number[]) =>
        Math.abs(pixel[0]!) + Math.abs(pixel[1]! - 160) + Math.abs(pixel[2]!) < 60;
      let seen = await sample();
      for (let tries = 0; !green(seen.corner) && tries < 100; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        seen = await sample();
      }
      assert.ok(green(seen.corner), `the box's corner shows rgb(${seen.corner.join(', ')})`);
      assert.ok(!green(seen.middle), "the square fills the box's middle");
    } finally {
      await webkit.evaluate(`document.getElementById('corner')?.remove(); undefined`);
    }
  });

  it('shows the spinner while a slow page loads, and takes it away once it has', async () => {
    const hold = demo.holdSlowPage();
    const since = preview.events.mark();
    try {
      await tap('#slow');
      const started = await preview.events.waitFor('page-started', (e) => e.url.endsWith('/slow'), {
        since,
      });
      // The page's first part has come, and WebKit is still loading the rest: the page is held,
      // so the spinner comes, whenever the app draws it, and the page has not finished.
      await preview.events.waitFor('progress', (e) => e.progress >= 30, { since: started.seq });
      await preview.page.waitForSelector('[role="progressbar"]');
      assert.equal(preview.events.list('page-finished', since).length, 0);
    } finally {
      hold.release();
    }
    const finished = await preview.events.waitFor('page-finished', (e) => e.url.endsWith('/slow'), {
      since,
    });
    await settled(finished);
    assert.equal(await webkit.evaluate('document.getElementById("last") !== null'), true);
    const progress = preview.events
      .list('progress', since)
      .filter((e) => e.seq < finished.seq)
      .map((e) => e.progress);
    assert.deepEqual(
      progress,
      [...progress].sort((a, b) => a - b),
      'progress only grows',
    );
    assert.equal(progress.at(-1), 100);
  });

  it("tells the page's dialogs as the preview's events, each answered so the page goes on", async () => {
    const since = preview.events.mark();
    const answers = await webkit.evaluate(
      `[alert('Saved'), confirm('Delete it?'), prompt('Your name?', 'Ann')]`,
    );
    assert.deepEqual(answers, [null, false, null]);
    assert.deepEqual(
      preview.events.list('dialog', since).map(({ kind, message }) => [kind, message]),
      [
        ['alert', 'Saved'],
        ['confirm', 'Delete it?'],
        ['prompt', 'Your name?'],
      ],
    );
  });

  it('saves a download to the downloads folder, as Chromium does, and stays on the page', async () => {
    // The price list comes as an attachment: on an iPhone the library cancels the response and
    // calls onFileDownload (RNCWebViewImpl.m:1463-1472, isAttachment || !canShowMIMEType), and
    // the app hands the address to the system, which downloads it.
    await webkit.load(HOME);
    await settled(await preview.events.waitFor('page-finished', (e) => e.url === HOME));
    const since = preview.events.mark();
    await tap('#download');
    const saved = await preview.events.waitFor('download', undefined, { since });
    assert.deepEqual(
      [path.dirname(saved.path), await readFile(saved.path, 'utf8')],
      [
        downloads,
        await readFile(path.join(__dirname, '..', 'demo', 'site', 'price-list.csv'), 'utf8'),
      ],
    );
    assert.deepEqual(await readdir(downloads), ['price-list.csv']);
    // No page came: the load ends without a finish, and the spinner goes.
    await preview.page.waitForSelector('[role="progressbar"]', { state: 'detached' });
    assert.equal(preview.events.list('page-finished', since).length, 0);
    assert.equal(await webkit.evaluate('location.href'), HOME);
  });

  it('loads nothing for a navigation the app prevents', async () => {
    // The app's own handler lets every page in; here the app's handler turns one page away, in
    // the app's own page, as an app that prevents it would.
    await preview.page.evaluate(() => {
      const receiver = globalThis.__siteAppWebViews!;
      const decide = receiver.decide.bind(receiver);
      receiver.decide = (id, url) => (url.endsWith('/privacy.html') ? 'prevent' : decide(id, url));
    });
    const since = preview.events.mark();
    await webkit.evaluate(`location.href = '/privacy.html'`);
    const decided = await preview.events.waitFor(
      'navigation-decision',
      (e) => e.url.endsWith('/privacy.html'),
      { since },
    );
    assert.deepEqual([decided.decision, decided.by], ['prevent', 'app']);
    // The next page is let in, and loads: the prevented one never did.
    await webkit.evaluate(`location.href = '/order.html'`);
    await settled(
      await preview.events.waitFor('page-finished', (e) => e.url.endsWith('/order.html'), {
        since,
      }),
    );
    assert.ok(!demo.requests.some((request) => request.url === '/privacy.html'));
    assert.deepEqual(
      preview.events.list('page-started', since).map((e) => new URL(e.url).pathname),
      ['/order.html'],
    );
    assert.equal((await webkit.state()).url, `${HOME}order.html`);
  });

  it("types into the field tapped in the app's box: keys, and an input method's text", async () => {
    // On the order form the previous test left. The field tells each change of its text, as
    // WebKit takes the keys in after the app has handed them on.
    await webkit.evaluate(`document.getElementById('name').addEventListener('input', (event) =>
      window.webkit.messageHandlers.ReactNativeWebView.postMessage(event.target.value))`);
    const typed = new Promise<void>((resolve) => {
      const listener = (value: unknown) => {
        if (value !== 'Ada é') return;
        webkit.off('message', listener);
        resolve();
      };
      webkit.on('message', listener);
    });
    await tap('#name');
    await preview.page.keyboard.type('Adxa');
    await preview.page.keyboard.press('ArrowLeft');
    await preview.page.keyboard.press('Backspace');
    await preview.page.keyboard.press('End');
    // An input method's text, once it is committed.
    const keys = await preview.context.newCDPSession(preview.page);
    await keys.send('Input.imeSetComposition', { text: 'é', selectionStart: 1, selectionEnd: 1 });
    await keys.send('Input.insertText', { text: ' é' });
    await keys.detach();
    await typed;
    assert.deepEqual(
      await webkit.evaluate('[document.activeElement.id, document.activeElement.value]'),
      ['name', 'Ada é'],
    );
  });
  describe("the finger in the app's box", () => {
    const MENU = `${HOME}menu.html`;

    // The app tells a long press by its page's clock (half a second held still): that clock is
    // stopped while a finger is down, so that a press is long when a test makes it so, and not
    // because this machine was slow to send the rest of it.
    before(async () => {
      await preview.context.clock.install();
    });

    /**
     * `steps` with the app's clock stopped. It stops a minute on from the app's now (it only goes
     * forward, and the app's now moves on while the test asks), which runs what was due by then;
     * while it is stopped the app's redraws (on animation frames) wait, and nothing else of the
     * app counts time but the long press.
     */
    async function clockStopped(steps: (clock: Clock) => Promise<void>): Promise<void> {
      const clock = preview.context.clock;
      await clock.pauseAt((await preview.page.evaluate(() => Date.now())) + 60_000);
      try {
        await steps(clock);
      } finally {
        await clock.resume();
      }
    }

    /** Taps `selector`, as `tap` does, with the app's clock stopped. */
    const tapNow = (selector: string) => clockStopped(() => tap(selector));

    /** The menu page, scrolled to its top, with what the page's touch and click handlers saw. */
    async function showMenu(): Promise<void> {
      const since = preview.events.mark();
      await webkit.load(MENU);
      await settled(
        await preview.events.waitFor('page-finished', (e) => e.url === MENU, { since }),
      );
      await webkit.evaluate(`(() => {
        window.seen = [];
        for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel', 'click'])
          addEventListener(type, (event) => {
            if (seen.at(-1) !== type) seen.push(type);
          }, { capture: true });
      })()`);
    }

    /**
     * Where the page's `selector` is in the app's page: on its text, 20 px in (or at its middle,
     * for less), or `atEnd`, just before its end; with `reveal`, once the page shows it.
     */
    async function where(
      selector: string,
      { reveal = false, atEnd = false } = {},
    ): Promise<{ x: number; y: number }> {
      const point = await webkit.evaluate<{ x: number; y: number } | null>(`(() => {
        const element = document.querySelector(${JSON.stringify(selector)});
        if (element === null) return null;
        if (${reveal}) element.scrollIntoView({ block: 'center' });
        const text = document.createRange();
        text.selectNodeContents(element);
        const rect = text.getBoundingClientRect();
        const x = ${atEnd} ? rect.right - 4 : rect.left + Math.min(rect.width / 2, 20);
        return { x, y: rect.top + rect.height / 2 };
      })()`);
      assert.ok(point, `the page has ${selector}`);
      const { zoom } = await webkit.state();
      const box = await preview.page.locator('[data-web-view]').boundingBox();
      assert.ok(box, "the app's box for the web view is on screen");
      return { x: box.x + point.x * zoom, y: box.y + point.y * zoom };
    }

    /**
     * A finger put down at `from`, moved to `to` in steps, and lifted: held still there first
     * (longer than the 100 ms a fling's speed is read over), or, `flicked`, at once.
     */
    function drag(
      from: { x: number; y: number },
      to: { x: number; y: number },
      { flicked = false } = {},
    ): Promise<void> {
      return clockStopped(async () => {
        await preview.page.mouse.move(from.x, from.y);
        await preview.page.mouse.down();
        await preview.page.mouse.move(to.x, to.y, { steps: 10 });
        if (!flicked) await new Promise((resolve) => setTimeout(resolve, 250));
        await preview.page.mouse.up();
      });
    }

    /** The page's scroll position once it has not changed for a few frames. */
    const scrolledAtRest = () =>
      webkit.callAsync<{ at: number; end: number }>(`
        let last = scrollY;
        for (let still = 0; still < 4; ) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          still = scrollY === last ? still + 1 : 0;
          last = scrollY;
        }
        return { at: last, end: document.scrollingElement.scrollHeight - innerHeight };`);

    /** A finger put down at `at` and held there for a long press; then `after` (moves, lift). */
    function longPress(at: { x: number; y: number }, after: () => Promise<void>): Promise<void> {
      return clockStopped(async (clock) => {
        await preview.page.mouse.move(at.x, at.y);
        await preview.page.mouse.down();
        await clock.runFor(LONG_PRESS_MS);
        await after();
      });
    }

    /** `read`'s value once `done` holds for it (input reaches WebKit after the app has it). */
    async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
      const deadline = Date.now() + 15_000;
      for (;;) {
        const value = await read();
        if (done(value)) return value;
        if (Date.now() > deadline) assert.fail(`still ${JSON.stringify(value)}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }

    const scrolls = () =>
      webkit.evaluate<{ page: number; specials: number; seen: string[] }>(
        `({ page: scrollY, specials: document.getElementById('specials').scrollTop, seen })`,
      );

    const drags = [
      {
        name: 'a drag scrolls the page along with the finger, and the page has its touches',
        setup: async () => {},
        from: 'main > .cake',
        by: -300,
        expected: { page: 300, specials: 0 },
      },
      {
        name: 'a drag over an element that scrolls scrolls that element, not the page',
        setup: async () => {},
        from: '#specials .cake',
        by: -100,
        expected: { page: 0, specials: 100 },
      },
      {
        name: 'a drag scrolls the page after a download in the same view',
        setup: async () => {
          const since = preview.events.mark();
          await webkit.load(HOME);
          await settled(
            await preview.events.waitFor('page-finished', (e) => e.url === HOME, { since }),
          );
          await tapNow('#download');
          await preview.events.waitFor('download', undefined, { since });
          await showMenu();
        },
        from: 'main > .cake',
        by: -300,
        expected: { page: 300, specials: 0 },
      },
    ];

    for (const { name, setup, from, by, expected } of drags) {
      it(name, async () => {
        await showMenu();
        await setup();
        const start = await where(from);
        await drag(start, { x: start.x, y: start.y + by });
        const seen = await eventually(scrolls, (value) => value.seen.at(-1) === 'touchend');
        // The content went as far as the finger did, in CSS pixels (the page is laid out at the
        // view's width).
        assert.ok(Math.abs(seen.page - expected.page) <= 2, `the page at ${seen.page}`);
        assert.ok(Math.abs(seen.specials - expected.specials) <= 2, `the box at ${seen.specials}`);
        // A drag is no tap.
        assert.deepEqual(seen.seen, ['touchstart', 'touchmove', 'touchend']);
      });
    }

    it('a flick flings the page on past the finger, and it comes to rest', async () => {
      await showMenu();
      const start = await where('main > .cake');
      await drag(start, { x: start.x, y: start.y - 300 }, { flicked: true });
      await eventually(scrolls, (value) => value.seen.at(-1) === 'touchend');
      const { at, end } = await scrolledAtRest();
      // Past the finger's 300 px by a good way, or to the page's end.
      assert.ok(at >= Math.min(end, 450) - 1, `the page at ${at} of ${end}`);
      assert.deepEqual((await scrolls()).seen, ['touchstart', 'touchmove', 'touchend']);
    });

    const takes = [
      {
        name: 'a page that takes the touchstart is not scrolled',
        listener: `addEventListener('touchstart', (e) => e.preventDefault(), { passive: false })`,
        page: 0,
      },
      {
        name: 'a page that takes the first touchmove is not scrolled',
        listener: `addEventListener('touchmove', (e) => e.preventDefault(), { passive: false })`,
        page: 0,
      },
      {
        // On the window a touch listener is passive unless it says otherwise, as in Safari.
        name: "a page's passive listener cannot keep it from scrolling",
        listener: `addEventListener('touchmove', (e) => e.preventDefault())`,
        page: 300,
      },
    ];

    for (const { name, listener, page } of takes) {
      it(name, async () => {
        await showMenu();
        await webkit.evaluate(listener);
        const start = await where('main > .cake');
        await drag(start, { x: start.x, y: start.y - 300 });
        const seen = await eventually(scrolls, (value) => value.seen.at(-1) === 'touchend');
        assert.deepEqual(seen, {
          page,
          specials: 0,
          seen: ['touchstart', 'touchmove', 'touchend'],
        });
      });
    }

    const wanders = [
      { name: 'a press that wanders a little is still a tap', by: 4, tapped: true },
      { name: 'a press that wanders further is a drag, not a tap', by: 24, tapped: false },
    ];

    for (const { name, by, tapped } of wanders) {
      it(name, async () => {
        await showMenu();
        const start = await where('main > .cake');
        await drag(start, { x: start.x + by, y: start.y });
        const seen = await eventually(scrolls, (value) =>
          value.seen.includes(tapped ? 'click' : 'touchend'),
        );
        assert.deepEqual(
          seen.seen,
          tapped
            ? ['touchstart', 'touchmove', 'touchend', 'click']
            : ['touchstart', 'touchmove', 'touchend'],
        );
      });
    }

    it('a long press selects the word under it, and a drag after it extends the selection', async () => {
      await showMenu();
      const start = await where('h1');
      const end = await where('h1', { atEnd: true });
      const selected = () => webkit.evaluate<string>('String(getSelection())');
      await longPress(start, async () => {
        assert.equal(await eventually(selected, (text) => text !== ''), 'Our');
        await preview.page.mouse.move(end.x, end.y, { steps: 4 });
        await preview.page.mouse.up();
      });
      assert.equal(await eventually(selected, (text) => text !== 'Our'), 'Our cakes');
      // A tap after it, so that the press's end has come too once the tap has: the press was
      // no tap, and the page's touch was taken from it.
      await tapNow('#specials');
      const seen = await eventually(scrolls, (value) => value.seen.at(-1) === 'click');
      assert.deepEqual(seen.seen, ['touchstart', 'touchcancel', 'touchstart', 'touchend', 'click']);
      assert.equal(seen.page, 0, 'the drag selected, it did not scroll');
    });

    it('a long press on a link tells its preview, and opens nothing', async () => {
      await showMenu();
      const since = preview.events.mark();
      const link = await where('a[href="/"]', { reveal: true });
      await longPress(link, async () => {
        const shown = await preview.events.waitFor('link-preview', undefined, { since });
        assert.equal(shown.url, HOME);
        await preview.page.mouse.up();
      });
      await tapNow('#specials');
      await eventually(scrolls, (value) => value.seen.at(-1) === 'click');
      assert.equal(preview.events.list('navigation-request', since).length, 0);
      assert.equal(await webkit.evaluate('String(getSelection())'), '');
      assert.equal(await webkit.evaluate('location.href'), MENU);
    });
  });
});
