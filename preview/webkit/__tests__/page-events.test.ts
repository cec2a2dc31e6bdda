// WebKitGTK's load events, as WebKit sent them for the demo site's pages (the first load, a
// redirect to another host, a download, a #fragment link, a frame's link), turned into the page
// events the app gets on an iPhone: test/webview-events.ts has the iOS rows they follow.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { PageEvent } from '../../../platform/preview-host';
import type { LoadChange, LoadProgress } from '../engine';
import { IosPageEvents } from '../view-host';

/**
 * Replays recorded sequences of WebKit's load signals through IosPageEvents and compares the page
 * events that come out. Each step is a tuple whose first item picks the method to call and whose
 * remaining items are its arguments. `play` feeds the steps in order to one new instance and
 * returns what it told, so no state passes between tests. The whole list is compared, so an extra,
 * absent or misplaced event fails.
 */
type Step =
  | ['allowed', string]
  | ['load', LoadChange['state'], string]
  | ['progress', number, boolean]
  | ['failed', string, number];

function play(steps: readonly Step[]): PageEvent[] {
  const told: PageEvent[] = [];
  // `play` returns right after its last step, so an event told later, from a timer or promise,
  // would be absent from the result.
  const events = new IosPageEvents((event) => told.push(event));
  for (const step of steps) {
    switch (step[0]) {
      case 'allowed':
        events.allowed(step[1]);
        break;
      case 'load':
        events.load({ state: step[1], url: step[2] });
        break;
      case 'progress':
        // WebKit's progress is a fraction and the app's a percentage: 0.3 in a step is expected as
        // 30.
        events.progress({ progress: step[1], isLoading: step[2] } satisfies LoadProgress);
        break;
      case 'failed':
        events.failed({ url: step[1], domain: 'WebKitPolicyError', code: step[2], message: '' });
        break;
    }
  }
  return told;
}

/**
 * Also the old page's address, which WebKit still names at 'started' in the link and download
 * tests.
 */
const home = 'https://demo.site.test/?mobile-app=true';

describe("WebKitGTK's loads, as the app's page events on an iPhone", () => {
  // The 0.1 arrives before the page is allowed, yet is expected as 10 after pageStarted, so it has
  // to be held until then.
  it('starts the first page with the progress WebKit gave before its decision', () => {
    assert.deepEqual(
      play([
        ['progress', 0.1, true],
        ['allowed', home],
        ['load', 'started', home],
        ['progress', 0.3, true],
        ['load', 'committed', home],
        ['progress', 1, true],
        ['load', 'finished', home],
      ]),
      [
        { type: 'pageStarted', url: home },
        { type: 'progress', progress: 10 },
        { type: 'progress', progress: 30 },
        { type: 'progress', progress: 100 },
        { type: 'pageFinished', url: home },
      ],
    );
  });

  // pageStarted takes the allowed address, not the one 'started' carries. The redirect starts no
  // second page; only pageFinished names where it ended.
  it("starts a link's page at its start (WebKitGTK still names the old page there)", () => {
    const link = 'https://demo.site.test/to-partner';
    const partner = 'https://other.site.test/';
    assert.deepEqual(
      play([
        ['allowed', link],
        ['progress', 0.1, false],
        ['load', 'started', home],
        ['allowed', partner],
        ['load', 'redirected', partner],
        ['progress', 0.3, true],
        ['load', 'committed', partner],
        ['progress', 1, true],
        ['load', 'finished', partner],
      ]),
      [
        { type: 'pageStarted', url: link },
        { type: 'progress', progress: 10 },
        { type: 'progress', progress: 30 },
        { type: 'progress', progress: 100 },
        { type: 'pageFinished', url: partner },
      ],
    );
  });

  // The failure has to be remembered: the 'finished' after it names the old page and must tell
  // nothing, while the last progress still comes through as 100.
  it('ends a download with its progress and no finish, as the iOS row for downloads has it', () => {
    const csv = 'https://demo.site.test/price-list.csv';
    assert.deepEqual(
      play([
        ['allowed', csv],
        ['progress', 0.1, false],
        ['load', 'started', home],
        ['failed', csv, 102],
        ['load', 'finished', home],
        ['progress', 1, false],
      ]),
      [
        { type: 'pageStarted', url: csv },
        { type: 'progress', progress: 10 },
        { type: 'progress', progress: 100 },
      ],
    );
  });

  // Being allowed is not enough to tell pageStarted, since no load follows here.
  it("starts nothing for a #fragment link or a frame's link, which load no page", () => {
    assert.deepEqual(
      play([
        ['allowed', `${home}#reviews`],
        ['allowed', 'https://demo.site.test/inner-2.html'],
      ]),
      [],
    );
  });
});
