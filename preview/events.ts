// What happens in the preview, as a stream of events: emitted as they come, the latest kept in
// order, and awaitable. `npm start -- --log events` prints each one as a JSON line.
import { EventEmitter } from 'node:events';

import type { FileChooser } from 'playwright-core';

/** Which frame a navigation is for: the web view's own document or a frame inside it. */
export type NavigationFrame = 'main' | 'child';

/** Who decided a navigation: the app's handler, or the host when no answer came. */
export type DecidedBy = 'app' | 'no-handler' | 'timeout' | 'handler-error';

export type PreviewEventBody =
  | { type: 'load-request'; url: string }
  | { type: 'navigation-request'; url: string; frame: NavigationFrame; redirect: boolean }
  | {
      type: 'navigation-decision';
      url: string;
      frame: NavigationFrame;
      decision: 'navigate' | 'prevent';
      by: DecidedBy;
    }
  | { type: 'page-started'; url: string }
  | { type: 'progress'; progress: number }
  | { type: 'page-finished'; url: string }
  /** A change of the address without a new document (hash, `pushState`): no page start. */
  | { type: 'same-document'; url: string }
  /** Framing headers taken off a response so that the page can show in the web view. */
  /** A new window or a navigation of the whole window, shown in the web view instead. */
  | { type: 'retarget'; url: string; from: 'new-window'; kept: boolean }
  | { type: 'script-run'; run: number; script: string }
  | { type: 'script-outcome'; run: number; ok: true }
  | { type: 'script-outcome'; run: number; ok: false; error: string }
  | { type: 'push'; call: string; args: unknown[] }
  | { type: 'redraw'; draw: number }
  | { type: 'download'; url: string; path: string }
  /** A page asked for files; `chooser` (left out of the log) can answer, else no file is given. */
  | { type: 'file-chooser'; multiple: boolean; chooser?: FileChooser }
  | { type: 'dialog'; kind: string; message: string }
  /** A long press on a link, which an iPhone previews (WebKit only); nothing is opened. */
  | { type: 'link-preview'; url: string }
  | { type: 'screenshot'; path: string }
  /** A screenshot could not be written; the preview goes on. */
  | { type: 'screenshot-failed'; path: string; error: string }
  /**
   * A call to the host that was not answered: from a document other than the app's own (a
   * site's frame, say), or not a call the host knows.
   */
  | { type: 'host-call-refused'; origin: string; reason: string }
  /** Something of the host's own went wrong; the preview goes on. */
  | { type: 'host-error'; message: string };

export type PreviewEventType = PreviewEventBody['type'];

/** An event with its place in the stream (0 for the first). */
export type PreviewEvent = PreviewEventBody & { readonly seq: number };

export type EventOf<T extends PreviewEventType> = Extract<PreviewEvent, { type: T }>;

export interface WaitOptions {
  /** Only events at or after this place in the stream count (see `mark()`); default 0. */
  since?: number;
  /** Give up after this long, with an error listing the last events; default 30 s. */
  timeoutMs?: number;
}

/**
 * A picture of the web view's page that the app's box has taken to show, with what Chromium
 * said of the frame it was made from. Told as `picture` (see `PreviewEvents`), one for each
 * frame Chromium sends: many a second while the page moves.
 */
export interface ShownPicture {
  readonly webView: string;
  /** The JPEG, in base64, as the box shows it. */
  readonly jpeg: string;
  /** Chromium's word on the frame (the protocol's screencast frame metadata). */
  readonly metadata: PictureMetadata;
}

/** Of a screencast frame: the page's scroll offset and scale in it, and when Chromium drew it. */
export interface PictureMetadata {
  /** In CSS pixels. */
  readonly scrollOffsetX: number;
  readonly scrollOffsetY: number;
  readonly pageScaleFactor: number;
  /** When the frame was drawn (swapped), in seconds since the epoch. */
  readonly timestamp?: number;
}

/** How many of the latest events are kept by default. */
export const KEPT_EVENTS = 1_000;

/**
 * The events, as `event`. The pictures the app's box shows come as `picture` (a `ShownPicture`):
 * apart from the stream, neither kept nor logged, for whoever listens.
 */
export class PreviewEvents extends EventEmitter<{
  event: [PreviewEvent];
  picture: [ShownPicture];
  close: [];
}> {
  /** The latest events, oldest first; older ones are dropped, so a long run keeps its memory. */
  #history: PreviewEvent[] = [];
  readonly #keep: number;
  #next = 0;
  #closed = false;

  /** `keep`: how many of the latest events to keep for `history`, `list` and late waiters. */
  constructor({ keep = KEPT_EVENTS }: { keep?: number } = {}) {
    super();
    if (!Number.isInteger(keep) || keep < 1) {
      throw new RangeError(`keep is ${keep}: expected a whole number of events, 1 or more`);
    }
    this.#keep = keep;
  }

  /** The latest events (at least the last `keep`, at most twice as many), oldest first. */
  get history(): readonly PreviewEvent[] {
    return this.#history;
  }

  /** The place the next event will take; pass it as `since` to wait only for later events. */
  mark(): number {
    return this.#next;
  }

  /** Events of `type` among those kept, optionally only those at or after `since`. */
  list<T extends PreviewEventType>(type: T, since = 0): EventOf<T>[] {
    return this.#history.filter(
      (event): event is EventOf<T> => event.seq >= since && event.type === type,
    );
  }

  emitEvent(body: PreviewEventBody): PreviewEvent {
    const event = { ...body, seq: this.#next++ } as PreviewEvent;
    if (body.type === 'file-chooser') {
      // The chooser is for programs using the stream; it has no place in the log.
      Object.defineProperty(event, 'chooser', { value: body.chooser, enumerable: false });
    }
    this.#history.push(event);
    // Dropped in batches, so that each event costs the same on average.
    if (this.#history.length >= 2 * this.#keep) this.#history = this.#history.slice(-this.#keep);
    this.emit('event', event);
    return event;
  }

  /** Resolves with the first event of `type` (at or after `since`) that `match` accepts. */
  waitFor<T extends PreviewEventType>(
    type: T,
    match: (event: EventOf<T>) => boolean = () => true,
    { since = 0, timeoutMs = 30_000 }: WaitOptions = {},
  ): Promise<EventOf<T>> {
    const accepts = (event: PreviewEvent): event is EventOf<T> =>
      event.seq >= since && event.type === type && match(event as EventOf<T>);
    const found = this.#history.find(accepts);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off('event', listener);
        const recent = this.#history
          .slice(-12)
          .map((event) => `  ${formatEvent(event)}`)
          .join('\n');
        reject(new Error(`No "${type}" event came that matched; the last events:\n${recent}`));
      }, timeoutMs);
      const listener = (event: PreviewEvent) => {
        if (!accepts(event)) return;
        clearTimeout(timer);
        this.off('event', listener);
        resolve(event);
      };
      this.on('event', listener);
    });
  }

  /** Ends the stream: async iterators finish after the events already emitted. */
  close(): void {
    this.#closed = true;
    this.emit('close');
  }

  /** Every event from the start of the stream, then each new one, until the preview closes. */
  async *[Symbol.asyncIterator](): AsyncGenerator<PreviewEvent> {
    let next = 0;
    while (true) {
      // Sequence numbers run without gaps; events dropped before they were read are skipped.
      const first = this.#history[0]?.seq ?? this.#next;
      const index = Math.max(0, next - first);
      if (index < this.#history.length) {
        const event = this.#history[index]!;
        next = event.seq + 1;
        yield event;
        continue;
      }
      if (this.#closed) return;
      await new Promise<void>((resolve) => {
        const done = () => {
          this.off('event', done);
          this.off('close', done);
          resolve();
        };
        this.on('event', done);
        this.on('close', done);
      });
    }
  }
}

/**
 * One line of JSON for an event. JSON escapes the C0 controls; DEL, the C1 controls (read as
 * escape sequences by terminals that take them in UTF-8), the line separators and the bidi
 * controls, which a page's text can hold as well, go out escaped too. It reads back the same.
 */
export function formatEvent(event: PreviewEvent): string {
  return JSON.stringify(event).replace(
    /[\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
