// The iPhone's finger on WebKit: a drag in the app's box as a person's mouse makes one (60 moves
// over 500 points, as fast as Playwright sends them), through the preview to the demo's long
// menu page. How long after the release the page has the touch's end, how many moves it saw (the
// moves that come while WebKit is still busy with the last make one), and how far the page went
// (it goes as far as the finger). Skipped where WebKit is not installed.
import { performance } from 'node:perf_hooks';

import { DEMO_HOST, startDemoServer } from '../demo/server';
import { startPreview, PLACEHOLDER_PUSH_APP_ID } from '../preview';
import { findWebKit, WEBKIT_INSTALL } from '../preview/webkit/engine';
import { median, progress, spread, table } from './util';

/** The drag: this many moves over this many points, upwards. */
const MOVES = 60;
const DISTANCE = 500;

export interface FingerRun {
  /** Milliseconds Playwright took to send the press, the moves and the release. */
  readonly sent: number;
  /** Milliseconds from the release sent to the page's touchend. */
  readonly behind: number;
  /** The touchmoves the page saw. */
  readonly moves: number;
  /** How far the page scrolled, in CSS pixels (the page is laid out at the box's width). */
  readonly scrolled: number;
}

export type FingerResult = { readonly skipped: string } | { readonly runs: FingerRun[] };

export async function benchFinger({ runs }: { runs: number }): Promise<FingerResult> {
  const found = findWebKit();
  if ('missing' in found) return { skipped: `WebKit is not installed (${found.missing})` };
  if (found.xvfb === undefined) return { skipped: `no Xvfb to run WebKit on: ${WEBKIT_INSTALL}` };
  const demo = await startDemoServer();
  try {
    progress('finger: starting the preview on the iPhone in WebKit');
    const preview = await startPreview({
      siteHost: DEMO_HOST,
      pushAppId: PLACEHOLDER_PUSH_APP_ID,
      hostRules: demo.hostRules,
      certificates: demo.hosts.map((host) => ({ host, pem: demo.certificate })),
      device: 'iphone',
      engine: 'webkit',
      headless: true,
      log: (line) => progress(`preview: ${line}`),
    });
    try {
      const webkit = preview.webkit;
      if (webkit === undefined) return { skipped: 'the preview could not start WebKit' };
      await preview.events.waitFor('page-finished', () => true, { timeoutMs: 120_000 });
      const menu = `https://${DEMO_HOST}/menu.html`;
      const results: FingerRun[] = [];
      for (let run = 0; run < runs; run++) {
        const since = preview.events.mark();
        await webkit.load(menu);
        await preview.events.waitFor('page-finished', (e) => e.url === menu, { since });
        await preview.page.waitForSelector('[role="progressbar"]', { state: 'detached' });
        await webkit.evaluate(`(() => {
          window.fingerMoves = 0;
          window.fingerEnded = false;
          addEventListener('touchmove', () => fingerMoves++);
          // Where the drag had taken the page at its end, before the release's fling.
          addEventListener('touchend', () => {
            fingerEnded = true;
            window.scrolledAtEnd = scrollY;
          });
        })()`);
        const box = await preview.page.locator('[data-web-view]').boundingBox();
        if (box === null) throw new Error("the app's box for the web view is not on screen");
        const x = box.x + 40;
        const y = box.y + box.height - 100;
        await preview.page.mouse.move(x, y);
        const start = performance.now();
        await preview.page.mouse.down();
        await preview.page.mouse.move(x, y - DISTANCE, { steps: MOVES });
        await preview.page.mouse.up();
        const released = performance.now();
        while (!(await webkit.evaluate<boolean>('fingerEnded'))) {
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        const behind = performance.now() - released;
        const { moves, scrolled } = await webkit.evaluate<{ moves: number; scrolled: number }>(
          '({ moves: fingerMoves, scrolled: scrolledAtEnd })',
        );
        results.push({ sent: released - start, behind, moves, scrolled });
        progress(`finger: run ${run + 1}/${runs}: ${behind.toFixed(0)} ms behind, ${moves} moves`);
      }
      return { runs: results };
    } finally {
      await preview.close();
    }
  } finally {
    await demo.close();
  }
}

export function fingerReport(result: FingerResult, runs: number): string[] {
  const title = `## A drag on the iPhone in WebKit (headless, ${runs} runs, median (min–max))`;
  if ('skipped' in result) return [title, '', `Skipped: ${result.skipped}.`, ''];
  const all = result.runs;
  const counts = (values: number[]) =>
    `${median(values)} (${Math.min(...values)}–${Math.max(...values)})`;
  return [
    title,
    '',
    table(
      [
        'drag',
        'sent in',
        'page behind the release',
        'touchmoves the page saw',
        "scrolled at the touch's end (CSS px)",
      ],
      [
        [
          `${MOVES} moves over ${DISTANCE} points`,
          spread(all.map((run) => run.sent)),
          spread(all.map((run) => run.behind)),
          counts(all.map((run) => run.moves)),
          counts(all.map((run) => run.scrolled)),
        ],
      ],
    ),
    '',
    "- Behind the release: from Playwright's release sent to the app's page until the site's page had its touchend. Each move WebKit takes scrolls and repaints the page at 3 device pixels a point under Xvfb; moves that come meanwhile make one.",
    '',
  ];
}
