// The site's cookies and storage in the preview, as a phone keeps them: the site is the web
// view's top-level page, so its cookies are first-party, whatever SameSite they name: none (what
// WordPress and PHP sessions set), `Lax` (Rails, Django and Laravel sessions) or `Strict`; a
// frame of another site's gets none of its own, as both phones' web views refuse third-party
// cookies. The test site sets them the ways real ones do, on its own host and on a second host of
// another site: by header on a login's redirect, and by script.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { Frame } from 'playwright-core';

import { makeCertificate } from '../demo/server';
import { PLACEHOLDER_PUSH_APP_ID, startPreview, type Preview } from '../preview';

// Two registrable domains: to each other, and to the app's page, a different site.
const SITE = 'shop.test';
const OTHER = 'login.sso.test';

interface Seen {
  readonly host: string;
  readonly path: string;
  readonly cookie: string;
}

let server: Server;
let preview: Preview;
const seen: Seen[] = [];

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
}

before(async () => {
  server = createServer(makeCertificate([SITE, OTHER]), (req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    seen.push({ host, path, cookie: req.headers.cookie ?? '' });
    const html = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };
    switch (path) {
      case '/':
        res
          .writeHead(200, html)
          .end(
            page(
              'Home',
              `<a id="login" href="/login">Log in</a> <a id="other" href="https://${OTHER}/login">Log in elsewhere</a>`,
            ),
          );
        return;
      case '/login':
        // As a login answers: a redirect that sets the session, one cookie as browsers default
        // it (no SameSite), one for each SameSite a framework may name.
        res
          .writeHead(302, {
            location: '/account',
            'set-cookie': [
              'lax_default=1; Path=/; Secure; HttpOnly',
              'none=1; Path=/; Secure; HttpOnly; SameSite=None',
              'lax=1; Path=/; Secure; HttpOnly; SameSite=Lax',
              'strict=1; Path=/; Secure; HttpOnly; SameSite=Strict',
            ],
          })
          .end();
        return;
      case '/account':
        // A consent banner's answer, set by script; and something in the site's storage.
        res
          .writeHead(200, html)
          .end(
            page(
              'Account',
              `<p id="account">Logged in</p><a id="check" href="/check">Check</a>` +
                `<script>document.cookie = 'consent=yes; Path=/; Max-Age=3600'; document.cookie = 'lax_js=1; Path=/; Secure; SameSite=Lax'; document.cookie = 'strict_js=1; Path=/; Secure; SameSite=Strict'; localStorage.setItem('cart', location.host);</script>`,
            ),
          );
        return;
      case '/bust':
        // A page that breaks out of frames, as pages against clickjacking do; and a link that
        // leaves them.
        res
          .writeHead(200, html)
          .end(
            page(
              'Bust',
              `<a id="out" href="/check" target="_top">Out</a>` +
                `<script>if (top !== self) top.location = location.href;</script>`,
            ),
          );
        return;
      case '/with-partner':
        res
          .writeHead(200, html)
          .end(
            page('With a partner', `<iframe id="partner" src="https://${OTHER}/widget"></iframe>`),
          );
        return;
      case '/widget':
        // A partner's widget that keeps a visitor id, as an advertiser's or a chat's does.
        res
          .writeHead(200, {
            ...html,
            'set-cookie': 'widget_visitor=1; Path=/; Secure; SameSite=None',
          })
          .end(page('Widget', `<p id="seen">${req.headers.cookie ?? ''}</p>`));
        return;
      case '/check':
        res
          .writeHead(200, html)
          .end(
            page(
              'Check',
              `<pre id="cookies"></pre><pre id="app-page"></pre><script>` +
                `cookies.textContent = document.cookie.split('; ').sort().join('; ');` +
                `const appPage = document.getElementById('app-page');` +
                `appPage.textContent = top === self ? 'top-level' : 'framed';` +
                `</script>`,
            ),
          );
        return;
      default:
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  preview = await startPreview({
    siteHost: SITE,
    pushAppId: PLACEHOLDER_PUSH_APP_ID,
    hostRules: [SITE, OTHER].map((host) => `MAP ${host} 127.0.0.1:${port}`).join(','),
    ignoreHTTPSErrors: true,
    headless: true,
  });
  await preview.events.waitFor('page-finished');
});

after(async () => {
  await preview?.close();
  if (server !== undefined) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

function webView(): Frame {
  const frame = preview.frame();
  assert.ok(frame, 'the app has a web view on screen');
  return frame;
}

/** Clicks `selector` in the web view's page and waits for the page at `url` to finish. */
async function follow(selector: string, url: string): Promise<void> {
  const since = preview.events.mark();
  await webView().click(selector);
  await preview.events.waitFor('page-finished', (event) => event.url === url, { since });
}

/** The Cookie header of the latest request for `path` on `host`. */
function cookieSent(host: string, path: string): string[] {
  const request = seen.findLast((r) => r.host === host && r.path === path);
  assert.ok(request, `${host}${path} was asked for`);
  return request.cookie.split('; ').filter(Boolean).sort();
}

describe("the site's cookies in the web view", () => {
  // What the redirect sets (all HttpOnly), and what the page's script sets.
  const everyHeaderCookie = ['lax=1', 'lax_default=1', 'none=1', 'strict=1'];
  const everyScriptCookie = ['consent=yes', 'lax_js=1', 'strict_js=1'];
  const hosts = [
    {
      name: "the site's own host",
      host: SITE,
      link: '#login',
      byHeader: everyHeaderCookie,
      afterLogin: everyHeaderCookie,
      byScript: everyScriptCookie,
    },
    {
      name: 'a host of another site the web view goes to',
      host: OTHER,
      link: '#other',
      // The web view's top-level page too, once it has gone there; only the login's own
      // redirect, part of a navigation another site started, goes without the Strict one.
      byHeader: everyHeaderCookie,
      afterLogin: everyHeaderCookie.filter((cookie) => cookie !== 'strict=1'),
      byScript: everyScriptCookie,
    },
  ];
  for (const { name, host, link, byHeader, afterLogin, byScript } of hosts) {
    it(`keeps and sends back the site's cookies, set by header and by script: ${name}`, async () => {
      const home = `https://${SITE}/`;
      if (webView().url() !== `${home}?mobile-app=true`) {
        const since = preview.events.mark();
        await webView().goto(home, { waitUntil: 'commit' });
        await preview.events.waitFor('page-finished', (e) => e.url === home, { since });
      }
      await follow(link, `https://${host}/account`);
      // The cookies the redirect set came along with the request it led to.
      assert.deepEqual(cookieSent(host, '/account'), afterLogin);

      await follow('#check', `https://${host}/check`);
      assert.deepEqual(cookieSent(host, '/check'), [...byHeader, ...byScript].sort());
      // The script's cookies are readable by script; the HttpOnly ones are not.
      assert.equal(await webView().textContent('#cookies'), byScript.join('; '));
      // Whatever host it is on, the site is the top-level document, as on a phone.
      assert.equal(await webView().textContent('#app-page'), 'top-level');
    });
  }

  it("shares the site's storage and cookies with the site as a top-level page", async () => {
    // What the web view stored is what the site finds when it is the page itself, as on a
    // phone, where the site is always the top-level page.
    const tab = await preview.context.newPage();
    try {
      for (const { host, byHeader, byScript } of hosts) {
        await tab.goto(`https://${host}/check`);
        assert.equal(await tab.evaluate(() => localStorage.getItem('cart')), host);
        assert.deepEqual(cookieSent(host, '/check'), [...byHeader, ...byScript].sort());
      }
    } finally {
      await tab.close();
    }
  });

  it("gives a frame of another site's none of its cookies, as both phones' web views", async () => {
    const url = `https://${SITE}/with-partner`;
    for (let visit = 1; visit <= 2; visit++) {
      const since = preview.events.mark();
      await webView().goto(url, { waitUntil: 'commit' });
      await preview.events.waitFor('page-finished', (e) => e.url === url, { since });
    }
    const widget = seen.filter((request) => request.host === OTHER && request.path === '/widget');
    assert.equal(widget.length, 2);
    assert.ok(
      widget.every((request) => !request.cookie.includes('widget_visitor')),
      `the partner's frame got its cookie back: ${widget.map((request) => request.cookie).join(' | ')}`,
    );
  });

  it('keeps a page that breaks out of frames, and a link to the top, in the web view', async () => {
    // The site is the top: its frame buster has nothing to break out of, and its link to the top
    // is the web view's own navigation.
    const bust = `https://${SITE}/bust`;
    const since = preview.events.mark();
    await webView().goto(bust, { waitUntil: 'commit' });
    await preview.events.waitFor('page-finished', (e) => e.url === bust, { since });
    await follow('#out', `https://${SITE}/check`);
    assert.equal(preview.page.url(), preview.appUrl);
    assert.equal(webView().url(), `https://${SITE}/check`);
    assert.deepEqual(
      preview.events.list('page-started', since).map((event) => event.url),
      [bust, `https://${SITE}/check`],
    );
    assert.deepEqual(preview.events.list('retarget', since), []);
  });

  it("shows the app's page on the site's own host, answered by the preview itself", async () => {
    const app = new URL(preview.appUrl);
    assert.equal(app.protocol, 'https:');
    assert.equal(app.hostname, SITE);
    assert.notEqual(app.port, '');
    // The site's server (where the host rules send that address too) never saw the app's page
    // or its bundle.
    const asked = seen.filter((request) => request.path.startsWith('/_expo/'));
    assert.deepEqual(asked, []);
  });
});
