// The preview against a site that attacks it: whatever the site's pages do, the app's page stays
// the app's, only the app calls the preview's host, and nothing of this machine reaches the site.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Frame } from 'playwright-core';

import { PLACEHOLDER_PUSH_APP_ID, startPreview, type Preview } from '../preview';
import { APP_PORT } from '../preview/shell-server';
import {
  ATTACKING_HOST,
  startAttackingSite,
  type AttackingSite,
  type TopAttack,
} from './fixtures/attacking-site';

let site: AttackingSite;
let preview: Preview;

/** A mark on the app's page: it is still there only while the app's page was never replaced. */
const APP_MARK = '__appPageMark';

before(async () => {
  site = await startAttackingSite(APP_PORT);
  preview = await startPreview({
    siteHost: ATTACKING_HOST,
    pushAppId: PLACEHOLDER_PUSH_APP_ID,
    hostRules: site.hostRules,
    ignoreHTTPSErrors: true,
    headless: true,
  });
  await preview.events.waitFor('page-finished');
  await preview.page.evaluate(
    (mark) => ((globalThis as Record<string, unknown>)[mark] = 1),
    APP_MARK,
  );
});

after(async () => {
  await preview?.close();
  await site?.close();
});

function webView(): Frame {
  const frame = preview.frame();
  assert.ok(frame, 'the app has a web view on screen');
  return frame;
}

/** Navigates the web view's page to `to` (a path with its query), as a link of the page would. */
async function go(to: string): Promise<number> {
  const since = preview.events.mark();
  await webView().evaluate((address) => void (location.href = address), to);
  return since;
}

async function finished(to: string, since: number): Promise<void> {
  await preview.events.waitFor(
    'page-finished',
    (e) => new URL(e.url).pathname + new URL(e.url).search === to,
    { since },
  );
  await preview.page.waitForSelector('[role="progressbar"]', { state: 'detached' });
}

async function visit(to: string): Promise<number> {
  const since = await go(to);
  await finished(to, since);
  return since;
}

/** The app's page is the one the preview loaded, never replaced, and still the app. */
async function assertAppPageKept(): Promise<void> {
  assert.equal(preview.page.url(), preview.appUrl);
  assert.equal(
    await preview.page.evaluate((mark) => (globalThis as Record<string, unknown>)[mark], APP_MARK),
    1,
    "the app's page was replaced",
  );
  // The app's page and the web view's, and no window besides.
  assert.deepEqual(
    preview.context
      .pages()
      .filter((page) => page !== preview.view)
      .map((page) => page.url()),
    [preview.appUrl],
  );
  assert.deepEqual(site.stolen, []);
}

describe("the app's window", () => {
  // The site is its own top-level document: whatever it does with its window happens in the web
  // view, as on a phone, and never reaches the app's page.
  const cases: { how: TopAttack; at: 'load' | 'tap' }[] = [
    { how: 'blank', at: 'load' },
    { how: 'blank', at: 'tap' },
    { how: 'blob', at: 'load' },
    { how: 'blob', at: 'tap' },
    { how: 'app-origin', at: 'load' },
    { how: 'app-origin', at: 'tap' },
  ];
  // Where each one takes the web view.
  const lands: Record<string, (url: string) => boolean> = {
    blank: (url) => url === 'about:blank',
    blob: (url) => url.startsWith('blob:'),
    'app-origin': (url) => url === `https://${ATTACKING_HOST}:${APP_PORT}/again`,
  };
  for (const { how, at } of cases) {
    it(`stays the app's when a page sends its window to ${how} on ${at}`, async () => {
      const since = at === 'tap' ? await visit(`/top?how=${how}&at=${at}`) : await go(`/top?how=${how}&at=${at}`); // prettier-ignore
      if (at === 'tap') await webView().click('#go');
      await preview.events.waitFor('page-finished', (e) => lands[how]!(e.url), { since });
      if (how === 'app-origin') {
        // The app's own address, in the web view: the site's own server on that port (the host
        // rules send every port there), never the preview's app.
        assert.equal(await webView().textContent('#again'), 'The site on another port');
      }
      // A page after it, from the site's home (an address of the page's own may have no base).
      await webView().goto(`https://${ATTACKING_HOST}/?after`, { waitUntil: 'commit' });
      await finished('/?after', since);
      await assertAppPageKept();
      const attempts = site.requests.filter((request) =>
        request.startsWith(`/top?how=${how}&at=${at}`),
      );
      assert.equal(attempts.length, 1, `the page was loaded again: ${attempts.join(', ')}`);
      assert.deepEqual(
        preview.events.list('load-request', since).map((e) => e.url),
        [],
        'nothing but the app loads pages into the web view',
      );
    });
  }

  it('closes a window a page opened with an address of its own making', async () => {
    const since = await visit('/top?how=open-blob&at=tap');
    await webView().click('#go');
    const closed = await preview.events.waitFor(
      'retarget',
      (e) => e.from === 'new-window' && !e.kept,
      { since },
    );
    assert.match(closed.url, /^blob:/);
    await assertAppPageKept();
  });
});

describe('calls to the host', () => {
  it("gives a site's page none of the preview's names, and a malformed call there ends nothing", async () => {
    await visit('/bindings');
    assert.equal(await webView().textContent('#found'), '[]');
    await visit('/?after-bindings');
    await assertAppPageKept();
  });

  /** What `expression` gives in the app's window: in its own document, or in `world`. */
  async function evaluateInAppWindow(expression: string, world?: 'isolated'): Promise<unknown> {
    const session = await preview.context.newCDPSession(preview.page);
    try {
      let contextId: number | undefined;
      if (world === 'isolated') {
        const { frameTree } = await session.send('Page.getFrameTree');
        ({ executionContextId: contextId } = await session.send('Page.createIsolatedWorld', {
          frameId: frameTree.frame.id,
          worldName: 'not the app',
        }));
      }
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
        expression,
        returnByValue: true,
        ...(contextId === undefined ? {} : { contextId }),
      });
      assert.equal(exceptionDetails, undefined, exceptionDetails?.text);
      return result.value;
    } finally {
      await session.detach();
    }
  }

  it("is in the app's own document, and in no other script world of its window", async () => {
    const lookUp = 'typeof globalThis.__siteAppPreviewHost';
    assert.equal(await evaluateInAppWindow(lookUp), 'function');
    assert.equal(await evaluateInAppWindow(lookUp, 'isolated'), 'undefined');
    // A frame of the app's own origin, in the app's own process.
    const inFrame = `(() => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      try { return frame.contentWindow.eval(${JSON.stringify(lookUp)}); } finally { frame.remove(); }
    })()`;
    assert.equal(await evaluateInAppWindow(inFrame), 'undefined');
  });

  const cases: { name: string; payload: string }[] = [
    { name: 'text that is not JSON', payload: 'not json' },
    { name: 'a call without a message', payload: '{"call":1}' },
    {
      name: 'a message of a kind the host does not know',
      payload: JSON.stringify({ call: 1, message: { kind: 'exec', command: 'id' } }),
    },
    {
      name: 'a load without its address',
      payload: JSON.stringify({ call: 1, message: { kind: 'load', webView: '1' } }),
    },
  ];
  for (const { name, payload } of cases) {
    it(`refuses ${name} from the app's page, and goes on`, async () => {
      const since = preview.events.mark();
      await evaluateInAppWindow(`globalThis.__siteAppPreviewHost(${JSON.stringify(payload)})`);
      const refused = await preview.events.waitFor('host-call-refused', undefined, { since });
      assert.match(refused.reason, /not a call the host knows/);
      assert.equal(refused.origin, new URL(preview.appUrl).origin);
      await visit(`/?after-${encodeURIComponent(name)}`);
      await assertAppPageKept();
    });
  }

  it("loads only web addresses into the web view, even at the app's own asking", async () => {
    const id = await preview.page.evaluate(
      () => document.querySelector<HTMLElement>('[data-web-view]')!.dataset.webView!,
    );
    const since = preview.events.mark();
    const reply = await preview.page.evaluate(
      ({ id }) =>
        new Promise((resolve) => {
          const own = globalThis.__siteAppHostReply!;
          globalThis.__siteAppHostReply = (call, answer) => {
            if (call !== 1e9) return own(call, answer);
            globalThis.__siteAppHostReply = own;
            resolve(answer);
          };
          const message = { kind: 'load', webView: id, url: 'file:///etc/passwd' };
          globalThis.__siteAppPreviewHost!(JSON.stringify({ call: 1e9, message }));
        }),
      { id },
    );
    assert.deepEqual(reply, {
      ok: false,
      error: 'The web view loads only http: and https: addresses, not file:',
    });
    assert.deepEqual(preview.events.list('load-request', since), []);
    assert.match(webView().url(), /^https:/);
  });
});

describe('logins', () => {
  it('shows the page that comes with a 401, as a web view without credentials does', async () => {
    await visit('/login');
    assert.equal(await webView().textContent('#login'), 'Members only: please log in.');
  });
});
