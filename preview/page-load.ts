// One page load in the web view, as a phone's web view reports it: page started when its
// navigation starts, progress that only grows, page finished when the document has loaded (or
// has lost the rest of its body), and a load that brings no document (a download, a 204, a
// prevented redirect hop) ended so that no spinner waits for it.
import type { Frame, Request } from 'playwright-core';

import type { PageEvent } from '../platform/preview-host';
import type { PreviewEvents } from './events';

/** The web view the app has on screen. */
export interface MountedWebView {
  readonly id: string;
  readonly frame: Frame;
  /** Chromium's id for the web view's page (its main frame); the same across its navigations. */
  readonly frameId: string;
}

/** A navigation of the web view's document that was allowed and has not committed yet. */
interface PendingNavigation {
  readonly networkId: string;
  /** The address of its latest hop. */
  url: string;
}

export interface PageLoadOptions {
  events: PreviewEvents;
  /** Sends a page event to the app's web view on screen. */
  tell(event: PageEvent): void;
}

export class PageLoad {
  readonly #events: PreviewEvents;
  readonly #tell: (event: PageEvent) => void;
  #webView: MountedWebView | undefined;
  #pending: PendingNavigation | undefined;
  /** Settled whenever a pending navigation commits or ends without a new document. */
  #settled: (() => void)[] = [];
  #closed = false;

  /** Counts the documents shown; the one on show is `document`. */
  #document = 0;
  #documentUrl = 'about:blank';
  /** The last document whose page finished was reported. */
  #finished = -1;
  #progress = 0;
  #subRequests = { started: 0, done: 0 };
  /** The document's requests on their way, by the key their reporter gave them. */
  #counted = new Set<string>();

  constructor(options: PageLoadOptions) {
    this.#events = options.events;
    this.#tell = options.tell;
  }

  get webView(): MountedWebView | undefined {
    return this.#webView;
  }

  /** The number of the document on show; it changes with each new document. */
  get document(): number {
    return this.#document;
  }

  /** The web view now on screen (or none): whatever was on its way is forgotten. */
  setWebView(webView: MountedWebView | undefined): void {
    this.#webView = webView;
    this.#pending = undefined;
    if (webView !== undefined) this.#documentUrl = webView.frame.url();
    this.#settle();
  }

  close(): void {
    this.#closed = true;
    this.#settle();
  }

  /** Settles once no allowed navigation of the web view's document is on its way. */
  whenSettled(): Promise<void> {
    if (this.#pending === undefined || this.#closed) return Promise.resolve();
    return new Promise((resolve) => this.#settled.push(resolve));
  }

  #settle(): void {
    const waiting = this.#settled;
    this.#settled = [];
    waiting.forEach((resolve) => resolve());
  }

  /** Whether `networkId` is the navigation on its way (a redirect hop of it, say). */
  isPending(networkId: string | undefined): boolean {
    return this.#pending !== undefined && this.#pending.networkId === networkId;
  }

  /**
   * An allowed navigation of the web view's document: a new one starts the page at once, as a
   * phone's web view does, so that the spinner shows while the server thinks; a redirect hop of
   * the one on its way only moves it on.
   */
  navigationAllowed(url: string, networkId: string, hop: boolean): void {
    if (hop && this.#pending?.networkId === networkId) {
      this.#pending.url = url;
      return;
    }
    this.#pending = { networkId, url };
    this.#reportStart(url);
  }

  /** The navigation on its way brings no document: the page on show stays, and the load ends. */
  endWithoutCommit(): void {
    const pending = this.#pending;
    this.#pending = undefined;
    // The load was reported as started: report it done, so no spinner waits for it.
    if (pending !== undefined) this.#advance(100);
    this.#settle();
  }

  /** The web view's frame committed an address: a new document, or the same one moved on. */
  onCommit(): void {
    const frame = this.#webView?.frame;
    if (frame === undefined) return;
    const url = frame.url();
    const pending = this.#pending;
    const newDocument =
      (pending !== undefined &&
        (sameDocumentAddress(url, pending.url) || url.startsWith('chrome-error:'))) ||
      !sameOrigin(url, this.#documentUrl);
    if (!newDocument) {
      // Hash and history changes: the same document at another address.
      this.#events.emitEvent({ type: 'same-document', url });
      return;
    }
    // A document that came without a navigation of its own starts here.
    if (pending === undefined) this.#reportStart(url);
    this.#pending = undefined;
    const document = ++this.#document;
    this.#documentUrl = url;
    this.#subRequests = { started: 0, done: 0 };
    this.#counted = new Set();
    this.#advance(20);
    this.#settle();

    const current = () => document === this.#document && !this.#closed;
    frame
      .waitForLoadState('domcontentloaded', { timeout: 0 })
      .then(() => {
        if (current()) this.#advance(80);
        return frame.waitForLoadState('load', { timeout: 0 });
      })
      .then(() => this.#finish(document))
      .catch(() => {});
  }

  /** Reports the document's page finished, once, if it is still the one on show. */
  #finish(document: number): void {
    if (document !== this.#document || this.#closed || this.#finished === document) return;
    this.#finished = document;
    this.#advance(100);
    const url = this.#webView?.frame.url() ?? this.#documentUrl;
    this.#tell({ type: 'pageFinished', url });
    this.#events.emitEvent({ type: 'page-finished', url });
  }

  // Progress: the document's own requests (its parts and its frames'), counted as they start
  // and end. They are told by a key of the reporter's, so that no request object of the
  // browser connection's is kept for them.

  /** A request of the document on show (not its own navigation) has started. */
  subRequestStarted(key: string): void {
    if (this.#pending !== undefined || this.#counted.has(key)) return;
    this.#counted.add(key);
    this.#subRequests.started++;
  }

  /** A request counted by `subRequestStarted` has ended, loaded or failed. */
  subRequestEnded(key: string): void {
    if (!this.#counted.delete(key)) return;
    const counts = this.#subRequests;
    counts.done++;
    this.#advance(20 + Math.floor((60 * counts.done) / counts.started));
  }

  /** A request failed: what matters here is the web view's own navigation. */
  onRequestFailed(request: Request): void {
    if (!request.isNavigationRequest() || request.frame() !== this.#webView?.frame) return;
    const pending = this.#pending;
    if (pending === undefined) {
      if (sameDocumentAddress(request.url(), this.#documentUrl)) {
        // The document on show lost the rest of its body (a reset connection, say): as a
        // phone's web view does with a failed load, the page finishes with what it has.
        this.#finish(this.#document);
      }
      return;
    }
    if (
      sameDocumentAddress(request.url(), pending.url) &&
      /ERR_ABORTED/.test(request.failure()?.errorText ?? '')
    ) {
      // Cancelled, or turned into a download: nothing commits.
      this.endWithoutCommit();
    }
  }

  #reportStart(url: string): void {
    this.#progress = 0;
    this.#tell({ type: 'pageStarted', url });
    this.#events.emitEvent({ type: 'page-started', url });
    this.#advance(10);
  }

  /** Raises the load's progress (it never goes down within a load); 100 only at the end. */
  #advance(progress: number): void {
    const value = Math.min(progress, 100);
    if (value <= this.#progress) return;
    this.#progress = value;
    this.#tell({ type: 'progress', progress: value });
    this.#events.emitEvent({ type: 'progress', progress: value });
  }
}

export function withoutHash(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

export function sameDocumentAddress(a: string, b: string): boolean {
  return withoutHash(a) === withoutHash(b);
}

/**
 * Whether a document at `b` can move to `a` without a new document (`pushState`, a `#hash`):
 * only within its origin and its scheme (a `blob:` address has its creator's origin, but is
 * another document).
 */
function sameOrigin(a: string, b: string): boolean {
  try {
    const [from, to] = [new URL(b), new URL(a)];
    return to.origin !== 'null' && to.origin === from.origin && to.protocol === from.protocol;
  } catch {
    return false;
  }
}
