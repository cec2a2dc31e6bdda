// The web view's native side for the app's <iframe>: loads pages into it, asks the app's
// navigation handler about every navigation (redirect hops included), reports page started,
// progress and page finished, runs the app's scripts in the current document, and keeps what
// a phone's web view keeps (new windows, whole-window navigations, framing-forbidding sites)
// inside the one web view.
import { open } from 'node:fs/promises';
import path from 'node:path';

import type {
  BrowserContext,
  CDPSession,
  Download,
  Frame,
  Page,
  Request,
  Response,
} from 'playwright-core';

import { HOST_BINDING, WEB_VIEW_RECEIVER, type HostMessage } from '../platform/preview-host';
import type { DecidedBy, NavigationFrame, PreviewEvents } from './events';

export interface WebViewHostOptions {
  context: BrowserContext;
  page: Page;
  events: PreviewEvents;
  /** The origin the app's page is served from. */
  shellOrigin: string;
  downloadsDir: string;
  /** How long a navigation waits for the app's decision before it goes ahead. */
  decisionTimeoutMs: number;
  /** Answer file choosers through the event stream (headless); else the system picker opens. */
  catchFileChoosers: boolean;
}

/** Fetch.requestPaused at the request stage, the fields used here. */
interface PausedRequest {
  requestId: string;
  request: { url: string; method: string };
  frameId: string;
  resourceType: string;
  networkId?: string;
  redirectedRequestId?: string;
}

interface MountedWebView {
  readonly id: string;
  readonly frame: Frame;
  /** Chromium's id for the iframe's frame; it stays the same across the iframe's navigations. */
  readonly frameId: string;
}

/** A navigation of the web view's document that was allowed and has not committed yet. */
interface PendingNavigation {
  readonly networkId: string;
  /** The address of its latest hop. */
  url: string;
}

export class WebViewHost {
  readonly #options: WebViewHostOptions;
  readonly #page: Page;
  readonly #events: PreviewEvents;
  #browserSession: CDPSession | undefined;
  #pageSession: CDPSession | undefined;
  #shellFrameId = '';
  #webView: MountedWebView | undefined;

  #pending: PendingNavigation | undefined;
  /** Settled whenever a pending navigation commits or ends without a new document. */
  #settled: (() => void)[] = [];
  /** Download file names taken and not yet written. */
  readonly #claimedNames = new Set<string>();

  // The document on show and the load in progress.
  #document = 0;
  /** The last document whose page finished was reported. */
  #finished = -1;
  #documentUrl = 'about:blank';
  #progress = 0;
  #subRequests = { started: 0, done: 0 };
  readonly #countedRequests = new WeakMap<Request, number>();
  #retargeted = new Set<string>();

  #draws = 0;
  #runs = 0;
  readonly #runsInFlight = new Set<Promise<void>>();
  /** Page events go to the app one after another, in the order they happened. */
  #outbox: Promise<unknown> = Promise.resolve();
  #closed = false;

  constructor(options: WebViewHostOptions) {
    this.#options = options;
    this.#page = options.page;
    this.#events = options.events;
  }

  /** Sets everything up; call before the app's page is opened. */
  async start(): Promise<void> {
    const { context } = this.#options;
    const page = this.#page;
    await page.exposeBinding(HOST_BINDING, (source, message: HostMessage) => {
      // Every frame gets the binding; only the app's own page may use it.
      if (source.frame !== page.mainFrame()) throw new Error('Only the app may call the host');
      return this.#onMessage(message);
    });

    this.#pageSession = await context.newCDPSession(page);
    const { frameTree } = await this.#pageSession.send('Page.getFrameTree');
    this.#shellFrameId = frameTree.frame.id;

    const browser = context.browser();
    if (browser === null) throw new Error('Chromium was started without a browser connection');
    this.#browserSession = await browser.newBrowserCDPSession();
    // A document the host answered itself (see #onResponse) counts as a public one, which
    // Chromium would keep from reaching sites on this machine or the local network.
    for (const permission of ['localNetworkAccess', 'localNetwork', 'loopbackNetwork']) {
      await this.#browserSession
        .send('Browser.grantPermissions', { permissions: [permission as never] })
        .catch(() => {
          // Not a permission in this version of Chromium.
        });
    }
    this.#browserSession.on('Fetch.requestPaused', (event: PausedRequest) => {
      this.#onPaused(event).catch((error) => this.#hostError(error));
    });
    // Only requests are paused: responses stream untouched (the framing extension takes the
    // framing rules off inside Chromium, see chromium.ts).
    await this.#browserSession.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });

    page.on('framenavigated', (frame) => {
      if (frame === this.#webView?.frame) this.#onCommit();
    });
    page.on('request', (request) => this.#onRequest(request));
    page.on('requestfinished', (request) => this.#onRequestDone(request));
    page.on('requestfailed', (request) => this.#onRequestFailed(request));
    page.on('response', (response) => this.#onResponse(response));
    page.on('download', (download) => {
      this.#saveDownload(download).catch((error) => this.#hostError(error));
    });
    if (this.#options.catchFileChoosers) {
      page.on('filechooser', (chooser) => {
        this.#events.emitEvent({ type: 'file-chooser', multiple: chooser.isMultiple(), chooser });
      });
    }
    page.on('dialog', (dialog) => {
      this.#events.emitEvent({ type: 'dialog', kind: dialog.type(), message: dialog.message() });
      const answer = dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss();
      answer.catch(() => {});
    });
    context.on('page', (opened) => {
      // A window the site opened without an address makes no request: close it once it
      // settles. (One with an address is taken care of at its request, see #onNavigation.)
      if (opened === page) return;
      void (async () => {
        if ((await opened.opener()) !== page) return;
        await opened.waitForLoadState('domcontentloaded');
        if (opened.isClosed() || opened.url() !== 'about:blank') return;
        await opened.close();
        this.#events.emitEvent({
          type: 'retarget',
          url: 'about:blank',
          from: 'new-window',
          kept: false,
        });
      })().catch(() => {});
    });
  }

  close(): void {
    this.#closed = true;
    this.#settle();
  }

  /** The web view's frame, when the app has one on screen. */
  frame(): Frame | undefined {
    return this.#webView?.frame;
  }

  // Messages from the app.

  async #onMessage(message: HostMessage): Promise<unknown> {
    switch (message.kind) {
      case 'mount':
        return this.#mount(message.webView);
      case 'unmount':
        if (this.#webView?.id === message.webView) {
          this.#webView = undefined;
          this.#pending = undefined;
          this.#settle();
        }
        return;
      case 'load':
        return this.#load(message.webView, message.url);
      case 'run':
        return this.#run(message.webView, message.script);
      case 'redraw':
        this.#events.emitEvent({ type: 'redraw', draw: ++this.#draws });
        return;
      case 'push':
        this.#events.emitEvent({ type: 'push', call: message.call, args: message.args });
        // Nobody is asked in the preview: the answer is no.
        return message.call === 'promptForPermission' ? false : undefined;
      default:
        throw new Error(`Unknown message ${JSON.stringify(message)}`);
    }
  }

  async #mount(id: string): Promise<void> {
    const selector = `iframe[data-web-view="${id}"]`;
    const element = await this.#page.$(selector);
    const frame = await element?.contentFrame();
    const session = this.#pageSession!;
    const { result } = await session.send('Runtime.evaluate', {
      expression: `document.querySelector(${JSON.stringify(selector)})`,
    });
    const { node } =
      result.objectId === undefined
        ? { node: undefined }
        : await session.send('DOM.describeNode', { objectId: result.objectId });
    if (frame == null || node?.frameId === undefined) {
      throw new Error(`The web view's iframe (${selector}) is not in the page`);
    }
    this.#webView = { id, frame, frameId: node.frameId };
    this.#pending = undefined;
    this.#documentUrl = frame.url();
    this.#settle();
  }

  async #load(id: string, url: string): Promise<void> {
    const webView = this.#webView;
    if (webView?.id !== id) throw new Error('That web view is not on screen');
    new URL(url); // Throws for an address that cannot be loaded.
    this.#events.emitEvent({ type: 'load-request', url });
    this.#navigate(webView.frame, url);
  }

  /** Starts a GET load of `url` in the web view; the load goes through the usual decision. */
  #navigate(frame: Frame, url: string): void {
    frame.goto(url, { waitUntil: 'commit', timeout: 0 }).catch(() => {
      // A prevented or failed load shows as such in the events; nothing to add here.
    });
  }

  /** Settles when every script run asked for so far has ended. */
  async scriptsDone(): Promise<void> {
    await Promise.allSettled([...this.#runsInFlight]);
  }

  #run(id: string, script: string): Promise<void> {
    const running = this.#runScript(id, script);
    this.#runsInFlight.add(running);
    const forget = () => this.#runsInFlight.delete(running);
    running.then(forget, forget);
    return running;
  }

  async #runScript(id: string, script: string): Promise<void> {
    const run = ++this.#runs;
    this.#events.emitEvent({ type: 'script-run', run, script });
    try {
      if (this.#webView?.id !== id)
        throw new Error('No web view is showing a page to run the script in');
      await this.#runInCurrentDocument(script);
      this.#events.emitEvent({ type: 'script-outcome', run, ok: true });
    } catch (error) {
      const message = errorMessage(error);
      this.#events.emitEvent({ type: 'script-outcome', run, ok: false, error: message });
      throw new Error(message);
    }
  }

  async #runInCurrentDocument(script: string): Promise<void> {
    // As a web view does, the script waits for a document on its way to commit, then runs
    // there; the script's own value is dropped.
    const expression = `void (0, eval)(${JSON.stringify(script)})`;
    for (let attempt = 1; ; attempt++) {
      await this.#whenSettled();
      const frame = this.#webView?.frame;
      if (frame === undefined || this.#closed) {
        throw new Error('No web view is showing a page to run the script in');
      }
      try {
        await frame.evaluate(expression);
        return;
      } catch (error) {
        // The document was replaced while the script was on its way: run it in the new one.
        if (attempt < 3 && isDocumentGone(error)) continue;
        throw error;
      }
    }
  }

  #whenSettled(): Promise<void> {
    if (this.#pending === undefined || this.#closed) return Promise.resolve();
    return new Promise((resolve) => this.#settled.push(resolve));
  }

  #settle(): void {
    const waiting = this.#settled;
    this.#settled = [];
    waiting.forEach((resolve) => resolve());
  }

  // Navigations, as Chromium's network layer sees them.

  async #onPaused(event: PausedRequest): Promise<void> {
    try {
      await this.#onNavigation(event);
    } catch (error) {
      // A navigation that was superseded or cancelled meanwhile cannot be continued: fine.
      if (isGoneRequest(error) || this.#closed) return;
      // Anything else: let the request go on rather than hang, and say what happened.
      const { requestId } = event;
      await this.#browserSession!.send('Fetch.continueRequest', { requestId }).catch(() => {});
      throw error;
    }
  }

  async #onNavigation(event: PausedRequest): Promise<void> {
    const session = this.#browserSession!;
    const { requestId, frameId } = event;
    const url = event.request.url;
    const webView = this.#webView;

    if (frameId === this.#shellFrameId) {
      if (new URL(url).origin === this.#options.shellOrigin) {
        await session.send('Fetch.continueRequest', { requestId });
        return;
      }
      // A page asked to navigate the whole window (target=_top): the web view shows it.
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      this.#retarget(url, 'top');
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
        if (target.openerId === this.#shellFrameId && webView !== undefined) {
          // A new window: a phone's web view has only the one, so the page loads there.
          this.#retarget(url, 'new-window');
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
    const { decision, by } = await this.#decide(webView!.id, url);
    this.#events.emitEvent({ type: 'navigation-decision', url, frame, decision, by });

    const pending = this.#pending;
    const hopOfPending = redirect && pending !== undefined && pending.networkId === event.networkId;
    if (decision === 'prevent') {
      // Aborted keeps the current document; any other reason would show an error page.
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      if (frame === 'main' && hopOfPending) this.#endWithoutCommit();
      return;
    }
    if (frame === 'main') {
      if (hopOfPending) {
        pending.url = url;
      } else {
        // As a phone's web view does, the page starts as its navigation starts, so that the
        // spinner shows while the server thinks.
        this.#pending = { networkId: event.networkId ?? requestId, url };
        this.#reportStart(url);
      }
    }
    await session.send('Fetch.continueRequest', { requestId });
  }

  async #decide(
    id: string,
    url: string,
  ): Promise<{ decision: 'navigate' | 'prevent'; by: DecidedBy }> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), this.#options.decisionTimeoutMs);
    });
    const answer = this.#callApp('decide', id, url).catch(() => 'error' as const);
    const result = await Promise.race([answer, timeout]);
    clearTimeout(timer);
    switch (result) {
      case 'prevent':
        return { decision: 'prevent', by: 'app' };
      case 'navigate':
        return { decision: 'navigate', by: 'app' };
      case 'timeout':
        return { decision: 'navigate', by: 'timeout' };
      case undefined:
        return { decision: 'navigate', by: 'no-handler' };
      default:
        return { decision: 'navigate', by: 'handler-error' };
    }
  }

  /** Reports the framing rules the extension took off a document of the web view. */
  #onResponse(response: Response): void {
    const request = response.request();
    if (!request.isNavigationRequest() || !this.#inWebView(request.frame())) return;
    response.headersArray().then(
      (headers) => {
        const rules = framingRules(headers);
        if (rules.length === 0) return;
        this.#events.emitEvent({ type: 'framing-lifted', url: response.url(), headers: rules });
      },
      () => {},
    );
  }

  /** Saves a download under its own name in the downloads folder, numbered if that is taken. */
  async #saveDownload(download: Download): Promise<void> {
    const file = await this.#claimName(download.suggestedFilename());
    try {
      await download.saveAs(file);
    } finally {
      this.#claimedNames.delete(file);
    }
    this.#events.emitEvent({ type: 'download', url: download.url(), path: file });
  }

  /**
   * A file name in the downloads folder that no other file and no other download has: the
   * file is created empty at once, so that downloads of the same name never share one.
   */
  async #claimName(suggested: string): Promise<string> {
    const dir = this.#options.downloadsDir;
    const safe = path.basename(suggested) || 'download';
    const { name: stem, ext } = path.parse(safe);
    for (let n = 0; ; n++) {
      const candidate = path.join(dir, n === 0 ? safe : `${stem} (${n})${ext}`);
      if (this.#claimedNames.has(candidate)) continue;
      const handle = await open(candidate, 'wx').catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'EEXIST') return undefined;
        throw error;
      });
      if (handle === undefined) continue;
      await handle.close();
      this.#claimedNames.add(candidate);
      return candidate;
    }
  }

  /** Shows `url` in the web view instead of in a new window or the whole window. */
  #retarget(url: string, from: 'new-window' | 'top'): void {
    const webView = this.#webView;
    // A page that keeps breaking out of frames would otherwise reload itself without end.
    const kept =
      webView !== undefined &&
      !sameDocumentAddress(url, webView.frame.url()) &&
      !this.#retargeted.has(withoutHash(url));
    this.#events.emitEvent({ type: 'retarget', url, from, kept });
    if (!kept) return;
    this.#retargeted.add(withoutHash(url));
    this.#navigate(webView.frame, url);
  }

  // The web view's document: page started, progress, page finished.

  #reportStart(url: string): void {
    this.#progress = 0;
    this.#tell({ type: 'pageStarted', url });
    this.#events.emitEvent({ type: 'page-started', url });
    this.#advance(10);
  }

  #endWithoutCommit(): void {
    const pending = this.#pending;
    this.#pending = undefined;
    // The load was reported as started: report it done, so no spinner waits for it.
    if (pending !== undefined) this.#advance(100);
    this.#settle();
  }

  #onCommit(): void {
    const frame = this.#webView!.frame;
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
    this.#retargeted = new Set();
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

  #onRequest(request: Request): void {
    if (this.#pending !== undefined || !this.#inWebView(request.frame())) return;
    if (request.isNavigationRequest() && request.frame() === this.#webView?.frame) return;
    this.#countedRequests.set(request, this.#document);
    this.#subRequests.started++;
  }

  #onRequestDone(request: Request): void {
    if (this.#countedRequests.get(request) !== this.#document) return;
    this.#countedRequests.delete(request);
    const counts = this.#subRequests;
    counts.done++;
    this.#advance(20 + Math.floor((60 * counts.done) / counts.started));
  }

  #onRequestFailed(request: Request): void {
    this.#onRequestDone(request);
    const pending = this.#pending;
    if (
      pending === undefined &&
      request.isNavigationRequest() &&
      request.frame() === this.#webView?.frame &&
      sameDocumentAddress(request.url(), this.#documentUrl)
    ) {
      // The document on show lost the rest of its body (a reset connection, say): as a
      // phone's web view does with a failed load, the page finishes with what it has.
      this.#finish(this.#document);
      return;
    }
    if (
      pending !== undefined &&
      request.isNavigationRequest() &&
      request.frame() === this.#webView?.frame &&
      sameDocumentAddress(request.url(), pending.url) &&
      /ERR_ABORTED/.test(request.failure()?.errorText ?? '')
    ) {
      // Cancelled, or turned into a download: nothing commits.
      this.#endWithoutCommit();
    }
  }

  #inWebView(frame: Frame): boolean {
    const root = this.#webView?.frame;
    for (let at: Frame | null = frame; at !== null; at = at.parentFrame()) {
      if (at === root) return true;
    }
    return false;
  }

  /** Raises the load's progress (it never goes down within a load); 100 only at the end. */
  #advance(progress: number): void {
    const value = Math.min(progress, 100);
    if (value <= this.#progress) return;
    this.#progress = value;
    this.#tell({ type: 'progress', progress: value });
    this.#events.emitEvent({ type: 'progress', progress: value });
  }

  #tell(
    event:
      | { type: 'pageStarted' | 'pageFinished'; url: string }
      | { type: 'progress'; progress: number },
  ): void {
    const id = this.#webView?.id;
    if (id === undefined) return;
    this.#outbox = this.#outbox
      .then(() => this.#callApp('dispatch', id, event))
      .catch((error) => {
        if (!this.#closed) this.#hostError(error);
      });
  }

  /** Calls the app's web view `id` in the shell page: a navigation decision or a page event. */
  #callApp(method: 'decide' | 'dispatch', id: string, value: unknown): Promise<unknown> {
    return this.#page.evaluate(
      ([receiver, name, webView, argument]) =>
        (
          window as unknown as Record<
            string,
            Record<string, (id: string, value: unknown) => unknown> | undefined
          >
        )[receiver]?.[name]?.(webView, argument),
      [WEB_VIEW_RECEIVER, method, id, value] as const,
    );
  }

  #hostError(error: unknown): void {
    if (this.#closed) return;
    this.#events.emitEvent({ type: 'host-error', message: errorMessage(error) });
  }
}

/**
 * The framing rules a response carries: X-Frame-Options, and the frame-ancestors directive of
 * any Content-Security-Policy (a report-only policy forbids nothing), as `Header` or
 * `Header directive`. Empty when it may be framed as it is.
 */
export function framingRules(headers: { name: string; value: string }[]): string[] {
  const rules: string[] = [];
  for (const entry of headers) {
    const name = entry.name.toLowerCase();
    if (name === 'x-frame-options') rules.push(entry.name);
    if (name === 'content-security-policy') {
      // One header may carry several policies, each a list of directives.
      const directives = entry.value.split(/[\n,;]/);
      const isFrameAncestors = (directive: string) =>
        directive.trim().split(/\s+/)[0]!.toLowerCase() === 'frame-ancestors';
      if (directives.some(isFrameAncestors)) rules.push(`${entry.name} frame-ancestors`);
    }
  }
  return rules;
}

function withoutHash(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

function sameDocumentAddress(a: string, b: string): boolean {
  return withoutHash(a) === withoutHash(b);
}

function sameOrigin(a: string, b: string): boolean {
  try {
    const origin = new URL(a).origin;
    return origin !== 'null' && origin === new URL(b).origin;
  } catch {
    return false;
  }
}

function errorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // Playwright prefixes the call and appends a call log: keep the page's own words.
  return message
    .replace(/^(?:frame|page)\.\w+: /, '')
    .split('\n')[0]!
    .trim();
}

function isDocumentGone(error: unknown): boolean {
  return /Execution context was destroyed|Frame was detached/.test(String(error));
}

function isGoneRequest(error: unknown): boolean {
  return /Invalid InterceptionId|Invalid state for continueInterceptedRequest|No such request|Target closed|Session closed|has been closed/i.test(
    String(error),
  );
}
