// What a browser would show around the page, kept as a phone's web view keeps it: downloads
// saved to the downloads folder, each to a file of its own; dialogs logged and dismissed; file
// choosers (opened over the app's window: web-view-host.ts) answered through the event stream
// (headless); blank windows the site opened closed.
import { createReadStream, createWriteStream } from 'node:fs';
import { open, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { BrowserContext, Download, Page } from 'playwright-core';

import type { PreviewEvents } from './events';

export interface BrowserUiOptions {
  context: BrowserContext;
  /** The web view's page. */
  page: Page;
  /** The app's page, where the system's file picker opens for the web view's file inputs. */
  appPage: Page;
  events: PreviewEvents;
  downloadsDir: string;
  /** Answer file choosers through the event stream (headless); else the system picker opens. */
  catchFileChoosers: boolean;
  hostError(error: unknown): void;
}

export interface BrowserUi {
  /**
   * Ends the downloads: those under way are cancelled, and a save in progress is stopped; no
   * file is left of either. Settles once they have ended (downloads already saved stay).
   */
  close(): Promise<void>;
}

export function handleBrowserUi(options: BrowserUiOptions): BrowserUi {
  const { context, page, events } = options;
  const downloads = new Downloads(options.downloadsDir, events, options.hostError);
  page.on('download', (download) => downloads.save(download));
  if (options.catchFileChoosers) {
    options.appPage.on('filechooser', (chooser) => {
      events.emitEvent({ type: 'file-chooser', multiple: chooser.isMultiple(), chooser });
    });
  }
  page.on('dialog', (dialog) => {
    const kind = dialog.type();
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
  return { close: () => downloads.close() };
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

/**
 * Moves the file `source` to `target`, replacing it. Across file systems, where a file cannot
 * be renamed, it is copied and `source` removed; a copy that fails or is stopped by `signal`
 * leaves no `target`, and `source` as it was.
 */
export async function moveFile(
  source: string,
  target: string,
  signal?: AbortSignal,
): Promise<void> {
  try {
    await rename(source, target);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
  }
  try {
    await pipeline(
      createReadStream(source, { highWaterMark: 1024 * 1024 }),
      createWriteStream(target),
      { signal },
    );
  } catch (error) {
    await rm(target, { force: true });
    throw error;
  }
  // Saved: a source that cannot be removed is left to go with Chromium's profile.
  await unlink(source).catch(() => {});
}

/** What a download must tell to be saved: Playwright's downloads, and WebKit's (webkit/). */
export type SavedDownload = Pick<Download, 'url' | 'path' | 'suggestedFilename' | 'cancel'>;

/**
 * Downloads saved under their own names in the downloads folder. The engine writes each one to a
 * file of its own (Chromium in its profile); once it is whole, that file is moved here, so that
 * there is never more than one copy, and nothing of a download that did not complete.
 */
export class Downloads {
  readonly #dir: string;
  readonly #events: PreviewEvents;
  readonly #hostError: (error: unknown) => void;
  /** Downloads under way or being saved, with their saving. */
  readonly #saving = new Map<SavedDownload, Promise<void>>();
  readonly #closing = new AbortController();

  constructor(dir: string, events: PreviewEvents, hostError: (error: unknown) => void) {
    this.#dir = dir;
    this.#events = events;
    this.#hostError = hostError;
  }

  save(download: SavedDownload): void {
    if (this.#closing.signal.aborted) {
      download.cancel().catch(() => {});
      return;
    }
    const saving = this.#save(download)
      .catch((error: unknown) => {
        // Downloads cut short by the preview closing are no fault of anyone's.
        if (this.#closing.signal.aborted) return;
        const reason = error instanceof Error ? error.message : String(error);
        this.#hostError(
          new Error(`The download of ${download.url()} was not saved: ${firstLine(reason)}`),
        );
      })
      .finally(() => this.#saving.delete(download));
    this.#saving.set(download, saving);
  }

  async close(): Promise<void> {
    this.#closing.abort();
    const saving = [...this.#saving];
    await Promise.all(saving.map(([download]) => download.cancel().catch(() => {})));
    await Promise.all(saving.map(([, done]) => done));
  }

  async #save(download: SavedDownload): Promise<void> {
    // Settles once Chromium has the whole file; fails for a download that broke off.
    const source = await download.path();
    const file = await this.#place(source, download.suggestedFilename());
    this.#events.emitEvent({ type: 'download', url: download.url(), path: file });
  }

  /**
   * Moves `source` into the downloads folder under a name that no other file and no other
   * download has: the name is claimed by creating the file empty, so that downloads of the same
   * name never share one, then the download takes its place.
   */
  async #place(source: string, suggested: string): Promise<string> {
    for (let n = 0; ; n++) {
      const file = path.join(this.#dir, downloadFileName(suggested, n));
      const handle = await open(file, 'wx').catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'EEXIST') return undefined;
        throw error;
      });
      if (handle === undefined) continue;
      await handle.close();
      try {
        await moveFile(source, file, this.#closing.signal);
      } catch (error) {
        await rm(file, { force: true });
        throw error;
      }
      return file;
    }
  }
}

/** Playwright's message without the name of the call before it and the call log after it. */
function firstLine(message: string): string {
  return message
    .replace(/^\w+\.\w+: /, '')
    .split('\n')[0]!
    .trim();
}
