// The app's page loads as the user waits for them, timed the same way whichever engine the web
// view runs on: from asking for the page until the spinner is gone and the banner style is in.
import { performance } from 'node:perf_hooks';

import type { Preview, PreviewEvent } from '../preview';

/** Milliseconds since the epoch, comparable with the pages' `performance.timeOrigin + now()`. */
export const now = () => performance.timeOrigin + performance.now();

/** When the preview told each of its events, in this process's clock. */
const eventTimes = new WeakMap<PreviewEvent, number>();

function eventTime(event: PreviewEvent | undefined): number {
  return event === undefined ? Number.NaN : (eventTimes.get(event) ?? Number.NaN);
}

/**
 * Gets the preview ready for `appLoad`: its events' times noted as they come, and the app's page
 * noting when the spinner goes.
 */
export async function watchAppLoads(preview: Preview): Promise<void> {
  preview.events.on('event', (event) => {
    if (
      event.type === 'navigation-decision' ||
      event.type === 'script-outcome' ||
      event.type === 'page-finished'
    ) {
      eventTimes.set(event, now());
    }
  });
  await preview.page.evaluate(() => {
    const w = window as unknown as { __benchSpinnerGoneAt?: number };
    let spinner = document.querySelector('[role="progressbar"]') !== null;
    new MutationObserver(() => {
      const showing = document.querySelector('[role="progressbar"]') !== null;
      if (spinner && !showing) w.__benchSpinnerGoneAt = performance.timeOrigin + performance.now();
      spinner = showing;
    }).observe(document, { childList: true, subtree: true });
  });
}

export interface AppLoad {
  /** From asking until the spinner is gone and the banner style is in the page. */
  readonly took: number;
  /** Until the app's handler let the page's navigation go (NaN when no decision was told). */
  readonly decided: number;
  /** Until the host told the page finished. */
  readonly finished: number;
}

/**
 * Has the web view load `url` by `ask` (the navigation still goes through the app's handler);
 * resolves with the times from asking. `decision` picks the app's decision on the page itself.
 */
export async function appLoad(
  preview: Preview,
  url: string,
  ask: () => void,
  decision: (event: PreviewEvent & { type: 'navigation-decision' }) => boolean = () => true,
): Promise<AppLoad> {
  const since = preview.events.mark();
  const asked = now();
  ask();
  const finished = await preview.events.waitFor('page-finished', (event) => event.url === url, {
    since,
  });
  // The style is in once the host's script run has come back from the page.
  const styled = await preview.events.waitFor('script-outcome', () => true, {
    since: finished.seq,
  });
  // A load that ends within one frame never shows the spinner: then only the style counts.
  const spinner = await preview.page.waitForFunction((after) => {
    const gone = (window as unknown as { __benchSpinnerGoneAt?: number }).__benchSpinnerGoneAt;
    if (document.querySelector('[role="progressbar"]') !== null) return undefined;
    return { goneAt: gone !== undefined && gone > after ? gone : Number.NEGATIVE_INFINITY };
  }, asked);
  const { goneAt } = (await spinner.jsonValue()) as { goneAt: number };
  const stop = Math.max(eventTime(styled), goneAt);
  const decided = preview.events
    .list('navigation-decision', since)
    .find((event) => event.decision === 'navigate' && decision(event));
  return {
    took: stop - asked,
    decided: eventTime(decided) - asked,
    finished: eventTime(finished) - asked,
  };
}
