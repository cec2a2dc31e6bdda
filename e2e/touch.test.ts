// The loading box over the upper part of the screen takes no clicks of its own: while the
// spinner shows, a click beside it reaches the page that is loading below.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import { DEMO_HOST, startDemoServer, type DemoServer } from '../demo/server';
import { PLACEHOLDER_PUSH_APP_ID, startPreview, type Preview } from '../preview';

let demo: DemoServer;
let preview: Preview;

before(async () => {
  demo = await startDemoServer();
  preview = await startPreview({
    siteHost: DEMO_HOST,
    pushAppId: PLACEHOLDER_PUSH_APP_ID,
    hostRules: demo.hostRules,
    ignoreHTTPSErrors: true,
    headless: true,
  });
  await preview.events.waitFor('page-finished');
});

after(async () => {
  await preview?.close();
  await demo?.close();
});

it('a click on the upper part of a loading page reaches the page, beside the spinner', async () => {
  const hold = demo.holdSlowPage();
  try {
    const frame = preview.frame();
    assert.ok(frame, 'the app has a web view on screen');
    const since = preview.events.mark();
    await frame.goto(`https://${DEMO_HOST}/slow`, { waitUntil: 'commit' });
    await preview.events.waitFor('page-started', (e) => e.url.endsWith('/slow'), { since });
    const first = await frame.waitForSelector('#first');
    await frame.evaluate(() => {
      document.addEventListener('click', (event) => {
        document.body.dataset.clicked = (event.target as Element).id;
      });
    });
    const spinner = await preview.page.waitForSelector('[role="progressbar"]');

    // The paragraph lies in the upper part of the screen, under the loading box, clear of the
    // spinner at its centre.
    const paragraph = await first.boundingBox();
    const circle = await spinner.boundingBox();
    assert.ok(paragraph && circle);
    const screenHeight = preview.page.viewportSize()?.height ?? 0;
    const point = { x: paragraph.x + 8, y: paragraph.y + paragraph.height / 2 };
    assert.ok(point.y < screenHeight / 1.3, 'the click lands inside the loading box');
    assert.ok(point.y < circle.y, 'the click lands above the spinner');

    await preview.page.mouse.click(point.x, point.y);

    await frame.waitForFunction(() => document.body.dataset.clicked !== undefined);
    assert.equal(await frame.evaluate(() => document.body.dataset.clicked), 'first');
    assert.ok(await preview.page.$('[role="progressbar"]'), 'the spinner still shows');
  } finally {
    hold.release();
  }
});
