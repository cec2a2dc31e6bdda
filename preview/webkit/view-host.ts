// The web view's native side for the iPhone, on WebKit: the app's page stays in Chromium and
// talks to this host as it talks to the Chromium one (app-bridge.ts), while the site is in the
// WebKit engine (engine.ts), sized to the app's box at the iPhone's whole-number scale. Its
// navigations are the app's to decide, its load events become the app's page events in the order
// react-native-webview's iOS side gives them (IosPageEvents), its frames go to the app's box,
// and what the person does in the box is done to it (taps, keys, text, the wheel).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import type { PageEvent, ViewBox, ViewInput } from '../../platform/preview-host';
import { percentFromFraction } from '../../platform/webview.types';
import {
  AppBridge,
  decideNavigation,
  errorMessage,
  ScriptRuns,
  type ViewMessage,
} from '../app-bridge';
import type { Device } from '../devices';
import { Downloads } from '../downloads-dialogs';
import type { PreviewEvents } from '../events';
import type { Session } from '../session';
import { checkInput } from '../view-input';
import {
  WebKitEngine,
  type LoadChange,
  type LoadFailure,
  type LoadProgress,
  type Modifier,
  type DownloadChange,
  type NavigationRequest,
  type TrustedCertificate,
} from './engine';
import { startHostRulesProxy, type HostRulesProxy } from './host-rules';

export interface WebKitViewHostOptions {
  /** The app's page, in Chromium. */
  page: Page;
  /** Its protocol session. */
  session: CDPSession;
  events: PreviewEvents;
  /** The origin the app's page is served from. */
  shellOrigin: string;
  /** How long a navigation waits for the app's decision before it goes ahead. */
  decisionTimeoutMs: number;
  /** The phone: its screen, whole-number scale and user agent. */
  device: Device;
  /** Self-signed certificates WebKit accepts, each for its host only. */
  certificates?: readonly TrustedCertificate[];
  /** Accept any certificate (`ignoreHTTPSErrors`: a local site under test). */
  ignoreHTTPSErrors?: boolean;
  /** False: each page loaded whole, its caches emptied first (`webKitCache`). */
  cache?: boolean;
  /** Chromium's host-resolver rules, followed by WebKit's requests too (MAP rules only). */
  hostRules?: string;
  /** Where downloads are saved, as in Chromium. */
  downloadsDir: string;
  /** A saved session the view starts with: its cookies and each origin's local storage. */
  siteSession?: Session;
}

/**
 * The app's page events for one web view, from WebKitGTK's load events, as the iOS library and
 * the app's adapter (platform/webview.native.tsx) give them on an iPhone: page started, then the
 * load's progress, then page finished; a load that brings no page (a failure, a download)
 * ends its progress without a finish. WebKitGTK tells these apart differently from WKWebView,
 * so each step says which of RNCWebViewImpl.m's events it stands for.
 */
export class IosPageEvents {
  readonly #tell: (event: PageEvent) => void;
  /**
   * The latest navigation the app allowed: RNCWebViewImpl.m:1372-1380 sends loadingStart as the
   * app's answer lets it go, for the top frame only (:1374). WebKitGTK does not say which frame
   * a navigation is for; the next start of the view's own load (main frame only) tells it.
   */
  #allowed: string | undefined;
  /** A load of the view's own document, from its start until its progress has ended. */
  #loading = false;
  /** Progress WebKit reported for a load before its start (WebKitGTK sets 0.1 before it). */
  #held: number | undefined;
  /** The load failed before it brought a page. */
  #failed = false;
  #lastProgress = -1;

  constructor(tell: (event: PageEvent) => void) {
    this.#tell = tell;
  }

  /** The app allowed a navigation to `url` (of the view, or of a frame in it). */
  allowed(url: string): void {
    this.#allowed = url;
  }

  /** WebKit's load events of the view's own document. */
  load({ state, url }: LoadChange): void {
    switch (state) {
      case 'started': {
        // The app's adapter reports the allowed start once the load reports progress
        // (loadingProgress, RNCWebViewImpl.m:708): WebKit's first is the one it gave as the load
        // was started, held until now. (WebKitGTK still has the old address at this point.)
        const started = this.#allowed ?? url;
        this.#allowed = undefined;
        this.#loading = true;
        this.#failed = false;
        this.#lastProgress = -1;
        this.#tell({ type: 'pageStarted', url: started });
        const held = this.#held;
        this.#held = undefined;
        this.#progress(held ?? 0.1);
        return;
      }
      case 'finished':
        if (!this.#loading) return;
        if (this.#failed) {
          // WebKitGTK ends a failed load with a finish too; WKWebView calls no
          // didFinishNavigation after didFailProvisionalNavigation, so the library sends no
          // loadingFinish: the load's progress ends (1.0, RNCWebViewImpl.m:708), and nothing more.
          this.#progress(1);
          this.#loading = false;
          return;
        }
        // didFinishNavigation → loadingFinish (RNCWebViewImpl.m:1576): the page has finished,
        // just after its progress reached 1.0.
        this.#progress(1);
        this.#loading = false;
        this.#tell({ type: 'pageFinished', url });
        return;
      case 'redirected':
      case 'committed':
        // Neither is an event of the library's: a redirect hop is asked about again
        // (onShouldStartLoadWithRequest, RNCWebViewImpl.m:1402), and the commit sends nothing.
        return;
    }
  }

  /**
   * The load failed before it brought a page: didFailProvisionalNavigation, whose loadingError
   * (RNCWebViewImpl.m:1512, but not for cancels and WebKit's 102 and 101, :1489-1503) gives the
   * screen no page event; no finish follows.
   */
  failed(_failure: LoadFailure): void {
    this.#allowed = undefined;
    if (this.#loading) this.#failed = true;
  }

  /** WebKit's estimated progress: loadingProgress (RNCWebViewImpl.m:704-708, its KVO). */
  progress({ progress, isLoading }: LoadProgress): void {
    if (!this.#loading) {
      // Before the load has started; one that ended before it did brings nothing.
      this.#held = progress >= 1 && !isLoading ? undefined : progress;
      return;
    }
    this.#progress(progress);
  }

  /** The adapter's progress: a whole percentage, each one told once, and only growing. */
  #progress(fraction: number): void {
    const percent = percentFromFraction(Math.min(Math.max(fraction, 0), 1));
    if (percent <= this.#lastProgress) return;
    this.#lastProgress = percent;
    this.#tell({ type: 'progress', progress: percent });
  }
}

/** The modifier keys of the Chromium protocol's bit mask (the app's input), by WebKit's names. */
function modifiersOf(mask: number): Modifier[] {
  const names: Modifier[] = [];
  if (mask & 1) names.push('alt');
  if (mask & 2) names.push('control');
  if (mask & 4) names.push('meta');
  if (mask & 8) names.push('shift');
  return names;
}

/** How far a press may wander, in CSS pixels, and still be a tap where it was pressed. */
const TAP_SLOP = 8;
/** A wheel notch, in the app's wheel deltas (CSS pixels): WebKit scrolls by notches. */
const NOTCH = 100;

export class WebKitViewHost {
  readonly #engine: WebKitEngine;
  readonly #bridge: AppBridge;
  readonly #events: PreviewEvents;
  readonly #scripts: ScriptRuns;
  readonly #session: CDPSession;
  readonly #proxy: HostRulesProxy | undefined;
  readonly #decisionTimeoutMs: number;
  readonly #pageEvents: IosPageEvents;
  /** The web view the app has on screen, and its box. */
  #webView: { id: string; box: ViewBox } | undefined;
  #inputs: Promise<void> = Promise.resolve();
  /** A move of the finger waiting its turn, which later moves take the place of. */
  #waitingMove: { input: ViewInput; at: number; done: Promise<void> } | undefined;
  /** Where the left button (the finger) went down, while it is down; held for a long press. */
  #pressed: { x: number; y: number; longPressed: boolean } | undefined;
  /** The wheel's travel not yet scrolled, short of a notch. */
  #wheel = { x: 0, y: 0 };
  /** A frame waiting for the app to take the one before it. */
  #nextFrame: string | undefined;
  #showing = false;
  #appLoad: string | undefined;
  #closed = false;
  /** The downloads folder, and the folder WebKit writes them to as they come. */
  readonly #downloads: Downloads;
  readonly #incoming: string;
  /** Downloads under way, by the host's number: their file once WebKit has it whole. */
  readonly #comingDownloads = new Map<
    number,
    { resolve(file: string): void; reject(error: Error): void }
  >();

  /** Starts WebKit and sets the app's side up; call before the app's page is opened. */
  static async start(options: WebKitViewHostOptions): Promise<WebKitViewHost> {
    const { device } = options;
    const proxy =
      options.hostRules === undefined ? undefined : await startHostRulesProxy(options.hostRules);
    const incoming = await mkdtemp(path.join(os.tmpdir(), 'site-app-webkit-downloads-'));
    let host: WebKitViewHost | undefined;
    try {
      const engine = await WebKitEngine.start({
        downloadsDir: incoming,
        width: device.width,
        height: device.height,
        screen: { width: device.width, height: device.height },
        scale: device.deviceScaleFactor,
        userAgent: device.userAgent,
        title: `${device.name} (WebKit)`,
        certificates: options.certificates,
        proxy: proxy?.url,
        ignoreTlsErrors: options.ignoreHTTPSErrors === true,
        cache: options.cache,
        decideNavigation: (request) => (host === undefined ? true : host.#decide(request)),
      });
      try {
        // Before the app's first load, as Chromium's context takes it.
        if (options.siteSession !== undefined) await engine.restoreSession(options.siteSession);
        const { frameTree } = await options.session.send('Page.getFrameTree');
        const shellFrameId = frameTree.frame.id;
        const bridge = await AppBridge.start({
          session: options.session,
          shellFrameId,
          shellOrigin: options.shellOrigin,
          events: options.events,
          // The app's page is opened once the host is there: it has no call to make before.
          onMessage: (message) =>
            host === undefined
              ? Promise.reject(new Error('The host is starting'))
              : host.#onMessage(message),
          hostError: (error) => host !== undefined && host.#hostError(error),
        });
        host = new WebKitViewHost(options, engine, bridge, proxy, incoming);
        await host.#guardAppWindow(shellFrameId);
        return host;
      } catch (error) {
        await engine.close();
        throw error;
      }
    } catch (error) {
      await proxy?.close();
      await rm(incoming, { recursive: true, force: true });
      throw error;
    }
  }

  private constructor(
    options: WebKitViewHostOptions,
    engine: WebKitEngine,
    bridge: AppBridge,
    proxy: HostRulesProxy | undefined,
    incoming: string,
  ) {
    this.#engine = engine;
    this.#bridge = bridge;
    this.#proxy = proxy;
    this.#incoming = incoming;
    this.#downloads = new Downloads(options.downloadsDir, options.events, (error) =>
      this.#hostError(error),
    );
    this.#events = options.events;
    this.#scripts = new ScriptRuns(options.events);
    this.#session = options.session;
    this.#decisionTimeoutMs = options.decisionTimeoutMs;
    this.#pageEvents = new IosPageEvents((event) => this.#tell(event));
    engine.on('load', (change) => this.#onLoad(change));
    engine.on('load-failed', (failure) => this.#pageEvents.failed(failure));
    engine.on('progress', (progress) => this.#pageEvents.progress(progress));
    engine.on('frame', (frame) => this.#onFrame(frame.jpeg.toString('base64')));
    engine.on('download', (change) => this.#onDownload(change));
    // A page's new window: the iOS library loads its address into this one web view
    // (RNCWebViewImpl.m:390-400, createWebViewWithConfiguration), asking about it once more.
    engine.on('create', ({ url }) => {
      if (this.#webView !== undefined && /^https?:/i.test(url)) {
        this.#engine.load(url).catch((error) => this.#hostError(error));
      }
    });
    // Told as in Chromium (downloads-dialogs.ts), and answered by the host as it answers there.
    engine.on('dialog', ({ kind, message }) => {
      if (!this.#closed) this.#events.emitEvent({ type: 'dialog', kind, message });
    });
    engine.on('error', (error) => this.#hostError(error));
    engine.on('exit', () => {
      if (!this.#closed) this.#hostError(new Error('the WebKit engine has stopped'));
    });
  }

  /** The WebKit engine showing the site. */
  get engine(): WebKitEngine {
    return this.#engine;
  }

  /** Lets the app's window load the app's page, `url`, once; it loads nothing else. */
  allowAppLoad(url: string): void {
    this.#appLoad = url;
  }

  /**
   * Settles once the app's page can call the host; the app's scripts are held back until then
   * (see serveBundle), or for 10 s at most.
   */
  appCanCall(): Promise<void> {
    return this.#bridge.appCanCall();
  }

  /** Settles when every script run asked for so far has ended. */
  async scriptsDone(): Promise<void> {
    await this.#scripts.done();
  }

  /** The page as the view shows it, PNG at device pixels. */
  snapshot(): Promise<Buffer> {
    return this.#engine.snapshot();
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#bridge.close();
    await this.#downloads.close();
    await this.#engine.close();
    await this.#proxy?.close();
    await rm(this.#incoming, { recursive: true, force: true });
  }

  /**
   * A download WebKit started, ended or gave up: saved to the downloads folder once whole, as
   * Chromium's are (downloads-dialogs.ts), and told as the preview's `download` event.
   */
  #onDownload(change: DownloadChange): void {
    if (change.state === 'started') {
      const file = new Promise<string>((resolve, reject) =>
        this.#comingDownloads.set(change.id, { resolve, reject }),
      );
      this.#downloads.save({
        url: () => change.url,
        suggestedFilename: () => change.suggested,
        path: () => file,
        // The host has no way to stop one: a download cut short is left in the folder that
        // goes with the engine.
        cancel: async () => this.#comingDownloads.get(change.id)?.reject(new Error('cancelled')),
      });
      return;
    }
    const coming = this.#comingDownloads.get(change.id);
    this.#comingDownloads.delete(change.id);
    if (change.state === 'finished') coming?.resolve(change.path);
    else coming?.reject(new Error(change.message));
  }

  /** The app's window shows the app's page, once, and goes nowhere else: the site is WebKit's. */
  async #guardAppWindow(shellFrameId: string): Promise<void> {
    const session = this.#session;
    session.on('Fetch.requestPaused', ({ requestId, request, frameId }) => {
      const own = frameId === shellFrameId && request.url === this.#appLoad;
      if (own) this.#appLoad = undefined;
      const answer = own
        ? session.send('Fetch.continueRequest', { requestId })
        : session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      answer.catch(() => {
        // Superseded or cancelled meanwhile.
      });
    });
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  // The engine's navigations, decided by the app as the Chromium host has it decide them.

  async #decide(request: NavigationRequest): Promise<boolean> {
    const webView = this.#webView;
    const bridge = this.#bridge;
    if (webView === undefined || this.#closed) return true;
    const { url, redirect } = request;
    // WebKitGTK does not say which frame a navigation is for: the view's own, as far as told.
    this.#events.emitEvent({ type: 'navigation-request', url, frame: 'main', redirect });
    const { decision, by } = await decideNavigation(
      (id, address) => bridge.callReceiver('decide', id, address),
      webView.id,
      url,
      this.#decisionTimeoutMs,
    );
    this.#events.emitEvent({ type: 'navigation-decision', url, frame: 'main', decision, by });
    if (decision === 'prevent') return false;
    if (request.kind === 'navigation') this.#pageEvents.allowed(url);
    return true;
  }

  #onLoad(change: LoadChange): void {
    this.#pageEvents.load(change);
  }

  // Messages from the app.

  async #onMessage(message: ViewMessage): Promise<unknown> {
    switch (message.kind) {
      case 'mount':
        this.#webView = { id: message.webView, box: message.box };
        await Promise.all([this.#setMode(message.mode), this.#resizeView(message.box)]);
        await this.#engine.startFrames({ fps: 30, quality: 85 });
        return;
      case 'resize':
        if (this.#webView?.id !== message.webView) return;
        this.#webView.box = message.box;
        await this.#resizeView(message.box);
        return;
      case 'mode':
        if (this.#webView?.id === message.webView) await this.#setMode(message.mode);
        return;
      case 'unmount':
        if (this.#webView?.id !== message.webView) return;
        this.#webView = undefined;
        await this.#engine.stopFrames();
        return;
      case 'load':
        return this.#loadUrl(message.webView, message.url);
      case 'run':
        return this.#run(message.webView, message.script, message.returnsResult === true);
      case 'input':
        if (this.#webView?.id !== message.webView) return;
        return this.#input(message.input);
    }
  }

  /** The view at the app's box, in whole points (the scale is the phone's, a whole number). */
  async #resizeView(box: ViewBox): Promise<void> {
    await this.#engine.resize(
      Math.max(1, Math.round(box.width)),
      Math.max(1, Math.round(box.height)),
    );
  }

  async #setMode(mode: string): Promise<void> {
    await this.#engine.setScripts(mode === 'unrestricted');
  }

  async #loadUrl(id: string, url: string): Promise<void> {
    if (this.#webView?.id !== id) throw new Error('That web view is not on screen');
    const { protocol } = new URL(url); // Throws for an address that cannot be loaded.
    if (protocol !== 'https:' && protocol !== 'http:') {
      throw new Error(`The web view loads only http: and https: addresses, not ${protocol}`);
    }
    this.#events.emitEvent({ type: 'load-request', url });
    // Asked of the app as any navigation is: WebKit asks about the view's own loads too.
    await this.#engine.load(url);
  }

  // Scripts: run in the current document, as the page's own but under none of its rules.

  #run(id: string, script: string, returnsResult: boolean): Promise<unknown> {
    return this.#scripts.run(script, async () => {
      if (this.#webView?.id !== id || this.#closed) {
        throw new Error('No web view is showing a page to run the script in');
      }
      // A script's own value is dropped: it need not be one JSON can carry.
      const value = await this.#engine.evaluate(returnsResult ? script : `${script}\n;undefined`);
      return returnsResult ? (value ?? null) : undefined;
    });
  }

  // Input: the finger (a touch, a drag, a tap, a long press), keys, text and the wheel; done one
  // after the other.

  #input(input: unknown): Promise<void> {
    const checked = checkInput(input);
    if (checked === undefined) return Promise.reject(new Error('not input the web view knows'));
    // A finger's moves that come while WebKit is still busy with the last (a scroll repaints the
    // page: some 65 ms a move at 3x under Xvfb, against 5 ms for one that scrolls nothing) make
    // one move, to where the finger is by then, so that the page keeps up with the finger.
    const move = checked.type === 'mouse' && checked.action === 'mouseMoved';
    // When it came: a finger's speed is by these, not by when WebKit got to each.
    const at = performance.now();
    const waiting = this.#waitingMove;
    if (move && waiting !== undefined) {
      waiting.input = checked;
      waiting.at = at;
      return waiting.done;
    }
    if (!move) this.#waitingMove = undefined;
    const slot = { input: checked, at, done: Promise.resolve() };
    if (move) this.#waitingMove = slot;
    slot.done = this.#inputs.then(() => {
      if (this.#waitingMove === slot) this.#waitingMove = undefined;
      return this.#do(slot.input, slot.at);
    });
    this.#inputs = slot.done.catch(() => {});
    return slot.done;
  }

  async #do(input: ViewInput, at: number): Promise<void> {
    const engine = this.#engine;
    switch (input.type) {
      case 'mouse':
        return this.#finger(input, at);
      case 'key':
        // WebKit is given the whole key, pressed and let go, as it goes down.
        if (input.action !== 'keyDown') return;
        await engine.key(input.key, modifiersOf(input.modifiers));
        return;
      case 'text':
        if (input.text !== '') await engine.type(input.text);
        return;
      case 'wheel': {
        const wheel = this.#wheel;
        wheel.x += input.deltaX;
        wheel.y += input.deltaY;
        const dx = Math.trunc(wheel.x / NOTCH);
        const dy = Math.trunc(wheel.y / NOTCH);
        wheel.x -= dx * NOTCH;
        wheel.y -= dy * NOTCH;
        if (dx !== 0 || dy !== 0) await engine.scroll(input.x, input.y, dx, dy);
        return;
      }
      case 'long-press': {
        const pressed = this.#pressed;
        if (pressed === undefined) return;
        const press = await engine.longPress();
        if (press === null) return;
        pressed.longPressed = true;
        // An iPhone shows the link's preview over the page; the preview tells it.
        if ('link' in press) this.#events.emitEvent({ type: 'link-preview', url: press.link });
        return;
      }
      case 'composition':
        // The composed text comes as text once the input method is done.
        return;
    }
  }

  /**
   * The left button is the finger, as on the Chromium side (view-input.ts): put down, moved and
   * lifted, it touches, drags (scrolls) and taps. The tap is WebKit's own click where the finger
   * went down, after the touch's end, as an iPhone follows a tap's touches with the mouse's
   * events; a touch that wandered, was held for a long press, or that the page took, taps not.
   */
  async #finger(input: Extract<ViewInput, { type: 'mouse' }>, at: number): Promise<void> {
    const engine = this.#engine;
    if (input.action === 'mouseMoved') {
      if (this.#pressed === undefined || (input.buttons & 1) === 0) return;
      await engine.touch('move', input.x, input.y, TAP_SLOP, at);
      return;
    }
    if (input.button !== 'left') return;
    if (input.action === 'mousePressed') {
      this.#pressed = { x: input.x, y: input.y, longPressed: false };
      await engine.touch('start', input.x, input.y, 0, at);
      return;
    }
    const pressed = this.#pressed;
    this.#pressed = undefined;
    if (pressed === undefined) return;
    const { tap } = await engine.touch('end', input.x, input.y, 0, at);
    // No page to touch yet (tap undefined): a tap is a press that did not wander.
    const tapped = tap ?? Math.hypot(input.x - pressed.x, input.y - pressed.y) <= TAP_SLOP;
    if (!tapped || pressed.longPressed) return;
    await engine.click(pressed.x, pressed.y, modifiersOf(input.modifiers));
  }

  // Frames for the app's box: the latest one goes once the app has taken the one before.

  #onFrame(jpeg: string): void {
    this.#nextFrame = jpeg;
    if (!this.#showing) void this.#showFrames();
  }

  async #showFrames(): Promise<void> {
    this.#showing = true;
    while (this.#nextFrame !== undefined && !this.#closed) {
      const jpeg = this.#nextFrame;
      this.#nextFrame = undefined;
      const id = this.#webView?.id;
      if (id === undefined) continue;
      await this.#bridge.callReceiver('show', id, jpeg).catch(() => {});
    }
    this.#showing = false;
  }

  // Page events, to the app in order: those of one moment in one call.

  #tell(event: PageEvent): void {
    if (this.#webView === undefined || this.#closed) return;
    switch (event.type) {
      case 'pageStarted':
        this.#events.emitEvent({ type: 'page-started', url: event.url });
        break;
      case 'progress':
        this.#events.emitEvent({ type: 'progress', progress: event.progress });
        break;
      case 'pageFinished':
        this.#events.emitEvent({ type: 'page-finished', url: event.url });
        break;
    }
    this.#bridge.tell(event, () => this.#webView?.id);
  }

  #hostError(error: unknown): void {
    if (this.#closed) return;
    this.#events.emitEvent({ type: 'host-error', message: errorMessage(error) });
  }
}
