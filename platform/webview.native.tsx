// The web view on Android (system WebView) and iOS (WKWebView), over react-native-webview.
//
// What each platform's native side sends, event by event, is tabled in test/webview-events.ts;
// the comments here name the cases that shape this adapter.
import Constants from 'expo-constants';
import { startActivityAsync } from 'expo-intent-launcher';
import {
  forwardRef,
  useCallback,
  useSyncExternalStore,
  type ComponentProps,
  type ComponentRef,
  type ReactElement,
} from 'react';
import { Linking, Platform, StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import RNCWebView, { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';
import type {
  FileDownloadEvent,
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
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

const isAndroid = Platform.OS === 'android';

/** Whether the site's pages may ask for the location (the LOCATION_PURPOSE setting). */
const siteUsesLocation = Constants.expoConfig?.extra?.siteUsesLocation === true;

/** The field of a page's message that names the script call it answers. */
const RESULT_KEY = 'siteAppResult';

interface ViewConfig {
  readonly javaScriptEnabled: boolean;
  readonly source: { readonly uri: string; readonly method: 'GET' } | undefined;
}

/** A navigation request as the native side sends it: iOS always says whose frame it is, Android
 *  does through this app's patch of the library (patches/); absent means unknown. */
type NavigationRequestEvent = ShouldStartLoadRequest & { readonly isTopFrame?: boolean };

/** A page's new window as Android reports it; whether a tap opened it comes with this app's
 *  patch (RNCWebChromeClient.java, onCreateWindow's `isUserGesture`); absent means unknown. */
type OpenWindowEvent = WebViewOpenWindowEvent['nativeEvent'] & { readonly isUserGesture?: boolean };

type HostView = ComponentRef<typeof RNCWebView>;

class NativeWebViewController implements WebViewController {
  #config: ViewConfig = { javaScriptEnabled: false, source: undefined };
  #delegate: NavigationDelegate | undefined;
  #view: WebView | null = null;
  #host: HostView | null = null;
  // The address of the document on show (Android: its last commit; iOS: as its last finish, or
  // its history, said). iOS: a start WebKit was allowed but has not yet carried out; whether a
  // page start waits for its finish, and whether that page's load has reported progress yet.
  #documentUrl: string | undefined;
  #allowedStart: string | undefined;
  /** Android: the finish of a navigation that did not commit, kept in case its error follows. */
  #heldFinish: string | undefined;
  #pageLoading = false;
  #pageProgressed = false;
  readonly #listeners = new Set<() => void>();
  /** Scripts whose value the page has yet to post back, by their call's token. */
  readonly #pendingResults = new Map<
    string,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  #lastResult = 0;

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
    this.#load(url);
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

  runJavaScriptReturningResult(expression: string): Promise<unknown> {
    if (this.#view === null) {
      return Promise.reject(new Error('No web view is showing a page to run the script in'));
    }
    // The engines hand a script's value to no one here: the page posts it back as a message,
    // marked with a number of this call's that the page cannot guess.
    const token = `${++this.#lastResult}:${Math.random().toString(36).slice(2)}`;
    const script = `(function () {
  var answer;
  try { answer = { value: (${expression}) }; } catch (error) { answer = { error: String(error) }; }
  answer[${JSON.stringify(RESULT_KEY)}] = ${JSON.stringify(token)};
  window.ReactNativeWebView.postMessage(JSON.stringify(answer));
})();`;
    const result = new Promise((resolve, reject) => {
      this.#pendingResults.set(token, { resolve, reject });
    });
    this.#view.injectJavaScript(`${script}\n;true;`);
    return result;
  }

  /** The page this call ran in is gone: its answer will never come. */
  #dropPendingResults(): void {
    const pending = [...this.#pendingResults.values()];
    this.#pendingResults.clear();
    const gone = new Error('The page was left before the script answered');
    for (const { reject } of pending) reject(gone);
  }

  #onMessage(data: string): void {
    let answer: unknown;
    try {
      answer = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof answer !== 'object' || answer === null) return;
    const { [RESULT_KEY]: token, value, error } = answer as Record<string, unknown>;
    const pending = typeof token === 'string' ? this.#pendingResults.get(token) : undefined;
    if (pending === undefined) return;
    this.#pendingResults.delete(token as string);
    if (typeof error === 'string') pending.reject(new Error(error));
    else pending.resolve(value ?? null);
  }

  /** Loads `url` into the web view; on Android also when it is the address already on show. */
  #load(url: string): void {
    // Both phones skip a source whose address is the one on show (RNCWebViewManagerImpl.kt:403,
    // RNCWebViewImpl.m:869); Android's load command loads whatever it is given (:345).
    if (isAndroid && this.#host !== null && this.#config.source !== undefined) {
      Commands.loadUrl(this.#host, url);
    } else {
      this.#update({ source: { uri: url, method: 'GET' } });
    }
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
  // The library's native view, rendered so that Android's load command can reach it.
  readonly nativeConfig = {
    component: hostComponent((host) => {
      this.#host = host;
    }),
  };
  readonly viewProps = {
    ref: (view: WebView | null) => {
      this.#view = view;
      if (view === null) this.#dropPendingResults();
    },
    // Every page of the top frame can post messages (Android: its frames too): only a script's
    // answer, marked with its call's token, is taken.
    onMessage: ({ nativeEvent }: WebViewMessageEvent) => this.#onMessage(nativeEvent.data),
    onLoadStart: ({ nativeEvent }: WebViewNavigationEvent) => this.#onLoadStart(nativeEvent),
    onLoadProgress: ({ nativeEvent }: WebViewProgressEvent) => {
      this.#reportAllowedStart();
      this.#pageProgressed = this.#pageLoading;
      // iOS ends a page's progress while it still loads, just before its finish; a load that
      // ended without a page (a 204, a cancelled or refused response, a failure) once the web
      // view has stopped: no finish follows that one.
      if (!isAndroid && nativeEvent.progress === 1 && !nativeEvent.loading) {
        this.#pageLoading = false;
      }
      this.#delegate?.onProgress(percentFromFraction(nativeEvent.progress));
    },
    onLoad: ({ nativeEvent }: WebViewNavigationEvent) => this.#onLoadFinish(nativeEvent),
    // A failed load keeps the web view's own error page: no error view of the library's, no log.
    onError: (event: WebViewErrorEvent) => {
      event.preventDefault();
      this.#allowedStart = undefined;
      this.#pageLoading = false;
      const held = this.#heldFinish;
      this.#heldFinish = undefined;
      if (held !== undefined && held === event.nativeEvent.url) {
        this.#delegate?.onPageFinished(held);
      }
    },
    // iOS holds every navigation until this answers; Android up to 250 ms, then loads it.
    onShouldStartLoadWithRequest: (request: NavigationRequestEvent) =>
      this.#onShouldStartLoad(request),
    // iOS: a response the web view cannot show goes to the system, which downloads it.
    onFileDownload: ({ nativeEvent }: FileDownloadEvent) => {
      this.#allowedStart = undefined;
      this.#pageLoading = false;
      void Linking.openURL(nativeEvent.downloadUrl);
    },
    // Android: a page's new window (`target="_blank"`, `window.open`). iOS loads new windows
    // into this web view by itself, after asking about them as navigations.
    onOpenWindow: isAndroid
      ? ({ nativeEvent }: WebViewOpenWindowEvent) => this.#onOpenWindow(nativeEvent)
      : undefined,
  };

  #onLoadStart(event: WebViewNavigationEvent['nativeEvent']): void {
    const url = event.url ?? '';
    if (isAndroid) {
      // Android reports every commit of the top document, same-document ones (`pushState`,
      // `#fragment`, back to a pushed entry) included; those come once the page has loaded.
      this.#documentUrl = url;
      if (event.loading) {
        this.#dropPendingResults();
        this.#delegate?.onPageStarted(url);
      }
      return;
    }
    // iOS reports the start when it allows a navigation of the top frame, also for a
    // `#fragment` link, which never finishes. WebKit may then not load it at all: an app link
    // (wa.me, a shop's own app) opens that app, or a sign-in extension takes it, and nothing
    // more comes. A load it carries out reports its progress at once: the page starts then.
    if (isSameDocument(url, this.#documentUrl, event.navigationType)) return;
    this.#allowedStart = url;
  }

  /** iOS: the allowed start, now that WebKit reports that it loads it. */
  #reportAllowedStart(): void {
    const url = this.#allowedStart;
    if (isAndroid || url === undefined) return;
    this.#allowedStart = undefined;
    this.#pageLoading = true;
    this.#pageProgressed = false;
    this.#dropPendingResults();
    this.#delegate?.onPageStarted(url);
  }

  #onLoadFinish(event: WebViewNavigationEvent['nativeEvent']): void {
    const url = event.url ?? '';
    if (isAndroid) {
      // The WebView also finishes every navigation of the top document that was given up
      // before it committed (a link handed to another app, a load a tap replaced), with that
      // navigation's address: only the document on show finishes. The library's finish of a
      // failed load comes just before its error (RNCWebViewClient.java:271): that one waits for
      // the error.
      this.#heldFinish = undefined;
      if (url === this.#documentUrl) this.#delegate?.onPageFinished(url);
      else this.#heldFinish = url;
      return;
    }
    // iOS also sends a finish for every `pushState`, `replaceState` and `popstate`, with
    // nothing to tell it from a page's: only the finish of a started page whose load has begun
    // (it reports progress from its start on) and ended (the web view no longer loads) is one.
    this.#documentUrl = url;
    if (!this.#pageLoading || !this.#pageProgressed || event.loading) return;
    this.#pageLoading = false;
    this.#delegate?.onPageFinished(url);
  }

  #onShouldStartLoad(request: NavigationRequestEvent): boolean {
    const { url } = request;
    if (isWebAddress(url)) return this.#allows(url);
    // A link for another app is never loaded here; only the top frame's reach the system.
    if (request.isTopFrame === true) this.#openElsewhere(url);
    return false;
  }

  #allows(url: string): boolean {
    return this.#delegate?.onNavigationRequest({ url }) !== 'prevent';
  }

  // Android: a tapped window's page is loaded into this one web view, as iOS does, and a tapped
  // link for another app (`target="_blank"` on `tel:`, say) goes to the system. A window that no
  // tap opened (a frame's or a script's: an advertiser's pop-under) would replace the site, and
  // the app has no back action to return to it: it opens nothing. (The WebView says whether a
  // tap opened it, through this app's patch, not which frame asked.)
  #onOpenWindow({ targetUrl: url, isUserGesture }: OpenWindowEvent): void {
    if (isUserGesture === false) return;
    if (isWebAddress(url)) {
      if (this.#allows(url)) this.#load(url);
    } else if (isUserGesture === true) {
      this.#openElsewhere(url);
    }
  }

  /** Hands a top frame's link to the system, as a browser does: never to this app's own links. */
  #openElsewhere(url: string): void {
    if (isOwnLink(url)) return;
    if (!isAndroid) {
      Linking.openURL(url).catch(() => {});
      return;
    }
    if (/^intent:/i.test(url)) {
      this.#openIntent(url);
      return;
    }
    openBrowsable(url).catch(() => {});
  }

  // Android's `intent:` links name an app's own link (a scheme and the rest) and a page to show
  // when no app takes it: `intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=…;end`.
  #openIntent(url: string): void {
    const { target, fallback } = parseIntentUrl(url);
    const showFallback = () => {
      if (fallback !== undefined && this.#allows(fallback)) this.#load(fallback);
    };
    if (target === undefined) showFallback();
    else openBrowsable(target).catch(showFallback);
  }
}

/** The library's native view, which hands its instance to `setHost` as well as to the library. */
function hostComponent(setHost: (host: HostView | null) => void): typeof RNCWebView {
  const NativeWebView = forwardRef<HostView, ComponentProps<typeof RNCWebView>>(
    function NativeWebView(props, ref) {
      const attach = useCallback(
        (host: HostView | null) => {
          setHost(host);
          if (typeof ref === 'function') ref(host);
          else if (ref) ref.current = host;
        },
        [ref],
      );
      return <RNCWebView {...props} ref={attach} />;
    },
  );
  return NativeWebView as unknown as typeof RNCWebView;
}

/** Schemes a web engine shows itself; any other link is for another app. */
const webSchemes = new Set(['http', 'https', 'about', 'data', 'blob', 'javascript', 'file']);

function schemeOf(url: string): string | undefined {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
}

function isWebAddress(url: string): boolean {
  return webSchemes.has(schemeOf(url) ?? '');
}

/** Links of Expo's development client and Expo Go, which load JavaScript from the address the
 *  link names: never handed on from a page. */
function isOwnLink(url: string): boolean {
  const scheme = schemeOf(url) ?? '';
  return scheme === 'exp' || scheme === 'exps' || scheme.startsWith('exp+');
}

/** Android: opens a link with the apps that take links from a browser (as Chrome does). */
function openBrowsable(url: string): Promise<unknown> {
  if (isOwnLink(url)) return Promise.reject(new Error(`${url} is a development link`));
  return startActivityAsync('android.intent.action.VIEW', {
    data: url,
    category: 'android.intent.category.BROWSABLE',
  });
}

/** A `#fragment` navigation within the document on show (iOS never finishes those). */
function isSameDocument(url: string, current: string | undefined, navigationType?: string) {
  if (current === undefined || !url.includes('#')) return false;
  if (
    navigationType !== 'click' &&
    navigationType !== 'other' &&
    navigationType !== 'backforward'
  ) {
    return false;
  }
  const withoutFragment = (address: string) => address.split('#', 1)[0];
  return withoutFragment(url) === withoutFragment(current);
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
      nativeConfig={controller.nativeConfig}
      // Every address reaches the controller, which keeps in the web view what a web engine
      // shows (frames of `about:srcdoc`, `data:`, `blob:` included) and hands the rest on.
      originWhitelist={everyAddress}
      source={source}
      javaScriptEnabled={javaScriptEnabled}
      // Android WebView settings.
      domStorageEnabled
      // A page's location request goes to the system's permission prompt only when the app has
      // the permission to ask for (RNCWebChromeClient.java:199).
      geolocationEnabled={siteUsesLocation}
      // Android only; iOS keeps WebKit's default, no windows without a tap.
      javaScriptCanOpenWindowsAutomatically={isAndroid ? true : undefined}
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

const everyAddress = ['*'];

const styles = StyleSheet.create({
  container: { flex: 1, direction: 'ltr' },
  webView: { flex: 1 },
});
