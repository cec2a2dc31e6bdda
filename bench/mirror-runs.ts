// A second way to show the site's page in the app's box, measured beside the preview's own: a
// tab-capture mirror. The site's page is a tab of its own under the phone's emulation, as the
// preview's web view page is; a consumer page the size of the app's box takes that tab's
// pictures as a video stream (Chromium's tab capture, through the small extension in
// ./tab-capture) into a <video>, and hands the input given over it back to the site's page over
// the Chromium protocol, through a binding and the preview's own ViewInputs, as the app's page
// does. No JPEG goes through Node. Measured as the input runs measure the app: a tap and a key
// until the change is shown, a wheel scroll (pictures shown a second, how far behind the page),
// and the CPU each costs, against a bare Chromium page given the same input in turn.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import type { Device } from '../preview';
import { CHROMIUM_FLAGS, findChromium } from '../preview/chromium';
import { ViewInputs } from '../preview/view-input';
import { openBarePage } from './bare-chromium';
import { cpuMeter, type CpuMeter, type CpuSpent } from './cpu';
import {
  addScrollRun,
  bareInput,
  changeAfter,
  emptyScrollRuns,
  finiteMedian,
  GOALS,
  interleaveInputs,
  now,
  pageRecorder,
  poll,
  rate,
  reached,
  recordScroll,
  startScroll,
  verdict,
  type InputLatency,
  type InputResult,
  type Mode,
  type ModeRuns,
  type ScrollFrame,
  type ScrollRecorder,
  type ScrollRuns,
} from './input-runs';
import { INPUT_COLOURS, startBenchSite, type BenchSite, type InputChange } from './site';
import { median, ms, progress, spread, table } from './util';

const EXTENSION_DIR = path.join(__dirname, 'tab-capture');

/** The extension's id, which Chromium derives from the public key in its manifest. */
export function extensionId(manifest = path.join(EXTENSION_DIR, 'manifest.json')): string {
  const { key } = JSON.parse(readFileSync(manifest, 'utf8')) as { key: string };
  const hash = createHash('sha256').update(Buffer.from(key, 'base64')).digest('hex');
  return [...hash.slice(0, 32)].map((digit) => String.fromCharCode(97 + parseInt(digit, 16))).join(''); // prettier-ignore
}

/**
 * The marker the site's page draws in its top left corner while a scroll is noted: a row of
 * black or white squares, the bits of its frame's number, so that the mirror tells which of
 * the page's frames each picture shows. Grey levels come through the video's YUV unchanged
 * enough, where colours do not.
 */
const MARKER = { bits: 5, size: 10 } as const;

/** A colour is taken for one of the input page's when it is this near (sum of the channels). */
const COLOUR_TOLERANCE = 90;

// The consumer page: the <video> fills it, as the <img> fills the app's box. Each video frame
// is noted as it goes to the screen (requestVideoFrameCallback) and its next frame (by then it
// is drawn); while the bench asks, its middle's colour or the page's marker is read from it.
const CONSUMER_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Mirror</title>
<style>html,body{margin:0;height:100%;overflow:hidden;background:#000}
video{display:block;width:100%;height:100%;object-fit:fill}</style></head>
<body><video muted autoplay playsinline></video><script>
const video = document.querySelector('video');
const now = () => performance.timeOrigin + performance.now();
const state = { log: [], read: 'none' };
window.__mirror = state;
const canvas = document.createElement('canvas');
canvas.width = ${MARKER.bits * MARKER.size};
canvas.height = ${MARKER.size};
const context = canvas.getContext('2d', { willReadFrequently: true });
function onFrame(_, metadata) {
  const entry = {
    drawnAt: now(),
    shownAt: NaN,
    capturedAt: metadata.captureTime === undefined ? NaN : performance.timeOrigin + metadata.captureTime,
  };
  if (state.read === 'colour') {
    context.drawImage(video, video.videoWidth / 2, video.videoHeight / 2, 1, 1, 0, 0, 1, 1);
    entry.colour = Array.from(context.getImageData(0, 0, 1, 1).data.slice(0, 3));
  } else if (state.read === 'marker') {
    context.drawImage(video, 0, 0, canvas.width, canvas.height, 0, 0, canvas.width, canvas.height);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let code = 0;
    for (let bit = 0; bit < ${MARKER.bits}; bit++) {
      const at = 4 * (${MARKER.size / 2} * canvas.width + bit * ${MARKER.size} + ${MARKER.size / 2});
      if (pixels[at] + pixels[at + 1] + pixels[at + 2] > 384) code |= 1 << bit;
    }
    entry.code = code;
  }
  if (state.read !== 'none') {
    state.log.push(entry);
    requestAnimationFrame(() => (entry.shownAt = now()));
  }
  video.requestVideoFrameCallback(onFrame);
}
window.__mirrorStart = async (id, width, height) => {
  const size = { minWidth: width, maxWidth: width, minHeight: height, maxHeight: height };
  video.srcObject = await navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { mandatory: { chromeMediaSource: 'tab', chromeMediaSourceId: id, maxFrameRate: 60, ...size } },
  });
  video.requestVideoFrameCallback(onFrame);
};
// The person's input over the video, for the site's page, in the shape the app's page sends.
const send = (input) => __mirrorInput(JSON.stringify(input));
const point = (event) => {
  const box = video.getBoundingClientRect();
  return { x: event.clientX - box.left, y: event.clientY - box.top };
};
const button = (action) => (event) => send({
  type: 'mouse', action, ...point(event), button: action === 'mouseMoved' ? 'none' : 'left',
  buttons: event.buttons, clickCount: action === 'mouseMoved' ? 0 : 1, modifiers: 0,
});
video.addEventListener('pointerdown', button('mousePressed'));
video.addEventListener('pointermove', button('mouseMoved'));
video.addEventListener('pointerup', button('mouseReleased'));
video.addEventListener('wheel', (event) => {
  event.preventDefault();
  send({ type: 'wheel', ...point(event), deltaX: event.deltaX, deltaY: event.deltaY, modifiers: 0 });
}, { passive: false });
for (const [type, action] of [['keydown', 'keyDown'], ['keyup', 'keyUp']]) {
  addEventListener(type, (event) => {
    event.preventDefault();
    send({ type: 'key', action, key: event.key, code: event.code, keyCode: event.keyCode,
      location: event.location, modifiers: 0, repeat: event.repeat });
  });
}
</script></body></html>`;

/** A video frame the consumer page noted. */
interface MirrorFrame {
  readonly drawnAt: number;
  readonly shownAt: number;
  /** When Chromium captured it, where the stream says. */
  readonly capturedAt: number;
  readonly colour?: number[];
  readonly code?: number;
}

interface MirrorWindow {
  __mirror: { log: MirrorFrame[]; read: 'none' | 'colour' | 'marker' };
  __mirrorStart(id: string, width: number, height: number): Promise<void>;
  __mirrorMarker: ScrollRecorder<MarkedFrame>;
  __benchColour(): number;
  tabStreamId(targetUrl: string, consumerUrl: string): Promise<string>;
}

/** A frame of the site's page while its marker is on: its number's bits are in the marker. */
interface MarkedFrame extends ScrollFrame {
  readonly code: number;
}

interface Mirror {
  /** The page with the <video>, where the input is given. */
  readonly consumer: Page;
  /** The site's page. */
  readonly site: Page;
  readonly meter: CpuMeter;
  close(): Promise<void>;
}

/** Serves the consumer page on localhost (a secure context, as getUserMedia wants). */
async function serveConsumer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((_, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(CONSUMER_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}/`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The site's page as the preview has its web view: the phone's screen, touch and user agent. */
async function emulatePhone(
  session: CDPSession,
  device: Device,
  box: ModeRuns['box'],
  version: string,
): Promise<void> {
  await Promise.all([
    session.send('Emulation.setDeviceMetricsOverride', {
      width: box.width,
      height: box.height,
      deviceScaleFactor: device.deviceScaleFactor,
      mobile: true,
      screenWidth: device.width,
      screenHeight: device.height,
    }),
    session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
    session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
    session.send('Emulation.setUserAgentOverride', {
      userAgent: device.userAgent.replace('{chrome}', version),
    }),
  ]);
}

/** Headed, the site's page keeps out of sight when it has a window of its own. */
async function hideSiteWindow(context: BrowserContext, site: Page, consumer: Page): Promise<void> {
  const browser = await context.browser()!.newBrowserCDPSession();
  try {
    const windowOf = async (page: Page) => {
      const session = await context.newCDPSession(page);
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.detach();
      return windowId;
    };
    const [siteWindow, consumerWindow] = await Promise.all([windowOf(site), windowOf(consumer)]);
    if (siteWindow === consumerWindow) return; // A tab behind the consumer's.
    await browser.send('Browser.setWindowBounds', {
      windowId: siteWindow,
      bounds: { left: -32000, top: -32000 },
    });
  } finally {
    await browser.detach().catch(() => {});
  }
}

export async function openMirror(
  bench: BenchSite,
  mode: Mode,
  device: Device,
  box: ModeRuns['box'],
): Promise<Mirror> {
  const server = await serveConsumer();
  const profile = await mkdtemp(path.join(os.tmpdir(), 'site-app-mirror-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: mode !== 'headed',
    // Chromium's sandbox does not run as root; Playwright passes --no-sandbox when it is off.
    chromiumSandbox: process.getuid?.() !== 0,
    ignoreDefaultArgs: ['--disable-extensions'],
    args: [
      ...CHROMIUM_FLAGS,
      `--host-resolver-rules=${bench.hostRule},EXCLUDE localhost`,
      // The site's page is behind the consumer's, as the web view's page is behind the app's.
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--disable-background-timer-throttling',
      `--disable-extensions-except=${EXTENSION_DIR}`,
      `--load-extension=${EXTENSION_DIR}`,
      // Else tab capture wants the extension invoked by the person (its action clicked).
      `--allowlisted-extension-id=${extensionId()}`,
    ],
    viewport: { width: box.width, height: box.height },
    deviceScaleFactor: 1,
    ignoreHTTPSErrors: true,
  });
  const close = async () => {
    await context.close().catch(() => {});
    await server.close();
    await rm(profile, { recursive: true, force: true });
  };
  try {
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    const consumer = context.pages()[0] ?? (await context.newPage());
    const site = await context.newPage();
    const siteSession = await context.newCDPSession(site);
    await emulatePhone(siteSession, device, box, context.browser()!.version());
    await site.goto(bench.inputUrl);
    await consumer.goto(server.url);

    // The consumer's input goes to the site's page as the app's does.
    const inputs = new ViewInputs(site, siteSession);
    const consumerSession = await context.newCDPSession(consumer);
    consumerSession.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== '__mirrorInput') return;
      inputs.do(JSON.parse(payload)).catch((error: unknown) => progress(`mirror: ${String(error)}`)); // prettier-ignore
    });
    await consumerSession.send('Runtime.enable');
    await consumerSession.send('Runtime.addBinding', { name: '__mirrorInput' });

    if (mode === 'headed') await hideSiteWindow(context, site, consumer);
    await consumer.bringToFront();
    const id = await worker.evaluate(
      ([target, consumerUrl]) =>
        (self as unknown as MirrorWindow).tabStreamId(target!, consumerUrl!),
      [site.url(), consumer.url()],
    );
    await consumer.evaluate(
      ({ id, width, height }) => (window as unknown as MirrorWindow).__mirrorStart(id, width, height), // prettier-ignore
      { id, ...box },
    );
    await firstPicture(site, consumer);
    const meter = await cpuMeter(context.browser()!);
    return {
      consumer,
      site,
      meter,
      close: async () => {
        await meter.close();
        await close();
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Settles once the video shows the site's page. The stream's first frame comes only once the
 * page draws again: it is made to, until the video has a frame it can draw.
 */
async function firstPicture(site: Page, consumer: Page): Promise<void> {
  const repaint = (opacity: string) =>
    site.evaluate((opacity) => (document.documentElement.style.opacity = opacity), opacity);
  await poll(async () => {
    await repaint('0.99');
    await repaint('');
    return consumer.evaluate(() => {
      const video = document.querySelector('video')!;
      return video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA ? true : undefined;
    });
  }, "The site's first picture in the mirror");
  // Its page as it is, not as it was made to draw.
  await repaint('');
  await delay(200);
}

/** The consumer's frames noted since the last call, and what it reads of them from now on. */
function takeFrames(
  consumer: Page,
  read: MirrorWindow['__mirror']['read'],
): Promise<MirrorFrame[]> {
  return consumer.evaluate((read) => {
    const state = (window as unknown as MirrorWindow).__mirror;
    const frames = state.log;
    state.log = [];
    state.read = read;
    return frames;
  }, read);
}

function centre(page: Page): { x: number; y: number } {
  const size = page.viewportSize()!;
  return { x: size.width / 2, y: size.height / 2 };
}

/** Sum of the channels' differences. */
function distance(a: readonly number[], b: readonly number[]): number {
  return a.reduce((sum, value, i) => sum + Math.abs(value - b[i]!), 0);
}

/** A tap or a key over the mirror's video, until the video shows the page's change. */
async function mirrorInput(
  mirror: Mirror,
  kind: InputChange['kind'],
): Promise<{ took: number; handler: number }> {
  const { consumer, site } = mirror;
  const colour = await site.evaluate(() => (window as unknown as MirrorWindow).__benchColour());
  const wanted = INPUT_COLOURS[1 - colour]!;
  const other = INPUT_COLOURS[colour]!;
  await takeFrames(consumer, 'colour');
  const asked = now();
  if (kind === 'tap') await consumer.mouse.click(centre(consumer).x, centre(consumer).y);
  else await consumer.keyboard.press('a');
  const change = await changeAfter(site, kind, asked);
  const frame = await poll(async () => {
    // Left in the page's log, where a frame's shownAt is still to come.
    const seen = await consumer.evaluate(() => (window as unknown as MirrorWindow).__mirror.log);
    return seen.find(
      (f) =>
        f.colour !== undefined &&
        Number.isFinite(f.shownAt) &&
        distance(f.colour, wanted) < COLOUR_TOLERANCE &&
        distance(f.colour, wanted) < distance(f.colour, other),
    );
  }, 'A frame of the change in the mirror');
  await takeFrames(consumer, 'none');
  return { took: frame.shownAt - asked, handler: change.at - asked };
}

// The marker in the site's (long) page, with its own notes of the page's frames while it is on
// (window.__mirrorMarker): each frame's time, scroll offset and number, which the marker shows.
const MARKER_SCRIPT = `(() => {
  const strip = document.createElement('div');
  strip.style.cssText = 'position:fixed;left:0;top:0;display:flex;z-index:2147483647;pointer-events:none';
  const squares = [];
  for (let bit = 0; bit < ${MARKER.bits}; bit++) {
    squares.push(strip.appendChild(document.createElement('div')));
    squares[bit].style.cssText = 'width:${MARKER.size}px;height:${MARKER.size}px;background:#000';
  }
  document.body.append(strip);
  let frames = [], on = false, count = 0;
  function frame() {
    if (!on) return;
    const code = ++count % ${2 ** MARKER.bits};
    squares.forEach((square, bit) => (square.style.background = (code >> bit) & 1 ? '#fff' : '#000'));
    frames.push({ at: performance.timeOrigin + performance.now(), y: scrollY, code });
    requestAnimationFrame(frame);
  }
  window.__mirrorMarker = {
    start() { frames = []; on = true; requestAnimationFrame(frame); },
    stop() { on = false; return frames; },
  };
})()`;

export interface MirrorRuns {
  readonly mode: Mode;
  readonly tap: InputLatency;
  readonly key: InputLatency;
  /**
   * As the app's: the site's page is the view's, the video frames are the box's pictures, and
   * behind the frame is behind Chromium's capture of it.
   */
  readonly scroll: ScrollRuns;
}

async function measureMirrorScroll(
  mirror: Mirror,
  bare: { page: Page; meter: CpuMeter },
  site: BenchSite,
  runs: number,
): Promise<ScrollRuns> {
  await mirror.site.goto(site.longUrl);
  await mirror.site.evaluate(MARKER_SCRIPT);
  await bare.page.goto(site.longUrl);
  const result = emptyScrollRuns();
  const marker: ScrollRecorder<MarkedFrame> = {
    start: () => mirror.site.evaluate(() => (window as unknown as MirrorWindow).__mirrorMarker.start()), // prettier-ignore
    stop: () => mirror.site.evaluate(() => (window as unknown as MirrorWindow).__mirrorMarker.stop()), // prettier-ignore
  };
  for (let i = -1; i < runs; i++) {
    if (i >= 0 && (i % 5 === 0 || i === runs - 1)) progress(`mirror: scrolls, run ${i + 1} of ${runs}`); // prettier-ignore
    await mirror.site.evaluate(() => scrollTo(0, 0));
    await startScroll(mirror.consumer, centre(mirror.consumer));
    await takeFrames(mirror.consumer, 'marker');
    const { frames, cpu } = await recordScroll(mirror.consumer, marker, mirror.meter);
    const shown = await takeFrames(mirror.consumer, 'none');
    await startScroll(bare.page, centre(bare.page));
    const { frames: bareFrames, cpu: bareCpu } = await recordScroll(bare.page, pageRecorder(bare.page), bare.meter); // prettier-ignore
    if (i < 0) continue;

    const start = frames[0]?.y ?? 0;
    let furthest = start;
    const drawn: number[] = [];
    const behindPage: number[] = [];
    const behindFrame: number[] = [];
    for (const entry of shown) {
      // The page's latest frame with that marker before the video frame was drawn.
      const page = frames.findLast((f) => f.code === entry.code && f.at <= entry.drawnAt);
      if (page === undefined) {
        result.unmatched++;
        continue;
      }
      // The first video frame of each new offset; the same offset again is no news.
      if (page.y <= furthest) continue;
      furthest = page.y;
      drawn.push(entry.drawnAt);
      behindPage.push(entry.drawnAt - reached(frames, page.y));
      if (Number.isFinite(entry.capturedAt)) behindFrame.push(entry.drawnAt - entry.capturedAt);
    }
    addScrollRun(result, {
      drawn,
      behindPage,
      behindFrame,
      viewFrames: frames,
      bareFrames,
      distance: furthest - start,
      appCpu: cpu,
      bareCpu,
    });
  }
  return result;
}

async function measureMirrorMode(
  site: BenchSite,
  { mode, device, box }: ModeRuns,
  runs: number,
): Promise<MirrorRuns> {
  progress(`mirror (${mode}): starting Chromium with the tab-capture extension`);
  const mirror = await openMirror(site, mode, device, box);
  try {
    const bare = await openBarePage(site.hostRule, device, { headless: mode !== 'headed' });
    const meter = await cpuMeter(bare.browser);
    try {
      await bare.page.goto(site.inputUrl);
      const { tap, key } = await interleaveInputs(
        { app: (kind) => mirrorInput(mirror, kind), bare: (kind) => bareInput(bare.page, kind) },
        runs,
        'mirror',
      );
      const scroll = await measureMirrorScroll(mirror, { page: bare.page, meter }, site, runs);
      return { mode, tap, key, scroll };
    } finally {
      await meter.close();
      await bare.browser.close();
    }
  } finally {
    await mirror.close();
  }
}

/** The mirror in each mode the input runs measured, with the same runs and box. */
export async function benchMirror(input: InputResult): Promise<MirrorRuns[]> {
  const site = await startBenchSite();
  try {
    const modes: MirrorRuns[] = [];
    for (const mode of input.modes) modes.push(await measureMirrorMode(site, mode, input.runs));
    return modes;
  } finally {
    await site.close();
  }
}

/** Median per run of a design's browser CPU over bare's in the same run. */
function cpuRatio(design: readonly CpuSpent[], bare: readonly CpuSpent[]): number {
  return median(design.map((spent, i) => spent.browserMs / bare[i]!.browserMs));
}

/** Median per run of CPU time per second of the scroll, in cores. */
function cores(spent: readonly CpuSpent[], of: 'browserMs' | 'nodeMs'): string {
  return median(spent.map((s) => s[of] / s.wallMs)).toFixed(2);
}

interface DesignRow {
  readonly design: string;
  readonly tap: InputLatency;
  readonly key: InputLatency;
  /** Which of the runs' two ways this row is. */
  readonly way: 'app' | 'bare';
  readonly fps: number[];
  readonly behind?: number[];
  readonly cpu: CpuSpent[];
  readonly bareCpu: CpuSpent[];
}

function designRow(mode: Mode, row: DesignRow): string[] {
  const over = (kind: 'tap' | 'key') => finiteMedian(row[kind].app) - finiteMedian(row[kind].bare);
  const bare = row.way === 'bare';
  const inputGoal = bare
    ? '—'
    : `${verdict(over('tap') <= GOALS.overBareMs)} / ${verdict(over('key') <= GOALS.overBareMs)}`;
  const lag = row.behind === undefined ? undefined : finiteMedian(row.behind);
  return [
    mode,
    row.design,
    spread(row.tap[row.way]),
    bare ? '—' : `+${ms(over('tap'))}`,
    spread(row.key[row.way]),
    bare ? '—' : `+${ms(over('key'))}`,
    inputGoal,
    rate(row.fps),
    bare ? '—' : verdict(finiteMedian(row.fps) >= GOALS.fps),
    row.behind === undefined ? '—' : spread(row.behind),
    lag === undefined ? '—' : verdict(lag <= GOALS.behindMs),
    `${cores(row.cpu, 'browserMs')} (×${cpuRatio(row.cpu, row.bareCpu).toFixed(2)})`,
    cores(row.cpu, 'nodeMs'),
  ];
}

/** The three designs side by side, and the mirror's own figures, as run.ts prints them. */
export function mirrorReport(input: InputResult, mirrors: readonly MirrorRuns[]): string[] {
  const rows = input.modes.flatMap((m) => {
    const mirror = mirrors.find((r) => r.mode === m.mode);
    const screencast = { tap: m.tap, key: m.key, bareCpu: m.scroll.bareCpu };
    const list: DesignRow[] = [
      { ...screencast, design: 'bare (beside the screencast)', way: 'bare', fps: m.scroll.bareFps, cpu: m.scroll.bareCpu }, // prettier-ignore
      { ...screencast, design: 'screencast (the app today)', way: 'app', fps: m.scroll.appFps, behind: m.scroll.behindPage, cpu: m.scroll.appCpu }, // prettier-ignore
    ];
    if (mirror !== undefined) {
      const own = { tap: mirror.tap, key: mirror.key, bareCpu: mirror.scroll.bareCpu };
      list.push(
        { ...own, design: 'bare (beside the mirror)', way: 'bare', fps: mirror.scroll.bareFps, cpu: mirror.scroll.bareCpu }, // prettier-ignore
        { ...own, design: 'tab-capture mirror', way: 'app', fps: mirror.scroll.appFps, behind: mirror.scroll.behindPage, cpu: mirror.scroll.appCpu }, // prettier-ignore
      );
    }
    return list.map((row) => designRow(m.mode, row));
  });
  const lines = [
    `### Two ways to show the site's page in the app's box (${input.runs} runs each, median (min–max))`,
    '',
    table(
      [
        'mode',
        'design',
        'tap',
        'tap − bare',
        'key',
        'key − bare',
        `goal tap / key (≤ bare + ${GOALS.overBareMs} ms)`,
        'scroll: pictures shown/s',
        `goal (≥ ${GOALS.fps}/s)`,
        "behind the page's frame",
        `goal (≤ ${GOALS.behindMs} ms)`,
        'browser CPU over a scroll, cores (× bare)',
        'Node CPU, cores',
      ],
      rows,
    ),
    '',
  ];
  if (mirrors.length > 0) {
    lines.push(
      table(
        [
          'mode',
          'mirror: site page frames/s',
          'video frames shown/s',
          "behind the page's frame",
          "behind Chromium's capture",
          'worst frame of a run',
          'scrolled: bare / mirror',
          'unmatched frames',
        ],
        mirrors.map(({ mode, scroll }) => [
          mode,
          rate(scroll.viewFps),
          rate(scroll.appFps),
          spread(scroll.behindPage),
          spread(scroll.behindFrame),
          spread(scroll.worstBehindPage),
          `${finiteMedian(scroll.bareDistance).toFixed(0)} / ${finiteMedian(scroll.distance).toFixed(0)} px`,
          String(scroll.unmatched),
        ]),
      ),
      '',
    );
  }
  lines.push(
    "- Screencast: the app in the preview, as in the tables above (DevTools' screencast JPEGs through the preview host in Node into the box's <img>). Tab-capture mirror: the same site page in a Chromium page of its own under the same phone emulation (the app's box's size, the phone's pixel ratio, touch), a tab behind a consumer page of the box's size (pixel ratio 1) whose <video> plays the tab's capture at CSS size; the input given over the video goes through a binding to the bench's Node and on to the site's page with the preview's own ViewInputs (touch start and end for a tap, key events, the wheel). Each design's bare rows are the bare Chromium page measured in turn with it, in the same runs; its differences are against those.",
    "- Mirror, shown: a tap or key is shown at the consumer's frame after the video frame (requestVideoFrameCallback) whose middle has the new colour within a tolerance (the stream's YUV shifts colours); in a scroll, the site's page draws a 5-bit frame number in black and white squares at its top left and the consumer reads it from each video frame, so each frame is matched to the page's frame it shows.",
    "- CPU: the CPU time of all the browser's processes over each scroll (wheel steps and 600 ms after), as Chromium tells it (SystemInfo.getProcessInfo), in cores (CPU seconds a second), and over bare's in the same run; Node: this process, where the preview host runs, over the same scroll. The mirror's browser figure includes its reading of 50×10 pixels of each video frame (a percent or two of it).",
    '',
  );
  return lines;
}
