// The preview's window, headed: the phone's screen alone, in an app-style window (no tabs, no
// address bar) that fits the screen it opens on, scaled down when the phone is taller or wider
// than the screen's free area. The page keeps the phone's size in CSS pixels and its pixel
// ratio either way.
import { chromium, type BrowserContext, type CDPSession } from 'playwright-core';

import type { Device } from './devices';

/** A size in the screen's pixels (DIPs). */
export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface WindowFit {
  /** 1, or the factor the whole window is drawn at so that it fits. */
  readonly scale: number;
  /** The window's outer size, at that scale. */
  readonly width: number;
  readonly height: number;
}

/**
 * Room kept free beside and above the window: the desktop's edges, and a title bar that a window
 * manager may draw outside the bounds Chromium knows of.
 */
const MARGIN = { width: 16, height: 48 };

/**
 * The window for `device` on a screen whose free area (without panels and docks) is `available`,
 * with `frame` the room the window's own title bar and borders take.
 */
export function fitWindow(available: Size, device: Size, frame: Size): WindowFit {
  const outer = { width: device.width + frame.width, height: device.height + frame.height };
  const fits = Math.min(
    (available.width - MARGIN.width) / outer.width,
    (available.height - MARGIN.height) / outer.height,
  );
  // Rounded down to hundredths, so that the window surely fits; never below a quarter.
  const scale = fits >= 1 ? 1 : Math.max(0.25, Math.floor(fits * 100) / 100);
  return {
    scale,
    width: Math.ceil(outer.width * scale),
    height: Math.ceil(outer.height * scale),
  };
}

export type LaunchPersistentContextOptions = NonNullable<
  Parameters<typeof chromium.launchPersistentContext>[1]
>;

/**
 * Chromium's switches for the window: none headless; headed, an `--app` window (no tabs, no
 * address bar) into which the preview then loads the app's page itself, drawn at `scale` by
 * Chromium's own `--force-device-scale-factor`, which the page does not see.
 */
export function windowArgs(headless: boolean, device: Device, scale: number): string[] {
  if (headless) return [];
  const args = ['--app=data:text/html,', `--window-size=${device.width},${device.height}`];
  // Root runs Chromium without its sandbox, and Chromium would lay a warning bar over the phone.
  if (process.getuid?.() === 0) args.push('--test-type');
  if (scale !== 1) args.push(`--force-device-scale-factor=${scale}`);
  return args;
}

/**
 * The phone's screen: headless, Playwright's emulation gives it; headed, `showPhone` does (with
 * Playwright's, Chromium's `isMobile` page would replace the app window by a tabbed one).
 */
export function phoneScreen(headless: boolean, device: Device): LaunchPersistentContextOptions {
  if (!headless) return { viewport: null, ignoreDefaultArgs: ['about:blank'] };
  return {
    viewport: { width: device.width, height: device.height },
    screen: { width: device.width, height: device.height },
    deviceScaleFactor: device.deviceScaleFactor,
    isMobile: true,
  };
}

/**
 * Starts Chromium with `settings(scale)`. Headed, the window then gets the phone's screen; a
 * phone that does not fit the screen has Chromium start again, drawing the window smaller.
 */
export async function openChromium(
  profileDir: string,
  settings: (scale: number) => LaunchPersistentContextOptions,
  headless: boolean,
  device: Device,
): Promise<BrowserContext> {
  const launch = (scale: number) =>
    chromium.launchPersistentContext(profileDir, settings(scale)).catch((error: unknown) => {
      throw explainLaunchError(error);
    });
  let context = await launch(1);
  if (headless) return context;
  const scale = await showPhone(context, device, 1);
  if (scale === 1) return context;
  await context.close();
  context = await launch(scale);
  await showPhone(context, device, scale);
  return context;
}

/**
 * Gives the app window the phone's screen, once Chromium has opened it: the phone's size and
 * pixel ratio, as a mobile page. Returns the scale the window must be drawn at to fit the screen
 * (1 when it fits as it is; a smaller one means Chromium has to start again with it).
 */
export async function showPhone(
  context: BrowserContext,
  device: Device,
  scale: number,
): Promise<number> {
  const page = context.pages()[0];
  if (page === undefined) throw new Error("Chromium opened no window for the app's page");
  // Kept for the life of the page: the phone's screen lasts as long as this session.
  const session: CDPSession = await context.newCDPSession(page);
  const { screenInfos } = await session.send('Emulation.getScreenInfos');
  const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
  // The window's title bar and borders, from the bare window before the phone's screen is set.
  const inner = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  const frame = {
    width: Math.max(0, (bounds.width ?? inner.width) - inner.width),
    height: Math.max(0, (bounds.height ?? inner.height) - inner.height),
  };
  const screen = screenNear(screenInfos, bounds.left ?? 0, bounds.top ?? 0);
  if (scale === 1 && screen !== undefined) {
    const fit = fitWindow({ width: screen.availWidth, height: screen.availHeight }, device, frame);
    if (fit.scale < 1) return fit.scale;
  }
  await session.send('Emulation.setDeviceMetricsOverride', {
    width: device.width,
    height: device.height,
    deviceScaleFactor: device.deviceScaleFactor,
    mobile: true,
    screenWidth: device.width,
    screenHeight: device.height,
  });
  await session.send('Browser.setWindowBounds', {
    windowId,
    bounds: {
      width: device.width + frame.width,
      height: device.height + frame.height,
      ...(screen === undefined ? {} : { left: screen.availLeft, top: screen.availTop }),
    },
  });
  return 1;
}

function screenNear<T extends { left: number; top: number; width: number; height: number }>(
  screens: readonly T[],
  x: number,
  y: number,
): T | undefined {
  return (
    screens.find(
      (s) => x >= s.left && x < s.left + s.width && y >= s.top && y < s.top + s.height,
    ) ?? screens[0]
  );
}

/**
 * Chromium's failure to open a window where no display answers, in words that say what to do;
 * any other error as it is.
 */
export function explainLaunchError(
  error: unknown,
  env: Readonly<Record<string, string | undefined>> = process.env,
): unknown {
  const text = String(error instanceof Error ? error.message : error);
  if (!/Missing X server|without having a XServer|platform failed to initialize/i.test(text)) {
    return error;
  }
  const where = [
    env.DISPLAY ? `DISPLAY="${env.DISPLAY}"` : '',
    env.WAYLAND_DISPLAY ? `WAYLAND_DISPLAY="${env.WAYLAND_DISPLAY}"` : '',
  ]
    .filter(Boolean)
    .join(' or ');
  return new Error(
    `no display answers at ${where || 'DISPLAY (not set)'}, so Chromium cannot open its window: ` +
      'use --headless (npm start -- --headless), or set DISPLAY to a display that is running',
  );
}
