// The web view on Android (system WebView) and iOS (WKWebView), over react-native-webview.
import { useSyncExternalStore, type ReactElement } from 'react';
import { Linking, StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  FileDownloadEvent,
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewNavigationEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';

import {
  missingSchemeError,
  percentFromFraction,
  type JavaScriptMode,
  type NavigationDelegate,
  type WebViewController,
  type WebViewWidgetProps,
} from './webview.types';

export * from './webview.types';

interface ViewConfig {
  readonly javaScriptEnabled: boolean;
  readonly source: { readonly uri: string; readonly method: 'GET' } | undefined;
}

class NativeWebViewController implements WebViewController {
  #config: ViewConfig = { javaScriptEnabled: false, source: undefined };
  #delegate: NavigationDelegate | undefined;
  #view: WebView | null = null;
  readonly #listeners = new Set<() => void>();

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.#update({ javaScriptEnabled: mode === 'unrestricted' });
    return Promise.resolve();
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.#delegate = delegate;
    return Promise.resolve();
  }

  loadRequest(url: string): Promise<void> {
    const refused = missingSchemeError(url);
    if (refused) return Promise.reject(refused);
    this.#update({ source: { uri: url, method: 'GET' } });
    return Promise.resolve();
  }

  runJavaScript(script: string): Promise<void> {
    if (this.#view === null) {
      return Promise.reject(new Error('No web view is showing a page to run the script in'));
    }
    // The script's own final value is dropped; ending on `true` keeps WebKit from refusing a
    // value it cannot hand back (a DOM node, say) and logging that as a failure.
    this.#view.injectJavaScript(`${script}\n;true;`);
    return Promise.resolve();
  }

  #update(change: Partial<ViewConfig>): void {
    this.#config = { ...this.#config, ...change };
    this.#listeners.forEach((listener) => listener());
  }

  // What the view element needs; all of it stable across redraws, so a redraw sends nothing
  // to the native view.
  readonly subscribe = (listener: () => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
  readonly config = () => this.#config;
  readonly viewProps = {
    ref: (view: WebView | null) => {
      this.#view = view;
    },
    onLoadStart: (event: WebViewNavigationEvent) => this.#onLoadStart(event),
    onLoadProgress: ({ nativeEvent }: WebViewProgressEvent) => {
      this.#delegate?.onProgress(percentFromFraction(nativeEvent.progress));
    },
    onLoad: ({ nativeEvent }: WebViewNavigationEvent) => {
      this.#delegate?.onPageFinished(nativeEvent.url ?? '');
    },
    // A failed load keeps the web view's own error page: no error view of the library's, no log.
    onError: (event: WebViewErrorEvent) => event.preventDefault(),
    // iOS holds every navigation until this answers.
    onShouldStartLoadWithRequest: (request: ShouldStartLoadRequest) =>
      this.#onShouldStartLoad(request),
    // iOS: a response the web view cannot show goes to the system, which downloads it.
    onFileDownload: ({ nativeEvent }: FileDownloadEvent) => {
      void Linking.openURL(nativeEvent.downloadUrl);
    },
  };

  #onLoadStart({ nativeEvent }: WebViewNavigationEvent): void {
    // Android also reports a start for same-document history changes (`pushState`); those come
    // when the page has already loaded, and no finish ever follows them.
    if (!nativeEvent.loading) return;
    this.#delegate?.onPageStarted(nativeEvent.url ?? '');
  }

  #onShouldStartLoad(request: ShouldStartLoadRequest): boolean {
    if (request.url.toLowerCase().startsWith('intent:')) {
      this.#openIntent(request.url);
      return false;
    }
    return this.#delegate?.onNavigationRequest({ url: request.url }) !== 'prevent';
  }

  // Android's `intent:` links name an app's own link (a scheme and the rest) and a page to show
  // when no app takes it: `intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=…;end`.
  #openIntent(url: string): void {
    const { target, fallback } = parseIntentUrl(url);
    const showFallback = () => {
      if (fallback !== undefined) this.#update({ source: { uri: fallback, method: 'GET' } });
    };
    if (target === undefined) showFallback();
    else Linking.openURL(target).catch(showFallback);
  }
}

/** The app link and the fallback page of an `intent:` link; either may be missing. */
function parseIntentUrl(url: string): { target?: string; fallback?: string } {
  const match = /^intent:([^#]*)#Intent;(.*?);?end;?$/i.exec(url);
  if (!match) return {};
  const [, rest, params] = match as unknown as [string, string, string];
  const values = new Map(
    params.split(';').map((param) => {
      const equals = param.indexOf('=');
      return [param.slice(0, equals), param.slice(equals + 1)] as const;
    }),
  );
  const scheme = values.get('scheme');
  let fallback: string | undefined;
  try {
    fallback = decodeURIComponent(values.get('S.browser_fallback_url') ?? '');
  } catch {
    fallback = undefined;
  }
  return {
    target: scheme && /^[a-z][a-z0-9+.-]*$/i.test(scheme) ? `${scheme}:${rest}` : undefined,
    fallback: fallback && /^https?:\/\//i.test(fallback) ? fallback : undefined,
  };
}

export function createWebViewController(): WebViewController {
  return new NativeWebViewController();
}

export function WebViewWidget({ controller }: WebViewWidgetProps): ReactElement {
  if (!(controller instanceof NativeWebViewController)) {
    throw new TypeError('WebViewWidget needs a controller made by createWebViewController()');
  }
  const { javaScriptEnabled, source } = useSyncExternalStore(
    controller.subscribe,
    controller.config,
  );
  return (
    <WebView
      {...controller.viewProps}
      // Other schemes (tel:, mailto:, sms:, geo:) go straight to the system; `intent:` links
      // reach the controller, which hands them on.
      originWhitelist={originWhitelist}
      source={source}
      javaScriptEnabled={javaScriptEnabled}
      // Android WebView settings.
      domStorageEnabled
      javaScriptCanOpenWindowsAutomatically
      setSupportMultipleWindows
      scalesPageToFit
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      // The system WebView's own default; the library would turn them on.
      thirdPartyCookiesEnabled={false}
      webviewDebuggingEnabled={__DEV__}
      // iOS: media waits for a user action and plays full screen.
      mediaPlaybackRequiresUserAction
      allowsInlineMediaPlayback={false}
      style={styles.webView}
      containerStyle={styles.container}
    />
  );
}

const originWhitelist = ['http://*', 'https://*', 'intent:*'];

const styles = StyleSheet.create({
  container: { flex: 1, direction: 'ltr' },
  webView: { flex: 1 },
});
