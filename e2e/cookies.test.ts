// The site's cookies and storage in the preview, as a phone keeps them: there the site is the
// web view's top-level page, so its cookies are first-party, whatever SameSite they name: none
// (what WordPress and PHP sessions set), `Lax` (Rails, Django and Laravel sessions) or `Strict`.
// Here the site is a frame of the app's page. The test site sets them the ways real ones do, on
// its own host and on a second host of another site: by header on a login's redirect, and by
// script.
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
      case '/check':
        res
          .writeHead(200, html)
          .end(
            page(
              'Check',
              `<pre id="cookies"></pre><pre id="app-page"></pre><script>` +
                `cookies.textContent = document.cookie.split('; ').sort().join('; ');` +
                `const appPage = document.getElementById('app-page');` +
                `try { appPage.textContent = parent.location.href; } catch { appPage.textContent = 'out of reach'; }` +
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
      // The app's page is on the site's host: the site's frame is same-site with it, so the
      // site is first-party, as the top-level page of a phone's web view is.
      byHeader: everyHeaderCookie,
      byScript: everyScriptCookie,
    },
    {
      name: 'a host of another site the web view goes to',
      host: OTHER,
      link: '#other',
      // A third party to the app's page: Chromium keeps what a third party may have, with
      // cookies that name no SameSite let through (cookies.ts), and refuses those that name
      // Lax or Strict.
      byHeader: ['lax_default=1', 'none=1'],
      byScript: ['consent=yes'],
    },
  ];
  for (const { name, host, link, byHeader, byScript } of hosts) {
    it(`keeps and sends back the site's cookies, set by header and by script: ${name}`, async () => {
      const home = `https://${SITE}/`;
      if (webView().url() !== `${home}?mobile-app=true`) {
        const since = preview.events.mark();
        await webView().goto(home, { waitUntil: 'commit' });
        await preview.events.waitFor('page-finished', (e) => e.url === home, { since });
      }
      await follow(link, `https://${host}/account`);
      // The cookies the redirect set came along with the request it led to.
      assert.deepEqual(cookieSent(host, '/account'), byHeader);

      await follow('#check', `https://${host}/check`);
      assert.deepEqual(cookieSent(host, '/check'), [...byHeader, ...byScript].sort());
      // The script's cookies are readable by script; the HttpOnly ones are not.
      assert.equal(await webView().textContent('#cookies'), byScript.join('; '));
      // And whatever host it is on, the site cannot reach into the app's page, as on a phone.
      assert.equal(await webView().textContent('#app-page'), 'out of reach');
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

  it('keeps a page that breaks out of frames, and a link to the top, in the web view', async () => {
    // The site's frame is same-site with the app's page, so Chromium lets it navigate the top
    // without a click: that lands in the web view, which is already showing the page.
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
    assert.ok(
      preview.events
        .list('retarget', since)
        .every((event) => event.from === 'top' && event.kept === (event.url !== bust)),
    );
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
    // Same-site, yet the site's page runs in a process of its own, as a frame of another site
    // does (the site check's throttle needs that).
    const check = `https://${SITE}/check`;
    const since = preview.events.mark();
    await webView().goto(check, { waitUntil: 'commit' });
    await preview.events.waitFor('page-finished', (e) => e.url === check, { since });
    const session = await preview.context.newCDPSession(webView());
    await session.detach();
  });
});
