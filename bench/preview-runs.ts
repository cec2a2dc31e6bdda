// Page loads and start-up through the app in the desktop preview, side by side with a bare
// Chromium page (and, for page loads, with a bare page's iframe), in one run on this machine.
// All are headless, phone-sized, and reach the same local HTTPS sites under the same
// host-resolver rules.
import { performance } from 'node:perf_hooks';

import type { Frame, Page } from 'playwright-core';

import { DEMO_HOST, startDemoServer, type DemoServer } from '../demo/server';
import { PreviewEvents, startPreview, type Preview, type PreviewEvent } from '../preview';
import { openBareFrame, openBarePage, type PageShape } from './bare-chromium';
import { BENCH_HOST, SUB_RESOURCES, startBenchSite, type BenchSite } from './site';
import { median, progress } from './util';

export interface PageLoads {
  readonly name: string;
  readonly url: string;
  /** Whether the page lets itself be shown in an iframe of another site. */
  readonly framable: boolean;
  /** Milliseconds from asking for the page to its finished load, run by run. */
  readonly bare: number[];
  /** The same page in a full-screen iframe of a bare page. */
  readonly frame: number[];
  readonly app: number[];
  /** Of the app's time, the part until the app's handler had allowed the navigation. */
  readonly appDecided: number[];
  /** The document's own load time (Navigation Timing: start to the end of its load event). */
  readonly bareInPage: number[];
  readonly frameInPage: number[];
  readonly appInPage: number[];
}

interface Load {
  readonly took: number;
  readonly decided?: number;
  readonly inPage: number;
}

export interface StartupRuns {
  /** Milliseconds from launch to the site's first request (as the site's server saw it). */
  readonly firstRequest: number[];
  /** Milliseconds from launch to the first finished page. */
  readonly firstFinished: number[];
}

export interface PreviewResult {
  readonly loads?: PageLoads[];
  readonly startup?: { readonly app: StartupRuns; readonly bare: StartupRuns };
}

export interface PreviewBenchOptions {
  readonly pageLoad: boolean;
  readonly startup: boolean;
  /** Measured loads of each page, each way. */
  readonly runs: number;
  /** Measured launches, each way. */
  readonly launches: number;
}

const PUSH_APP_ID = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const WARM_UP_LOADS = 2;

// The stream's events carry no time of their own: note when each one is emitted, also those
// that come while the preview is still starting.
const emittedAt = new WeakMap<PreviewEvent, number>();
const emitEvent = PreviewEvents.prototype.emitEvent;
PreviewEvents.prototype.emitEvent = function (this: PreviewEvents, body) {
  const event = emitEvent.call(this, body);
  emittedAt.set(event, performance.now());
  return event;
};

const timeOf = (event: PreviewEvent) => emittedAt.get(event) ?? performance.now();

function openPreview(site: BenchSite, demo: DemoServer): Promise<Preview> {
  return startPreview({
    siteHost: BENCH_HOST,
    pushAppId: PUSH_APP_ID,
    headless: true,
    hostRules: [site.hostRule, demo.hostRules].join(','),
    ignoreHTTPSErrors: true,
    log: (line) => progress(`preview: ${line}`),
  });
}

/**
 * Has the web view's frame navigate to `url` (the navigation still goes through the app's
 * handler); resolves with the time from asking to the app's "page finished".
 */
async function appLoad(preview: Preview, url: string): Promise<Load> {
  const frame = preview.frame();
  if (frame === undefined) throw new Error('the app shows no web view');
  const since = preview.events.mark();
  const asked = performance.now();
  frame.goto(url, { waitUntil: 'commit' }).catch(() => {});
  const finished = await preview.events.waitFor('page-finished', (event) => event.url === url, {
    since,
  });
  const took = timeOf(finished) - asked;
  const decision = preview.events
    .list('navigation-decision', since)
    .find((event) => event.frame === 'main' && event.decision === 'navigate');
  // Let the app take the page in (its redraw and the banner style) before the next load.
  await preview.events
    .waitFor('script-outcome', () => true, { since: finished.seq, timeoutMs: 5_000 })
    .catch(() => {});
  return {
    took,
    decided: decision === undefined ? undefined : timeOf(decision) - asked,
    inPage: await frame.evaluate(documentLoadTime),
  };
}

/** Runs in the page: how long the document took to load, by its own clock. */
function documentLoadTime(): number {
  const [entry] = globalThis.performance.getEntriesByType('navigation');
  return (entry as PerformanceNavigationTiming).loadEventEnd - entry!.startTime;
}

/** The same in a bare page, or in the iframe of a bare page: from asking to its load. */
async function bareLoad(target: Page | Frame, url: string): Promise<Load> {
  const asked = performance.now();
  await target.goto(url, { waitUntil: 'load' });
  const took = performance.now() - asked;
  return { took, inPage: await target.evaluate(documentLoadTime) };
}

async function measureStartup(
  site: BenchSite,
  demo: DemoServer,
  shape: PageShape,
  launches: number,
): Promise<{ app: StartupRuns; bare: StartupRuns }> {
  const app: StartupRuns = { firstRequest: [], firstFinished: [] };
  const bare: StartupRuns = { firstRequest: [], firstFinished: [] };
  const firstRequestSince = (since: number, launched: number) => {
    const request = site.requests.slice(since).find((r) => r.path === '/');
    return request === undefined ? Number.NaN : request.at - launched;
  };

  for (let i = 0; i < launches; i++) {
    progress(`start-up: launch ${i + 1} of ${launches}`);
    {
      const since = site.requests.length;
      const launched = performance.now();
      const preview = await openPreview(site, demo);
      try {
        const finished = await preview.events.waitFor('page-finished', (event) =>
          event.url.startsWith(site.homeUrl),
        );
        app.firstFinished.push(timeOf(finished) - launched);
        app.firstRequest.push(firstRequestSince(since, launched));
      } finally {
        await preview.close();
      }
    }
    {
      const since = site.requests.length;
      const launched = performance.now();
      const bareChromium = await openBarePage([site.hostRule, demo.hostRules].join(','), shape);
      try {
        const loaded = new Promise<number>((resolve) =>
          bareChromium.page.once('load', () => resolve(performance.now())),
        );
        await bareChromium.page.goto(`${site.homeUrl}?mobile-app=true`);
        bare.firstFinished.push((await loaded) - launched);
        bare.firstRequest.push(firstRequestSince(since, launched));
      } finally {
        await bareChromium.browser.close();
      }
    }
  }
  return { app, bare };
}

async function measurePageLoads(
  site: BenchSite,
  demo: DemoServer,
  preview: Preview,
  runs: number,
): Promise<PageLoads[]> {
  const pages: PageLoads[] = [
    // The demo home page forbids framing, which only the preview lifts.
    { name: 'demo home page', url: `https://${DEMO_HOST}/`, framable: false },
    {
      name: `heavier page (${SUB_RESOURCES.styles + SUB_RESOURCES.scripts + SUB_RESOURCES.images} sub-resources)`,
      url: site.heavyUrl,
      framable: true,
    },
  ].map((page) => ({
    ...page,
    ...{
      bare: [],
      frame: [],
      app: [],
      appDecided: [],
      bareInPage: [],
      frameInPage: [],
      appInPage: [],
    },
  }));
  const hostRules = [site.hostRule, demo.hostRules].join(',');
  const bare = await openBarePage(hostRules, preview.device);
  const framed = await openBareFrame(hostRules, preview.device).catch(async (error: unknown) => {
    await bare.browser.close();
    throw error;
  });
  try {
    await bare.page.goto(site.homeUrl);
    await framed.frame.goto(site.homeUrl);
    const order = ['bare', 'frame', 'app'] as const;
    for (let i = -WARM_UP_LOADS; i < runs; i++) {
      if (i >= 0 && (i % 5 === 0 || i === runs - 1)) {
        progress(`page loads: run ${i + 1} of ${runs}`);
      }
      // Which goes first changes from run to run, so that none gains from the order.
      const shift = ((i % 3) + 3) % 3;
      for (const way of [...order.slice(shift), ...order.slice(0, shift)]) {
        for (const page of pages) {
          if (way === 'frame' && !page.framable) continue;
          const load =
            way === 'app'
              ? await appLoad(preview, page.url)
              : await bareLoad(way === 'bare' ? bare.page : framed.frame, page.url);
          if (i < 0) continue;
          page[way].push(load.took);
          page[`${way}InPage`].push(load.inPage);
          if (load.decided !== undefined) page.appDecided.push(load.decided);
        }
      }
    }
  } finally {
    await framed.close();
    await bare.browser.close();
  }
  return pages;
}

export async function benchPreview(options: PreviewBenchOptions): Promise<PreviewResult> {
  const site = await startBenchSite();
  const demo = await startDemoServer();
  try {
    // The first start builds the app's web bundle if no build is cached; it is not counted.
    progress('preview: first start (builds the web bundle unless one is cached)');
    const preview = await openPreview(site, demo);
    await preview.events.waitFor('page-finished', () => true, { timeoutMs: 60_000 });
    const shape = preview.device;
    let loads: PageLoads[] | undefined;
    try {
      if (options.pageLoad) loads = await measurePageLoads(site, demo, preview, options.runs);
    } finally {
      await preview.close();
    }
    const startup = options.startup
      ? await measureStartup(site, demo, shape, options.launches)
      : undefined;
    return { loads, startup };
  } finally {
    await demo.close();
    await site.close();
  }
}

/** The median of the run-by-run ratios app / bare. */
export function medianRatio(loads: PageLoads): number {
  return median(loads.app.map((app, i) => app / loads.bare[i]!));
}
