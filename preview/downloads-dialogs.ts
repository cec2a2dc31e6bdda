// What a browser would show around the page, kept as a phone's web view keeps it: downloads
// saved to the downloads folder, each to a file of its own; dialogs logged and dismissed; file
// choosers answered through the event stream (headless); blank windows the site opened closed.
import { open } from 'node:fs/promises';
import path from 'node:path';

import type { BrowserContext, Download, Page } from 'playwright-core';

import type { PreviewEvents } from './events';

export interface BrowserUiOptions {
  context: BrowserContext;
  /** The app's page. */
  page: Page;
  events: PreviewEvents;
  downloadsDir: string;
  /** Answer file choosers through the event stream (headless); else the system picker opens. */
  catchFileChoosers: boolean;
  /** Asked at the `beforeunload` of the app's window: true when the app's page stays. */
  keepAppPage(): boolean;
  hostError(error: unknown): void;
}

export function handleBrowserUi(options: BrowserUiOptions): void {
  const { context, page, events } = options;
  const downloads = new Downloads(options.downloadsDir, events);
  page.on('download', (download) => {
    downloads.save(download).catch((error) => options.hostError(error));
  });
  if (options.catchFileChoosers) {
    page.on('filechooser', (chooser) => {
      events.emitEvent({ type: 'file-chooser', multiple: chooser.isMultiple(), chooser });
    });
  }
  page.on('dialog', (dialog) => {
    const kind = dialog.type();
    if (kind === 'beforeunload' && options.keepAppPage()) {
      // A page navigating the app's window away: the app's page stays.
      dialog.dismiss().catch(() => {});
      return;
    }
    events.emitEvent({ type: 'dialog', kind, message: dialog.message() });
    const answer = kind === 'beforeunload' ? dialog.accept() : dialog.dismiss();
    answer.catch(() => {});
  });
  context.on('page', (opened) => {
    // A window the site opened with a web address is shown in the web view (navigation.ts).
    // Any other (`about:blank`, a `blob:` or `data:` of the site's) makes no request: close it
    // once it settles, so that no page is left outside the web view.
    if (opened === page) return;
    void (async () => {
      if ((await opened.opener()) !== page) return;
      await opened.waitForLoadState('domcontentloaded');
      const url = opened.url();
      if (opened.isClosed() || /^https?:/i.test(url)) return;
      await opened.close();
      events.emitEvent({ type: 'retarget', url, from: 'new-window', kept: false });
    })().catch(() => {});
  });
}

/** The most bytes a file name may have, as UTF-8, on the file systems the preview runs on. */
export const NAME_MAX_BYTES = 255;

/**
 * The longest extension kept when a name is shortened; a longer one is likely no extension at
 * all, but part of the name (a title with a full stop in it), and is shortened with the rest.
 */
const EXTENSION_MAX_BYTES = 32;

/**
 * The file name a download suggested as `suggested` is saved under: the last part of it only, so
 * that it stays in the downloads folder; numbered ` (n)` for n > 0; shortened to fit the file
 * system, before the extension and the number, and never in the middle of a character.
 */
export function downloadFileName(suggested: string, n = 0): string {
  let safe = path.basename(suggested);
  if (safe === '' || safe === '.' || safe === '..') safe = 'download';
  const number = n === 0 ? '' : ` (${n})`;
  let { name: stem, ext } = path.parse(safe);
  if (Buffer.byteLength(ext) > EXTENSION_MAX_BYTES) [stem, ext] = [safe, ''];
  const room = NAME_MAX_BYTES - Buffer.byteLength(number) - Buffer.byteLength(ext);
  return cutToBytes(stem, room) + number + ext;
}

/** The longest start of `text` that takes at most `maxBytes` as UTF-8, in whole characters. */
function cutToBytes(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text) <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    bytes += Buffer.byteLength(char);
    if (bytes > maxBytes) break;
    end += char.length;
  }
  return text.slice(0, end);
}

class Downloads {
  constructor(
    readonly dir: string,
    readonly events: PreviewEvents,
  ) {}

  /** Saves a download under its own name in the downloads folder, numbered if that is taken. */
  async save(download: Download): Promise<void> {
    const file = await this.#claim(download.suggestedFilename());
    await download.saveAs(file);
    this.events.emitEvent({ type: 'download', url: download.url(), path: file });
  }

  /**
   * A file name in the downloads folder that no other file and no other download has: the
   * file is created empty at once, so that downloads of the same name never share one.
   */
  async #claim(suggested: string): Promise<string> {
    for (let n = 0; ; n++) {
      const candidate = path.join(this.dir, downloadFileName(suggested, n));
      const handle = await open(candidate, 'wx').catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'EEXIST') return undefined;
        throw error;
      });
      if (handle === undefined) continue;
      await handle.close();
      return candidate;
    }
  }
}
