// The phones the preview can stand in for: the app fills the whole screen, so the viewport is
// the phone's full screen in logical pixels.

export interface Device {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
  /** The user agent of the phone's web view; `{chrome}` is replaced by Chromium's version. */
  readonly userAgent: string;
}

export const DEVICES: Readonly<Record<string, Device>> = {
  android: {
    name: 'Android phone (Pixel 7)',
    width: 412,
    height: 915,
    deviceScaleFactor: 2.625,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/AP2A.240805.005; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/{chrome} Mobile Safari/537.36',
  },
  iphone: {
    name: 'iPhone 15',
    width: 393,
    height: 852,
    deviceScaleFactor: 3,
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  },
};

export const DEFAULT_DEVICE = 'android';

/**
 * A device by name (`android`, `iphone`) or as `WIDTHxHEIGHT` with an optional `@SCALE`,
 * such as `360x800@3` (an Android phone of that size).
 */
export function parseDevice(text: string): Device {
  const named = DEVICES[text.toLowerCase()];
  if (named !== undefined) return named;
  const match = /^(\d{2,5})x(\d{2,5})(?:@(\d+(?:\.\d+)?))?$/.exec(text);
  const [width, height, scale] = match
    ? [Number(match[1]), Number(match[2]), Number(match[3] ?? 1)]
    : [];
  if (
    width === undefined ||
    height === undefined ||
    scale === undefined ||
    scale <= 0 ||
    scale > 10
  ) {
    throw new Error(
      `unknown device "${text}": use ${Object.keys(DEVICES).join(' or ')}, or WIDTHxHEIGHT[@SCALE] such as 360x800@3`,
    );
  }
  return {
    ...DEVICES[DEFAULT_DEVICE]!,
    name: `${width}×${height} @${scale}`,
    width,
    height,
    deviceScaleFactor: scale,
  };
}

/** Whether `device` stands for an iPhone (its web view is WebKit's), by its user agent. */
export function isIPhone(device: Device): boolean {
  return /\biPhone\b/.test(device.userAgent);
}

/**
 * For a site's page in Chromium: `navigator` as the phone's own web view has it, where Chromium
 * would tell this computer's ("Linux x86_64", "MacIntel" or "Win32").
 * - Android's WebView ships the full user agent, so `NavigatorBase::platform` gives
 *   `NavigatorID::platform`: uname's system and machine, "Linux aarch64" on a 64-bit Arm phone.
 * - An iPhone's WebKit says "iPhone" (`NavigatorBase::platform`, the device's name on iOS) and
 *   "Apple Computer, Inc." for the vendor, has `navigator.standalone` (false in a web view) and
 *   no `navigator.userAgentData`, which WebKit does not implement.
 */
export function phoneNavigatorScript(device: Device): string {
  const values = isIPhone(device)
    ? { platform: 'iPhone', vendor: 'Apple Computer, Inc.', standalone: false }
    : { platform: 'Linux aarch64' };
  return `(() => {
  for (const [name, value] of Object.entries(${JSON.stringify(values)}))
    Object.defineProperty(Navigator.prototype, name, { get: () => value, configurable: true, enumerable: true });
  ${isIPhone(device) ? 'delete Navigator.prototype.userAgentData;' : ''}
})();`;
}
