// The app's screen at the sizes the stores ask for: the app's own code in the preview, on a
// phone whose screen in device pixels is exactly the store's size.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { errors } from 'playwright-core';

import { DEVICES, type Device, type Preview, type PreviewOptions } from '../index';
import {
  addPageScript,
  answers,
  engineName,
  frozenMs,
  frozenPageEnder,
  inPage,
  inPageAsync,
  isBrowserPage,
  nextFrames,
  openHome,
  showPage,
  viewUrl,
  withPreview,
  type Shown,
} from './app-screen';
import { engineLine, iphoneEngine } from './iphone-engine';
import { MOVE_HOLD } from './page-scan';
import { CALL_TIMEOUT_MS, NoAnswer, withinTime } from './time-limit';

export interface StoreSize {
  /** Store and screen, as in the file names. */
  readonly id: string;
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** A phone whose screen is that size in device pixels. */
  readonly device: Device;
  /** The App Store's sizes are the iPhone's: drawn by WebKit where it can be had. */
  readonly iphone: boolean;
}

const iphone = DEVICES.iphone!;
const android = DEVICES.android!;

export const STORE_SIZES: readonly StoreSize[] = [
  {
    id: 'app-store-iphone-6.9in',
    name: 'App Store, iPhone 6.9"',
    width: 1320,
    height: 2868,
    device: { ...iphone, name: 'iPhone 6.9" (440×956 @3)', width: 440, height: 956 },
    iphone: true,
  },
  {
    id: 'app-store-iphone-6.5in',
    name: 'App Store, iPhone 6.5"',
    width: 1284,
    height: 2778,
    device: { ...iphone, name: 'iPhone 6.5" (428×926 @3)', width: 428, height: 926 },
    iphone: true,
  },
  {
    // 9:16: Google Play refuses a side more than twice the other.
    id: 'google-play-phone',
    name: 'Google Play, phone',
    width: 1080,
    height: 1920,
    device: {
      ...android,
      name: 'Android phone (360×640 @3)',
      width: 360,
      height: 640,
      deviceScaleFactor: 3,
    },
    iphone: false,
  },
];

export const DEFAULT_OUT_DIR = 'store-screenshots';

export interface ScreenshotOptions {
  /** Which site and how to reach it, as for `npm start`; the device is chosen for each size. */
  preview: Omit<PreviewOptions, 'device' | 'screenshot' | 'headless'>;
  /** Paths besides the home page, such as `/menu`. */
  paths: readonly string[];
  outDir: string;
  /** Progress, one line at a time. */
  log: (line: string) => void;
  /** How long a page may take; default 60 s. */
  timeoutMs?: number;
}

export interface Screenshot {
  readonly store: string;
  readonly path: string;
  readonly file: string;
  readonly width: number;
  readonly height: number;
  /** The engine that drew the site's pixels. */
  readonly engine: string;
}

export interface ScreenshotRun {
  readonly shots: Screenshot[];
  /** Pages that could not be taken, with the reason. */
  readonly failed: { path: string; size: string; reason: string }[];
}

/**
 * Checks a `--path` value: a path on the site, starting with one `/`; gives it back as given.
 * Throws with the reason for anything else.
 */
export function checkPath(text: string): string {
  if (!text.startsWith('/') || text.startsWith('//') || /[\s\\]/.test(text)) {
    throw new Error(
      `"${text}" is not a path on the site: expected one starting with a single /, such as /menu`,
    );
  }
  return text;
}

/** The part of a file name that stands for a path: `home` for the home page. */
export function pathSlug(sitePath: string): string {
  const slug = sitePath
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80)
    .replace(/-+$/, '');
  return slug === '' ? 'home' : slug;
}

export function screenshotName(size: StoreSize, sitePath: string): string {
  return `${size.id}-${size.width}x${size.height}-${pathSlug(sitePath)}.png`;
}

/** The home page and the paths, each once, with file names that differ; throws if two clash. */
export function plannedPaths(paths: readonly string[]): string[] {
  const planned = ['/'];
  const slugs = new Map([['home', '/']]);
  for (const sitePath of paths.map(checkPath)) {
    if (planned.includes(sitePath)) continue;
    const slug = pathSlug(sitePath);
    const clash = slugs.get(slug);
    if (clash !== undefined) {
      throw new Error(`"${sitePath}" and "${clash}" would have the same file name (${slug})`);
    }
    slugs.set(slug, sitePath);
    planned.push(sitePath);
  }
  return planned;
}

export async function takeStoreScreenshots(options: ScreenshotOptions): Promise<ScreenshotRun> {
  const { log, outDir } = options;
  const timeoutMs = options.timeoutMs ?? 60_000;
  const paths = plannedPaths(options.paths);
  await mkdir(outDir, { recursive: true });
  const shots: Screenshot[] = [];
  const failed: ScreenshotRun['failed'] = [];

  const iphone = iphoneEngine(options.preview);
  log(engineLine('App Store sizes', iphone));
  for (const size of STORE_SIZES) {
    log(`${size.name} (${size.width}×${size.height}): starting the app`);
    const previewOptions = {
      ...options.preview,
      device: size.device,
      engine: size.iphone ? iphone.engine : ('chromium' as const),
      headless: true,
      log: (line: string) => log(`  ${line}`),
    };
    await withPreview(previewOptions, async (preview) => {
      // A page that moves on by itself is held where it loaded, and named.
      await addPageScript(preview, MOVE_HOLD, "Adding the screenshots' script to the pages");
      // Ready before any page can freeze: in Chromium it is a session opened while pages answer.
      const frozen = await frozenPageEnder(preview);
      try {
        // The app's first page, loaded once more as a link would (that tells its status).
        const home = await openHome(preview, timeoutMs);
        for (const [index, sitePath] of paths.entries()) {
          options.preview.signal?.throwIfAborted();
          log(`${size.name}: ${index + 1}/${paths.length} ${sitePath}`);
          // The home page is the app's own first page; the others load as a link would.
          const url = new URL(sitePath, `https://${preview.siteHost}`).href;
          const shown = index === 0 ? home : await showPage(preview, url, timeoutMs);
          const file = path.join(outDir, screenshotName(size, sitePath));
          const problem =
            pageProblem(shown) ??
            (await shownProblem(preview)) ??
            (await shoot(preview, file)) ??
            (await pictureProblem(preview, file));
          if (problem !== undefined) {
            if (problem === frozenPage(preview)) await frozen.end();
            // Not a screenshot for a store: nothing is left of it.
            await rm(file, { force: true });
            // Stopped (Ctrl+C) while it was taken: the page did nothing wrong.
            options.preview.signal?.throwIfAborted();
            failed.push({ path: sitePath, size: size.id, reason: problem });
            log(`${size.name}: ${sitePath}: ${problem}`);
            continue;
          }
          const actual = pngSize(await readFile(file));
          if (actual.width !== size.width || actual.height !== size.height) {
            throw new Error(
              `${file} came out ${actual.width}×${actual.height} instead of ${size.width}×${size.height}`,
            );
          }
          shots.push({
            store: size.id,
            path: sitePath,
            file,
            ...actual,
            engine: engineName(preview),
          });
        }
      } finally {
        await frozen.close();
      }
    });
  }
  return { shots, failed };
}

function pageProblem(shown: Shown): string | undefined {
  switch (shown.kind) {
    case 'timeout':
      return 'the page did not finish loading in time';
    case 'no-page':
      return 'no page came (a download or an empty answer)';
    case 'page':
      if (shown.login !== undefined) {
        return `the page asks for a login that the app cannot give (HTTP 401, ${shown.login})`;
      }
      if (shown.error !== undefined) return `the page did not load (${shown.error})`;
      if (shown.status !== undefined && shown.status >= 400) {
        return `the site answered HTTP ${shown.status}`;
      }
      return undefined;
  }
}

function frozenPage(preview: Preview): string {
  return `the page stopped answering (nothing within ${frozenMs(preview) / 1000} s): a script keeps it busy (a long loop, a synchronous request), and the phones show it frozen`;
}

/**
 * The app's screen: the page from its top, the fonts and images in, the spinner gone. Gives the
 * reason when it could not be taken; each call into the browser has CALL_TIMEOUT_MS to answer.
 */
async function shoot(preview: Preview, file: string): Promise<string | undefined> {
  const wait = CALL_TIMEOUT_MS / 1000;
  const frozen = frozenPage(preview);
  const steps: { call: () => Promise<unknown>; late: string }[] = [
    {
      // Takes no time: a page that does not answer it has a script that keeps it busy.
      call: () =>
        withinTime(
          inPage(preview, 'window.scrollTo(0, 0)'),
          'Scrolling the page',
          frozenMs(preview),
        ),
      late: frozen,
    },
    {
      call: () =>
        withinTime(
          inPageAsync(
            preview,
            `if (document.fonts) await document.fonts.ready;
            await Promise.all(
              Array.from(document.images)
                .filter((image) => !image.complete && image.loading !== 'lazy')
                .map((image) => image.decode().catch(() => {})),
            );
            return null;`,
          ),
          "Waiting for the page's fonts and images",
        ),
      late: `the page's fonts or images were still loading after ${wait} s`,
    },
    { call: () => nextFrames(preview), late: `the app's screen was not drawn within ${wait} s` },
    {
      call: () =>
        // The page's own pixels at the phone's, as the web view shows them once the spinner
        // has gone: the phone draws its status bar over them.
        (preview.engine === 'webkit'
          ? withinTime(preview.webkit.snapshot(), 'The screenshot')
          : holdStill(preview).then(() => withinTime(preview.snapshot(), 'The screenshot'))
        ).then((png) => writeFile(file, png)),
      late: `the screenshot did not come within ${wait} s`,
    },
  ];
  for (const { call, late } of steps) {
    try {
      await call();
    } catch (error) {
      if (error instanceof NoAnswer || error instanceof errors.TimeoutError) {
        // Whichever call it was, a page that has since stopped answering at all is the cause.
        return late === frozen || !(await answers(preview, CALL_TIMEOUT_MS)) ? frozen : late;
      }
      // The page went on to another one (a script's redirect, say) while it was taken.
      return `the screenshot could not be taken: ${(error as Error).message.split('\n')[0]}`;
    }
  }
  return undefined;
}

/**
 * Chromium's page held still for its picture, in every frame: each animation at its end (one
 * that never ends at its start) and no text caret, so that no picture catches a carousel
 * half-way or a caret half-blinked.
 */
async function holdStill(preview: Preview & { engine: 'chromium' }): Promise<void> {
  const still = () => {
    for (const animation of document.getAnimations()) {
      try {
        if (Number.isFinite(animation.effect?.getComputedTiming().endTime)) animation.finish();
        else animation.cancel();
      } catch {
        // One that cannot be finished (a scroll-driven one, say) is left where it is.
      }
    }
    const active = document.activeElement;
    if (active instanceof HTMLElement) {
      active.style.setProperty('caret-color', 'transparent', 'important');
    }
  };
  // A frame that goes meanwhile has nothing to hold, and one that does not answer (another
  // site's, busy in a process of its own) is taken as it is.
  await Promise.all(
    preview.view
      .frames()
      .map((frame) =>
        withinTime(frame.evaluate(still), 'Holding a frame still', frozenMs(preview)).catch(
          () => {},
        ),
      ),
  );
}

/**
 * What keeps the page on show from being the page asked for: an error page of the web view's
 * own, or a move to another page that the page started by itself (held back here, which the
 * phones do not do), or images on the screen that did not load.
 */
async function shownProblem(preview: Preview): Promise<string | undefined> {
  const url = await viewUrl(preview).catch(() => '');
  if (isBrowserPage(url)) return 'the web view shows its own error page';
  // Asked first, and in its own time: WebKit lets a synchronous request go after 10 s, and a page
  // it held would answer the longer calls below by then.
  if (!(await answers(preview))) return frozenPage(preview);
  let seen: { moves: string[]; broken: string[] };
  try {
    seen = await withinTime(
      inPageAsync<{ moves: string[]; broken: string[] }>(
        preview,
        `const moves = Array.from(window.__siteAppCheckMoves || []);
        // The images on the screen that came with nothing to show: an <img> that failed to
        // load or to decode (one whose picture has no size of its own decodes).
        const onScreen = Array.from(document.images).filter((image) => {
          const box = image.getBoundingClientRect();
          return (
            (image.currentSrc || image.src) !== '' &&
            box.bottom > 0 &&
            box.top < innerHeight &&
            box.right > 0 &&
            box.left < innerWidth
          );
        });
        const broken = [];
        for (const image of onScreen) {
          if (!image.complete || image.naturalWidth > 0) continue;
          await image.decode().then(
            () => {},
            () => broken.push(image.currentSrc || image.src),
          );
        }
        return { moves, broken };`,
      ),
      'Looking the page over',
    );
  } catch {
    // A page that does not answer is named by the screenshot's own steps.
    return undefined;
  }
  if (seen.moves.length > 0) {
    return `the page moves on by itself once loaded (to ${seen.moves[0]}): the phones show that page instead`;
  }
  if (seen.broken.length > 0) {
    const origin = new URL(url).origin;
    const list = seen.broken.map((src) =>
      src.startsWith(`${origin}/`) ? src.slice(origin.length) : src,
    );
    return `${list.length === 1 ? 'an image' : `${list.length} images`} on the screen did not load (${list.slice(0, 3).join(', ')}${list.length > 3 ? ', …' : ''}): the phones show ${list.length === 1 ? 'it' : 'them'} broken`;
  }
  return undefined;
}

/** A screenshot of one colour only: the page shows nothing. */
async function pictureProblem(preview: Preview, file: string): Promise<string | undefined> {
  const png = (await readFile(file)).toString('base64');
  const colour = await withinTime(
    // Decoded by the app's page, a page of the preview's own.
    preview.page.evaluate(async (png) => {
      const bytes = Uint8Array.from(atob(png), (char) => char.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const pixels = new Uint32Array(data.buffer, data.byteOffset, data.byteLength / 4);
      const first = pixels[0]!;
      if (pixels.some((pixel) => pixel !== first)) return undefined;
      return `#${[data[0]!, data[1]!, data[2]!].map((part) => part.toString(16).padStart(2, '0')).join('')}`;
    }, png),
    'Looking the screenshot over',
  ).catch(() => undefined);
  return colour === undefined
    ? undefined
    : `the screen is blank (all ${colour}): the page shows nothing there (its style or a script hides it, or it draws nothing)`;
}

/** Width and height of a PNG image, from its header. */
export function pngSize(png: Buffer): { width: number; height: number } {
  if (png.length < 24 || png.subarray(1, 4).toString('latin1') !== 'PNG') {
    throw new Error('not a PNG image');
  }
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}
