// Which engine shows the site for the iPhone in `check-site` and `screenshots`: WebKit, the
// iPhone's own, wherever it can be had; Chromium at the iPhone's size otherwise, with the reason,
// which both commands say as they start and the check's report repeats.
import type { PreviewEngine, PreviewOptions } from '../index';
import { webKitMissing, WEBKIT_INSTALL, type WebKitInstall } from '../webkit/engine';

export interface EngineChoice {
  readonly engine: PreviewEngine;
  /** Why the iPhone is in Chromium; undefined in WebKit. */
  readonly why: string | undefined;
}

export function iphoneEngine(
  options: Pick<PreviewOptions, 'engine'>,
  found?: WebKitInstall | { missing: string },
): EngineChoice {
  if (options.engine === 'chromium') {
    return { engine: 'chromium', why: 'as asked (--engine chromium)' };
  }
  const missing = webKitMissing(found);
  if (missing !== undefined) {
    return {
      engine: 'chromium',
      why: `WebKit is not installed (${missing}); install it with: ${WEBKIT_INSTALL}`,
    };
  }
  return { engine: 'webkit', why: undefined };
}

/** The choice in one line, as the commands say it on start. */
export function engineLine(device: string, choice: EngineChoice): string {
  return choice.engine === 'webkit'
    ? `${device}: in WebKit, the iPhone's engine`
    : `${device}: in Chromium at the iPhone's size, not WebKit: ${choice.why}`;
}
