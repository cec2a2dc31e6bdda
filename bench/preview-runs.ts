// Page loads and start-up through the app in the desktop preview, side by side with bare
// Chromium, in one run on this machine: a bare page, the same page in a bare page's iframe, that
// iframe behind Chromium's Fetch interception (the floor of a preview that decides navigations
// through Fetch), and the app. All are headless and phone-sized, and reach the same local HTTPS
// sites under the same host-resolver rules, straight on loopback and through a proxy that adds
// 40 ms to each round trip, a real site's distance.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

import type { Frame, Page } from 'playwright-core';

import { DEMO_HOST, startDemoServer, type DemoServer } from '../demo/server';
import { startPreview, type Preview, type PreviewEvent } from '../preview';
import { appLoad, now, watchAppLoads, type AppLoad } from './app-loads';
import { openBareFrame, openBarePage, type BareFrame, type PageShape } from './bare-chromium';
import { startLatencyProxy, type LatencyProxy } from './latency';
import { BENCH_HOST, SUB_RESOURCES, startBenchSite, type BenchSite } from './site';
import { median, progress, repoRoot, SITE_KEEP_ALIVE_MS } from './util';

export const WAYS = ['bare', 'frame', 'floor', 'app'] as const;
export type Way = (typeof WAYS)[number];

export const NETWORKS = ['loopback', '40 ms latency'] as const;
export type Network = (typeof NETWORKS)[number];

/** Added to each round trip in the latency runs. */
export const LATENCY_MS = 40;

export interface PageLoads {
  readonly name: string;
  readonly network: Network;
  readonly url: string;
  /** Whether the page lets itself be shown in an iframe of another site. */
  readonly framable: boolean;
  /** Milliseconds from asking for the page to what the user waits for, run by run, each way. */
  readonly times: Record<Way, number[]>;
  /** Of the app's time, the part until the app's handler had allowed the navigation. */
  readonly appDecided: number[];
}

export interface StartupRuns {
  /** Milliseconds from the start to the site's first request (as the site's server saw it). */
  readonly firstRequest: number[];
  /** Milliseconds from the start to the first finished page (for the app: its style in). */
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

/** Far-away names for the same servers: reached through the latency proxies. */
const FAR = { demo: 'far-demo.site.test', bench: 'far-bench.site.test' } as const;

interface Sites {
  readonly site: BenchSite;
  readonly demo: DemoServer;
  readonly proxies: readonly LatencyProxy[];
  readonly hostRules: string;
}

async function startSites(): Promise<Sites> {
  const site = await startBenchSite({ keepAliveMs: SITE_KEEP_ALIVE_MS });
  const demo = await startDemoServer({ keepAliveMs: SITE_KEEP_ALIVE_MS });
  const oneWay = LATENCY_MS / 2;
  const proxies = [
    await startLatencyProxy(demo.port, oneWay),
    await startLatencyProxy(site.port, oneWay),
  ];
  const hostRules = [
    site.hostRule,
    demo.hostRules,
    `MAP ${FAR.demo} 127.0.0.1:${proxies[0]!.port}`,
    `MAP ${FAR.bench} 127.0.0.1:${proxies[1]!.port}`,
  ].join(',');
  return { site, demo, proxies, hostRules };
}

async function stopSites({ site, demo, proxies }: Sites): Promise<void> {
  for (const proxy of proxies) await proxy.close();
  await demo.close();
  await site.close();
}

function openPreview(sites: Sites): Promise<Preview> {
  return startPreview({
    siteHost: BENCH_HOST,
    pushAppId: PUSH_APP_ID,
    headless: true,
    hostRules: sites.hostRules,
    ignoreHTTPSErrors: true,
    log: (line) => progress(`preview: ${line}`),
  });
}

/**
 * Has the web view's frame navigate to `url` (the navigation still goes through the app's
 * handler), timed as the user waits for it.
 */
function appFrameLoad(preview: Preview, url: string): Promise<AppLoad> {
  const frame = preview.frame();
  if (frame === undefined) throw new Error('the app shows no web view');
  return appLoad(
    preview,
    url,
    () => void frame.goto(url, { waitUntil: 'commit' }).catch(() => {}),
    (event) => event.frame === 'main',
  );
}

/** In a bare page, or in the iframe of a bare page: from asking to the end of its load event. */
async function bareLoad(target: Page | Frame, url: string): Promise<number> {
  const asked = now();
  await target.goto(url, { waitUntil: 'load' });
  const loaded = await target.evaluate(() => {
    const timing = globalThis.performance as unknown as Performance;
    const [entry] = timing.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return timing.timeOrigin + entry!.loadEventEnd;
  });
  return loaded - asked;
}

async function measurePageLoads(
  sites: Sites,
  preview: Preview,
  runs: number,
): Promise<PageLoads[]> {
  const heavy = `heavier page (${SUB_RESOURCES.styles + SUB_RESOURCES.scripts + SUB_RESOURCES.images} sub-resources)`;
  const pages = NETWORKS.flatMap((network) => {
    const far = network !== 'loopback';
    return [
      // The demo home page forbids framing, which only the preview lifts.
      { name: 'demo home page', url: `https://${far ? FAR.demo : DEMO_HOST}/`, framable: false },
      { name: heavy, url: `https://${far ? FAR.bench : BENCH_HOST}/heavy`, framable: true },
    ].map((page): PageLoads => ({
      ...page,
      network,
      times: { bare: [], frame: [], floor: [], app: [] },
      appDecided: [],
    }));
  });
  await watchAppLoads(preview);

  const bare = await openBarePage(sites.hostRules, preview.device);
  const frames: BareFrame[] = [];
  try {
    frames.push(await openBareFrame(sites.hostRules, preview.device));
    frames.push(await openBareFrame(sites.hostRules, preview.device, { interceptDocuments: true }));
    const [framed, floor] = frames as [BareFrame, BareFrame];
    for (const target of [bare.page, framed.frame, floor.frame])
      await target.goto(sites.site.homeUrl);
    for (let i = -WARM_UP_LOADS; i < runs; i++) {
      if (i >= 0 && (i % 5 === 0 || i === runs - 1))
        progress(`page loads: run ${i + 1} of ${runs}`);
      // Which goes first changes from run to run, so that none gains from the order.
      const shift = ((i % WAYS.length) + WAYS.length) % WAYS.length;
      for (const way of [...WAYS.slice(shift), ...WAYS.slice(0, shift)]) {
        for (const page of pages) {
          if ((way === 'frame' || way === 'floor') && !page.framable) continue;
          let took: number;
          if (way === 'app') {
            const load = await appFrameLoad(preview, page.url);
            took = load.took;
            if (i >= 0) page.appDecided.push(load.decided);
          } else {
            const target =
              way === 'bare' ? bare.page : way === 'frame' ? framed.frame : floor.frame;
            took = await bareLoad(target, page.url);
          }
          if (i >= 0) page.times[way].push(took);
        }
      }
    }
  } finally {
    for (const frame of frames) await frame.close();
    await bare.browser.close();
  }
  return pages;
}

/**
 * `npm start` as a user runs it, a whole process each time: from starting it to the site's
 * first request and to the first finished page with the app's style in (its events on standard
 * output say when).
 */
async function npmStart(sites: Sites): Promise<{ firstRequest: number; firstFinished: number }> {
  const since = sites.site.requests.length;
  const started = performance.now();
  const child = spawn(
    'npm',
    [
      'start',
      '--silent',
      '--',
      '--headless',
      '--log',
      'events',
      '--site-host',
      BENCH_HOST,
      '--host-rules',
      sites.site.hostRule,
      '--ignore-https-errors',
    ],
    {
      cwd: repoRoot,
      env: { ...process.env, ONESIGNAL_APP_ID: PUSH_APP_ID },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
  try {
    let finished = false;
    for await (const line of createInterface({ input: child.stdout })) {
      const event = JSON.parse(line) as PreviewEvent;
      if (event.type === 'page-finished') finished = true;
      if (finished && event.type === 'script-outcome') {
        const firstFinished = performance.now() - started;
        const request = sites.site.requests.slice(since).find((r) => r.path === '/');
        return {
          firstRequest: request === undefined ? Number.NaN : request.at - started,
          firstFinished,
        };
      }
    }
    throw new Error(`npm start ended before its first page:\n${stderr}`);
  } finally {
    try {
      process.kill(-child.pid!, 'SIGINT');
    } catch {
      // Already gone.
    }
    await exited;
  }
}

async function measureStartup(
  sites: Sites,
  shape: PageShape,
  launches: number,
): Promise<{ app: StartupRuns; bare: StartupRuns }> {
  const app: StartupRuns = { firstRequest: [], firstFinished: [] };
  const bare: StartupRuns = { firstRequest: [], firstFinished: [] };
  const { site } = sites;
  progress('start-up: a first npm start, to build the web bundle for the site if needed');
  await npmStart(sites);
  for (let i = 0; i < launches; i++) {
    progress(`start-up: launch ${i + 1} of ${launches}`);
    const run = await npmStart(sites);
    app.firstRequest.push(run.firstRequest);
    app.firstFinished.push(run.firstFinished);
    {
      const since = site.requests.length;
      const launched = performance.now();
      const bareChromium = await openBarePage(sites.hostRules, shape);
      try {
        const loaded = new Promise<number>((resolve) =>
          bareChromium.page.once('load', () => resolve(performance.now())),
        );
        await bareChromium.page.goto(`${site.homeUrl}?mobile-app=true`);
        bare.firstFinished.push((await loaded) - launched);
        const request = site.requests.slice(since).find((r) => r.path === '/');
        bare.firstRequest.push(request === undefined ? Number.NaN : request.at - launched);
      } finally {
        await bareChromium.browser.close();
      }
    }
  }
  return { app, bare };
}

export async function benchPreview(options: PreviewBenchOptions): Promise<PreviewResult> {
  const sites = await startSites();
  try {
    // The first start builds the app's web bundle if no build is cached; it is not counted.
    progress('preview: first start (builds the web bundle unless one is cached)');
    const preview = await openPreview(sites);
    await preview.events.waitFor('page-finished', () => true, { timeoutMs: 120_000 });
    const shape = preview.device;
    let loads: PageLoads[] | undefined;
    try {
      if (options.pageLoad) loads = await measurePageLoads(sites, preview, options.runs);
    } finally {
      await preview.close();
    }
    const startup = options.startup
      ? await measureStartup(sites, shape, options.launches)
      : undefined;
    return { loads, startup };
  } finally {
    await stopSites(sites);
  }
}

/** The run-by-run ratios of `way` to bare Chromium. */
export function ratios(loads: PageLoads, way: Way): number[] {
  return loads.times[way].map((time, i) => time / loads.times.bare[i]!);
}

export function medianRatio(loads: PageLoads, way: Way = 'app'): number {
  return median(ratios(loads, way));
}
