// Navigation decisions: every navigation inside the web view, redirect hops and frames included,
// waits for the app's navigation handler, as Chromium's network layer pauses it; new windows are
// shown in the web view instead, as a phone's one web view shows them.
import type { CDPSession, Frame } from 'playwright-core';

import { decideNavigation } from './app-bridge';
import type { NavigationFrame, PreviewEvents } from './events';
import { sameDocumentAddress, withoutHash, type PageLoad } from './page-load';

/** Fetch.requestPaused at the request stage, the fields used here. */
export interface PausedRequest {
  requestId: string;
  request: { url: string; method: string };
  frameId: string;
  resourceType: string;
  networkId?: string;
  redirectedRequestId?: string;
}

export interface NavigationOptions {
  /** The browser-level session whose Fetch domain pauses the navigations. */
  session: CDPSession;
  events: PreviewEvents;
  load: PageLoad;
  /** Chromium's id for the app's own page. */
  shellFrameId: string;
  /** Chromium's id for the web view's page. */
  viewId: string;
  /** How long a navigation waits for the app's decision before it goes ahead. */
  decisionTimeoutMs: number;
  /** Asks the app's web view `id` about `url`; see WebViewReceiver.decide. */
  ask(id: string, url: string): Promise<unknown>;
  /** Starts a GET load of `url` in the web view's frame. */
  navigate(frame: Frame, url: string): void;
  /** Whether the app's window may load `url`: the preview's own load of the app's page, once. */
  takeAppLoad(url: string): boolean;
}

export class NavigationDecisions {
  readonly #options: NavigationOptions;
  readonly #session: CDPSession;
  readonly #events: PreviewEvents;
  readonly #load: PageLoad;
  /** Addresses shown in the web view instead of elsewhere, with the document they came from. */
  #retargeted = { document: -1, urls: new Set<string>() };
  #closed = false;

  constructor(options: NavigationOptions) {
    this.#options = options;
    this.#session = options.session;
    this.#events = options.events;
    this.#load = options.load;
  }

  close(): void {
    this.#closed = true;
  }

  /** A paused navigation request: decided, then continued or failed, whatever goes wrong. */
  async onPaused(event: PausedRequest): Promise<void> {
    try {
      await this.#decideRequest(event);
    } catch (error) {
      // A navigation that was superseded or cancelled meanwhile cannot be continued: fine.
      if (isGoneRequest(error) || this.#closed) return;
      // Anything else: let the request go on rather than hang, and say what happened.
      const { requestId } = event;
      await this.#session.send('Fetch.continueRequest', { requestId }).catch(() => {});
      throw error;
    }
  }

  async #decideRequest(event: PausedRequest): Promise<void> {
    const session = this.#session;
    const { requestId, frameId } = event;
    const url = event.request.url;
    const webView = this.#load.webView;

    if (frameId === this.#options.shellFrameId) {
      // The app's window loads the app's page, once, and nothing else.
      if (this.#options.takeAppLoad(url)) {
        await session.send('Fetch.continueRequest', { requestId });
      } else {
        await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      }
      return;
    }

    let frame: NavigationFrame;
    if (webView !== undefined && frameId === webView.frameId) {
      frame = 'main';
    } else {
      const target = await session.send('Target.getTargetInfo', { targetId: frameId }).then(
        ({ targetInfo }) => targetInfo,
        () => undefined,
      );
      if (target?.type === 'page') {
        if (target.openerId === this.#options.viewId && webView !== undefined) {
          // A new window: a phone's web view has only the one, so the page loads there.
          this.retarget(url, 'new-window');
          await session
            .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
            .catch(() => {});
          await session.send('Target.closeTarget', { targetId: frameId }).catch(() => {});
          return;
        }
        // Someone else's page (such as a tool on the debugging port).
        await session.send('Fetch.continueRequest', { requestId });
        return;
      }
      if (webView === undefined) {
        await session.send('Fetch.continueRequest', { requestId });
        return;
      }
      frame = 'child';
    }

    const redirect = event.redirectedRequestId !== undefined;
    this.#events.emitEvent({ type: 'navigation-request', url, frame, redirect });
    const { decision, by } = await decideNavigation(
      this.#options.ask,
      webView.id,
      url,
      this.#options.decisionTimeoutMs,
    );
    this.#events.emitEvent({ type: 'navigation-decision', url, frame, decision, by });

    const hop = redirect && this.#load.isPending(event.networkId);
    if (decision === 'prevent') {
      // Aborted keeps the current document; any other reason would show an error page.
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      if (frame === 'main' && hop) this.#load.endWithoutCommit();
      return;
    }
    if (frame === 'main') this.#load.navigationAllowed(url, event.networkId ?? requestId, hop);
    await session.send('Fetch.continueRequest', { requestId });
  }

  /**
   * Shows `url` in the web view instead of in a new window; an address the web view would not
   * load (a `blob:` or `about:blank` of the site's) is dropped.
   */
  retarget(url: string, from: 'new-window'): void {
    const webView = this.#load.webView;
    if (!/^https?:/i.test(url)) {
      this.#events.emitEvent({ type: 'retarget', url, from, kept: false });
      return;
    }
    if (this.#retargeted.document !== this.#load.document) {
      this.#retargeted = { document: this.#load.document, urls: new Set() };
    }
    const seen = this.#retargeted.urls;
    // A page that keeps breaking out of frames would otherwise reload itself without end.
    const kept =
      webView !== undefined &&
      !sameDocumentAddress(url, webView.frame.url()) &&
      !seen.has(withoutHash(url));
    this.#events.emitEvent({ type: 'retarget', url, from, kept });
    if (!kept) return;
    seen.add(withoutHash(url));
    this.#options.navigate(webView.frame, url);
  }
}

function isGoneRequest(error: unknown): boolean {
  return /Invalid InterceptionId|Invalid state for continueInterceptedRequest|No such request|Target closed|Session closed|has been closed/i.test(
    String(error),
  );
}
