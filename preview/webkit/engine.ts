// The iPhone's web view in the preview: WebKit (WebKitGTK, through GJS), in a host of ours
// (host.js) that this starts and speaks JSON lines with. Headless, it gets an X server of its own
// (Xvfb); headed, it opens a window on the person's display.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';

import { installDebianPackages, mayInstallDebianPackages, type EnsureOptions } from '../browser';
import type { Session } from '../session';

/** The Debian packages the engine runs on. */
export const WEBKIT_PACKAGES = ['gjs', 'gir1.2-webkit2-4.1', 'xvfb'] as const;
export const WEBKIT_INSTALL = `apt-get install ${WEBKIT_PACKAGES.join(' ')}`;

const TYPELIB = 'WebKit2-4.1.typelib';
const HOST_SCRIPT = join(__dirname, 'host.js');

/** What became of a finger's touch, as far as told (see WebKitEngine.touch). */
export interface FingerState {
  /** The page's touchstart handler took the touch. */
  prevented?: boolean;
  /** The finger drags the page or an element in it along. */
  panning?: boolean;
  /** Lifted: the touch was a tap. */
  tap?: boolean;
}

/** A long press: on a link (its address), or the word it selected ('' for none). */
export type LongPress = { link: string } | { selected: string };

export class WebKitMissingError extends Error {
  constructor(what: string) {
    super(
      `WebKit for the iPhone preview is not installed (${what}). Install it with: ${WEBKIT_INSTALL}`,
    );
    this.name = 'WebKitMissingError';
  }
}

export interface WebKitInstall {
  readonly gjs: string;
  readonly typelib: string;
  /** Absent when only a display of the person's own can be used. */
  readonly xvfb: string | undefined;
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Where the system keeps its libraries, and GObject's typelibs under them. */
const LIB_DIRS = ['/usr/lib', '/usr/lib64', '/usr/local/lib'];

function typelibDirs(env: NodeJS.ProcessEnv, libDirs: readonly string[]): string[] {
  const dirs = (env.GI_TYPELIB_PATH ?? '').split(delimiter).filter(Boolean);
  for (const lib of libDirs) {
    dirs.push(join(lib, 'girepository-1.0'));
    try {
      for (const entry of readdirSync(lib)) {
        // Debian's multiarch folders: /usr/lib/x86_64-linux-gnu and the like.
        if (entry.includes('-linux-')) dirs.push(join(lib, entry, 'girepository-1.0'));
      }
    } catch {
      // no such folder
    }
  }
  return dirs;
}

/**
 * WebKit as `findWebKit` finds it; where it is missing, on Debian (or a system built on it) as
 * root, installs its packages first, saying so. Throws a WebKitMissingError elsewhere.
 */
export async function ensureWebKit(options: EnsureOptions = {}): Promise<WebKitInstall> {
  let found = findWebKit();
  if (!('missing' in found) && found.xvfb !== undefined) return found;
  if (!mayInstallDebianPackages(options)) {
    throw new WebKitMissingError('missing' in found ? found.missing : 'no Xvfb');
  }
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  log(
    `WebKit for the iPhone was not found: installing ${WEBKIT_PACKAGES.join(', ')} with apt-get…`,
  );
  await installDebianPackages(WEBKIT_PACKAGES, 'WebKit', options);
  found = findWebKit();
  if ('missing' in found) throw new WebKitMissingError(found.missing);
  return found;
}

/**
 * Where gjs, WebKitGTK's typelib and Xvfb are, or what is missing: looked for on `env`'s PATH
 * and GI_TYPELIB_PATH, and under the system's library folders `libDirs`.
 */
export function findWebKit(
  env: NodeJS.ProcessEnv = process.env,
  libDirs: readonly string[] = LIB_DIRS,
): WebKitInstall | { missing: string } {
  const gjs = onPath('gjs', env);
  if (!gjs) return { missing: 'no gjs on PATH' };
  const typelib = typelibDirs(env, libDirs)
    .map((dir) => join(dir, TYPELIB))
    .find((file) => existsSync(file));
  if (!typelib) return { missing: `no ${TYPELIB}` };
  return { gjs, typelib, xvfb: onPath('Xvfb', env) };
}

/** What keeps the engine from running headless here (WebKit or Xvfb missing), if anything. */
export function webKitMissing(
  found: WebKitInstall | { missing: string } = findWebKit(),
): string | undefined {
  if ('missing' in found) return found.missing;
  return found.xvfb === undefined ? 'no Xvfb on PATH' : undefined;
}

export interface TrustedCertificate {
  /** The host name the certificate is accepted for, as in the URL. */
  readonly host: string;
  /** The certificate, PEM. */
  readonly pem: string;
}

export interface WebKitEngineOptions {
  /** The view in points (CSS px of a page at device-width); `resize` changes it. */
  readonly width: number;
  readonly height: number;
  /** The phone's screen in points, as pages read it (`screen.width`); default the view's size. */
  readonly screen?: { readonly width: number; readonly height: number };
  /** Device pixels a point: a whole number (GTK 3 scales by whole numbers). */
  readonly scale: number;
  readonly userAgent: string;
  /** A window on the person's display rather than an X server of the engine's own. */
  readonly headed?: boolean;
  readonly title?: string;
  /** Self-signed certificates to accept, for local test sites only. */
  readonly certificates?: readonly TrustedCertificate[];
  /** Accept any certificate (a local site under test, as the person asked). */
  readonly ignoreTlsErrors?: boolean;
  /**
   * False: the memory and disk caches are emptied before each `load`, so that each page comes
   * whole; default on.
   */
  readonly cache?: boolean;
  /** A proxy every request goes through, such as `http://127.0.0.1:8080` (see host-rules.ts). */
  readonly proxy?: string;
  /** Where WebKit writes downloads as they come, each in a folder of its own; default the temporary folder. */
  readonly downloadsDir?: string;
  /**
   * Answers a navigation before it starts: false refuses it (nothing loads). Without it, every
   * navigation goes ahead.
   */
  readonly decideNavigation?: (request: NavigationRequest) => boolean | Promise<boolean>;
}

export type NavigationType =
  'click' | 'formsubmit' | 'backforward' | 'reload' | 'formresubmit' | 'other';

export interface NavigationRequest {
  readonly id: number;
  /** A navigation of the view, or a page's request for a new window (target=_blank, window.open). */
  readonly kind: 'navigation' | 'new-window';
  readonly url: string;
  /** The frame a link or form targets by name; null for the view's own. */
  readonly targetFrame: string | null;
  readonly navigationType: NavigationType;
  readonly userGesture: boolean;
  readonly redirect: boolean;
}

export interface ResponseInfo {
  readonly url: string;
  readonly mainFrame: boolean;
  readonly status: number;
  readonly mime: string;
  /** Whether WebKit shows it (otherwise it is downloaded). */
  readonly canShow: boolean;
  /**
   * The headers the host reads, by lower-case name: `content-security-policy` and
   * `www-authenticate`, several of one name joined by commas.
   */
  readonly headers: Readonly<Record<string, string>>;
}

/** A login asked for with a 401, which the view answers with none (it shows the 401's page). */
export interface LoginAsked {
  readonly host: string;
  readonly realm: string;
}

export type LoadState = 'started' | 'redirected' | 'committed' | 'finished';

export interface LoadChange {
  readonly state: LoadState;
  readonly url: string;
}

export interface LoadFailure {
  readonly url: string;
  readonly domain: string;
  readonly code: number;
  readonly message: string;
}

export interface LoadProgress {
  readonly progress: number;
  readonly isLoading: boolean;
}

export interface NewWindowRequest {
  readonly url: string;
  readonly userGesture: boolean;
}

export interface ViewportChange {
  /** The page's viewport tag's content; null when it has none. */
  readonly content: string | null;
  /** The width the page is laid out at, in CSS px. */
  readonly layoutWidth: number;
  readonly zoom: number;
}

export interface Frame {
  readonly seq: number;
  readonly jpeg: Buffer;
  readonly width: number;
  readonly height: number;
  /** When the host began taking it, in ms of its monotonic clock (see `now()`). */
  readonly takenAt: number;
}

/** A download's start, end (with the file WebKit wrote) or failure. */
export type DownloadChange =
  | {
      readonly id: number;
      readonly url: string;
      readonly state: 'started';
      readonly suggested: string;
    }
  | { readonly id: number; readonly url: string; readonly state: 'finished'; readonly path: string }
  | {
      readonly id: number;
      readonly url: string;
      readonly state: 'failed';
      readonly message: string;
    };

/** A page's dialog: dismissed (a confirm answered no), a leave-page question answered yes. */
export interface ScriptDialog {
  readonly kind: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  readonly message: string;
}

export interface EngineEvents {
  navigation: NavigationRequest;
  response: ResponseInfo;
  load: LoadChange;
  'load-failed': LoadFailure;
  progress: LoadProgress;
  title: string;
  create: NewWindowRequest;
  /** What the page posted with window.webkit.messageHandlers.ReactNativeWebView.postMessage. */
  message: unknown;
  viewport: ViewportChange;
  authenticate: LoginAsked;
  /** A page's alert, confirm, prompt or leave-page question, which the host has answered. */
  dialog: ScriptDialog;
  download: DownloadChange;
  frame: Frame;
  /** A fault the host reported outside any command's answer. */
  error: Error;
  exit: { code: number | null; signal: NodeJS.Signals | null };
}

export interface EngineState {
  readonly url: string | null;
  readonly title: string | null;
  readonly isLoading: boolean;
  readonly progress: number;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly zoom: number;
}

export type Modifier = 'shift' | 'control' | 'alt' | 'meta';

interface Waiting {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
}

const READY_TIMEOUT_MS = 30_000;

/** Starts an X server of our own and says which display it is. */
function startXvfb(
  xvfb: string,
  width: number,
  height: number,
): Promise<{ process: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    // -displayfd: it picks a free display and writes its number on fd 3 once it takes clients.
    const child = spawn(
      xvfb,
      // -terminate: it ends once its last client (the host) has gone, whatever becomes of us.
      [
        '-displayfd',
        '3',
        '-screen',
        '0',
        `${width}x${height}x24`,
        '-nolisten',
        'tcp',
        '-terminate',
      ],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
    );
    let stderr = '';
    let number = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (chunk: Buffer) => {
      number += chunk.toString();
      if (number.includes('\n')) resolve({ process: child, display: `:${number.trim()}` });
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      reject(new Error(`Xvfb stopped (${code}) before it took clients: ${stderr.trim()}`)),
    );
  });
}

/**
 * A header's text as the site sent it: WebKitGTK hands each byte over as a character of its own
 * (a UTF-8 `é` comes as `Ã©`), where Chromium reads the bytes as UTF-8. Text that is not UTF-8
 * stays one character a byte.
 */
export function headerText(value: string): string {
  if (!/[\u0080-\u00ff]/.test(value) || /[^\u0000-\u00ff]/.test(value)) return value;
  const decoded = Buffer.from(value, 'latin1').toString('utf8');
  return decoded.includes('\ufffd') ? value : decoded;
}

export class WebKitEngine {
  private readonly events = new EventEmitter();
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private exited = false;
  private stderrTail = '';

  private constructor(
    private readonly host: ChildProcess,
    private readonly xvfb: ChildProcess | undefined,
    private readonly options: WebKitEngineOptions,
    /** The WebKitGTK version the host runs on. */
    readonly version: string,
  ) {}

  /** Starts the engine; rejects with WebKitMissingError when WebKit is not installed. */
  static async start(options: WebKitEngineOptions): Promise<WebKitEngine> {
    const found = findWebKit();
    if ('missing' in found) throw new WebKitMissingError(found.missing);
    if (!Number.isInteger(options.scale) || options.scale < 1)
      throw new Error(`the WebKit engine scales by whole numbers, not ${options.scale}`);

    const env: NodeJS.ProcessEnv = {
      ...process.env,
      GDK_BACKEND: 'x11',
      GDK_SCALE: String(options.scale),
      // Input reaches the view as X core events sent to its window (gdk_test_simulate_*), which
      // GDK reads only when it is not reading XInput 2.
      GDK_CORE_DEVICE_EVENTS: '1',
      // No accessibility bus to talk to, and nothing to say about it.
      NO_AT_BRIDGE: '1',
      SITE_APP_WEBKIT: JSON.stringify({
        width: options.width,
        height: options.height,
        screen: options.screen,
        userAgent: options.userAgent,
        proxy: options.proxy,
        ignoreTlsErrors: options.ignoreTlsErrors === true,
        cache: options.cache !== false,
        title: options.title,
        certificates: options.certificates ?? [],
        downloadsDir: options.downloadsDir,
      }),
    };
    let xvfb: ChildProcess | undefined;
    if (!options.headed || !process.env.DISPLAY) {
      if (options.headed) throw new Error('a headed WebKit engine needs an X display (DISPLAY)');
      if (!found.xvfb) throw new WebKitMissingError('no Xvfb on PATH');
      // Under Xvfb (Mesa's software GL), WebKit draws pages three times as fast without its
      // DMABuf renderer (frames-bench.ts: an animation at 19 frames/s with it, 57 without).
      env.WEBKIT_DISABLE_DMABUF_RENDERER ??= '1';
      // Room for the window at device pixels, at the largest it can be: the screen.
      const room = options.screen ?? options;
      const started = await startXvfb(
        found.xvfb,
        Math.ceil(Math.max(room.width, options.width) * options.scale),
        Math.ceil(Math.max(room.height, options.height) * options.scale),
      );
      xvfb = started.process;
      env.DISPLAY = started.display;
    }

    const host = spawn(found.gjs, ['-m', HOST_SCRIPT], { env, stdio: ['pipe', 'pipe', 'pipe'] });
    // Should this process end without close() (a test that threw), neither outlives it.
    const orphaned = () => {
      host.kill();
      xvfb?.kill();
    };
    process.once('exit', orphaned);
    host.once('exit', () => process.off('exit', orphaned));
    const engine = new WebKitEngine(host, xvfb, options, '');
    const ready = engine.listen();
    try {
      const { version } = await ready;
      (engine as { version: string }).version = version;
    } catch (error) {
      await engine.close();
      throw error;
    }
    return engine;
  }

  private listen(): Promise<{ version: string }> {
    const host = this.host;
    host.stderr!.on('data', (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString()).slice(-4000);
    });
    const ready = new Promise<{ version: string }>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `the WebKit host did not start in ${READY_TIMEOUT_MS} ms: ${this.stderrTail.trim()}`,
            ),
          ),
        READY_TIMEOUT_MS,
      );
      this.events.once('ready', (message: { version: string }) => {
        clearTimeout(timer);
        resolve(message);
      });
      host.once('exit', (code) => {
        clearTimeout(timer);
        reject(
          new Error(`the WebKit host stopped (${code}) as it started: ${this.stderrTail.trim()}`),
        );
      });
    });
    host.once('exit', (code, signal) => {
      this.exited = true;
      const error = new Error(
        `the WebKit host stopped (${code ?? signal}): ${this.stderrTail.trim()}`,
      );
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
      this.xvfb?.kill();
      this.events.emit('exit', { code, signal });
    });
    host.stdin!.on('error', () => {
      // The host has gone; its exit says so.
    });
    createInterface({ input: host.stdout! }).on('line', (line) => this.receive(line));
    return ready;
  }

  /**
   * One line from the host. Nothing in it, or in what the engine's listeners do with it, may
   * throw out of here: that would end the reader, and with it every answer still to come. What
   * goes wrong is the engine's 'error', and the next line is read as usual.
   */
  private receive(line: string): void {
    try {
      this.take(line);
    } catch (error) {
      try {
        this.emit('error', error instanceof Error ? error : new Error(String(error)));
      } catch {
        // A listener of 'error' that throws has had its say.
      }
    }
  }

  private take(line: string): void {
    if (line.trim() === '') return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      throw new Error(`the WebKit host wrote what is not JSON: ${line.slice(0, 200)}`);
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      throw new Error(`the WebKit host wrote what is not a message: ${line.slice(0, 200)}`);
    }
    const record = message as Record<string, unknown>;
    const event = record.event;
    if (typeof event === 'string') {
      this.dispatch(event, record);
      return;
    }
    const id = record.id;
    const waiting = typeof id === 'number' ? this.waiting.get(id) : undefined;
    if (waiting === undefined) {
      throw new Error(`the WebKit host answered no command it was given: ${line.slice(0, 200)}`);
    }
    this.waiting.delete(id as number);
    if (record.ok === true) waiting.resolve(record);
    else waiting.reject(new Error(String(record.error ?? 'the WebKit host gave no reason')));
  }

  private dispatch(event: string, message: Record<string, unknown>): void {
    const { event: _event, ...body } = message;
    switch (event) {
      case 'ready':
        this.events.emit('ready', body);
        return;
      case 'decide-policy':
        if (body.kind === 'response') {
          const { id: _id, kind: _kind, ...response } = body;
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers ?? {})) {
            headers[name] = headerText(String(value));
          }
          this.emit('response', { ...(response as unknown as ResponseInfo), headers });
        } else {
          void this.answer(body as unknown as NavigationRequest);
        }
        return;
      case 'load-changed':
        // A view that has shown nothing yet has no address: nothing of a page to tell.
        if (typeof body.url !== 'string') return;
        this.emit('load', body as unknown as LoadChange);
        return;
      case 'load-failed':
        this.emit('load-failed', body as unknown as LoadFailure);
        return;
      case 'progress':
        this.emit('progress', body as unknown as LoadProgress);
        return;
      case 'title':
        this.emit('title', String(body.title ?? ''));
        return;
      case 'create':
        this.emit('create', body as unknown as NewWindowRequest);
        return;
      case 'message':
        this.emit('message', body.body);
        return;
      case 'viewport':
        this.emit('viewport', body as unknown as ViewportChange);
        return;
      case 'authenticate':
        this.emit('authenticate', {
          host: String(body.host ?? ''),
          realm: String(body.realm ?? ''),
        });
        return;
      case 'download':
        this.emit('download', body as unknown as DownloadChange);
        return;
      case 'dialog':
        this.emit('dialog', {
          kind: (body.type as ScriptDialog['kind'] | undefined) ?? 'alert',
          message: String(body.message ?? ''),
        });
        return;
      case 'frame':
        if (typeof body.data !== 'string')
          throw new Error('the WebKit host sent a frame without its picture');
        this.emit('frame', {
          seq: body.seq as number,
          jpeg: Buffer.from(body.data as string, 'base64'),
          width: body.width as number,
          height: body.height as number,
          takenAt: body.takenAt as number,
        });
        return;
      case 'error':
        this.emit('error', new Error(String(body.message)));
        return;
    }
  }

  private async answer(request: NavigationRequest): Promise<void> {
    this.emit('navigation', request);
    let allow = true;
    try {
      if (this.options.decideNavigation) allow = await this.options.decideNavigation(request);
    } catch (error) {
      allow = false;
      this.emit('error', error instanceof Error ? error : new Error(String(error)));
    }
    if (!this.exited) await this.command('decide', { decision: request.id, allow }).catch(() => {});
  }

  private emit<K extends keyof EngineEvents>(event: K, value: EngineEvents[K]): void {
    // An 'error' with no one listening would throw out of the host's stdout reader.
    if (event === 'error' && this.events.listenerCount('error') === 0) return;
    this.events.emit(event, value);
  }

  on<K extends keyof EngineEvents>(event: K, listener: (value: EngineEvents[K]) => void): this {
    this.events.on(event, listener);
    return this;
  }

  once<K extends keyof EngineEvents>(event: K, listener: (value: EngineEvents[K]) => void): this {
    this.events.once(event, listener);
    return this;
  }

  off<K extends keyof EngineEvents>(event: K, listener: (value: EngineEvents[K]) => void): this {
    this.events.off(event, listener);
    return this;
  }

  private command(
    cmd: string,
    args: Record<string, unknown> = {},
  ): Promise<Record<string, unknown>> {
    if (this.exited) return Promise.reject(new Error('the WebKit host has stopped'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.host.stdin!.write(JSON.stringify({ ...args, id, cmd }) + '\n');
    });
  }

  /** Starts loading `url` (it resolves as the load is asked for, not when it is done). */
  async load(url: string): Promise<void> {
    await this.command('load', { url });
  }

  async loadHtml(html: string, baseUrl?: string): Promise<void> {
    await this.command('html', { html, baseUrl });
  }

  async reload(): Promise<void> {
    await this.command('reload');
  }

  async stop(): Promise<void> {
    await this.command('stop');
  }

  async goBack(): Promise<void> {
    await this.command('back');
  }

  async goForward(): Promise<void> {
    await this.command('forward');
  }

  /** The script's value, as JSON carries it (undefined comes back as null). */
  async evaluate<T = unknown>(script: string): Promise<T> {
    const { value } = await this.command('evaluate', { script });
    return value as T;
  }

  /**
   * The value of an async function's body, once the promise it returns has settled (rejects
   * with what it threw): `return await document.fonts.ready, 1`.
   */
  async callAsync<T = unknown>(body: string): Promise<T> {
    const { value } = await this.command('call-async', { body });
    return value as T;
  }

  /**
   * Runs `source` in every document from the next one on (with `topFrameOnly`, in the top
   * one only), in the page's world before the document's own scripts.
   */
  async addScript(source: string, options: { topFrameOnly?: boolean } = {}): Promise<void> {
    await this.command('add-script', { source, topFrameOnly: options.topFrameOnly === true });
  }

  /**
   * Ends the page's web process, and the page with it: for a page whose script never ends, which
   * keeps every later load of its site waiting. The next load starts a new one.
   */
  async endPage(): Promise<void> {
    await this.command('end-page');
  }

  /** Forgets every site's cookies. */
  async clearCookies(): Promise<void> {
    await this.command('clear-cookies');
  }

  /**
   * Puts a saved session's cookies and each origin's local storage in the view's site data, as
   * Chromium's context takes them: call before the first page that should see them.
   */
  async restoreSession(session: Pick<Session, 'cookies' | 'origins'>): Promise<void> {
    await this.command('restore-session', { cookies: session.cookies, origins: session.origins });
  }

  /**
   * What the view holds of a session, as a saved session has it: every cookie, and the local
   * storage of the page's origin (undefined for a page of no origin).
   */
  async sessionState(): Promise<{
    cookies: Session['cookies'];
    origin: Session['origins'][number] | undefined;
  }> {
    const { cookies, origin } = await this.command('session-state');
    return {
      cookies: cookies as Session['cookies'],
      origin: (origin ?? undefined) as Session['origins'][number] | undefined,
    };
  }

  /** The names of the cookies the view holds for `url`: those a request to it would send. */
  async cookieNames(url: string): Promise<string[]> {
    const { names } = await this.command('cookie-names', { url });
    return names as string[];
  }

  /** The visible page, PNG: at device pixels, or at `scale` pixels a point (1: CSS pixels). */
  async snapshot(options: { scale?: number } = {}): Promise<Buffer> {
    const { data } = await this.command('snapshot', { format: 'png', scale: options.scale });
    return Buffer.from(data as string, 'base64');
  }

  async state(): Promise<EngineState> {
    const { id: _id, ok: _ok, ...state } = await this.command('state');
    return state as unknown as EngineState;
  }

  /** A click (a tap, to the page) at x,y points from the view's top left. */
  async click(x: number, y: number, modifiers: readonly Modifier[] = []): Promise<void> {
    await this.command('input', { type: 'click', x, y, modifiers });
  }

  async key(key: string, modifiers: readonly Modifier[] = []): Promise<void> {
    await this.command('input', { type: 'key', key, modifiers });
  }

  async type(text: string): Promise<void> {
    await this.command('input', { type: 'text', text });
  }

  /**
   * A finger at x,y points from the view's top left: put down, moved, or lifted. The page's
   * touch handlers have it, and a move more than `slop` points from where it was put down drags
   * the page (or the element under it) along, unless the page took the touch. Lifted, it tells
   * whether the touch was a tap: it did not wander, and the page let it be one; lifted while it
   * moves, it flings what it dragged. `at` is when the finger was there, in ms of one clock for
   * all of a touch (performance.now() by default): the fling's speed is the finger's by it.
   */
  async touch(
    phase: 'start' | 'move' | 'end',
    x: number,
    y: number,
    slop = 0,
    at = performance.now(),
  ): Promise<FingerState> {
    const { touch } = await this.command('input', { type: 'touch', phase, x, y, slop, at });
    return (touch ?? {}) as FingerState;
  }

  /**
   * The finger put down and held still: the page's touch is cancelled, and the word under it
   * selected, or the link under it told (nothing if the finger has moved on, or is up).
   */
  async longPress(): Promise<LongPress | null> {
    const { press } = await this.command('input', { type: 'long-press' });
    return (press ?? null) as LongPress | null;
  }

  /** Wheel notches at x,y: dy > 0 scrolls down, dx > 0 right. */
  async scroll(x: number, y: number, dx: number, dy: number): Promise<void> {
    await this.command('input', { type: 'scroll', x, y, dx, dy });
  }

  /**
   * Sends what the view shows as 'frame' events whenever it has changed, up to `fps` a second,
   * until stopFrames; at `scale` pixels a point (the device's scale if not given). `source`:
   * painted by WebKit ('snapshot', the default and the faster) or read back from the window.
   */
  async startFrames(
    options: {
      fps?: number;
      quality?: number;
      scale?: number;
      source?: 'window' | 'snapshot';
    } = {},
  ): Promise<void> {
    await this.command('frames', {
      on: true,
      fps: options.fps ?? 30,
      quality: options.quality ?? 80,
      scale: options.scale,
      source: options.source,
    });
  }

  /** The view at a new size in points; the page is laid out anew, as a phone's on a turn. */
  async resize(width: number, height: number): Promise<void> {
    await this.command('resize', { width, height });
  }

  /** Turns the page's own scripts on or off; `evaluate` runs either way. */
  async setScripts(on: boolean): Promise<void> {
    await this.command('scripts', { on });
  }

  /** The host's monotonic clock, in ms (what frames' `takenAt` is on). */
  async now(): Promise<number> {
    const { now } = await this.command('now');
    return now as number;
  }

  async stopFrames(): Promise<void> {
    await this.command('frames', { on: false });
  }

  /** Ends the host (and its X server). */
  async close(): Promise<void> {
    if (!this.exited) {
      const exited = new Promise<void>((resolve) => this.host.once('exit', () => resolve()));
      this.host.stdin!.end();
      const timer = setTimeout(() => this.host.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    if (this.xvfb && this.xvfb.exitCode === null && this.xvfb.signalCode === null) {
      const stopped = new Promise<void>((resolve) => this.xvfb!.once('exit', () => resolve()));
      this.xvfb.kill();
      await stopped;
    }
  }
}
