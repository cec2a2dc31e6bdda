// The app's side of every web view host: the binding on the app's own document in Chromium, the
// calls that come through it, the answers that go back, and the calls of the app's receiver
// (page events, navigation decisions, pictures). The hosts differ in what the web view is (a
// Chromium page, WebKit); what the app says and hears is the same for all of them.
import type { CDPSession } from 'playwright-core';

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
import type { DecidedBy, PreviewEvents } from './events';

/** The messages about the web view itself, which each host answers its own way. */
export type ViewMessage = Exclude<HostMessage, { kind: 'redraw' } | { kind: 'push' }>;

export interface AppBridgeOptions {
  /** The protocol session of the app's page. */
  session: CDPSession;
  /** Chromium's id for the app's page (its main frame). */
  shellFrameId: string;
  /** The origin the app's page is served from: only its document may call the host. */
  shellOrigin: string;
  events: PreviewEvents;
  /** Answers a message about the web view; its value (or failure) goes back to the app. */
  onMessage(message: ViewMessage): Promise<unknown>;
  /** A fault of the host's own, outside any call's answer. */
  hostError(error: unknown): void;
}

export class AppBridge {
  readonly #session: CDPSession;
  readonly #events: PreviewEvents;
  readonly #options: AppBridgeOptions;
  /** The app's own document: its default script context, the only one that may call the host. */
  #appContext: number | undefined;
  /** Settles once the host's binding is in the app's document (or 10 s after the start). */
  readonly #appCanCall: Promise<void>;
  #bindingInstalled!: () => void;
  #draws = 0;
  #closed = false;
  /** Page events waiting for the call of the app's receiver before them to end. */
  #outbox: PageEvent[] = [];
  #sending = false;

  /** Puts the binding in the app's document from its next load on; call before it is opened. */
  static async start(options: AppBridgeOptions): Promise<AppBridge> {
    const bridge = new AppBridge(options);
    await bridge.#exposeHost();
    return bridge;
  }

  private constructor(options: AppBridgeOptions) {
    this.#options = options;
    this.#session = options.session;
    this.#events = options.events;
    this.#appCanCall = new Promise((resolve) => {
      this.#bindingInstalled = resolve;
      // Held back for 10 s at most: past that the app's page starts, and says it has no host.
      setTimeout(resolve, 10_000).unref();
    });
  }

  /** The script context of the app's own document, while it is on show. */
  get appContext(): number | undefined {
    return this.#appContext;
  }

  /**
   * Settles once the app's page can call the host; the app's scripts are held back until then
   * (see serveBundle), or for 10 s at most.
   */
  appCanCall(): Promise<void> {
    return this.#appCanCall;
  }

  /** Stops answering the app. */
  close(): void {
    this.#closed = true;
  }

  /**
   * Puts the host's binding in the app's own document, and in no other: the default script
   * context of the app's window while it shows the app's origin. No page of the site's, in a
   * frame or in the app's window, has it; and a call from anywhere else is refused all the same.
   */
  async #exposeHost(): Promise<void> {
    const session = this.#session;
    const { shellFrameId, shellOrigin } = this.#options;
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
        this.#session.send('Runtime.evaluate', {
          expression: replyCall(call.call, reply),
          contextId: context,
        }),
      )
      .catch(() => {});
  }

  #refuse(context: number, reason: string): void {
    // Where the call came from, for the log: the origin of its document, if it can be told.
    this.#session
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
      case 'redraw':
        this.#events.emitEvent({ type: 'redraw', draw: ++this.#draws });
        return;
      case 'push':
        this.#events.emitEvent({ type: 'push', call: message.call, args: message.args });
        // Nobody is asked in the preview: the answer is no.
        return message.call === 'promptForPermission' ? false : undefined;
      case 'mount':
      case 'mode':
      case 'resize':
      case 'input':
      case 'unmount':
      case 'load':
      case 'run':
        return this.#options.onMessage(message);
      default:
        throw new Error(`Unknown message ${JSON.stringify(message)}`);
    }
  }

  /**
   * Sends a page event to the app's web view `webView()` (asked as it goes out), after those
   * before it: the events of one moment go in one call.
   */
  tell(event: PageEvent, webView: () => string | undefined): void {
    this.#outbox.push(event);
    if (this.#sending) return;
    this.#sending = true;
    queueMicrotask(() => void this.#sendEvents(webView));
  }

  async #sendEvents(webView: () => string | undefined): Promise<void> {
    while (this.#outbox.length > 0 && !this.#closed) {
      const events = this.#outbox;
      this.#outbox = [];
      const id = webView();
      if (id === undefined) continue;
      await this.callReceiver('dispatch', id, events).catch((error) => this.#hostError(error));
    }
    this.#sending = false;
  }

  /** Calls `method` of the app's receiver in the app's document, and returns its value. */
  callReceiver<M extends keyof WebViewReceiver>(
    method: M,
    ...args: Parameters<WebViewReceiver[M]>
  ): Promise<ReturnType<WebViewReceiver[M]> | undefined> {
    return this.callApp(receiverCall(method, ...args)) as Promise<
      ReturnType<WebViewReceiver[M]> | undefined
    >;
  }

  /** Evaluates a call of the app's receiver in its page, over the protocol, and returns its value. */
  async callApp(expression: string): Promise<ReturnType<WebViewReceiver[keyof WebViewReceiver]>> {
    const contextId = this.#appContext;
    if (contextId === undefined) throw new Error("The app's page is not on show");
    const { result, exceptionDetails } = await this.#session.send('Runtime.evaluate', {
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
    if (!this.#closed) this.#options.hostError(error);
  }
}

/** The text fields of each message the app sends. */
const MESSAGE_TEXTS: Record<HostMessage['kind'], readonly string[]> = {
  mount: ['webView', 'mode'],
  unmount: ['webView'],
  load: ['webView', 'url'],
  run: ['webView', 'script'],
  mode: ['webView', 'mode'],
  resize: ['webView'],
  input: ['webView'],
  redraw: [],
  push: ['call'],
};

/** The call in a binding's payload, or undefined when it is not one the app makes. */
export function parseHostCall(payload: string): HostCall | undefined {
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

/**
 * The app's decision about a navigation to `url` of web view `id`, as every host takes it: only
 * the app's 'prevent' stops it; no handler, a handler that threw, or no answer within
 * `timeoutMs` lets it go ahead.
 */
export async function decideNavigation(
  ask: (id: string, url: string) => Promise<unknown>,
  id: string,
  url: string,
  timeoutMs: number,
): Promise<{ decision: 'navigate' | 'prevent'; by: DecidedBy }> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), timeoutMs);
  });
  const answer = ask(id, url).catch(() => 'error' as const);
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

/**
 * The app's script runs in a web view's page, numbered and told as `script-run` and
 * `script-outcome` events, each run's error as the page gave it.
 */
export class ScriptRuns {
  readonly #events: PreviewEvents;
  #runs = 0;
  readonly #inFlight = new Set<Promise<unknown>>();

  constructor(events: PreviewEvents) {
    this.#events = events;
  }

  /** Runs `script` with `runIt`, which throws when there is no page to run it in. */
  run(script: string, runIt: () => Promise<unknown>): Promise<unknown> {
    const running = this.#run(script, runIt);
    this.#inFlight.add(running);
    const forget = () => this.#inFlight.delete(running);
    running.then(forget, forget);
    return running;
  }

  /** Settles when every run asked for so far has ended. */
  async done(): Promise<void> {
    await Promise.allSettled([...this.#inFlight]);
  }

  async #run(script: string, runIt: () => Promise<unknown>): Promise<unknown> {
    const run = ++this.#runs;
    this.#events.emitEvent({ type: 'script-run', run, script });
    try {
      const value = await runIt();
      this.#events.emitEvent({ type: 'script-outcome', run, ok: true });
      return value;
    } catch (error) {
      const message = errorMessage(error);
      this.#events.emitEvent({ type: 'script-outcome', run, ok: false, error: message });
      throw new Error(message);
    }
  }
}

export function errorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // Playwright prefixes the call and appends a call log: keep the page's own words.
  return message
    .replace(/^(?:frame|page)\.\w+: /, '')
    .split('\n')[0]!
    .trim();
}
