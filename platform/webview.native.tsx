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
  hasScheme,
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
    if (!hasScheme(url)) {
      return Promise.reject(new TypeError(`Cannot load "${url}": the address has no scheme`));
    }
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
  readonly attach = (view: WebView | null) => {
    this.#view = view;
  };

  readonly onLoadStart = ({ nativeEvent }: WebViewNavigationEvent) => {
    // Android also reports a start for same-document history changes (`pushState`); those come
    // when the page has already loaded, and no finish ever follows them.
    if (!nativeEvent.loading) return;
    this.#delegate?.onPageStarted(nativeEvent.url ?? '');
  };
  readonly onLoadProgress = ({ nativeEvent }: WebViewProgressEvent) => {
    this.#delegate?.onProgress(percentFromFraction(nativeEvent.progress));
  };
  readonly onLoad = ({ nativeEvent }: WebViewNavigationEvent) => {
    this.#delegate?.onPageFinished(nativeEvent.url ?? '');
  };
  // A failed load keeps the web view's own error page: no error view of the library's, no log.
  readonly onError = (event: WebViewErrorEvent) => event.preventDefault();
  // iOS holds every navigation until this answers.
  readonly onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean =>
    this.#delegate?.onNavigationRequest({ url: request.url }) !== 'prevent';
  // iOS: a response the web view cannot show goes to the system, which downloads it.
  readonly onFileDownload = ({ nativeEvent }: FileDownloadEvent) => {
    void Linking.openURL(nativeEvent.downloadUrl);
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
      ref={controller.attach}
      source={source}
      javaScriptEnabled={javaScriptEnabled}
      onLoadStart={controller.onLoadStart}
      onLoadProgress={controller.onLoadProgress}
      onLoad={controller.onLoad}
      onError={controller.onError}
      onShouldStartLoadWithRequest={controller.onShouldStartLoadWithRequest}
      onFileDownload={controller.onFileDownload}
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

const styles = StyleSheet.create({
  container: { flex: 1, direction: 'ltr' },
  webView: { flex: 1 },
});
