// Page loads of the iPhone on WebKit in the preview, side by side in one run with a bare WebKit
// view: a WebKitEngine started directly, with no app and no navigation decisions of its own (what
// WebKitGTK's MiniBrowser would be), sized as the app's box and under the same user agent,
// certificates and host rules. A second bare view streams its frames as the app's does, which
// tells that cost apart. The same local HTTPS pages as the page-load part, on loopback and
// through a proxy that adds 40 ms to each round trip.

import { setTimeout } from 'node:timers/promises';

import { DEMO_HOST, PARTNER_HOST, startDemoServer, type DemoServer } from '../demo/server';
import { DEVICES, startPreview, type WebKitPreview } from '../preview';
import {
  findWebKit,
  WEBKIT_INSTALL,
  WebKitEngine,
  type LoadChange,
  type TrustedCertificate,
} from '../preview/webkit/engine';
import { startHostRulesProxy, type HostRulesProxy } from '../preview/webkit/host-rules';
import { startLatencyProxy, type LatencyProxy } from './latency';
import { BENCH_HOST, SUB_RESOURCES, startBenchSite, type BenchSite } from './site';
import { appLoad, now, watchAppLoads } from './app-loads';
import { median, progress, ratio, SITE_KEEP_ALIVE_MS, spread, table } from './util';

export const WEBKIT_WAYS = ['bare', 'frames', 'app', 'still'] as const;
/**
 * `frames`: a bare view streaming its frames as the app's does; `still`: the app with its view's
 * frames stopped for the load (its box shows the page before), to tell the stream's share apart.
 */
export type WebKitWay = (typeof WEBKIT_WAYS)[number];

export const WEBKIT_NETWORKS = ['loopback', '40 ms latency'] as const;
export type WebKitNetwork = (typeof WEBKIT_NETWORKS)[number];

/** Added to each round trip in the latency runs. */
export const WEBKIT_LATENCY_MS = 40;

/** What the app may cost at a real site's distance, next to the bare view. */
export const WEBKIT_GOAL = 1.2;

export interface WebKitPageLoads {
  readonly name: string;
  readonly network: WebKitNetwork;
  readonly url: string;
  /** Milliseconds from asking for the page to what the user waits for, run by run, each way. */
  readonly times: Record<WebKitWay, number[]>;
  /** Of the bare view's time: until WebKit's load `finished` event reached the benchmark. */
  readonly bareFinished: number[];
  /** The bare view's loads to the end of the page's load event (its own clock), run by run. */
  readonly bareLoadEventEnd: number[];
  /** Of the app's time: until the app's handler had allowed the navigation. */
  readonly appDecided: number[];
  /** The same, with the app's view's frames stopped. */
  readonly stillDecided: number[];
  /** Of the app's time: until WebKit's load had finished (the host's page-finished event). */
  readonly appFinished: number[];
}

export type WebKitResult =
  | { readonly skipped: string }
  | { readonly loads: WebKitPageLoads[]; readonly webkitVersion: string; readonly box: string };

const PUSH_APP_ID = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const WARM_UP_LOADS = 2;
/**
 * How long after a load each way waits before asking for the next page, as a visitor's next tap
 * comes some time after a page: WebKit's last drawing of the page before (~30 ms of the host's
 * main loop at 3x, under Xvfb), and the app's frame of it, are not charged to the next load.
 */
const SETTLE_MS = 250;
/** The frames the preview host has the app's view stream to the app's box (view-host.ts). */
const VIEW_FRAMES = { fps: 30, quality: 85 } as const;

/** Far-away names for the same servers: reached through the latency proxies. */
const FAR = { demo: 'far-demo.site.test', bench: 'far-bench.site.test' } as const;

interface Sites {
  readonly site: BenchSite;
  readonly demo: DemoServer;
  readonly proxies: readonly LatencyProxy[];
  readonly hostRules: string;
  /** WebKit takes a self-signed certificate only for the host it is given for. */
  readonly certificates: readonly TrustedCertificate[];
}

async function startSites(): Promise<Sites> {
  const site = await startBenchSite({ alsoFor: [FAR.bench], keepAliveMs: SITE_KEEP_ALIVE_MS });
  const demo = await startDemoServer({ keepAliveMs: SITE_KEEP_ALIVE_MS });
  const oneWay = WEBKIT_LATENCY_MS / 2;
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
  const certificates = [
    // The demo's certificate names its own two hosts; WebKit takes it for the far name as given.
    ...[DEMO_HOST, PARTNER_HOST, FAR.demo].map((host) => ({ host, pem: demo.certificate })),
    ...[BENCH_HOST, FAR.bench].map((host) => ({ host, pem: site.certificate })),
  ];
  return { site, demo, proxies, hostRules, certificates };
}

async function stopSites({ site, demo, proxies }: Sites): Promise<void> {
  for (const proxy of proxies) await proxy.close();
  await demo.close();
  await site.close();
}

/** A bare WebKit view, with a host-rules proxy of its own as the preview's view has. */
interface BareView {
  readonly engine: WebKitEngine;
  close(): Promise<void>;
}

async function openBareView(
  sites: Sites,
  size: { width: number; height: number },
): Promise<BareView> {
  const device = DEVICES.iphone!;
  const proxy: HostRulesProxy = await startHostRulesProxy(sites.hostRules);
  try {
    const engine = await WebKitEngine.start({
      width: size.width,
      height: size.height,
      screen: { width: device.width, height: device.height },
      scale: device.deviceScaleFactor,
      userAgent: device.userAgent,
      title: 'bare WebKit',
      certificates: sites.certificates,
      proxy: proxy.url,
    });
    return {
      engine,
      close: async () => {
        await engine.close();
        await proxy.close();
      },
    };
  } catch (error) {
    await proxy.close();
    throw error;
  }
}

/**
 * Has the bare view load `url`; resolves with the times from asking: to WebKit's load `finished`
 * event reaching us, to a script sent then having run back from the page (as the app's style
 * script is sent when the load has finished), and to the end of the page's load event (the
 * page's clock).
 */
async function bareLoad(
  engine: WebKitEngine,
  url: string,
): Promise<{ finished: number; scripted: number; loadEventEnd: number }> {
  let failed: ((error: Error) => void) | undefined;
  const finished = new Promise<number>((resolve, reject) => {
    failed = reject;
    const listener = (change: LoadChange) => {
      if (change.state !== 'finished' || change.url !== url) return;
      engine.off('load', listener);
      resolve(now());
    };
    engine.on('load', listener);
  });
  const onFailure = (failure: { url: string; message: string }) =>
    failed?.(new Error(`bare WebKit could not load ${failure.url}: ${failure.message}`));
  engine.once('load-failed', onFailure);
  const asked = now();
  try {
    await engine.load(url);
    const at = await finished;
    const loaded = await engine.evaluate<number>(
      `performance.timeOrigin + performance.getEntriesByType('navigation')[0].loadEventEnd`,
    );
    return { finished: at - asked, scripted: now() - asked, loadEventEnd: loaded - asked };
  } finally {
    engine.off('load-failed', onFailure);
  }
}

async function measure(
  sites: Sites,
  preview: WebKitPreview,
  bare: WebKitEngine,
  streaming: WebKitEngine,
  runs: number,
): Promise<WebKitPageLoads[]> {
  const heavy = `heavier page (${SUB_RESOURCES.styles + SUB_RESOURCES.scripts + SUB_RESOURCES.images} sub-resources)`;
  const pages = WEBKIT_NETWORKS.flatMap((network) => {
    const far = network !== 'loopback';
    return [
      { name: 'demo home page', url: `https://${far ? FAR.demo : DEMO_HOST}/` },
      { name: heavy, url: `https://${far ? FAR.bench : BENCH_HOST}/heavy` },
    ].map((page): WebKitPageLoads => ({
      ...page,
      network,
      times: { bare: [], frames: [], app: [], still: [] },
      bareFinished: [],
      bareLoadEventEnd: [],
      appDecided: [],
      stillDecided: [],
      appFinished: [],
    }));
  });
  await watchAppLoads(preview);
  for (const engine of [bare, streaming]) await engine.load(sites.site.homeUrl);
  // Only the way being measured streams frames (the app's view, or the bare one that streams):
  // a view that streams takes a snapshot at every tick, changed or not, which the others would
  // pay for too.
  const streams = new Map<WebKitEngine, boolean>([
    [preview.webkit, true],
    [streaming, false],
  ]);
  const stream = async (engine: WebKitEngine, on: boolean) => {
    if (streams.get(engine) === on) return;
    streams.set(engine, on);
    await (on ? engine.startFrames(VIEW_FRAMES) : engine.stopFrames());
  };
  for (let i = -WARM_UP_LOADS; i < runs; i++) {
    if (i >= 0 && (i % 5 === 0 || i === runs - 1)) progress(`webkit: run ${i + 1} of ${runs}`);
    // Which goes first changes from run to run, so that none gains from the order.
    const shift = ((i % WEBKIT_WAYS.length) + WEBKIT_WAYS.length) % WEBKIT_WAYS.length;
    for (const way of [...WEBKIT_WAYS.slice(shift), ...WEBKIT_WAYS.slice(0, shift)]) {
      await stream(preview.webkit, way === 'app');
      await stream(streaming, way === 'frames');
      for (const page of pages) {
        await setTimeout(SETTLE_MS);
        if (way === 'app' || way === 'still') {
          const load = await appLoad(
            preview,
            page.url,
            () => void preview.webkit.load(page.url).catch(() => {}),
          );
          if (i < 0) continue;
          page.times[way].push(load.took);
          if (way === 'still') {
            page.stillDecided.push(load.decided);
            continue;
          }
          page.appDecided.push(load.decided);
          page.appFinished.push(load.finished);
        } else {
          const load = await bareLoad(way === 'bare' ? bare : streaming, page.url);
          if (i < 0) continue;
          page.times[way].push(load.scripted);
          if (way === 'bare') {
            page.bareFinished.push(load.finished);
            page.bareLoadEventEnd.push(load.loadEventEnd);
          }
        }
      }
    }
  }
  return pages;
}

/** Why WebKit cannot be benchmarked here, or undefined when it can. */
function missingWebKit(): string | undefined {
  const found = findWebKit();
  if ('missing' in found) return `WebKit is not installed (${found.missing}): ${WEBKIT_INSTALL}`;
  if (found.xvfb === undefined) return `no Xvfb to run WebKit on: ${WEBKIT_INSTALL}`;
  return undefined;
}

export async function benchWebKit({ runs }: { runs: number }): Promise<WebKitResult> {
  const missing = missingWebKit();
  if (missing !== undefined) return { skipped: missing };
  const sites = await startSites();
  try {
    progress(
      'webkit: starting the preview on the iPhone in WebKit (builds the web bundle unless cached)',
    );
    const preview = await startPreview({
      siteHost: BENCH_HOST,
      pushAppId: PUSH_APP_ID,
      device: 'iphone',
      engine: 'webkit',
      headless: true,
      hostRules: sites.hostRules,
      certificates: sites.certificates,
      log: (line) => progress(`preview: ${line}`),
    });
    try {
      if (preview.engine !== 'webkit') return { skipped: 'the preview could not start WebKit' };
      await preview.events.waitFor('page-finished', () => true, { timeoutMs: 120_000 });
      await preview.page.waitForSelector('[role="progressbar"]', { state: 'detached' });
      // The bare views at the size of the app's box for the web view, as the app sizes its own.
      const box = await preview.page.locator('[data-web-view]').boundingBox();
      if (box === null) throw new Error("the app's box for the web view is not on screen");
      const size = { width: Math.round(box.width), height: Math.round(box.height) };
      const bare = await openBareView(sites, size);
      try {
        const streaming = await openBareView(sites, size);
        try {
          const loads = await measure(sites, preview, bare.engine, streaming.engine, runs);
          return {
            loads,
            webkitVersion: bare.engine.version,
            box: `${size.width}×${size.height} points @${DEVICES.iphone!.deviceScaleFactor}`,
          };
        } finally {
          await streaming.close();
        }
      } finally {
        await bare.close();
      }
    } finally {
      await preview.close();
    }
  } finally {
    await stopSites(sites);
  }
}

/** The run-by-run ratios of `way` to the bare view. */
export function webkitRatios(loads: WebKitPageLoads, way: WebKitWay = 'app'): number[] {
  return loads.times[way].map((time, i) => time / loads.times.bare[i]!);
}

export function webkitMedianRatio(loads: WebKitPageLoads, way: WebKitWay = 'app'): number {
  return median(webkitRatios(loads, way));
}

function ratioCell(page: WebKitPageLoads, way: WebKitWay): string {
  if (page.times[way].length === 0) return 'n/a';
  const values = webkitRatios(page, way);
  return `${ratio(median(values))} (${ratio(Math.min(...values))}–${ratio(Math.max(...values))})`;
}

/** The part's table and notes, as the benchmark prints them. */
export function webkitReport(result: WebKitResult, runs: number): string[] {
  if ('skipped' in result) {
    return ['## Page loads of the iPhone on WebKit', '', `Skipped: ${result.skipped}.`, ''];
  }
  const { loads } = result;
  const finishedToStyled = (page: WebKitPageLoads) =>
    page.times.app.map((took, i) => took - page.appFinished[i]!);
  return [
    `## Page loads of the iPhone on WebKit (headless, ${runs} runs each way, median (min–max))`,
    '',
    table(
      [
        'page',
        'network',
        'bare WebKit',
        'bare WebKit streaming frames',
        'app in the preview',
        'app / bare',
        'app, frames stopped',
        'app, frames stopped / bare',
        'streaming / bare',
        'goal',
        "app: until the handler's decision",
        "frames stopped: until the handler's decision",
        "app: until WebKit's load finished",
        'app: load finished → spinner gone, style in',
        "bare: until WebKit's load finished",
        "bare: to the page's load event end",
      ],
      loads.map((page) => [
        page.name,
        page.network,
        spread(page.times.bare),
        spread(page.times.frames),
        spread(page.times.app),
        ratioCell(page, 'app'),
        spread(page.times.still),
        ratioCell(page, 'still'),
        ratioCell(page, 'frames'),
        // At a real site's distance; on loopback, where nothing hides the app's fixed costs,
        // what it costs is said, not judged.
        page.network === 'loopback'
          ? '— (said)'
          : `≤ ${WEBKIT_GOAL.toFixed(2)}: ${webkitMedianRatio(page) <= WEBKIT_GOAL ? 'met' : 'not met'}`,
        spread(page.appDecided),
        spread(page.stillDecided),
        spread(page.appFinished),
        spread(finishedToStyled(page)),
        spread(page.bareFinished),
        spread(page.bareLoadEventEnd),
      ]),
    ),
    '',
    `- WebKitGTK ${result.webkitVersion}, under Xvfb; every view ${result.box}, the iPhone's user agent and screen, each with a host-rules proxy of its own (preview/webkit/host-rules.ts) and the sites' certificates given for their host names.`,
    "- Each time runs from asking for the page (the view is told to load it, from the page before) to what the user waits for: for the app, the spinner gone (noted in the app's page) and the app's banner style in the page (its script run back from WebKit); for the bare views, WebKit's load `finished` event as it reaches the benchmark and a script sent then run back from the page, as the app's style script is sent once the load has finished: what WebKit's web process still does for the page after its load (on the demo home page, ~20 ms before it takes a script) is in both. The last two columns: the bare view until the `finished` event alone, and the page's own load event end, on the page's clock.",
    "- Bare WebKit: a WebKitEngine started directly, no app and no navigation decisions (every navigation goes ahead at once), as WebKitGTK's MiniBrowser. Bare WebKit streaming frames: a second such view with the frames sent as the preview's view sends them to the app's box (30 a second at most, JPEG), dropped on arrival: what the stream costs by itself.",
    `- Each load is asked for ${SETTLE_MS} ms after the one before it ended, each way, as a visitor's next tap comes some time after a page.`,
    '- Only the way being measured streams frames: the app\'s view stops its stream while the others load (and for "app, frames stopped"), the streaming bare view streams only for its own loads. Which way goes first changes from run to run; 2 loads of each page each way are not counted.',
    "- App, frames stopped: the app's own loads with its view's frame stream stopped for each (the app's box keeps the page before), to tell the stream's share of the app's time apart.",
    "- The app's columns split its time: until the app's handler allowed the navigation (WebKit asks through the preview host and the app's page in Chromium), until WebKit's load finished (the host's page-finished event), and from then until the spinner is gone and the style is in.",
    `- Network: loopback, or through a local proxy that holds every chunk ${WEBKIT_LATENCY_MS / 2} ms each way (${WEBKIT_LATENCY_MS} ms more per round trip, TLS handshake included). The sites keep idle connections ${SITE_KEEP_ALIVE_MS / 1000} s (nginx's default), so every way loads over the connections it has.`,
    '',
  ];
}

/** The part's last line: the worst median ratio of the app to bare WebKit, each network. */
export function webkitKeyLine(result: WebKitResult): string {
  if ('skipped' in result) return `webkit worst ratio: skipped (${result.skipped})`;
  const worst = (network: WebKitNetwork) =>
    Math.max(
      ...result.loads
        .filter((page) => page.network === network)
        .map((page) => webkitMedianRatio(page)),
    );
  return `webkit worst ratio: loopback ${ratio(worst('loopback'))}, ${WEBKIT_LATENCY_MS} ms latency ${ratio(worst('40 ms latency'))} (goal ≤ ${WEBKIT_GOAL.toFixed(2)})`;
}
