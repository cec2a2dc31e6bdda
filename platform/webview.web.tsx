// The web view in the desktop preview. As on a phone, the site is a top-level document: a page of
// its own in Chromium, driven by the preview host (the Node process that drives Chromium), which
// loads it, decides its navigations through the delegate, reports its page events, runs scripts
// in it and sends pictures of it as Chromium draws it. This view shows those pictures in its box,
// and hands what a person does in the box (pointer, wheel, keys, typed and pasted text) to the
// host, which does it to the page as a phone's touch and keyboard would.
import { useLayoutEffect, useRef, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  callHost,
  installReceiver,
  type PageEvent,
  type ViewBox,
  type ViewInput,
} from './preview-host';
import {
  missingSchemeError,
  type JavaScriptMode,
  type NavigationDecision,
  type NavigationDelegate,
  type WebViewController,
  type WebViewWidgetProps,
} from './webview.types';

export * from './webview.types';

const controllers = new Map<string, PreviewWebViewController>();
let lastId = 0;

class PreviewWebViewController implements WebViewController {
  readonly id = String(++lastId);
  #mode: JavaScriptMode = 'disabled';
  #delegate: NavigationDelegate | undefined;
  #picture: HTMLImageElement | null = null;
  /** Settles when the host has taken over the mounted view. */
  #mounted: Promise<unknown> | undefined;
  /** Loads asked for before the view was mounted, sent once it is. */
  #queuedLoads: { url: string; resolve: () => void; reject: (error: unknown) => void }[] = [];

  constructor() {
    controllers.set(this.id, this);
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.#mode = mode;
    return this.#mounted === undefined ? Promise.resolve() : this.#sendMode();
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.#delegate = delegate;
    return Promise.resolve();
  }

  loadRequest(url: string): Promise<void> {
    const refused = missingSchemeError(url);
    if (refused) return Promise.reject(refused);
    if (this.#mounted === undefined) {
      return new Promise((resolve, reject) => this.#queuedLoads.push({ url, resolve, reject }));
    }
    return this.#load(url);
  }

  runJavaScript(script: string): Promise<void> {
    if (this.#mounted === undefined) {
      return Promise.reject(new Error('No web view is showing a page to run the script in'));
    }
    return this.#mounted
      .then(() => callHost({ kind: 'run', webView: this.id, script }))
      .then(() => undefined);
  }

  runJavaScriptReturningResult(expression: string): Promise<unknown> {
    if (this.#mounted === undefined) {
      return Promise.reject(new Error('No web view is showing a page to run the script in'));
    }
    return this.#mounted.then(() =>
      callHost({ kind: 'run', webView: this.id, script: expression, returnsResult: true }),
    );
  }

  #load(url: string): Promise<void> {
    return (this.#mounted ?? Promise.resolve())
      .then(() => callHost({ kind: 'load', webView: this.id, url }))
      .then(() => undefined);
  }

  #sendMode(): Promise<void> {
    return (this.#mounted ?? Promise.resolve())
      .then(() => callHost({ kind: 'mode', webView: this.id, mode: this.#mode }))
      .then(() => undefined);
  }

  attach(picture: HTMLImageElement, box: ViewBox): void {
    this.#picture = picture;
    this.#mounted = callHost({ kind: 'mount', webView: this.id, box, mode: this.#mode });
    const queued = this.#queuedLoads;
    this.#queuedLoads = [];
    for (const { url, resolve, reject } of queued) this.#load(url).then(resolve, reject);
  }

  resize(box: ViewBox): void {
    this.#mounted?.then(() => callHost({ kind: 'resize', webView: this.id, box })).catch(() => {});
  }

  input(input: ViewInput): void {
    this.#mounted?.then(() => callHost({ kind: 'input', webView: this.id, input })).catch(() => {});
  }

  detach(picture: HTMLImageElement): void {
    if (this.#picture !== picture) return;
    this.#picture = null;
    this.#mounted = undefined;
    callHost({ kind: 'unmount', webView: this.id }).catch(() => {});
  }

  show(jpeg: string): boolean {
    if (this.#picture === null) return false;
    this.#picture.src = `data:image/jpeg;base64,${jpeg}`;
    return true;
  }

  receive(event: PageEvent): void {
    const delegate = this.#delegate;
    if (delegate === undefined) return;
    switch (event.type) {
      case 'pageStarted':
        return delegate.onPageStarted(event.url);
      case 'progress':
        return delegate.onProgress(event.progress);
      case 'pageFinished':
        return delegate.onPageFinished(event.url);
    }
  }

  /** The delegate's decision, or undefined when no delegate is attached. */
  decide(url: string): NavigationDecision | undefined {
    return this.#delegate?.onNavigationRequest({ url });
  }
}

/** Rethrows outside the host's call, so the app's own failure shows as an uncaught error. */
function reportLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  });
}

// The host's way in: page events, navigation decisions and pictures, addressed by web view id.
installReceiver({
  dispatch(webView, events) {
    const controller = controllers.get(webView);
    if (controller === undefined) return false;
    // Each event on its own: a handler that throws does not keep the next from its event.
    for (const event of events) {
      try {
        controller.receive(event);
      } catch (error) {
        reportLater(error);
      }
    }
    return true;
  },
  decide(webView, url) {
    try {
      return controllers.get(webView)?.decide(url);
    } catch (error) {
      reportLater(error);
      return 'error';
    }
  },
  show(webView, jpeg) {
    return controllers.get(webView)?.show(jpeg) ?? false;
  },
});

export function createWebViewController(): WebViewController {
  return new PreviewWebViewController();
}

/** The modifier keys held, as the Chromium protocol numbers them. */
function modifiers(event: MouseEvent | KeyboardEvent): number {
  return (
    (event.altKey ? 1 : 0) |
    (event.ctrlKey ? 2 : 0) |
    (event.metaKey ? 4 : 0) |
    (event.shiftKey ? 8 : 0)
  );
}

const BUTTONS = ['left', 'middle', 'right'] as const;
/** How long a still press takes to be a long press, in milliseconds. */
const LONG_PRESS_MS = 500;
/** How far a press may wander, in CSS pixels, and still be held still. */
const TOUCH_SLOP = 8;

/** Hands the person's input in `box` to the controller; returns what undoes it. */
function forwardInput(
  box: HTMLElement,
  keys: HTMLTextAreaElement,
  controller: PreviewWebViewController,
) {
  const at = (event: MouseEvent) => {
    const rect = box.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  // A left press held still (within Android's touch slop, 8 dp) for about what phones wait is a
  // long press. It is timed here, on the clock the moves come on, so a drag is never taken for one.
  let held: { timer: ReturnType<typeof setTimeout>; x: number; y: number } | undefined;
  const letGo = () => {
    if (held) clearTimeout(held.timer);
    held = undefined;
  };
  const mouse =
    (action: 'mousePressed' | 'mouseReleased' | 'mouseMoved') => (event: PointerEvent) => {
      const point = at(event);
      if (action === 'mousePressed') {
        box.setPointerCapture(event.pointerId);
        // The keys go to the page from now on, as a tap in a phone's web view gives it the keyboard.
        keys.focus({ preventScroll: true });
        event.preventDefault();
        letGo();
        if (event.button === 0) {
          const timer = setTimeout(() => {
            held = undefined;
            controller.input({ type: 'long-press', ...point });
          }, LONG_PRESS_MS);
          held = { timer, ...point };
        }
      } else if (
        action === 'mouseReleased' ||
        (held && Math.hypot(point.x - held.x, point.y - held.y) > TOUCH_SLOP)
      ) {
        letGo();
      }
      controller.input({
        type: 'mouse',
        action,
        ...point,
        button: action === 'mouseMoved' ? 'none' : (BUTTONS[event.button] ?? 'none'),
        buttons: event.buttons,
        clickCount: action === 'mouseMoved' ? 0 : Math.max(event.detail, 1),
        modifiers: modifiers(event),
      });
    };
  const wheel = (event: WheelEvent) => {
    event.preventDefault();
    const scale = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? box.clientHeight : 1;
    controller.input({
      type: 'wheel',
      ...at(event),
      deltaX: event.deltaX * scale,
      deltaY: event.deltaY * scale,
      modifiers: modifiers(event),
    });
  };
  const key = (action: 'keyDown' | 'keyUp') => (event: KeyboardEvent) => {
    // An input method's keys make its text, which comes as a composition.
    if (event.isComposing || event.key === 'Process' || event.key === 'Dead') return;
    // Pasting is the page's own: its text comes with the paste event.
    const paste =
      action === 'keyDown' && (event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'v';
    if (paste) return;
    event.preventDefault();
    controller.input({
      type: 'key',
      action,
      key: event.key,
      code: event.code,
      keyCode: event.keyCode,
      location: event.location,
      modifiers: modifiers(event),
      repeat: event.repeat,
    });
  };
  const composing = (event: CompositionEvent) =>
    controller.input({ type: 'composition', text: event.data });
  const composed = (event: CompositionEvent) => {
    controller.input({ type: 'text', text: event.data });
    keys.value = '';
  };
  const paste = (event: ClipboardEvent) => {
    event.preventDefault();
    const text = event.clipboardData?.getData('text/plain') ?? '';
    if (text !== '') controller.input({ type: 'text', text });
  };
  const listeners: [EventTarget, string, (event: never) => void, AddEventListenerOptions?][] = [
    [box, 'pointerdown', mouse('mousePressed')],
    [box, 'pointermove', mouse('mouseMoved')],
    [box, 'pointerup', mouse('mouseReleased')],
    [box, 'wheel', wheel, { passive: false }],
    [box, 'contextmenu', (event: Event) => event.preventDefault()],
    [keys, 'keydown', key('keyDown')],
    [keys, 'keyup', key('keyUp')],
    [keys, 'compositionupdate', composing],
    [keys, 'compositionend', composed],
    [keys, 'paste', paste],
  ];
  for (const [target, type, listener, options] of listeners) {
    target.addEventListener(type, listener as EventListener, options);
  }
  return () => {
    letGo();
    for (const [target, type, listener] of listeners) {
      target.removeEventListener(type, listener as EventListener);
    }
  };
}

export function WebViewWidget({ controller }: WebViewWidgetProps): ReactElement {
  if (!(controller instanceof PreviewWebViewController)) {
    throw new TypeError('WebViewWidget needs a controller made by createWebViewController()');
  }
  const box = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLImageElement>(null);
  const keys = useRef<HTMLTextAreaElement>(null);

  useLayoutEffect(() => {
    const element = box.current;
    const image = picture.current;
    const keyboard = keys.current;
    if (element === null || image === null || keyboard === null) return;
    const size = (): ViewBox => ({ width: element.clientWidth, height: element.clientHeight });
    controller.attach(image, size());
    const resized = new ResizeObserver(() => controller.resize(size()));
    resized.observe(element);
    const stopInput = forwardInput(element, keyboard, controller);
    return () => {
      stopInput();
      resized.disconnect();
      controller.detach(image);
    };
  }, [controller]);

  // The screen draws the web view on every redraw: each committed draw is reported to the host.
  useLayoutEffect(() => {
    callHost({ kind: 'redraw' }).catch(() => {});
  });

  // Nothing here changes between draws, so a redraw never touches the view or its page.
  return (
    <View style={styles.container}>
      <div ref={box} data-web-view={controller.id} style={boxStyle}>
        <img ref={picture} alt="" draggable={false} style={pictureStyle} />
        <textarea
          ref={keys}
          aria-label="Web view"
          autoCapitalize="off"
          autoComplete="off"
          spellCheck={false}
          style={keysStyle}
        />
      </div>
    </View>
  );
}

const boxStyle = {
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
  touchAction: 'none',
  userSelect: 'none',
  cursor: 'default',
} as const;
const pictureStyle = {
  display: 'block',
  width: '100%',
  height: '100%',
  pointerEvents: 'none',
} as const;
// Where the keys land: out of sight, but focusable, and an input method's place.
const keysStyle = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: 1,
  height: 1,
  opacity: 0,
  border: 0,
  padding: 0,
  resize: 'none',
  pointerEvents: 'none',
} as const;

const styles = StyleSheet.create({
  container: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, direction: 'ltr' },
});
