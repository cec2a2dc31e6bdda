// What a site's own sniffing reads of the phone in Chromium's web view page: the phone's web view,
// not the computer the preview runs on, in every page and frame, whichever its site.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { DEMO_HOST, PARTNER_HOST, startDemoServer, type DemoServer } from '../demo/server';
import { PLACEHOLDER_PUSH_APP_ID, startPreview } from '../preview';

let demo: DemoServer;

before(async () => {
  demo = await startDemoServer();
});

after(async () => {
  await demo?.close();
});

/** What the common checks read: `/iPhone/.test(navigator.platform)`, the vendor, UA hints. */
const SNIFFED = `({
  platform: navigator.platform,
  vendor: navigator.vendor,
  standalone: navigator.standalone,
  userAgentData: 'userAgentData' in navigator,
  maxTouchPoints: navigator.maxTouchPoints,
})`;

const PHONES = [
  {
    device: 'android',
    // Android's WebView: Blink's NavigatorBase::platform (navigator_base.cc) gives
    // NavigatorID::platform on Android while the reduced user agent is off, as it is in WebView,
    // and that is uname's system and machine (navigator_id.cc): "Linux aarch64" on a 64-bit Arm
    // phone. Chromium's UA hints stay.
    seen: {
      platform: 'Linux aarch64',
      vendor: 'Google Inc.',
      standalone: undefined,
      userAgentData: true,
      maxTouchPoints: 5,
    },
  },
  {
    device: 'iphone',
    // The iPhone where WebKit is not at hand: WebKit's values (WebCore's NavigatorBase.cpp defines
    // the platform as the device's name under PLATFORM(IOS); Navigator::vendor is Apple's), and
    // no UA hints (WebKit has none).
    seen: {
      platform: 'iPhone',
      vendor: 'Apple Computer, Inc.',
      standalone: false,
      userAgentData: false,
      maxTouchPoints: 5,
    },
  },
] as const;

describe("the phone's navigator in Chromium", { timeout: 120_000 }, () => {
  for (const { device, seen } of PHONES) {
    it(`reads as the ${device}'s web view in the pages and frames of each site`, async () => {
      const preview = await startPreview({
        siteHost: DEMO_HOST,
        pushAppId: PLACEHOLDER_PUSH_APP_ID,
        hostRules: demo.hostRules,
        ignoreHTTPSErrors: true,
        device,
        engine: 'chromium',
        headless: true,
        log: () => {},
      });
      try {
        assert.equal(preview.engine, 'chromium');
        await preview.events.waitFor('page-finished');
        const page = preview.frame();
        assert.ok(page, 'the app has a web view on screen');
        // The first page: the values are there before the site's own scripts run.
        assert.deepEqual(await page.evaluate(SNIFFED), seen);
        // Another site's page, and in it a frame of the first site's (a process of its own).
        const since = preview.events.mark();
        await page.goto(`https://${PARTNER_HOST}/`, { waitUntil: 'commit' });
        await preview.events.waitFor('page-finished', (e) => e.url.includes(PARTNER_HOST), {
          since,
        });
        const partner = preview.frame();
        assert.ok(partner);
        assert.deepEqual(await partner.evaluate(SNIFFED), seen);
        await partner.evaluate((src) => {
          const frame = document.createElement('iframe');
          frame.src = src;
          document.body.append(frame);
          return new Promise((resolve) => frame.addEventListener('load', resolve));
        }, `https://${DEMO_HOST}/inner.html`);
        const inner = preview.view.frames().find((frame) => frame.url().endsWith('/inner.html'));
        assert.ok(inner, "the first site's frame is in the page");
        assert.deepEqual(await inner.evaluate(SNIFFED), seen);
      } finally {
        await preview.close();
      }
    });
  }
});
