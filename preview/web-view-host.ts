// The web view's native side: the Chromium protocol wiring and the bridge to the app. The web
// view is a page of its own, the site's top-level document as on a phone, under Chromium's mobile
// emulation at the size of the app's web view box; its window stays out of sight. The host
// loads pages into it, runs the app's scripts in its current document, sends the app its page
// events and pictures of it as Chromium draws it (the screencast), and does to it what the
// person does in the app's box. The rest is in a file per concern:
//   navigation.ts        navigation decisions (redirect hops, frames, new windows)
//   page-load.ts         one page load's start, progress and finish
//   view-input.ts        the person's input, done to the page
//   downloads-dialogs.ts downloads, dialogs, file choosers and blank windows
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

import type { PageEvent, ViewBox } from '../platform/preview-host';
import { AppBridge, errorMessage, ScriptRuns, type ViewMessage } from './app-bridge';
import { phoneNavigatorScript, type Device } from './devices';
import { handleBrowserUi, type BrowserUi } from './downloads-dialogs';
import type { PictureMetadata, PreviewEvents } from './events';
import { NavigationDecisions, type PausedRequest } from './navigation';
import { PageLoad } from './page-load';
import { ViewInputs } from './view-input';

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
  /** The phone: its screen and pixel ratio. */
  device: Device;
  headless: boolean;
}

interface Sessions {
  /** The app's page. */
  page: CDPSession;
  /** The whole browser: the Fetch domain that pauses navigations, and targets. */
  browser: CDPSession;
  shellFrameId: string;
  /** The web view's page. */
  view: CDPSession;
  /** Chromium's id for the web view's page (its target, and its main frame). */
  viewId: string;
}

/** The script objects of the app's runs, let go after each one. */
const RUN_OBJECTS = 'site-app-run';

export class WebViewHost {
  readonly #page: Page;
  readonly #view: Page;
  #inputs: ViewInputs | undefined;
  readonly #device: Device;
  readonly #events: PreviewEvents;
  readonly #scripts: ScriptRuns;
  readonly #sessions: Sessions;
  readonly #load: PageLoad;
  readonly #navigation: NavigationDecisions;

  #closed = false;
  /** The app's box the page is shown in, while it is on screen. */
  #box: ViewBox | undefined;
  /** Input for the page, done one after the other. */
  #browserUi: BrowserUi | undefined;
  /** The app's page: its calls, and the calls of its receiver. */
  #bridge!: AppBridge;
  /** The app's page, while the app's window may still load it (once). */
  #appLoad: string | undefined;

  /** Sets everything up; call before the app's page is opened. */
  static async start(options: WebViewHostOptions): Promise<WebViewHost> {
    const { context, page } = options;
    const browser = context.browser();
    if (browser === null) throw new Error('Chromium was started without a browser connection');
    const view = await context.newPage();
    const [pageSession, browserSession, viewSession] = await Promise.all([
      context.newCDPSession(page),
      browser.newBrowserCDPSession(),
      context.newCDPSession(view),
    ]);
    const [{ frameTree }, { frameTree: viewTree }] = await Promise.all([
      pageSession.send('Page.getFrameTree'),
      viewSession.send('Page.getFrameTree'),
    ]);
    const host = new WebViewHost(options, view, {
      page: pageSession,
      browser: browserSession,
      shellFrameId: frameTree.frame.id,
      view: viewSession,
      viewId: viewTree.frame.id,
    });
    await host.#wire(options);
    return host;
  }

  private constructor(options: WebViewHostOptions, view: Page, sessions: Sessions) {
    this.#page = options.page;
    this.#view = view;
    this.#device = options.device;
    this.#events = options.events;
    this.#scripts = new ScriptRuns(options.events);
    this.#sessions = sessions;
    this.#load = new PageLoad({ events: options.events, tell: (event) => this.#tell(event) });
    this.#navigation = new NavigationDecisions({
      session: sessions.browser,
      events: options.events,
      load: this.#load,
      shellFrameId: sessions.shellFrameId,
      viewId: sessions.viewId,
      decisionTimeoutMs: options.decisionTimeoutMs,
      ask: (id, url) => this.#bridge.callReceiver('decide', id, url),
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

  #takeAppLoad(url: string): boolean {
    if (url !== this.#appLoad) return false;
    this.#appLoad = undefined;
    return true;
  }

  async #wire(options: WebViewHostOptions): Promise<void> {
    const view = this.#view;
    const session = this.#sessions.browser;
    const load = this.#load;
    this.#bridge = await AppBridge.start({
      session: this.#sessions.page,
      shellFrameId: this.#sessions.shellFrameId,
      shellOrigin: options.shellOrigin,
      events: options.events,
      onMessage: (message) => this.#onMessage(message),
      hostError: (error) => this.#hostError(error),
    });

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

    view.on('framenavigated', (frame) => {
      if (frame === load.webView?.frame) load.onCommit();
    });
    // Only failures: a listener for every request or response would have the browser
    // connection keep an object for each one (Playwright lets them go 10,000 at a time), and
    // a site that reloads itself would grow this process without end. The document's requests
    // are counted over the page's own session instead.
    view.on('requestfailed', (request) => load.onRequestFailed(request));
    this.#countRequests();
    await this.#showPageOnPhone(options.headless);
    this.#sessions.view.on('Page.screencastFrame', (frame) => this.#onPicture(frame));
    await this.#chooseFilesInAppWindow();
    this.#browserUi = handleBrowserUi({
      ...options,
      page: view,
      appPage: this.#page,
      hostError: (error) => this.#hostError(error),
    });
  }

  /**
   * The web view's page as a phone's web view shows it: the phone's `navigator`, a touch screen,
   * focused while the app's window is, its window out of sight (it keeps rendering: chromium.ts),
   * and the phone's screen until the app puts its box on screen.
   */
  async #showPageOnPhone(headless: boolean): Promise<void> {
    const session = this.#sessions.view;
    await Promise.all([
      // In every frame of the site's, from the first page on.
      this.#view.addInitScript({ content: phoneNavigatorScript(this.#device) }),
      session.send('Page.enable'),
      session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      this.#setViewSize({ width: this.#device.width, height: this.#device.height }),
    ]);
    if (!headless) {
      const browser = this.#sessions.browser;
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await browser
        .send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
        .catch(() => {});
      // Without a window manager to minimize it (a bare X server), out of the screen instead.
      const { bounds } = await browser.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState !== 'minimized') {
        await browser
          .send('Browser.setWindowBounds', { windowId, bounds: { left: -32000, top: -32000 } })
          .catch(() => {});
      }
    }
    // The app's page is the one in front, headless too: Chromium draws a page behind another
    // about once a second, and the app's box would show the site's pictures that late.
    await this.#page.bringToFront();
  }

  /**
   * A file input of the page opens the system's picker over the app's window, where the person
   * is (the page's own window is out of sight): the app's page opens one with the tap it had,
   * and the files chosen there go to the page's input. (Headless, that picker is the
   * `file-chooser` event's.)
   */
  async #chooseFilesInAppWindow(): Promise<void> {
    const view = this.#sessions.view;
    view.on('Page.fileChooserOpened', ({ backendNodeId, mode }) => {
      if (backendNodeId === undefined) return;
      this.#relayFiles(backendNodeId, mode === 'selectMultiple').catch((error) =>
        this.#hostError(error),
      );
    });
    await view.send('Page.setInterceptFileChooserDialog', { enabled: true });
  }

  async #relayFiles(backendNodeId: number, multiple: boolean): Promise<void> {
    const app = this.#sessions.page;
    const contextId = this.#bridge.appContext;
    if (contextId === undefined) return;
    // Settles with the app's input once the person has chosen, or null when they cancel.
    const { result } = await app.send('Runtime.evaluate', {
      expression: `new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.multiple = ${multiple};
        input.addEventListener('change', () => resolve(input), { once: true });
        input.addEventListener('cancel', () => resolve(null), { once: true });
        input.click();
      })`,
      contextId,
      awaitPromise: true,
      userGesture: true,
    });
    if (result.objectId === undefined) return;
    const { result: files } = await app.send('Runtime.callFunctionOn', {
      objectId: result.objectId,
      functionDeclaration: 'function () { return Array.from(this.files); }',
    });
    const { result: entries } = await app.send('Runtime.getProperties', {
      objectId: files.objectId!,
      ownProperties: true,
    });
    const paths: string[] = [];
    for (const entry of entries) {
      if (!/^\d+$/.test(entry.name) || entry.value?.objectId === undefined) continue;
      const { path } = await app.send('DOM.getFileInfo', { objectId: entry.value.objectId });
      paths.push(path);
    }
    await app.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
    if (paths.length === 0) return;
    await this.#sessions.view.send('DOM.setFileInputFiles', { files: paths, backendNodeId });
  }

  /** Lays the web view's page out at `box`, the app's box for it, at the phone's pixel ratio. */
  async #setViewSize(box: ViewBox): Promise<void> {
    const width = Math.max(1, Math.round(box.width));
    const height = Math.max(1, Math.round(box.height));
    await this.#sessions.view.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: this.#device.deviceScaleFactor,
      mobile: true,
      screenWidth: this.#device.width,
      screenHeight: this.#device.height,
    });
  }

  /** Stops answering the app and the pages; settles once the downloads on their way have ended. */
  async close(): Promise<void> {
    this.#closed = true;
    this.#bridge.close();
    this.#navigation.close();
    this.#load.close();
    await this.#browserUi?.close();
  }

  /** The web view's document, when the app has the web view on screen. */
  frame(): Frame | undefined {
    return this.#load.webView?.frame;
  }

  /** The web view's page: the site as a phone's web view shows it. */
  get view(): Page {
    return this.#view;
  }

  /**
   * The web view's screen as a PNG at the phone's pixels: the page's visual viewport, zoomed as
   * it is shown. Taken over the session that laid the view out: Chromium draws a clip at the
   * emulated pixel ratio only for the session whose emulation it is. The clip is the viewport's
   * own fractional size (a page at width=1000 on a 360-wide screen is 1777.78 CSS px high), so
   * the picture is the screen's size to the pixel.
   */
  async snapshot(): Promise<Buffer> {
    const session = this.#sessions.view;
    const { cssVisualViewport: seen } = await session.send('Page.getLayoutMetrics');
    const { data } = await session.send('Page.captureScreenshot', {
      format: 'png',
      clip: {
        x: seen.pageX,
        y: seen.pageY,
        width: seen.clientWidth,
        height: seen.clientHeight,
        scale: seen.scale,
      },
    });
    return Buffer.from(data, 'base64');
  }

  /** Chromium's id for the web view's page. */
  get viewId(): string {
    return this.#sessions.viewId;
  }

  // Messages from the app.

  /**
   * Settles once the app's page can call the host; the app's scripts are held back until then
   * (see serveBundle), or for 10 s at most.
   */
  appCanCall(): Promise<void> {
    return this.#bridge.appCanCall();
  }

  async #onMessage(message: ViewMessage): Promise<unknown> {
    switch (message.kind) {
      case 'mount':
        return this.#mount(message.webView, message.box, message.mode);
      case 'resize':
        return this.#resize(message.webView, message.box);
      case 'mode':
        if (this.#load.webView?.id === message.webView) await this.#setMode(message.mode);
        return;
      case 'input':
        return this.#input(message.webView, message.input);
      case 'unmount':
        return this.#unmount(message.webView);
      case 'load':
        return this.#loadUrl(message.webView, message.url);
      case 'run':
        return this.#run(message.webView, message.script, message.returnsResult === true);
      default:
        throw new Error(`Unknown message ${JSON.stringify(message)}`);
    }
  }

  /** The app has put web view `id` on screen, in a box of `box`: the page shows there. */
  async #mount(id: string, box: ViewBox, mode: string): Promise<void> {
    this.#box = box;
    const frame = this.#view.mainFrame();
    this.#load.setWebView({ id, frame, frameId: this.#sessions.viewId });
    await Promise.all([this.#setMode(mode), this.#setViewSize(box)]);
    await this.#startPictures();
  }

  async #resize(id: string, box: ViewBox): Promise<void> {
    if (this.#load.webView?.id !== id) return;
    this.#box = box;
    await this.#setViewSize(box);
    // Pictures of the new size.
    await this.#startPictures();
  }

  #unmount(id: string): void {
    if (this.#load.webView?.id !== id) return;
    this.#load.setWebView(undefined);
    this.#box = undefined;
    this.#sessions.view.send('Page.stopScreencast').catch(() => {});
  }

  /** Scripts on or off in the page, as a web view's setting is. */
  async #setMode(mode: string): Promise<void> {
    await this.#sessions.view.send('Emulation.setScriptExecutionDisabled', {
      value: mode !== 'unrestricted',
    });
  }

  // Pictures of the page for the app's box, as Chromium draws it: each one is acknowledged once
  // the app has it, and Chromium sends the next one, if the page has changed, after that.

  async #startPictures(): Promise<void> {
    const box = this.#box;
    if (box === undefined) return;
    const scale = this.#device.deviceScaleFactor;
    await this.#sessions.view.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 85,
      maxWidth: Math.round(box.width * scale),
      maxHeight: Math.round(box.height * scale),
    });
  }

  #onPicture({
    data,
    metadata,
    sessionId,
  }: {
    data: string;
    metadata: PictureMetadata;
    sessionId: number;
  }): void {
    const id = this.#load.webView?.id;
    const shown =
      id === undefined || this.#closed
        ? Promise.resolve()
        : this.#bridge
            .callReceiver('show', id, data)
            .then((taken) => {
              if (taken === true)
                this.#events.emit('picture', { webView: id, jpeg: data, metadata });
            })
            .catch(() => {});
    void shown.then(() =>
      this.#sessions.view.send('Page.screencastFrameAck', { sessionId }).catch(() => {}),
    );
  }

  /** What the person does in the app's box, done to the page, in order. */
  #input(id: string, input: unknown): Promise<void> {
    if (this.#load.webView?.id !== id) return Promise.resolve();
    this.#inputs ??= new ViewInputs(this.#view, this.#sessions.view);
    return this.#inputs.do(input);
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
    await this.#scripts.done();
  }

  #run(id: string, script: string, returnsResult: boolean): Promise<unknown> {
    return this.#scripts.run(script, async () => {
      if (this.#load.webView?.id !== id)
        throw new Error('No web view is showing a page to run the script in');
      return this.#runInCurrentDocument(script, returnsResult);
    });
  }

  async #runInCurrentDocument(script: string, returnsResult = false): Promise<unknown> {
    // As a web view does, the script waits for a document on its way to commit, then runs
    // there, as the page's own script but under none of its rules (no Content-Security-Policy
    // applies to it: a phone's evaluateJavascript is not the page's); its value is dropped,
    // unless the script is an expression whose value the app asked for.
    for (let attempt = 1; ; attempt++) {
      await this.#load.whenSettled();
      if (this.#load.webView === undefined || this.#closed) {
        throw new Error('No web view is showing a page to run the script in');
      }
      try {
        return await this.#evaluate(script, returnsResult);
      } catch (error) {
        // The document was replaced while the script was on its way: run it in the new one.
        if (attempt < 3 && isDocumentGone(error)) continue;
        throw error;
      }
    }
  }

  /** Evaluates `script` in the web view's current document. */
  async #evaluate(script: string, returnsResult: boolean): Promise<unknown> {
    const session = this.#sessions.view;
    const answer = await session.send('Runtime.evaluate', {
      expression: script,
      returnByValue: returnsResult,
      objectGroup: RUN_OBJECTS,
      silent: false,
    });
    if (!returnsResult) session.send('Runtime.releaseObjectGroup', { objectGroup: RUN_OBJECTS }).catch(() => {}); // prettier-ignore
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
    return returnsResult ? (result?.value ?? null) : undefined;
  }

  /**
   * Counts the requests of the web view's page (its parts and its frames' in its process), for
   * the load's progress; the document's own navigation is not one.
   */
  #countRequests(): void {
    const session = this.#sessions.view;
    const load = this.#load;
    const viewId = this.#sessions.viewId;
    session.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document' && event.frameId === viewId) return;
      load.subRequestStarted(event.requestId);
    });
    session.on('Network.loadingFinished', (event) => load.subRequestEnded(event.requestId));
    session.on('Network.loadingFailed', (event) => load.subRequestEnded(event.requestId));
    // Nothing of the bodies is kept for this session.
    session
      .send('Network.enable', { maxTotalBufferSize: 1024, maxResourceBufferSize: 1024 })
      .catch(() => {});
  }

  // Calls into the app.

  /**
   * Queues a page event for the web view on screen. The events of one moment go in one call,
   * and while a call is on its way the next ones wait for it, so they arrive in order.
   */
  #tell(event: PageEvent): void {
    this.#bridge.tell(event, () => this.#load.webView?.id);
  }

  #hostError(error: unknown): void {
    if (this.#closed) return;
    this.#events.emitEvent({ type: 'host-error', message: errorMessage(error) });
  }
}

function isDocumentGone(error: unknown): boolean {
  return /Execution context was destroyed|Frame was detached|Cannot find default execution context|Inspected target navigated or closed|Cannot find context with specified id/.test(
    String(error),
  );
}

interface ExceptionDetails {
  text: string;
  exception?: { description?: string; value?: unknown };
}
