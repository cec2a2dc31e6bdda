// The iPhone's engine against a real local HTTPS site: pages laid out as an iPhone lays them out,
// navigations the preview refuses, a redirect's events, scripts' values, the page's messages,
// input, and the iPhone's user agent. Skipped where WebKitGTK is not installed.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { makeCertificate } from '../../../demo/server';
import {
  findWebKit,
  WEBKIT_INSTALL,
  WebKitEngine,
  type Frame,
  type LoadChange,
  type LoginAsked,
  type ResponseInfo,
  type NewWindowRequest,
  type NavigationRequest,
} from '../engine';

const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const HOST = 'localhost';

const found = findWebKit();
const skip =
  'missing' in found
    ? `WebKit is not installed (${found.missing}): ${WEBKIT_INSTALL}`
    : !found.xvfb && !process.env.DISPLAY
      ? `no X server to run WebKit on: ${WEBKIT_INSTALL}`
      : false;

function page(title: string, viewport: string | null, body: string): string {
  const meta = viewport === null ? '' : `<meta name="viewport" content="${viewport}">`;
  return `<!doctype html><html><head><meta charset="utf-8">${meta}<title>${title}</title></head><body style="margin:0">${body}</body></html>`;
}

describe('the WebKit engine', { skip, timeout: 120_000 }, () => {
  let server: Server;
  let origin: string;
  let engine: WebKitEngine;
  const requested: { path: string; userAgent: string }[] = [];
  const navigations: NavigationRequest[] = [];
  const loads: LoadChange[] = [];
  const cert = makeCertificate([HOST]);

  before(async () => {
    server = createServer(cert, (req, res) => {
      const path = new URL(req.url ?? '/', 'https://x').pathname;
      requested.push({ path, userAgent: req.headers['user-agent'] ?? '' });
      const html = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };
      switch (path) {
        case '/wide':
          res
            .writeHead(200, html)
            .end(page('Wide', 'width=1000', '<div style="width:1000px;height:10px"></div>'));
          return;
        case '/phone':
          res
            .writeHead(200, html)
            .end(page('Phone', 'width=device-width, initial-scale=1', '<p>phone</p>'));
          return;
        case '/plain':
          res.writeHead(200, html).end(page('Plain', null, '<p>no viewport</p>'));
          return;
        case '/redirect':
          res.writeHead(302, { location: '/landing' }).end();
          return;
        case '/landing':
          res.writeHead(200, html).end(page('Landing', 'width=device-width', '<p>landed</p>'));
          return;
        case '/app':
          res.writeHead(200, html).end(
            page(
              'App',
              'width=device-width',
              `<button id="send" style="position:absolute;left:0;top:0;width:200px;height:100px"
                 onclick="window.webkit.messageHandlers.ReactNativeWebView.postMessage(JSON.stringify({ clicked: navigator.userActivation.isActive }))">Send</button>
               <input id="field" style="position:absolute;left:0;top:150px;width:300px;height:40px">
               <a id="out" target="_blank" href="/landing" style="position:absolute;left:0;top:250px;width:200px;height:50px;display:block">Out</a>`,
            ),
          );
          return;
        case '/long':
          // A long page, laid out at the screen width (?device-width) or at 980 CSS px.
          res
            .writeHead(200, html)
            .end(
              page(
                'Long',
                req.url?.endsWith('?device-width') ? 'width=device-width' : null,
                '<div style="height:5000px"></div>',
              ),
            );
          return;
        case '/members':
          // A members' area behind HTTP authentication, with a page of its own for the 401.
          res
            .writeHead(401, { ...html, 'www-authenticate': 'Basic realm="Members"' })
            .end(page('Members only', 'width=device-width', '<p>Sign in to see this.</p>'));
          return;
        case '/spin':
          // A script that never ends, once the page has loaded.
          res
            .writeHead(200, html)
            .end(
              page(
                'Spin',
                'width=device-width',
                '<script>onload = () => setTimeout(() => { for (;;) {} })</script>',
              ),
            );
          return;
        case '/pop-under':
          // An advertiser's window, opened with no tap: window.open gives null when refused.
          res.writeHead(200, html).end(
            page(
              'Pop-under',
              'width=device-width',
              `<script>
                 const opened = window.open('/landing?pop-under') !== null;
                 window.webkit.messageHandlers.ReactNativeWebView.postMessage(JSON.stringify({ opened }));
               </script>`,
            ),
          );
          return;
        default:
          res.writeHead(404, html).end(page('Not found', null, ''));
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `https://${HOST}:${(server.address() as AddressInfo).port}`;

    engine = await WebKitEngine.start({
      width: 393,
      height: 852,
      scale: 3,
      userAgent: IPHONE_UA,
      certificates: [{ host: HOST, pem: cert.cert }],
      decideNavigation: (request) => !request.url.includes('/refused'),
    });
    engine.on('navigation', (request) => navigations.push(request));
    engine.on('load', (change) => loads.push(change));
  });

  after(async () => {
    await engine?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  /** Loads `path` and resolves once it has finished (rejects if it fails). */
  function open(path: string): Promise<void> {
    const url = origin + path;
    const finished = new Promise<void>((resolve, reject) => {
      const onLoad = (change: LoadChange) => {
        if (change.state !== 'finished') return;
        engine.off('load', onLoad);
        engine.off('load-failed', onFailed);
        resolve();
      };
      const onFailed = (failure: { url: string; message: string }) => {
        engine.off('load', onLoad);
        engine.off('load-failed', onFailed);
        reject(new Error(`${failure.url}: ${failure.message}`));
      };
      engine.on('load', onLoad);
      engine.on('load-failed', onFailed);
    });
    return engine.load(url).then(() => finished);
  }

  it('lays a page of width=1000 out 1000 CSS px wide on a 393 pt screen, as an iPhone does', async () => {
    await open('/wide');
    const [innerWidth, clientWidth, dpr] = await engine.evaluate<number[]>(
      '[innerWidth, document.documentElement.clientWidth, devicePixelRatio]',
    );
    assert.equal(innerWidth, 1000);
    assert.equal(clientWidth, 1000);
    assert.equal(dpr, 3);
    // The page scale an iPhone tells for it, zoomed out to 393 / 1000: WebCore's
    // VisualViewport::update (VisualViewport.cpp) takes the page's pageScaleFactor, which
    // WebKitGTK's page zoom leaves at 1; ::scale answers 1 for any frame but the main one.
    assert.equal(await engine.evaluate('visualViewport.scale.toFixed(3)'), '0.393');
    // Zoomed out to fit: the whole 1000 px is on the screen, nothing to scroll sideways.
    assert.equal(await engine.evaluate('document.documentElement.scrollWidth'), 1000);
  });

  it('lays a page of width=device-width out at the screen width', async () => {
    await open('/phone');
    assert.deepEqual(
      await engine.evaluate(
        '[innerWidth, innerHeight, screen.width, screen.height, visualViewport.scale]',
      ),
      [393, 852, 393, 852, 1],
    );
  });

  it("tells a site's own sniffing it is on an iPhone's touch screen, in a frame too", async () => {
    // An iPhone's WebKit: WebCore/page/NavigatorBase.cpp defines WEBCORE_NAVIGATOR_PLATFORM as
    // deviceName() under PLATFORM(IOS) ("iPhone"), where Linux gives uname's "Linux x86_64";
    // Navigator::maxTouchPoints (WebCore/page/Navigator.cpp) answers 5 under IOS_TOUCH_EVENTS.
    await open('/phone');
    const sniff = `[navigator.platform, navigator.maxTouchPoints, 'ontouchstart' in window,
      'ontouchend' in document.documentElement, window.orientation]`;
    const iphone = ['iPhone', 5, true, true, 0];
    assert.deepEqual(await engine.evaluate(sniff), iphone);
    await engine.evaluate(
      `document.body.append(Object.assign(document.createElement('iframe'), { src: '/landing' })); undefined`,
    );
    let framed: unknown = null;
    for (let tries = 0; framed === null && tries < 50; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      framed = await engine.evaluate(
        // Not the frame's first, empty document, which is complete at once and gets no scripts.
        `frames[0]?.location.pathname === '/landing' && frames[0].document.readyState === 'complete'
          ? frames[0].eval(${JSON.stringify(sniff)}) : null`,
      );
    }
    assert.deepEqual(framed, iphone);
  });

  it("runs the page's ontouchstart for the finger, as its own listener", async () => {
    await open('/phone');
    // On an element of its own: WebKit makes touch listeners on the window, the document and
    // the body passive unless they say otherwise, so there a handler cannot prevent the default.
    await engine.evaluate(`window.seen = [];
      const pad = Object.assign(document.createElement('div'), { id: 'pad' });
      pad.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:300px';
      document.body.append(pad);
      pad.ontouchstart = function (event) { seen.push(event.type, this === pad); return false; };
      document.addEventListener('touchstart', (event) => seen.push(event.defaultPrevented));
      undefined`);
    await engine.touch('start', 100, 100);
    await engine.touch('end', 100, 100);
    // A handler that returns false prevents the touch's default, as an event handler does.
    assert.deepEqual(await engine.evaluate('seen'), ['touchstart', true, true]);
    assert.equal(await engine.evaluate('typeof pad.ontouchstart'), 'function');
    await engine.evaluate('pad.ontouchstart = null; seen = []');
    await engine.touch('start', 100, 100);
    await engine.touch('end', 100, 100);
    assert.deepEqual(await engine.evaluate('[seen, pad.ontouchstart]'), [[false], null]);
  });

  it('lays a page that names no viewport out 980 CSS px wide', async () => {
    await open('/plain');
    assert.equal(await engine.evaluate('innerWidth'), 980);
  });

  it('pictures the visible page at device pixels', async () => {
    const png = await engine.snapshot();
    assert.equal(png.subarray(1, 4).toString(), 'PNG');
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [393 * 3, 852 * 3]);
  });

  it('sends the iPhone user agent, to the site and to its scripts', async () => {
    await open('/phone');
    assert.equal(await engine.evaluate('navigator.userAgent'), IPHONE_UA);
    assert.equal(requested.at(-1)?.path, '/phone');
    assert.equal(requested.at(-1)?.userAgent, IPHONE_UA);
  });

  it('loads nothing for a navigation the preview refuses', async () => {
    await open('/phone');
    const refusedAsked = new Promise<NavigationRequest>((resolve) =>
      engine.on('navigation', (request) => request.url.includes('/refused') && resolve(request)),
    );
    await engine.load(`${origin}/refused`);
    const refused = await refusedAsked;
    assert.equal(refused.kind, 'navigation');
    assert.equal(refused.navigationType, 'other');
    // A navigation after it goes ahead, and the refused one never reached the site nor the view.
    await open('/landing');
    assert.ok(!requested.some((request) => request.path === '/refused'));
    assert.ok(!loads.some((change) => change.url.includes('/refused')));
    assert.equal((await engine.state()).url, `${origin}/landing`);
  });

  it("reports a redirect's load events in order", async () => {
    const from = loads.length;
    await open('/redirect');
    assert.deepEqual(
      loads.slice(from).map((change) => [change.state, new URL(change.url).pathname]),
      [
        ['started', '/redirect'],
        ['redirected', '/landing'],
        ['committed', '/landing'],
        ['finished', '/landing'],
      ],
    );
    const redirect = navigations.find(
      (request) => request.redirect && request.url.endsWith('/landing'),
    );
    assert.ok(redirect, 'the redirect is a navigation the preview decides');
  });

  it('shows the page that came with a 401, with no login given, as a phone without one does', async () => {
    const responses: ResponseInfo[] = [];
    const asked: LoginAsked[] = [];
    const onResponse = (response: ResponseInfo) => responses.push(response);
    const onAsked = (login: LoginAsked) => asked.push(login);
    engine.on('response', onResponse);
    engine.on('authenticate', onAsked);
    try {
      await open('/members');
    } finally {
      engine.off('response', onResponse);
      engine.off('authenticate', onAsked);
    }
    assert.equal(await engine.evaluate('document.body.innerText.trim()'), 'Sign in to see this.');
    assert.deepEqual(asked, [{ host: HOST, realm: 'Members' }]);
    const main = responses.filter((response) => response.mainFrame);
    assert.deepEqual(
      main.map(({ status, headers }) => [status, headers['www-authenticate']]),
      [[401, 'Basic realm="Members"']],
    );
  });

  it("keeps reading the host when a listener throws: the fault is the engine's error", async () => {
    const errors: Error[] = [];
    const onError = (error: Error) => errors.push(error);
    // As a listener that takes an address apart and meets one it cannot read.
    const throwing = () => {
      throw new TypeError('Invalid URL');
    };
    engine.on('error', onError);
    engine.on('title', throwing);
    try {
      // Its title comes before the load's finish, which must still arrive.
      await open('/landing?listener');
      assert.equal(await engine.evaluate('1 + 1'), 2);
    } finally {
      engine.off('title', throwing);
      engine.off('error', onError);
    }
    assert.ok(errors.length > 0, 'the fault is told');
    assert.deepEqual(new Set(errors.map((error) => error.message)), new Set(['Invalid URL']));
  });

  it("returns a script's value", async () => {
    await open('/landing');
    assert.deepEqual(
      await engine.evaluate(
        '({ title: document.title, sum: 1 + 2, list: [true, null, "x"], nothing: undefined })',
      ),
      { title: 'Landing', sum: 3, list: [true, null, 'x'] },
    );
    assert.equal(await engine.evaluate('undefined'), null);
    await assert.rejects(engine.evaluate('throw new Error("broken")'), /broken/);
  });

  it('hands over what the page posts to ReactNativeWebView, from a tap that is a user gesture', async () => {
    await open('/app');
    const message = new Promise<unknown>((resolve) => engine.once('message', resolve));
    await engine.click(100, 50);
    assert.equal(await message, JSON.stringify({ clicked: true }));
  });

  it('types into the field tapped', async () => {
    await engine.click(100, 170);
    await engine.type('Hello, é!');
    await engine.key('Enter');
    assert.deepEqual(
      await engine.evaluate('[document.activeElement.id, document.activeElement.value]'),
      ['field', 'Hello, é!'],
    );
  });

  it('tells of a link to a new window, which the tap asked for', async () => {
    const asked = new Promise<NavigationRequest>((resolve) =>
      engine.on('navigation', (request) => request.kind === 'new-window' && resolve(request)),
    );
    const created = new Promise<NewWindowRequest>((resolve) => engine.once('create', resolve));
    await engine.click(100, 275);
    const request = await asked;
    assert.equal(request.url, `${origin}/landing`);
    assert.equal(request.userGesture, true);
    assert.equal((await created).url, `${origin}/landing`);
    // The view itself stays where it was.
    assert.equal((await engine.state()).url, `${origin}/app`);
  });

  it("opens no window a script asks for without a tap, as an iPhone's web view", async () => {
    const said = new Promise<unknown>((resolve) => engine.once('message', resolve));
    const created: NewWindowRequest[] = [];
    const noteCreated = (request: NewWindowRequest) => created.push(request);
    engine.on('create', noteCreated);
    try {
      await open('/pop-under');
      // The page's own script has run by its message: WebKit asks for the window (create) while
      // window.open runs, or not at all.
      await said;
      assert.deepEqual(created, []);
    } finally {
      engine.off('create', noteCreated);
    }
  });

  it('ends a page that spins for good, frames streaming, and loads the next one in a web process of its own', async () => {
    // A frame asked of the spinning page is under way as its process ends: it comes with no
    // picture, which must not end the host.
    await engine.startFrames({ fps: 30 });
    await open('/spin');
    // The page's process is stuck in its script: a load of the same site waits on it.
    const stuck = await Promise.race([
      open('/landing?after-spin'),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 3000)),
    ]);
    assert.equal(stuck, 'still waiting');
    await engine.endPage();
    await open('/landing?after-end');
    await engine.stopFrames();
    assert.equal(await engine.evaluate('location.search'), '?after-end');
  });

  it('sends a frame at device pixels each time the page changes', async () => {
    const frames: Frame[] = [];
    let wanted = 1;
    let arrived: () => void = () => {};
    engine.on('frame', (frame) => {
      frames.push(frame);
      if (frames.length >= wanted) arrived();
    });
    const next = (count: number) =>
      new Promise<void>((resolve) => {
        wanted = count;
        arrived = resolve;
        if (frames.length >= count) resolve();
      });
    await engine.startFrames({ fps: 30 });
    await next(1);
    const seen = frames.length;
    await engine.evaluate('document.body.style.background = "rgb(0, 128, 255)"');
    await next(seen + 1);
    await engine.stopFrames();
    const frame = frames.at(-1)!;
    assert.deepEqual([frame.jpeg[0], frame.jpeg[1]], [0xff, 0xd8]);
    assert.deepEqual([frame.width, frame.height], [393 * 3, 852 * 3]);
  });

  it('sends no frame while WebKit redraws the page as it was', async () => {
    await engine.evaluate(
      'document.body.replaceChildren(Object.assign(document.createElement("p"), { id: "same", textContent: "The same words" }))',
    );
    let frames = 0;
    let arrived: () => void = () => {};
    const onFrame = () => {
      frames++;
      arrived();
    };
    engine.on('frame', onFrame);
    const nextFrame = () => new Promise<void>((resolve) => (arrived = resolve));
    let first = nextFrame();
    await engine.startFrames({ fps: 30 });
    await first;
    // Let a frame already under way come in, then redraw the same words again and again.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = frames;
    for (let i = 0; i < 10; i++) {
      await engine.evaluate(
        'same.replaceChildren(document.createTextNode(same.textContent)); same.getBoundingClientRect(); undefined',
      );
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal(frames, before, 'frames of an unchanged page');
    first = nextFrame();
    await engine.evaluate('same.textContent = "Other words"');
    await first;
    await engine.stopFrames();
    engine.off('frame', onFrame);
  });

  for (const { path, layout } of [
    { path: '/long?device-width', layout: 393 },
    { path: '/long', layout: 980 },
  ]) {
    it(`a slow drag scrolls a page laid out ${layout} CSS px wide as far as the finger went`, async () => {
      await open(path);
      const { zoom } = await engine.state();
      // 50 moves of 2 points, one every 50 ms: too slow to fling. WebKit cuts a scroll position
      // down to whole pixels of the view, and the zoom is a hair under the quotient: scrolled by
      // each move alone, the page would lose a pixel of the view a move, half the way.
      await engine.touch('start', 100, 700, 0, 0);
      for (let i = 1; i <= 50; i++) await engine.touch('move', 100, 700 - 2 * i, 8, 50 * i);
      assert.deepEqual(await engine.touch('end', 100, 600, 0, 2550), { tap: false });
      // 100 points are 100 / zoom CSS px; WebKit scrolls by whole pixels of the view.
      const scrolled = await scrolledAtRest();
      assert.ok(Math.abs(scrolled - 100 / zoom) <= 1 / zoom + 1, `scrolled ${scrolled} CSS px`);
    });
  }

  /** The page's scrollY once it has not changed for a few frames. */
  async function scrolledAtRest(): Promise<number> {
    return engine.callAsync<number>(`
      let last = scrollY;
      let still = 0;
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        still = scrollY === last ? still + 1 : 0;
        last = scrollY;
        if (still >= 4) return last;
      }`);
  }

  /** A drag of 200 points up the page, 20 points every 10 ms (at 0-100 ms), lifted at `liftAt`. */
  async function flick(liftAt: number): Promise<{ tap?: boolean }> {
    await engine.touch('start', 100, 700, 0, 0);
    for (let i = 1; i <= 10; i++) await engine.touch('move', 100, 700 - 20 * i, 8, 10 * i);
    return engine.touch('end', 100, 500, 0, liftAt);
  }

  describe('a finger lifted while it moves flings the page on, as on an iPhone', () => {
    it('flings past the finger, slowing to a stop; one held still before the lift does not', async () => {
      const cases = [
        // 2 points a ms: at 0.998 a ms, a fling of 2 / -ln(0.998), ~1000 px, more.
        { liftAt: 100, least: 700, most: 1300 },
        { liftAt: 101, least: 700, most: 1300 },
        // Held 300 ms at the end: nothing to fling.
        { liftAt: 400, least: 199, most: 201 },
      ];
      for (const { liftAt, least, most } of cases) {
        await open('/long?device-width');
        assert.deepEqual(await flick(liftAt), { tap: false });
        const scrolled = await scrolledAtRest();
        assert.ok(scrolled >= least && scrolled <= most, `lifted at ${liftAt}: at ${scrolled}`);
      }
    });

    it('stops at the end of the page', async () => {
      await open('/long?device-width');
      await engine.evaluate(
        `scrollTo(0, document.scrollingElement.scrollHeight - innerHeight - 300)`,
      );
      await flick(100);
      const bottom = await engine.evaluate<number>(
        `document.scrollingElement.scrollHeight - innerHeight`,
      );
      const scrolled = await scrolledAtRest();
      assert.ok(Math.abs(scrolled - bottom) <= 1, `at ${scrolled}, the end at ${bottom}`);
    });

    it('stops where a touch stops it, and that touch is no tap', async () => {
      await open('/long?device-width');
      await flick(100);
      // The fling under way.
      await engine.callAsync(`await new Promise((resolve) => setTimeout(resolve, 150))`);
      const at = performance.now();
      await engine.touch('start', 200, 400, 0, at);
      const stopped = await engine.evaluate<number>('scrollY');
      assert.deepEqual(await engine.touch('end', 200, 400, 0, at + 60), { tap: false });
      assert.ok(stopped > 200 && stopped < 700, `stopped at ${stopped}`);
      assert.ok(Math.abs((await scrolledAtRest()) - stopped) <= 1, 'it went on');
    });
  });
});

describe("the WebKit engine's site data", { skip, timeout: 120_000 }, () => {
  let server: Server;
  let origin: string;
  const cert = makeCertificate([HOST]);
  /** The Cookie header of each request for /data. */
  const sent: string[] = [];

  before(async () => {
    server = createServer(cert, (req, res) => {
      sent.push(req.headers.cookie ?? '');
      // A cookie that outlives the browser, as a site's "remember me" does.
      res
        .writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          'set-cookie': 'remembered=1; Max-Age=86400; Path=/; Secure',
        })
        .end(page('Data', 'width=device-width', '<p>data</p>'));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `https://${HOST}:${(server.address() as AddressInfo).port}`;
  });

  after(async () => {
    await new Promise((resolve) => server?.close(resolve));
  });

  /** An engine on /data, started with `session` put in first. */
  async function engineOn(session?: Parameters<WebKitEngine['restoreSession']>[0]) {
    const engine = await WebKitEngine.start({
      width: 393,
      height: 852,
      scale: 3,
      userAgent: IPHONE_UA,
      certificates: [{ host: HOST, pem: cert.cert }],
    });
    if (session !== undefined) await engine.restoreSession(session);
    const finished = new Promise<void>((resolve) =>
      engine.on('load', (change) => change.state === 'finished' && resolve()),
    );
    await engine.load(`${origin}/data`);
    await finished;
    return engine;
  }

  it('keeps nothing of a site from one engine to the next, as a fresh profile', async () => {
    const first = await engineOn();
    await first.evaluate(`localStorage.setItem('cart', 'apples'), indexedDB.open('orders'), 0`);
    await first.close();
    sent.length = 0;
    const second = await engineOn();
    try {
      assert.deepEqual(
        [sent, await second.evaluate('[localStorage.length, document.cookie]')],
        [[''], [0, 'remembered=1']],
      );
    } finally {
      await second.close();
    }
  });

  it("starts with a session's cookies and local storage, and no page in its history", async () => {
    sent.length = 0;
    const engine = await engineOn({
      cookies: [
        {
          name: 'sid',
          value: 's3cret',
          domain: HOST,
          path: '/',
          expires: Date.now() / 1000 + 3600,
          httpOnly: true,
          secure: true,
          sameSite: 'Lax',
        },
        // Another path's: not sent to /data.
        {
          name: 'admin',
          value: '1',
          domain: HOST,
          path: '/admin',
          expires: -1,
          httpOnly: false,
          secure: true,
          sameSite: 'Strict',
        },
      ],
      origins: [{ origin, localStorage: [{ name: 'cart', value: 'pears' }] }],
    });
    try {
      assert.deepEqual(
        [
          sent,
          await engine.evaluate("[localStorage.getItem('cart'), history.length, document.cookie]"),
          await engine.cookieNames(`${origin}/data`),
        ],
        [['sid=s3cret'], ['pears', 1, 'remembered=1'], ['sid', 'remembered']],
      );
    } finally {
      await engine.close();
    }
  });
});
