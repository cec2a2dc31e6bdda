// The web view's native side for the app's <iframe>: the Chromium protocol wiring and the bridge
// to the app. It loads pages into the iframe, runs the app's scripts in the current document,
// and sends the app its page events; the rest is in a file per concern:
//   navigation.ts        navigation decisions (redirect hops, frames, new windows, whole-window)
//   page-load.ts         one page load's start, progress and finish
//   response-rules.ts    the framing rules taken off the site's responses
//   downloads-dialogs.ts downloads, dialogs, file choosers and blank windows
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

import {
  HOST_BINDING,
  receiverCall,
  replyCall,
  type HostCall,
  type HostMessage,
  type HostReply,
  type PageEvent,
  type WebViewReceiver,
} from '../platform/preview-host';
import { handleBrowserUi, type BrowserUi } from './downloads-dialogs';
import type { PreviewEvents } from './events';
import { NavigationDecisions, type PausedRequest } from './navigation';
import { PageLoad, type MountedWebView } from './page-load';
import { FramingReports } from './response-rules';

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

interface Sessions {
  /** The app's page. */
  page: CDPSession;
  /** The whole browser: the Fetch domain that pauses navigations, and targets. */
  browser: CDPSession;
  shellFrameId: string;
}

/** A protocol session of the web view's own frame, which runs in a process of its own. */
interface FrameSession {
  readonly frame: Frame;
  /** The document it was asked for. */
  readonly document: number;
  /** Settles with the session, or undefined when the frame has none of its own. */
  readonly session: Promise<CDPSession | undefined>;
  opened?: CDPSession;
}

export class WebViewHost {
  readonly #context: BrowserContext;
  readonly #page: Page;
  readonly #events: PreviewEvents;
  readonly #sessions: Sessions;
  readonly #load: PageLoad;
  readonly #navigation: NavigationDecisions;
  readonly #framing: FramingReports;

  #runs = 0;
  readonly #runsInFlight = new Set<Promise<unknown>>();
  /** Page events not yet sent to the app, and whether a call with earlier ones is on its way. */
  #outbox: PageEvent[] = [];
  #sending = false;
  #draws = 0;
  #closed = false;
  #frameSession: FrameSession | undefined;
  /** How many frame sessions were opened: each numbers the requests it reports. */
  #frameSessions = 0;
  #browserUi: BrowserUi | undefined;
  /** The app's own document: its default script context, the only one that may call the host. */
  #appContext: number | undefined;
  /** Settles once the host's binding is in the app's document (or 10 s after the start). */
  readonly #appCanCall: Promise<void>;
  #bindingInstalled!: () => void;
  /** The app's page, while the app's window may still load it (once). */
  #appLoad: string | undefined;
  /** Where a page is navigating the app's window, until the app's page has stayed. */
  #leaving: string | undefined;

  /** Sets everything up; call before the app's page is opened. */
  static async start(options: WebViewHostOptions): Promise<WebViewHost> {
    const { context, page } = options;
    const browser = context.browser();
    if (browser === null) throw new Error('Chromium was started without a browser connection');
    const [pageSession, browserSession] = await Promise.all([
      context.newCDPSession(page),
      browser.newBrowserCDPSession(),
    ]);
    const { frameTree } = await pageSession.send('Page.getFrameTree');
    const host = new WebViewHost(options, {
      page: pageSession,
      browser: browserSession,
      shellFrameId: frameTree.frame.id,
    });
    await host.#wire(options);
    return host;
  }

  private constructor(options: WebViewHostOptions, sessions: Sessions) {
    this.#context = options.context;
    this.#page = options.page;
    this.#events = options.events;
    this.#sessions = sessions;
    this.#appCanCall = new Promise((resolve) => {
      this.#bindingInstalled = resolve;
      // Held back for 10 s at most: past that the app's page starts, and says it has no host.
      setTimeout(resolve, 10_000).unref();
    });
    this.#load = new PageLoad({ events: options.events, tell: (event) => this.#tell(event) });
    this.#framing = new FramingReports(options.events);
    this.#navigation = new NavigationDecisions({
      session: sessions.browser,
      events: options.events,
      load: this.#load,
      shellFrameId: sessions.shellFrameId,
      decisionTimeoutMs: options.decisionTimeoutMs,
      ask: (id, url) => this.#callApp(receiverCall('decide', id, url)),
      navigate: (frame, url) => this.#navigate(frame, url),
      takeAppLoad: (url) => this.#takeAppLoad(url),
    });
  }

  /**
   * Lets the app's window load the app's page, `url`, once: the preview's own load. Every other
   * navigation of that window is a page's, and goes to the web view instead.
   */
  allowAppLoad(url: string): void {
    this.#appLoad = url;
  }

  /**
   * Whether the app's page stays, asked when its window is about to be left (its `beforeunload`
   * dialog; the app's page always asks). It stays when a page is navigating it, and the address
   * goes to the web view as a phone's one web view shows it; it is left otherwise (its window
   * closed by hand).
   */
  keepAppPage(): boolean {
    const url = this.#leaving;
    this.#leaving = undefined;
    if (url === undefined || this.#closed) return false;
    this.#navigation.retarget(url, 'top');
    return true;
  }

  #takeAppLoad(url: string): boolean {
    if (url !== this.#appLoad) {
      // A page's navigation of the window that made a request: it goes to the web view from
      // there, and the page's leaving is dealt with.
      this.#leaving = undefined;
      return false;
    }
    this.#appLoad = undefined;
    return true;
  }

  async #wire(options: WebViewHostOptions): Promise<void> {
    const page = this.#page;
    const session = this.#sessions.browser;
    const load = this.#load;
    await this.#exposeHost(options.shellOrigin);

    // The site's documents may reach this machine and the local network, as on a phone (a
    // site under test is on 127.0.0.1).
    await Promise.all(
      ['localNetworkAccess', 'localNetwork', 'loopbackNetwork'].map((permission) =>
        session
          .send('Browser.grantPermissions', { permissions: [permission as never] })
          .catch(() => {
            // Not a permission in this version of Chromium.
          }),
      ),
    );
    session.on('Fetch.requestPaused', (event: PausedRequest) => {
      this.#navigation.onPaused(event).catch((error) => this.#hostError(error));
    });
    // A page that asks for a login (HTTP authentication): a phone's web view, given no
    // credentials, declines, and shows the page that came with the 401.
    session.on('Fetch.authRequired', ({ requestId }: { requestId: string }) => {
      session
        .send('Fetch.continueWithAuth', {
          requestId,
          authChallengeResponse: { response: 'CancelAuth' },
        })
        .catch(() => {
          // Superseded or cancelled meanwhile.
        });
    });
    await session.send('Fetch.enable', {
      // Only requests are paused: responses stream untouched.
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      handleAuthRequests: true,
    });

    page.on('framenavigated', (frame) => {
      if (frame !== load.webView?.frame) return;
      load.onCommit();
      // A new document may run in a process of its own: have its session ready for the app's
      // script, which comes when the page has finished.
      this.#attachFrame(frame);
    });
    // Only failures: a listener for every request or response would have the browser
    // connection keep an object for each one (Playwright lets them go 10,000 at a time), and
    // a site that reloads itself would grow this process without end. The document's requests
    // are counted over its own session instead (see #attachFrame).
    page.on('requestfailed', (request) => load.onRequestFailed(request));
    // The web view's first document comes from the app's process: its headers are told there.
    const shellFrameId = this.#sessions.shellFrameId;
    this.#framing.watch(this.#sessions.page, 0, (frameId) => frameId !== shellFrameId);
    await this.#sessions.page.send('Network.enable', {
      maxTotalBufferSize: 1024,
      maxResourceBufferSize: 1024,
    });
    this.#browserUi = handleBrowserUi({
      ...options,
      keepAppPage: () => this.keepAppPage(),
      hostError: (error) => this.#hostError(error),
    });
  }

  /** Stops answering the app and the pages; settles once the downloads on their way have ended. */
  async close(): Promise<void> {
    this.#closed = true;
    this.#navigation.close();
    this.#load.close();
    this.#detachFrame();
    await this.#browserUi?.close();
  }

  /** The web view's frame, when the app has one on screen. */
  frame(): Frame | undefined {
    return this.#load.webView?.frame;
  }

  // Messages from the app.

  /**
   * Settles once the app's page can call the host; the app's scripts are held back until then
   * (see serveBundle), or for 10 s at most.
   */
  appCanCall(): Promise<void> {
    return this.#appCanCall;
  }

  /**
   * Puts the host's binding in the app's own document, and in no other: the default script
   * context of the app's window while it shows the app's origin. No page of the site's, in a
   * frame or in the app's window, has it; and a call from anywhere else is refused all the same.
   */
  async #exposeHost(shellOrigin: string): Promise<void> {
    const session = this.#sessions.page;
    const shellFrameId = this.#sessions.shellFrameId;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId !== shellFrameId || aux.isDefault !== true) return;
      this.#appContext = context.origin === shellOrigin ? context.id : undefined;
      if (this.#appContext === undefined) return;
      session
        .send('Runtime.addBinding', { name: HOST_BINDING, executionContextId: context.id })
        .then(() => this.#bindingInstalled())
        .catch((error) => this.#hostError(error));
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.#appContext) this.#appContext = undefined;
    });
    session.on('Runtime.executionContextsCleared', () => (this.#appContext = undefined));
    session.on('Runtime.bindingCalled', (event) => this.#onBindingCall(event));
    // Any navigation of the app's window but the preview's own load of the app is a page's:
    // a tapped link to the top, or a script of the site's after a tap. Most make no request
    // that could be paused (`about:blank`, a `blob:` of the site's), so the app's page is kept
    // by its `beforeunload` (see keepAppPage).
    session.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
      if (frameId !== shellFrameId || navigationType !== 'differentDocument') return;
      if (url === this.#appLoad) return;
      this.#leaving = url;
    });
    await session.send('Page.enable');
    await session.send('Runtime.enable');
  }

  #onBindingCall(event: { name: string; payload: string; executionContextId: number }): void {
    if (event.name !== HOST_BINDING || this.#closed) return;
    const context = event.executionContextId;
    if (context !== this.#appContext) {
      this.#refuse(context, "the call came from a document other than the app's");
      return;
    }
    const call = parseHostCall(event.payload);
    if (call === undefined) {
      this.#refuse(context, 'not a call the host knows');
      return;
    }
    this.#onMessage(call.message)
      .then(
        (value): HostReply => ({ ok: true, value }),
        (error: unknown): HostReply => ({ ok: false, error: errorMessage(error) }),
      )
      .then((reply) =>
        // Only to the document that asked; if it is gone, so is the question.
        this.#sessions.page.send('Runtime.evaluate', {
          expression: replyCall(call.call, reply),
          contextId: context,
        }),
      )
      .catch(() => {});
  }

  #refuse(context: number, reason: string): void {
    // Where the call came from, for the log: the origin of its document, if it can be told.
    this.#sessions.page
      .send('Runtime.evaluate', { expression: 'location.origin', contextId: context })
      .then(
        ({ result }) => String(result.value),
        () => 'unknown',
      )
      .then((origin) => {
        if (!this.#closed) this.#events.emitEvent({ type: 'host-call-refused', origin, reason });
      })
      .catch(() => {});
  }

  async #onMessage(message: HostMessage): Promise<unknown> {
    switch (message.kind) {
      case 'mount':
        return this.#mount(message.webView);
      case 'unmount':
        if (this.#load.webView?.id === message.webView) this.#load.setWebView(undefined);
        return;
      case 'load':
        return this.#loadUrl(message.webView, message.url);
      case 'run':
        return this.#run(message.webView, message.script, message.returnsResult === true);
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
    const session = this.#sessions.page;
    // With one frame in the app's page, that is the web view's: no need to look it up by its
    // element, which costs Playwright several round trips while the app's page is busy.
    const children = this.#page.mainFrame().childFrames();
    const [frame, frameId] = await Promise.all([
      children.length === 1
        ? children[0]
        : this.#page.$(selector).then((element) => element?.contentFrame()),
      session
        .send('Runtime.evaluate', {
          expression: `document.querySelector(${JSON.stringify(selector)})`,
        })
        .then(({ result }) =>
          result.objectId === undefined
            ? undefined
            : session.send('DOM.describeNode', { objectId: result.objectId }),
        )
        .then((described) => described?.node.frameId),
    ]);
    if (frame == null || frameId === undefined) {
      throw new Error(`The web view's iframe (${selector}) is not in the page`);
    }
    const webView: MountedWebView = { id, frame, frameId };
    this.#load.setWebView(webView);
    this.#detachFrame();
  }

  async #loadUrl(id: string, url: string): Promise<void> {
    const webView = this.#load.webView;
    if (webView?.id !== id) throw new Error('That web view is not on screen');
    const { protocol } = new URL(url); // Throws for an address that cannot be loaded.
    // A phone's web view loads web addresses; files of this machine are not the site's.
    if (protocol !== 'https:' && protocol !== 'http:') {
      throw new Error(`The web view loads only http: and https: addresses, not ${protocol}`);
    }
    this.#events.emitEvent({ type: 'load-request', url });
    this.#navigate(webView.frame, url);
  }

  /** Starts a GET load of `url` in the web view; the load goes through the usual decision. */
  #navigate(frame: Frame, url: string): void {
    frame.goto(url, { waitUntil: 'commit', timeout: 0 }).catch(() => {
      // A prevented or failed load shows as such in the events; nothing to add here.
    });
  }

  // Scripts.

  /** Settles when every script run asked for so far has ended. */
  async scriptsDone(): Promise<void> {
    await Promise.allSettled([...this.#runsInFlight]);
  }

  #run(id: string, script: string, returnsResult: boolean): Promise<unknown> {
    const running = this.#runScript(id, script, returnsResult);
    this.#runsInFlight.add(running);
    const forget = () => this.#runsInFlight.delete(running);
    running.then(forget, forget);
    return running;
  }

  async #runScript(id: string, script: string, returnsResult: boolean): Promise<unknown> {
    const run = ++this.#runs;
    this.#events.emitEvent({ type: 'script-run', run, script });
    try {
      if (this.#load.webView?.id !== id)
        throw new Error('No web view is showing a page to run the script in');
      const value = await this.#runInCurrentDocument(script, returnsResult);
      this.#events.emitEvent({ type: 'script-outcome', run, ok: true });
      return value;
    } catch (error) {
      const message = errorMessage(error);
      this.#events.emitEvent({ type: 'script-outcome', run, ok: false, error: message });
      throw new Error(message);
    }
  }

  async #runInCurrentDocument(script: string, returnsResult = false): Promise<unknown> {
    // As a web view does, the script waits for a document on its way to commit, then runs
    // there; the script's own value is dropped, unless the script is an expression whose
    // value the app asked for.
    const expression = returnsResult ? `(${script})` : `void (0, eval)(${JSON.stringify(script)})`;
    for (let attempt = 1; ; attempt++) {
      await this.#load.whenSettled();
      const frame = this.#load.webView?.frame;
      if (frame === undefined || this.#closed) {
        throw new Error('No web view is showing a page to run the script in');
      }
      try {
        return await this.#evaluateIn(frame, expression);
      } catch (error) {
        // The document was replaced while the script was on its way: run it in the new one.
        if (attempt < 3 && isDocumentGone(error)) continue;
        throw error;
      }
    }
  }

  /**
   * Evaluates `expression` in the frame's current document: over the frame's own protocol
   * session when it has one (a site's frame runs in a process of its own), which takes a
   * fraction of the time Playwright's evaluation takes in a new document; else through
   * Playwright.
   */
  async #evaluateIn(frame: Frame, expression: string): Promise<unknown> {
    this.#attachFrame(frame);
    const session = await this.#frameSession?.session;
    if (session === undefined) return frame.evaluate(expression);
    let answer: Awaited<ReturnType<CDPSession['send']>>;
    try {
      answer = await session.send('Runtime.evaluate', { expression, returnByValue: true });
    } catch (error) {
      // The frame moved to the app's process (or went away) meanwhile: ask Playwright.
      if (!isSessionGone(error)) throw error;
      this.#detachFrame(session);
      return frame.evaluate(expression);
    }
    const { exceptionDetails, result } = answer as {
      exceptionDetails?: ExceptionDetails;
      result?: { value?: unknown };
    };
    if (exceptionDetails !== undefined) {
      const { exception } = exceptionDetails;
      throw new Error(
        exception?.description ??
          (exception !== undefined && 'value' in exception
            ? String(exception.value)
            : exceptionDetails.text),
      );
    }
    return result?.value ?? null;
  }

  /**
   * Starts attaching to the frame's own process, unless a session is there, or on its way, or
   * was tried for this document already (a frame in the app's process has none).
   */
  #attachFrame(frame: Frame): void {
    const known = this.#frameSession;
    const document = this.#load.document;
    if (this.#closed) return;
    if (known?.frame === frame && (known.opened !== undefined || known.document === document)) {
      return;
    }
    this.#detachFrame();
    const frameId = this.#load.webView?.frameId;
    const attaching: FrameSession = {
      frame,
      document,
      session: this.#context.newCDPSession(frame).then(
        (opened) => {
          if (this.#frameSession !== attaching || this.#closed) {
            opened.detach().catch(() => {});
            return undefined;
          }
          attaching.opened = opened;
          opened.on('close', () => this.#detachFrame(opened));
          this.#countRequests(opened, frameId);
          return opened;
        },
        // The frame shares the app's process: it has no session of its own.
        () => undefined,
      ),
    };
    this.#frameSession = attaching;
  }

  /**
   * Counts the requests of the documents in the frame's process (the web view's document and
   * the frames in it), for the load's progress; the document's own navigation is not one.
   */
  #countRequests(session: CDPSession, webViewFrameId: string | undefined): void {
    const serial = ++this.#frameSessions;
    const load = this.#load;
    const key = (requestId: string) => `${serial}:${requestId}`;
    session.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document' && event.frameId === webViewFrameId) return;
      load.subRequestStarted(key(event.requestId));
    });
    session.on('Network.loadingFinished', (event) => load.subRequestEnded(key(event.requestId)));
    session.on('Network.loadingFailed', (event) => load.subRequestEnded(key(event.requestId)));
    // Every document of that process is the web view's, or a frame in it; its next document's
    // headers are told here too, as its navigation starts from there.
    this.#framing.watch(session, serial, () => true);
    // Nothing of the bodies is kept for this session.
    session
      .send('Network.enable', { maxTotalBufferSize: 1024, maxResourceBufferSize: 1024 })
      .catch(() => {});
  }

  /** Forgets the frame's session (only if it is `session`, when given), and lets it go. */
  #detachFrame(session?: CDPSession): void {
    const known = this.#frameSession;
    if (known === undefined || (session !== undefined && known.opened !== session)) return;
    this.#frameSession = undefined;
    known.opened?.detach().catch(() => {});
  }

  // Calls into the app.

  /**
   * Queues a page event for the web view on screen. The events of one moment go in one call,
   * and while a call is on its way the next ones wait for it, so they arrive in order.
   */
  #tell(event: PageEvent): void {
    this.#outbox.push(event);
    if (!this.#sending) {
      this.#sending = true;
      queueMicrotask(() => void this.#sendEvents());
    }
  }

  async #sendEvents(): Promise<void> {
    while (this.#outbox.length > 0 && !this.#closed) {
      const events = this.#outbox;
      this.#outbox = [];
      const id = this.#load.webView?.id;
      if (id === undefined) continue;
      await this.#callApp(receiverCall('dispatch', id, events)).catch((error) =>
        this.#hostError(error),
      );
    }
    this.#sending = false;
  }

  /** Evaluates a call of the app's receiver in its page, over the protocol, and returns its value. */
  async #callApp(expression: string): Promise<ReturnType<WebViewReceiver[keyof WebViewReceiver]>> {
    const contextId = this.#appContext;
    if (contextId === undefined) throw new Error("The app's page is not on show");
    const { result, exceptionDetails } = await this.#sessions.page.send('Runtime.evaluate', {
      expression,
      contextId,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value;
  }

  #hostError(error: unknown): void {
    if (this.#closed) return;
    this.#events.emitEvent({ type: 'host-error', message: errorMessage(error) });
  }
}

/** The text fields of each message the app sends. */
const MESSAGE_TEXTS: Record<HostMessage['kind'], readonly string[]> = {
  mount: ['webView'],
  unmount: ['webView'],
  load: ['webView', 'url'],
  run: ['webView', 'script'],
  redraw: [],
  push: ['call'],
};

/** The call in a binding's payload, or undefined when it is not one the app makes. */
function parseHostCall(payload: string): HostCall | undefined {
  let call: unknown;
  try {
    call = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof call !== 'object' || call === null) return undefined;
  const { call: number, message } = call as Partial<HostCall>;
  if (!Number.isSafeInteger(number) || typeof message !== 'object' || message === null) {
    return undefined;
  }
  const fields = message as unknown as Record<string, unknown>;
  if (typeof fields.kind !== 'string' || !Object.hasOwn(MESSAGE_TEXTS, fields.kind)) {
    return undefined;
  }
  const texts = MESSAGE_TEXTS[message.kind];
  if (!texts.every((name) => typeof fields[name] === 'string')) return undefined;
  if (message.kind === 'push') {
    if (message.call !== 'setAppId' && message.call !== 'promptForPermission') return undefined;
    if (!Array.isArray(message.args)) return undefined;
  }
  return call as HostCall;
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
  return /Execution context was destroyed|Frame was detached|Cannot find default execution context/.test(
    String(error),
  );
}

function isSessionGone(error: unknown): boolean {
  return /Target closed|Session closed|has been closed|No target with given id|detached/i.test(
    String(error),
  );
}

interface ExceptionDetails {
  text: string;
  exception?: { description?: string; value?: unknown };
}
