// The person's input through the app in the desktop preview, side by side with bare Chromium, in
// one run on this machine: a tap and a key until the page's change is shown, a continuous scroll
// (how many pictures a second the app's box shows, and how far behind the page they are), and
// the spinner after a page starts. The app gets its input as a person gives it, on the app's page
// over the web view's box; bare Chromium gets the same input on a bare phone-sized page. Both
// reach the benchmark's local HTTPS site. Headless always; headed too when there is a display.
import { setTimeout as delay } from 'node:timers/promises';

import type { Page } from 'playwright-core';

import { startPreview, type Device, type Preview } from '../preview';
import type { ShownPicture } from '../preview/events';
import { openBarePage } from './bare-chromium';
import { cpuMeter, type CpuMeter, type CpuSpent } from './cpu';
import {
  BENCH_HOST,
  INPUT_COLOURS,
  SLOW_PAGE_MS,
  startBenchSite,
  type BenchSite,
  type InputChange,
} from './site';
import { median, ms, progress, spread, table } from './util';

/**
 * Headless as the preview has it; headless with the app's page brought to the front by the
 * benchmark (headed, the host does that itself); headed, on a display.
 */
export type Mode = 'headless' | 'headed';

/** Milliseconds from dispatching the input to the change shown, run by run. */
export interface InputLatency {
  readonly bare: number[];
  readonly app: number[];
  /** Of the app's time, the part until the web view's page ran its handler. */
  readonly appHandler: number[];
  /** The same for bare Chromium. */
  readonly bareHandler: number[];
}

/** Figures of each scroll, run by run. */
export interface ScrollRuns {
  /** Frames a second in which the bare page's scroll offset moved. */
  readonly bareFps: number[];
  /** The same for the web view's page in the preview. */
  readonly viewFps: number[];
  /** Pictures a second the app's box drew while the page scrolled. */
  readonly appFps: number[];
  /** Median per run: how long after the page's own frame with a scroll offset the app drew it. */
  readonly behindPage: number[];
  /** Median per run: how long after Chromium drew the frame (its screencast timestamp). */
  readonly behindFrame: number[];
  /** The worst single picture of each run, behind the page's frame. */
  readonly worstBehindPage: number[];
  /** How far each scroll went, in CSS pixels, in the app's web view page and the bare page. */
  readonly distance: number[];
  readonly bareDistance: number[];
  /** Pictures the host reported that the app's box could not be matched to. */
  unmatched: number;
  /** What each scroll cost: the app's Chromium and this process (the preview host), and bare's. */
  readonly appCpu: CpuSpent[];
  readonly bareCpu: CpuSpent[];
}

export interface SpinnerRuns {
  /** From the host's `page-started` to the spinner in the app's page. */
  readonly fromStarted: number[];
  /** From `page-started` to the app's next frame after the spinner came (the one drawing it). */
  readonly fromStartedToFrame: number[];
  /** From the new document's navigation start to the spinner in the app's page. */
  readonly fromNavigationStart: number[];
  /** Loads in which no spinner came into the app's page. */
  missed: number;
}

export interface ModeRuns {
  readonly mode: Mode;
  /** The phone, and the app's web view box on it, in CSS pixels. */
  readonly device: Device;
  readonly box: { readonly width: number; readonly height: number };
  readonly tap: InputLatency;
  readonly key: InputLatency;
  readonly scroll: ScrollRuns;
  readonly spinner: SpinnerRuns;
}

export interface InputResult {
  readonly runs: number;
  readonly modes: ModeRuns[];
  /** Why headed runs were left out, when they were. */
  readonly headedSkipped?: string;
}

/** The goals: the app's median input latency over bare Chromium's, scroll, and the spinner. */
export const GOALS = { overBareMs: 35, fps: 50, behindMs: 50, frameMs: 1000 / 60 } as const;

const PUSH_APP_ID = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
export const WARM_UP = 2;
/** The scroll: a wheel step of this many CSS pixels each frame, for this long. */
export const WHEEL_STEP_PX = 25;
export const SCROLL_MS = 2_000;
const FRAME_MS = 1000 / 60;

/** Milliseconds since the epoch, comparable with the pages' `performance.timeOrigin + now()`. */
export const now = () => performance.timeOrigin + performance.now();

/** The app page's notes on its box's pictures and its spinner (see `instrumentApp`). */
interface AppPicture {
  /** When the box's <img> got the picture, the app's next frame (drawing it), the one after. */
  readonly setAt: number;
  readonly drawnAt: number;
  readonly shownAt: number;
  /** Tells the picture from others: see `pictureKey`. */
  readonly key: string;
}

interface BenchWindow {
  __benchApp: {
    log: (AppPicture & { src?: string })[];
    /** Keep each picture itself, to look at its colour afterwards. */
    keep: boolean;
    spinners: { at: number; frame: number }[];
  };
  __benchChanges: InputChange[];
  __benchColour(): number;
  __benchRecord: { start(): void; stop(): { at: number; y: number }[] };
}

/** Tells one picture from another: its length and its last bytes (JPEGs end differently). */
function pictureKey(jpeg: string): string {
  return `${jpeg.length}:${jpeg.slice(-48)}`;
}

/**
 * Notes in the app's page each picture its web view box is given (when, and its next two frames)
 * and each time the spinner comes. Looking at what the box shows is left until after each run.
 */
async function instrumentApp(page: Page): Promise<void> {
  await page.waitForSelector('[data-web-view] img', { state: 'attached' });
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    const state: BenchWindow['__benchApp'] = { log: [], keep: false, spinners: [] };
    w.__benchApp = state;
    const image = document.querySelector('[data-web-view] img')!;
    const prefix = 'data:image/jpeg;base64,';
    new MutationObserver((records) => {
      const setAt = performance.timeOrigin + performance.now();
      const src = image.getAttribute('src') ?? '';
      for (let i = 0; i < records.length; i++) {
        const jpeg = src.slice(prefix.length);
        const entry = {
          setAt,
          drawnAt: Number.NaN,
          shownAt: Number.NaN,
          key: `${jpeg.length}:${jpeg.slice(-48)}`,
          src: state.keep ? src : undefined,
        };
        state.log.push(entry);
        requestAnimationFrame(() => {
          entry.drawnAt = performance.timeOrigin + performance.now();
          requestAnimationFrame(() => (entry.shownAt = performance.timeOrigin + performance.now()));
        });
      }
    }).observe(image, { attributes: true, attributeFilter: ['src'] });

    let spinning = document.querySelector('[role="progressbar"]') !== null;
    new MutationObserver(() => {
      const showing = document.querySelector('[role="progressbar"]') !== null;
      if (showing && !spinning) {
        const entry = { at: performance.timeOrigin + performance.now(), frame: Number.NaN };
        state.spinners.push(entry);
        requestAnimationFrame(() => (entry.frame = performance.timeOrigin + performance.now()));
      }
      spinning = showing;
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Has the web view load `url` (through the app's handler) and waits until the app has settled. */
async function showInApp(preview: Preview, url: string): Promise<void> {
  const frame = preview.frame();
  if (frame === undefined) throw new Error('the app shows no web view');
  const since = preview.events.mark();
  frame.goto(url, { waitUntil: 'commit' }).catch(() => {});
  await preview.events.waitFor('page-finished', (event) => event.url === url, { since });
  await preview.page.waitForFunction(() => document.querySelector('[role="progressbar"]') === null);
  await delay(500);
}

/** The centre of the app's web view box, in the app's page. */
async function boxCentre(preview: Preview): Promise<{ x: number; y: number }> {
  const box = await preview.page.locator('[data-web-view]').boundingBox();
  if (box === null) throw new Error("the app's web view box is not on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Polls `read` (after a first wait that keeps the polling out of the way) until it has a value. */
export async function poll<T>(read: () => Promise<T | undefined>, what: string): Promise<T> {
  await delay(250);
  for (let tries = 0; tries < 50; tries++) {
    const value = await read();
    if (value !== undefined) return value;
    await delay(100);
  }
  throw new Error(`${what} did not come within 5 s`);
}

/** The page's change after `after` of `kind`, once its frames have run. */
export function changeAfter(
  page: Page,
  kind: InputChange['kind'],
  after: number,
): Promise<InputChange> {
  return poll(
    () =>
      page.evaluate(
        ({ kind, after }) =>
          (window as unknown as BenchWindow).__benchChanges.find(
            (change) => change.kind === kind && change.at > after && Number.isFinite(change.shown),
          ),
        { kind, after },
      ),
    `The page's change on the ${kind}`,
  );
}

/**
 * The first picture the app's box got (since the log was emptied) whose middle has `colour`,
 * with its frames: each kept picture is decoded and sampled in a canvas of the app's page.
 */
function appPictureWith(page: Page, colour: readonly number[]): Promise<AppPicture> {
  return poll(
    () =>
      page.evaluate(async (colour) => {
        const state = (window as unknown as BenchWindow).__benchApp;
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 1;
        const context = canvas.getContext('2d', { willReadFrequently: true })!;
        for (const entry of state.log) {
          if (entry.src === undefined || !Number.isFinite(entry.shownAt)) continue;
          const picture = new Image();
          picture.src = entry.src;
          await picture.decode();
          const { naturalWidth: width, naturalHeight: height } = picture;
          context.drawImage(picture, width / 2, height / 2, 1, 1, 0, 0, 1, 1);
          const pixel = context.getImageData(0, 0, 1, 1).data;
          const distance = colour.reduce((sum, value, i) => sum + Math.abs(value - pixel[i]!), 0);
          if (distance < 60) {
            const { src: _, ...found } = entry;
            return found;
          }
        }
        return undefined;
      }, colour),
    `A picture of the change in the app's box`,
  );
}

async function appInput(
  preview: Preview,
  kind: InputChange['kind'],
): Promise<{ took: number; handler: number }> {
  const centre = await boxCentre(preview);
  const colour = await preview.view.evaluate(() =>
    (window as unknown as BenchWindow).__benchColour(),
  );
  const wanted = INPUT_COLOURS[1 - colour]!;
  await preview.page.evaluate(() => {
    const state = (window as unknown as BenchWindow).__benchApp;
    state.log = [];
    state.keep = true;
  });
  const asked = now();
  if (kind === 'tap') await preview.page.mouse.click(centre.x, centre.y);
  else await preview.page.keyboard.press('a');
  const change = await changeAfter(preview.view, kind, asked);
  const picture = await appPictureWith(preview.page, wanted);
  await preview.page.evaluate(() => {
    const state = (window as unknown as BenchWindow).__benchApp;
    state.log = [];
    state.keep = false;
  });
  return { took: picture.shownAt - asked, handler: change.at - asked };
}

export async function bareInput(
  page: Page,
  kind: InputChange['kind'],
): Promise<{ took: number; handler: number }> {
  const size = page.viewportSize()!;
  const asked = now();
  if (kind === 'tap') await page.touchscreen.tap(size.width / 2, size.height / 2);
  else await page.keyboard.press('a');
  const change = await changeAfter(page, kind, asked);
  return { took: change.shown - asked, handler: change.at - asked };
}

/** One input given one way: until the change is shown, and until the page's handler ran. */
export type GiveInput = (kind: InputChange['kind']) => Promise<{ took: number; handler: number }>;

/**
 * Taps and keys given the app's way and bare Chromium's in turn, `runs` times each after a
 * warm-up; `label` names the runs in the progress lines.
 */
export async function interleaveInputs(
  ways: { app: GiveInput; bare: GiveInput },
  runs: number,
  label: string,
): Promise<{ tap: InputLatency; key: InputLatency }> {
  const empty = (): InputLatency => ({ bare: [], app: [], appHandler: [], bareHandler: [] });
  const results = { tap: empty(), key: empty() };
  // A first tap gives the page the keys, in the app as on a phone.
  await ways.app('tap');
  await ways.bare('tap');
  for (let i = -WARM_UP; i < runs; i++) {
    if (i >= 0 && (i % 5 === 0 || i === runs - 1)) progress(`${label}: taps and keys, run ${i + 1} of ${runs}`); // prettier-ignore
    for (const kind of ['tap', 'key'] as const) {
      // Which goes first changes from run to run, so that neither gains from the order.
      const order = i % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
      for (const way of order) {
        const { took, handler } = await ways[way](kind);
        if (i >= 0) {
          results[kind][way].push(took);
          results[kind][way === 'app' ? 'appHandler' : 'bareHandler'].push(handler);
        }
        await delay(150);
      }
    }
  }
  return results;
}

async function measureInputs(
  preview: Preview,
  bare: Page,
  site: BenchSite,
  runs: number,
): Promise<{ tap: InputLatency; key: InputLatency }> {
  await showInApp(preview, site.inputUrl);
  await bare.goto(site.inputUrl);
  return interleaveInputs(
    { app: (kind) => appInput(preview, kind), bare: (kind) => bareInput(bare, kind) },
    runs,
    'input',
  );
}

/**
 * The wheel steps of one scroll, a frame apart, at the mouse's place. Each goes at its time, as a
 * mouse's do, whether or not Chromium has acknowledged the one before.
 */
export async function wheel(page: Page): Promise<void> {
  const start = performance.now();
  const sent: Promise<void>[] = [];
  for (let step = 0; step * FRAME_MS < SCROLL_MS; step++) {
    const wait = start + step * FRAME_MS - performance.now();
    if (wait > 0) await delay(wait);
    sent.push(page.mouse.wheel(0, WHEEL_STEP_PX));
  }
  await Promise.all(sent);
}

export type ScrollFrame = { at: number; y: number };

/** Frames a second, from the times of frames in a row. */
export function fps(times: readonly number[]): number {
  if (times.length < 2) return Number.NaN;
  return ((times.length - 1) * 1000) / (times[times.length - 1]! - times[0]!);
}

/** The frames in which the scroll offset moved on. */
export function moving(frames: readonly ScrollFrame[]): ScrollFrame[] {
  return frames.filter((frame, i) => i > 0 && frame.y > frames[i - 1]!.y);
}

/** When the page's frames reached scroll offset `y` (between two frames, in proportion). */
export function reached(frames: readonly ScrollFrame[], y: number): number {
  const k = frames.findIndex((frame) => frame.y >= y);
  if (k <= 0) return k === 0 ? frames[0]!.at : Number.NaN;
  const a = frames[k - 1]!;
  const b = frames[k]!;
  return a.at + ((y - a.y) / (b.y - a.y)) * (b.at - a.at);
}

export async function startScroll(page: Page, centre: { x: number; y: number }): Promise<void> {
  await page.evaluate(() => scrollTo(0, 0));
  await page.mouse.move(centre.x, centre.y);
  await delay(400);
}

/** Notes a scrolled page's frames from `start` to `stop`. */
export interface ScrollRecorder<F extends ScrollFrame> {
  start(): Promise<unknown>;
  stop(): Promise<F[]>;
}

/** The long page's own notes of its frames. */
export function pageRecorder(page: Page): ScrollRecorder<ScrollFrame> {
  return {
    start: () => page.evaluate(() => (window as unknown as BenchWindow).__benchRecord.start()),
    stop: () => page.evaluate(() => (window as unknown as BenchWindow).__benchRecord.stop()),
  };
}

/**
 * One scroll: the wheel steps given on `input`, the frames `recorder` noted until a while after
 * the last step, and the CPU spent meanwhile.
 */
export async function recordScroll<F extends ScrollFrame>(
  input: Page,
  recorder: ScrollRecorder<F>,
  meter: CpuMeter,
): Promise<{ frames: F[]; cpu: CpuSpent }> {
  const spent = await meter.start();
  await recorder.start();
  await wheel(input);
  await delay(600);
  const frames = await recorder.stop();
  return { frames, cpu: await spent() };
}

export function emptyScrollRuns(): ScrollRuns {
  return {
    bareFps: [],
    viewFps: [],
    appFps: [],
    behindPage: [],
    behindFrame: [],
    worstBehindPage: [],
    distance: [],
    bareDistance: [],
    unmatched: 0,
    appCpu: [],
    bareCpu: [],
  };
}

/** One scroll's figures, from what was noted of it, added to the runs'. */
export function addScrollRun(
  result: ScrollRuns,
  run: {
    /** When the box drew each picture with a new offset, and how late. */
    drawn: number[];
    behindPage: number[];
    behindFrame: number[];
    /** The scrolled page's frames, and bare's. */
    viewFrames: ScrollFrame[];
    bareFrames: ScrollFrame[];
    /** How far the box's pictures went. */
    distance: number;
    appCpu: CpuSpent;
    bareCpu: CpuSpent;
  },
): void {
  const { bareFrames, behindPage } = run;
  result.appFps.push(fps(run.drawn));
  result.viewFps.push(fps(moving(run.viewFrames).map((frame) => frame.at)));
  result.bareFps.push(fps(moving(bareFrames).map((frame) => frame.at)));
  result.behindPage.push(median(behindPage.filter(Number.isFinite)));
  result.behindFrame.push(median(run.behindFrame));
  result.worstBehindPage.push(Math.max(...behindPage.filter(Number.isFinite)));
  result.distance.push(run.distance);
  result.bareDistance.push((bareFrames[bareFrames.length - 1]?.y ?? 0) - (bareFrames[0]?.y ?? 0));
  result.appCpu.push(run.appCpu);
  result.bareCpu.push(run.bareCpu);
}

async function measureScroll(
  preview: Preview,
  bare: Page,
  site: BenchSite,
  runs: number,
  meters: { app: CpuMeter; bare: CpuMeter },
): Promise<ScrollRuns> {
  await showInApp(preview, site.longUrl);
  await bare.goto(site.longUrl);
  const result = emptyScrollRuns();
  const pictures: { key: string; metadata: ShownPicture['metadata'] }[] = [];
  const onPicture = (picture: ShownPicture) =>
    pictures.push({ key: pictureKey(picture.jpeg), metadata: picture.metadata });
  const size = bare.viewportSize()!;
  const bareCentre = { x: size.width / 2, y: size.height / 2 };
  for (let i = -1; i < runs; i++) {
    if (i >= 0 && (i % 5 === 0 || i === runs - 1)) progress(`input: scrolls, run ${i + 1} of ${runs}`); // prettier-ignore
    // The app.
    await preview.view.evaluate(() => scrollTo(0, 0));
    const centre = await boxCentre(preview);
    await preview.page.mouse.move(centre.x, centre.y);
    await delay(400);
    await preview.page.evaluate(() => ((window as unknown as BenchWindow).__benchApp.log = []));
    pictures.length = 0;
    preview.events.on('picture', onPicture);
    const app = await recordScroll(preview.page, pageRecorder(preview.view), meters.app);
    const viewFrames = app.frames;
    preview.events.off('picture', onPicture);
    const log = await preview.page.evaluate(() => {
      const state = (window as unknown as BenchWindow).__benchApp;
      const entries = state.log;
      state.log = [];
      return entries;
    });
    // The bare page.
    await startScroll(bare, bareCentre);
    const { frames: bareFrames, cpu: bareCpu } = await recordScroll(bare, pageRecorder(bare), meters.bare); // prettier-ignore
    if (i < 0) continue;

    // Each picture the host sent, to what the app's box did with it, in order.
    const byKey = new Map<string, AppPicture[]>();
    for (const entry of log) byKey.set(entry.key, [...(byKey.get(entry.key) ?? []), entry]);
    const start = viewFrames[0]?.y ?? 0;
    let furthest = start;
    const drawn: number[] = [];
    const behindPage: number[] = [];
    const behindFrame: number[] = [];
    for (const { key, metadata } of pictures) {
      const entry = byKey.get(key)?.shift();
      if (entry === undefined || !Number.isFinite(entry.drawnAt)) {
        result.unmatched++;
        continue;
      }
      const y = metadata.scrollOffsetY;
      // The first picture of each new offset; the same offset again is no news.
      if (y <= furthest) continue;
      furthest = y;
      if (drawn[drawn.length - 1] !== entry.drawnAt) drawn.push(entry.drawnAt);
      behindPage.push(entry.drawnAt - reached(viewFrames, y));
      if (metadata.timestamp !== undefined) {
        behindFrame.push(entry.drawnAt - metadata.timestamp * 1000);
      }
    }
    addScrollRun(result, {
      drawn,
      behindPage,
      behindFrame,
      viewFrames,
      bareFrames,
      distance: furthest - start,
      appCpu: app.cpu,
      bareCpu,
    });
  }
  return result;
}

async function measureSpinner(
  preview: Preview,
  site: BenchSite,
  runs: number,
): Promise<SpinnerRuns> {
  await showInApp(preview, site.homeUrl);
  const result: SpinnerRuns = {
    fromStarted: [],
    fromStartedToFrame: [],
    fromNavigationStart: [],
    missed: 0,
  };
  const startedAt = new Map<number, number>();
  const onEvent = (event: { type: string; seq: number }) => {
    if (event.type === 'page-started') startedAt.set(event.seq, now());
  };
  preview.events.on('event', onEvent);
  try {
    for (let i = -WARM_UP; i < runs; i++) {
      if (i >= 0 && (i % 5 === 0 || i === runs - 1)) progress(`input: spinner, run ${i + 1} of ${runs}`); // prettier-ignore
      const frame = preview.frame();
      if (frame === undefined) throw new Error('the app shows no web view');
      const url = `${site.slowUrl}?run=${i + WARM_UP}`;
      const since = preview.events.mark();
      const asked = now();
      frame.goto(url, { waitUntil: 'commit' }).catch(() => {});
      const started = await preview.events.waitFor('page-started', (e) => e.url === url, { since }); // prettier-ignore
      await preview.events.waitFor('page-finished', (e) => e.url === url, { since });
      const navigationStart = await preview.view.evaluate((url) => {
        if (location.href !== url) throw new Error(`the web view shows ${location.href}`);
        return performance.timeOrigin;
      }, url);
      await preview.page.waitForFunction(
        () => document.querySelector('[role="progressbar"]') === null,
        undefined,
        { polling: 50 },
      );
      const spinner = await preview.page.evaluate(
        (after) =>
          (window as unknown as BenchWindow).__benchApp.spinners.find((entry) => entry.at > after),
        asked,
      );
      await delay(200);
      if (i < 0) continue;
      if (spinner === undefined) {
        result.missed++;
        continue;
      }
      const at = startedAt.get(started.seq) ?? Number.NaN;
      result.fromStarted.push(spinner.at - at);
      result.fromStartedToFrame.push(spinner.frame - at);
      result.fromNavigationStart.push(spinner.at - navigationStart);
    }
  } finally {
    preview.events.off('event', onEvent);
  }
  return result;
}

async function measureMode(site: BenchSite, mode: Mode, runs: number): Promise<ModeRuns> {
  progress(`input (${mode}): starting the preview (builds the web bundle unless one is cached)`);
  const preview = await startPreview({
    siteHost: BENCH_HOST,
    pushAppId: PUSH_APP_ID,
    headless: mode !== 'headed',
    hostRules: site.hostRule,
    ignoreHTTPSErrors: true,
    log: (line) => progress(`preview: ${line}`),
  });
  try {
    await preview.events.waitFor('page-finished', () => true, { timeoutMs: 120_000 });
    await instrumentApp(preview.page);
    const bare = await openBarePage(site.hostRule, preview.device, {
      headless: mode !== 'headed',
    });
    const meters = {
      app: await cpuMeter(preview.context.browser()!),
      bare: await cpuMeter(bare.browser),
    };
    try {
      const spinner = await measureSpinner(preview, site, runs);
      const { tap, key } = await measureInputs(preview, bare.page, site, runs);
      const scroll = await measureScroll(preview, bare.page, site, runs, meters);
      const box = (await preview.page.locator('[data-web-view]').boundingBox())!;
      const size = { width: Math.round(box.width), height: Math.round(box.height) };
      return { mode, device: preview.device, box: size, tap, key, scroll, spinner };
    } finally {
      await Promise.all([meters.app.close(), meters.bare.close()]);
      await bare.browser.close();
    }
  } finally {
    await preview.close();
  }
}

export async function benchInput({ runs }: { runs: number }): Promise<InputResult> {
  const site = await startBenchSite();
  try {
    const modes: ModeRuns[] = [];
    modes.push(await measureMode(site, 'headless', runs));
    const display = process.env.DISPLAY || process.env.WAYLAND_DISPLAY;
    if (!display) {
      return { runs, modes, headedSkipped: 'no display (DISPLAY is not set)' };
    }
    modes.push(await measureMode(site, 'headed', runs));
    return { runs, modes };
  } finally {
    await site.close();
  }
}

/** The median of the figures measured (a run that measured nothing is left out). */
export function finiteMedian(values: readonly number[]): number {
  return median(values.filter(Number.isFinite));
}

export function verdict(met: boolean): string {
  return met ? 'met' : 'not met';
}

/** So many a second: the median of the runs, with their least and greatest. */
export function rate(values: readonly number[]): string {
  const finite = values.filter(Number.isFinite);
  if (finite.length === 0) return 'n/a';
  const round = (v: number) => v.toFixed(0);
  return `${round(median(finite))} (${round(Math.min(...finite))}–${round(Math.max(...finite))})`;
}

/** The tables and notes of the input runs, as run.ts prints them. */
export function inputReport(result: InputResult): string[] {
  const { runs, modes } = result;
  const lines: string[] = [];
  const headed = modes.some((m) => m.mode === 'headed');
  lines.push(
    `## Input (headless${headed ? ' and headed' : ''}, ${runs} runs each way, median (min–max))`,
    '',
    table(
      [
        'input',
        'mode',
        'bare Chromium',
        'app in the preview',
        'app − bare (medians)',
        `goal (≤ bare + ${GOALS.overBareMs} ms)`,
        "bare: until the page's handler",
        "app: until the web view's page's handler",
      ],
      modes.flatMap((m) =>
        (['tap', 'key'] as const).map((kind) => {
          const runs = m[kind];
          const over = finiteMedian(runs.app) - finiteMedian(runs.bare);
          return [
            kind === 'tap' ? 'tap (click)' : 'key',
            m.mode,
            spread(runs.bare),
            spread(runs.app),
            `+${ms(over)}`,
            verdict(over <= GOALS.overBareMs),
            spread(runs.bareHandler),
            spread(runs.appHandler),
          ];
        }),
      ),
    ),
    '',
    `- From dispatching the input to the change shown. The app: a click (mouse down and up) or a key press on the app's page, over the middle of the web view's box, as a person gives it; the app hands it to the host, which does it to the web view's page as a phone's touch or keyboard. Bare Chromium: a tap (touch start and end) or a key press on a bare phone-sized page under the same mobile and touch emulation. The page's area changes colour in its click or keydown handler.`,
    "- Shown: for bare Chromium, the page's frame after the one that first draws the change (its second requestAnimationFrame callback after the handler: by then the change's frame has been drawn). For the app, the same in the app's page for the first picture in the box's <img> that has the new colour (noted as the <img> gets each picture, and each looked at afterwards: decoded and its middle sampled in a canvas).",
    '',
  );

  lines.push(
    `### Scrolling (${runs} scrolls each way: a wheel step of ${WHEEL_STEP_PX} px each frame for ${SCROLL_MS / 1000} s, median (min–max) of the runs)`,
    '',
    table(
      [
        'mode',
        'bare page: frames/s',
        "web view's page: frames/s",
        "app's box: pictures shown/s",
        `goal (≥ ${GOALS.fps}/s)`,
        "app behind the page's frame",
        "behind Chromium's drawing of it",
        `goal (≤ ${GOALS.behindMs} ms)`,
        'worst picture of a run',
        'scrolled: bare / app',
      ],
      modes.map(({ mode, scroll }) => {
        return [
          mode,
          rate(scroll.bareFps),
          rate(scroll.viewFps),
          rate(scroll.appFps),
          verdict(finiteMedian(scroll.appFps) >= GOALS.fps),
          spread(scroll.behindPage),
          spread(scroll.behindFrame),
          verdict(finiteMedian(scroll.behindPage) <= GOALS.behindMs),
          spread(scroll.worstBehindPage),
          `${finiteMedian(scroll.bareDistance).toFixed(0)} / ${finiteMedian(scroll.distance).toFixed(0)} px`,
        ];
      }),
    ),
    '',
    `- The wheel steps go to the app's page over the web view's box (the host passes each to the page as the wheel), and to the bare page, with the same timing. The long page notes its scroll offset in each of its frames (requestAnimationFrame); frames/s counts the frames in which the offset moved on, from the first to the last.`,
    `- The app's box: each picture the host passes it carries the page's scroll offset in it (the screencast frame's metadata, which the host tells as \`picture\` on \`preview.events\`); the app's page notes when its <img> got each picture and its next frame (the one drawing it). Pictures shown/s counts the app's frames that drew a picture with a new offset. Behind the page's frame: from the page's frame that reached that offset (between two frames, in proportion) to the app's frame drawing it; behind Chromium's drawing: from the frame's own timestamp (when Chromium drew the page's frame) to the same.`,
    `- Scrolled: the median distance of a scroll (${(SCROLL_MS / FRAME_MS).toFixed(0)} steps of ${WHEEL_STEP_PX} px sent), in CSS pixels, on the bare page and on the web view's page as the app's box showed it. The app's page gets each step's wheel event with its delta divided by the phone's pixel ratio (its deltaY, which the app passes on, is in the emulated device's units), so the same steps move the web view's page that much less far; the frames and the lag are of the scroll as it goes. ${modes.reduce((sum, m) => sum + m.scroll.unmatched, 0)} of the pictures the host told of were not found in the app's notes (left out).`,
    '',
  );

  lines.push(
    `### The spinner (${runs} page loads, median (min–max))`,
    '',
    table(
      [
        'mode',
        "page-started → spinner in the app's page",
        "→ the app's frame drawing it",
        "document's navigation start → spinner",
        `goal (≤ one frame, ${GOALS.frameMs.toFixed(1)} ms)`,
      ],
      modes.map(({ mode, spinner }) => [
        mode,
        spread(spinner.fromStarted),
        spread(spinner.fromStartedToFrame),
        spread(spinner.fromNavigationStart),
        verdict(finiteMedian(spinner.fromStarted) <= GOALS.frameMs),
      ]),
    ),
    '',
    `- Loads in which no spinner came into the app's page (left out): ${modes.map((m) => `${m.mode} ${m.spinner.missed}`).join(', ')}.`,
    `- The web view loads a page whose server answers after ${SLOW_PAGE_MS} ms. From the host's \`page-started\` event (noted in the bench's process as it comes) or from the new document's navigation start (its \`performance.timeOrigin\`, before the app's navigation decision) to the spinner (\`[role="progressbar"]\`) coming into the app's page (a MutationObserver there), and to the app's next frame after that.`,
    '',
  );
  lines.push(
    result.headedSkipped === undefined
      ? "- Headed: the app and the bare page in windows on the display, with the web view's window out of sight, as `npm start` has it."
      : `- Headed was not measured: ${result.headedSkipped}. Run under \`xvfb-run -a -s "-screen 0 1366x900x24" npm run bench -- --only input\` for it.`,
    '',
  );
  return lines;
}
