// The web view in the desktop preview: an <iframe> whose native side is the preview host (the
// Node process that drives Chromium). The host loads pages into the iframe, decides navigations
// through the delegate, reports the page events and runs scripts in the iframe's document.
import { createElement, useLayoutEffect, useRef, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { callHost, installReceiver, type PageEvent } from './preview-host';
import {
  missingSchemeError,
  type JavaScriptMode,
  type NavigationDecision,
  type NavigationDelegate,
  type WebViewController,
  type WebViewWidgetProps,
} from './webview.types';

export * from './webview.types';

// The iframe is sandboxed with every permission a top-level page has, but one: navigating the
// app's window without a tap. (A phone's web view is the page's top; here the top is the app's
// page, which a script of the site, or of any frame in it, must not replace; a tapped link to
// the top is shown in the web view by the host.) With scripts off, scripts go too; like a web
// view's setting, a change applies from the next page on.
const SANDBOX = [
  'allow-downloads',
  'allow-forms',
  'allow-modals',
  'allow-orientation-lock',
  'allow-pointer-lock',
  'allow-popups',
  'allow-popups-to-escape-sandbox',
  'allow-presentation',
  'allow-same-origin',
  'allow-storage-access-by-user-activation',
  'allow-top-navigation-by-user-activation',
];
const SANDBOX_WITHOUT_SCRIPTS = SANDBOX.join(' ');
const SANDBOX_WITH_SCRIPTS = [...SANDBOX, 'allow-scripts'].join(' ');

const controllers = new Map<string, PreviewWebViewController>();
let lastId = 0;

class PreviewWebViewController implements WebViewController {
  readonly id = String(++lastId);
  #mode: JavaScriptMode = 'disabled';
  #delegate: NavigationDelegate | undefined;
  #frame: HTMLIFrameElement | null = null;
  /** Settles when the host has taken over the mounted iframe. */
  #mounted: Promise<unknown> | undefined;
  /** Loads asked for before the iframe was mounted, sent once it is. */
  #queuedLoads: { url: string; resolve: () => void; reject: (error: unknown) => void }[] = [];

  constructor() {
    controllers.set(this.id, this);
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.#mode = mode;
    if (this.#frame !== null) applyMode(this.#frame, mode);
    return Promise.resolve();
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
    if (this.#frame === null || this.#mounted === undefined) {
      return Promise.reject(new Error('No web view is showing a page to run the script in'));
    }
    return this.#mounted
      .then(() => callHost({ kind: 'run', webView: this.id, script }))
      .then(() => undefined);
  }

  runJavaScriptReturningResult(expression: string): Promise<unknown> {
    if (this.#frame === null || this.#mounted === undefined) {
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

  attach(frame: HTMLIFrameElement): void {
    this.#frame = frame;
    applyMode(frame, this.#mode);
    this.#mounted = callHost({ kind: 'mount', webView: this.id });
    const queued = this.#queuedLoads;
    this.#queuedLoads = [];
    for (const { url, resolve, reject } of queued) this.#load(url).then(resolve, reject);
  }

  detach(frame: HTMLIFrameElement): void {
    if (this.#frame !== frame) return;
    this.#frame = null;
    this.#mounted = undefined;
    callHost({ kind: 'unmount', webView: this.id }).catch(() => {});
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

function applyMode(frame: HTMLIFrameElement, mode: JavaScriptMode): void {
  frame.setAttribute(
    'sandbox',
    mode === 'unrestricted' ? SANDBOX_WITH_SCRIPTS : SANDBOX_WITHOUT_SCRIPTS,
  );
}

/** Rethrows outside the host's call, so the app's own failure shows as an uncaught error. */
function reportLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  });
}

// The app's page is never left for another: when a page tries to navigate the app's window,
// the page's `beforeunload` asks, and the host answers that the app's page stays (and shows
// the address in the web view). Closing the window is not stopped.
addEventListener('beforeunload', (event) => event.preventDefault());

// The host's way in: page events and navigation decisions, addressed by web view id.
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
});

export function createWebViewController(): WebViewController {
  return new PreviewWebViewController();
}

export function WebViewWidget({ controller }: WebViewWidgetProps): ReactElement {
  if (!(controller instanceof PreviewWebViewController)) {
    throw new TypeError('WebViewWidget needs a controller made by createWebViewController()');
  }
  const frame = useRef<HTMLIFrameElement>(null);

  useLayoutEffect(() => {
    const element = frame.current;
    if (element === null) return;
    controller.attach(element);
    return () => controller.detach(element);
  }, [controller]);

  // The screen draws the web view on every redraw: each committed draw is reported to the host.
  useLayoutEffect(() => {
    callHost({ kind: 'redraw' }).catch(() => {});
  });

  // Nothing here changes between draws, so a redraw never touches the iframe or its page.
  return (
    <View style={styles.container}>
      {createElement('iframe', {
        ref: frame,
        'data-web-view': controller.id,
        title: 'Web view',
        allow: 'autoplay; clipboard-write; encrypted-media; fullscreen; picture-in-picture',
        style: iframeStyle,
      })}
    </View>
  );
}

const iframeStyle = { display: 'block', width: '100%', height: '100%', border: 0 } as const;

const styles = StyleSheet.create({
  container: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, direction: 'ltr' },
});
