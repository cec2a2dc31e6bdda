// The loading box over the upper part of the screen takes no clicks of its own: while the
// spinner shows, a click beside it reaches the page that is loading below.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';

import type { Frame } from 'playwright-core';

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

/** The demo's order form in the web view, once the app shows it without the spinner. */
async function showOrderForm(): Promise<Frame> {
  const frame = preview.frame();
  assert.ok(frame, 'the app has a web view on screen');
  const order = `https://${DEMO_HOST}/order.html`;
  const since = preview.events.mark();
  await frame.goto(order, { waitUntil: 'commit' });
  await preview.events.waitFor('page-finished', (e) => e.url === order, { since });
  await preview.page.waitForSelector('[role="progressbar"]', { state: 'detached' });
  return frame;
}

it("hands a person's input in the app's box to the page: taps, keys, an input method, wheel, drag", async () => {
  const frame = await showOrderForm();

  // A tap on the field gives it the keys, as on a phone; the web view's box is at the screen's
  // top-left corner, so the page's places are the screen's.
  const field = await frame.locator('#name').boundingBox();
  assert.ok(field);
  await preview.page.mouse.click(field.x + 20, field.y + field.height / 2);
  await frame.waitForFunction(() => document.activeElement?.id === 'name');
  await preview.page.keyboard.type('Adxa');
  await preview.page.keyboard.press('ArrowLeft');
  await preview.page.keyboard.press('Backspace');
  await preview.page.keyboard.press('End');
  await frame.waitForFunction(() => (document.activeElement as HTMLInputElement).value === 'Ada');

  // An input method's text, as it is composed and as it is committed.
  const keys = await preview.context.newCDPSession(preview.page);
  await keys.send('Input.imeSetComposition', { text: 'に', selectionStart: 1, selectionEnd: 1 });
  await frame.waitForFunction(() => (document.activeElement as HTMLInputElement).value === 'Adaに');
  await keys.send('Input.insertText', { text: '日本' });
  await frame.waitForFunction(
    () => (document.activeElement as HTMLInputElement).value === 'Ada日本',
  );
  await keys.detach();

  // The wheel scrolls the page, and so does a drag, as a finger does.
  const scrolled = () => frame.evaluate(() => scrollY);
  await preview.page.mouse.move(200, 600);
  await preview.page.mouse.wheel(0, 300);
  // The app's page takes the wheel's 300 device pixels at the phone's pixel ratio: some 114.
  await frame.waitForFunction(() => scrollY >= 100);
  const afterWheel = await scrolled();
  // The finger's release reaches the page after the app's page has it: the drag's fling starts
  // only then, however long a busy machine takes to get it there.
  await frame.evaluate(() => {
    const w = window as unknown as { released?: Promise<void> };
    w.released = new Promise((resolve) =>
      addEventListener('touchend', () => resolve(), { once: true, passive: true }),
    );
  });
  // The press and its first move go to Chromium in one go: a press held still for a phone's
  // long-press time, as a busy machine can leave one between two calls of this process, would
  // select the text under it instead. The rest of the drag goes at a finger's pace.
  const finger = await preview.context.newCDPSession(preview.page);
  const drag = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', y: number) =>
    finger.send('Input.dispatchMouseEvent', {
      type,
      x: 200,
      y,
      button: 'left',
      buttons: type === 'mouseReleased' ? 0 : 1,
      clickCount: 1,
    });
  await Promise.all([drag('mousePressed', 700), drag('mouseMoved', 675)]);
  for (let y = 650; y >= 300; y -= 25) await drag('mouseMoved', y);
  await drag('mouseReleased', 300);
  await finger.detach();
  await frame.waitForFunction((before) => scrollY > before + 150, afterWheel);

  // Enter sends the form: the next page loads in the web view. The drag's fling has run out
  // first, or it would carry the page on from the top, and the tap, stopping it, would be no tap.
  // So the page is at rest at its top for ten frames in a row: a fling that the page's end held
  // still would take it down again from there. (A script of its own: functions named inside a
  // function handed to the page would not run.)
  await frame.evaluate('released');
  await frame.evaluate(`(async () => {
    const frames = (n) => new Promise((resolve) => {
      const step = () => (--n > 0 ? requestAnimationFrame(step) : resolve());
      requestAnimationFrame(step);
    });
    for (;;) {
      let moved = false;
      const scrolled = () => (moved = true);
      addEventListener('scroll', scrolled, { passive: true });
      await frames(10);
      removeEventListener('scroll', scrolled);
      if (moved) continue;
      if (scrollY === 0) return;
      scrollTo(0, 0);
    }
  })()`);
  await preview.page.mouse.click(field.x + 20, field.y + field.height / 2);
  const since = preview.events.mark();
  await preview.page.keyboard.press('Enter');
  const sent = await preview.events.waitFor('page-finished', (e) => e.url.includes('name='), {
    since,
  });
  assert.equal(new URL(sent.url).searchParams.get('name'), 'Ada日本');
  await preview.page.waitForSelector('[role="progressbar"]', { state: 'detached' });

  // Ctrl and the wheel, as a touchpad's pinch comes, pinches the page open.
  await preview.page.mouse.move(200, 400);
  await preview.page.keyboard.down('Control');
  await preview.page.mouse.wheel(0, -200);
  await preview.page.keyboard.up('Control');
  await frame.waitForFunction(() => visualViewport !== null && visualViewport.scale > 1.2);
});

it("gives a file input the files chosen in the picker over the app's window", async () => {
  const frame = await showOrderForm();
  const since = preview.events.mark();
  const dir = await mkdtemp(path.join(tmpdir(), 'site-app-photo-'));
  try {
    const photo = path.join(dir, 'birthday.png');
    await writeFile(photo, 'a photo');
    const field = await frame.locator('#photo').boundingBox();
    assert.ok(field);
    await preview.page.mouse.click(field.x + 20, field.y + field.height / 2);
    // Headless, the picker is the event's: a program (or a test) answers it.
    const { chooser, multiple } = await preview.events.waitFor('file-chooser', undefined, {
      since,
    });
    assert.equal(multiple, false);
    // The picker belongs to the app's window, where the person is, not to the page's own.
    assert.equal(chooser!.page(), preview.page);
    await chooser!.setFiles(photo);
    await frame.waitForFunction(
      () =>
        (document.getElementById('photo') as HTMLInputElement).files?.[0]?.name === 'birthday.png',
    );
    assert.equal(
      await frame.evaluate(
        () => (document.getElementById('photo') as HTMLInputElement).files![0]!.size,
      ),
      'a photo'.length,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

it('a long press selects the word under it, and a drag after it extends the selection', async () => {
  const frame = await showOrderForm();
  await frame.evaluate(() => {
    window.touchCancelled = false;
    addEventListener('touchcancel', () => (window.touchCancelled = true));
  });
  // The title's text, not its box, which runs on to the screen's edge.
  const title = await frame.evaluate(() => {
    const text = document.createRange();
    text.selectNodeContents(document.querySelector('h1')!);
    const { x, y, width, height } = text.getBoundingClientRect();
    return { x, y, width, height };
  });
  const y = title.y + title.height / 2;
  const selected = () => frame.evaluate(() => String(getSelection()));

  // A short press is a tap: nothing is selected.
  await preview.page.mouse.move(title.x + 4, y);
  await preview.page.mouse.down();
  await preview.page.mouse.up();
  assert.equal(await selected(), '');

  // Held still, the press selects the word it is on ("Order"), and the page's touch is cancelled.
  await preview.page.mouse.down();
  await frame.waitForFunction(() => String(getSelection()) === 'Order');
  assert.equal(await frame.evaluate(() => window.touchCancelled), true);
  // Dragged on to the end of the title, the selection takes the words on the way.
  await preview.page.mouse.move(title.x + title.width - 4, y, { steps: 4 });
  await preview.page.mouse.up();
  // (Chromium's word selection at the end of a block takes its line break too.)
  await frame.waitForFunction(() => String(getSelection()).trim() === 'Order a cake');
  assert.equal(await frame.evaluate(() => scrollY), 0, 'the drag selected, it did not scroll');
});

declare global {
  interface Window {
    touchCancelled: boolean;
  }
}
