// What react-native-webview 13.16.1's native code sends to JavaScript on each phone, scenario by
// scenario, and what the screen and the system then get from our adapter. Every native event
// names the line that sends it, in node_modules/react-native-webview/ (Android's RNCWebViewClient
// as patched by patches/react-native-webview+13.16.1.patch); platform/__tests__ replays each row
// and checks that the cited line sends that event.
//
// When the engines call the library (order, which navigations are offered) is the system
// WebView's and WebKit's own; `note` says what a row rests on.

export type Phone = 'android' | 'ios';

export type NativeEvent =
  | {
      readonly event: 'shouldStart';
      readonly url: string;
      /** Android: only with this app's patch (RNCWebViewClient.java:168). */
      readonly isTopFrame: boolean;
      /** Android: false on the library's event-and-load path (no JS context holder or no
       *  messaging module, RNCWebViewClient.java:103): an event without a lock, whose allow the
       *  library's JavaScript carries out with the load command. */
      readonly blocking?: false;
      /** iOS only: WebKit's navigation type (Android sends none). */
      readonly navigationType?: string;
      readonly loading?: boolean;
      readonly at: string;
    }
  | {
      readonly event: 'loadingStart' | 'loadingFinish';
      readonly url: string;
      readonly loading: boolean;
      readonly navigationType?: string;
      readonly at: string;
    }
  | {
      readonly event: 'loadingProgress';
      readonly progress: number;
      /** iOS only: whether the web view is loading as it reports the value (Android sends none). */
      readonly loading?: boolean;
      readonly at: string;
    }
  | {
      readonly event: 'loadingError';
      readonly url: string;
      readonly code: number;
      readonly description: string;
      readonly at: string;
    }
  | {
      readonly event: 'httpError';
      readonly url: string;
      readonly statusCode: number;
      readonly at: string;
    }
  | {
      readonly event: 'openWindow';
      readonly targetUrl: string;
      /** Only with this app's patch (RNCWebChromeClient.java:100). */
      readonly isUserGesture: boolean;
      readonly at: string;
    }
  | { readonly event: 'fileDownload'; readonly downloadUrl: string; readonly at: string };

/** What the screen's navigation handlers receive. */
export type ScreenEvent =
  | readonly ['started' | 'finished', string]
  | readonly ['progress', number]
  | readonly ['request', string];

/** What reaches the system: `Linking.openURL`, Android's intent launcher (a VIEW intent in the
 *  BROWSABLE category) or the web view's own load command (Android's `loadUrl`). */
export type SystemCall =
  readonly ['openURL', string] | readonly ['browsable', string] | readonly ['loadUrl', string];

export interface Replay {
  readonly native: readonly NativeEvent[];
  readonly screen: readonly ScreenEvent[];
  /** The answer to each navigation request, in order (true: the web view goes on). */
  readonly answers?: readonly boolean[];
  readonly system?: readonly SystemCall[];
  /** No app takes the links handed to the system. */
  readonly noApp?: boolean;
  /** Web view settings the row depends on. */
  readonly props?: Readonly<Record<string, unknown>>;
  readonly note?: string;
}

export interface Scenario {
  readonly name: string;
  /** Played on a freshly started web view, or once the home page has loaded. */
  readonly from: 'start' | 'loaded';
  readonly android: Replay;
  readonly ios: Replay;
}

/** A case the other phone has no counterpart of. */
export interface AndroidScenario {
  readonly name: string;
  readonly from: 'start' | 'loaded';
  readonly android: Replay;
}

export const home = 'https://example.test/?mobile-app=true';
const page = 'https://example.test/shop';
const partner = 'https://partner.test/offer';

// Where each event comes from. Android: the WebViewClient, the WebChromeClient, the view manager.
const A = {
  start: 'RNCWebViewClient.java:79', // doUpdateVisitedHistory: every top-document commit
  finish: 'RNCWebViewClient.java:69', // onPageFinished, unless the load failed
  failFinish: 'RNCWebViewClient.java:271', // onReceivedError: a finish before the error
  error: 'RNCWebViewClient.java:278',
  httpError: 'RNCWebViewClient.java:295', // main frame only
  request: 'RNCWebViewClient.java:116', // shouldOverrideUrlLoading, isTopFrame from :168
  // The event-and-load path: the top frame's navigations only (this app's patch, :146-148).
  eventAndLoad: 'RNCWebViewClient.java:157',
  progress: 'RNCWebChromeClient.java:144', // onProgressChanged, newProgress / 100
  openWindow: 'RNCWebChromeClient.java:104', // the throwaway window's first navigation
} as const;
// Chromium's WebView finishes every top-document navigation given up before it commits, with its
// address (AwWebContentsObserver.java processFailedLoad, ERR_ABORTED: "onPageFinished for
// backwards compatibility with the classic webview"; downloads excepted): a link the app answers
// no to, and a load that a newer one replaces. The library passes it on at A.finish.
const aborted = (url: string): NativeEvent => ({
  event: 'loadingFinish',
  url,
  loading: false,
  at: A.finish,
});
// iOS: RNCWebViewImpl.m, through the new architecture's typed events (RNCWebView.mm), which
// give every finish a navigationType ('other' when none was sent, RNCWebView.mm:169).
const I = {
  request: 'RNCWebViewImpl.m:1402', // decidePolicyForNavigationAction; waits for the answer
  start: 'RNCWebViewImpl.m:1380', // once allowed, top frame only (:1374)
  progress: 'RNCWebViewImpl.m:708', // estimatedProgress
  finish: 'RNCWebViewImpl.m:1576', // didFinishNavigation
  history: 'RNCWebViewImpl.m:782', // the history shim: pushState/replaceState :1851, popstate :1858
  error: 'RNCWebViewImpl.m:1512', // didFailProvisionalNavigation (not cancels, not 101/102)
  httpError: 'RNCWebViewImpl.m:1456',
  download: 'RNCWebViewImpl.m:1472',
} as const;

// WebKit ends a load's progress (1.0) before it reports the load's end: a page's while it still
// loads, just before its finish (FrameLoader.cpp checkLoadCompleteForThisFrame: progressCompleted,
// then dispatchDidFinishLoad); a load that never committed (a failure, a cancel, a refused
// response) after it has stopped (dispatchDidFailProvisionalLoad, then clearProvisionalLoad's
// progressCompleted). The library's event carries `loading` as the web view then has it
// (RNCWebViewImpl.m:706 baseEvent; PageLoadState.cpp commitChanges sets the state before it
// tells observers of the progress).
const progress = (value: number, at: string, loading?: boolean): NativeEvent => ({
  event: 'loadingProgress',
  progress: value,
  loading,
  at,
});

const download = 'https://example.test/price-list.csv';
const noContent = 'https://example.test/cart/add?item=7';

/** iOS: a tapped link to a file the web view cannot show, which it hands on as a download. */
const iosDownload: readonly NativeEvent[] = [
  { event: 'shouldStart', url: download, navigationType: 'click', isTopFrame: true, at: I.request }, // prettier-ignore
  { event: 'loadingStart', url: download, navigationType: 'click', loading: false, at: I.start },
  progress(0.1, I.progress, true),
  { event: 'fileDownload', downloadUrl: download, at: I.download },
  progress(1, I.progress, false),
];

/** iOS: a tapped `tel:` link, in the page or in a new window: WebKit asks, the app hands it on. */
const iosTappedTelLink: Replay = {
  native: [
    { event: 'shouldStart', url: 'tel:+15550100', navigationType: 'click', isTopFrame: true, at: I.request }, // prettier-ignore
  ],
  screen: [],
  answers: [false],
  system: [['openURL', 'tel:+15550100']],
};

export const scenarios: readonly Scenario[] = [
  {
    name: 'first load',
    from: 'start',
    android: {
      native: [
        progress(0.1, A.progress),
        { event: 'loadingStart', url: home, loading: true, at: A.start },
        progress(0.7, A.progress),
        { event: 'loadingFinish', url: home, loading: false, at: A.finish },
        progress(1, A.progress),
      ],
      screen: [
        ['progress', 10],
        ['started', home],
        ['progress', 70],
        ['finished', home],
        ['progress', 100],
      ],
      note: "loadUrl is the app's own: the WebView offers it to no one (only its redirects).",
    },
    ios: {
      native: [
        { event: 'shouldStart', url: home, navigationType: 'other', isTopFrame: true, loading: true, at: I.request }, // prettier-ignore
        { event: 'loadingStart', url: home, navigationType: 'other', loading: true, at: I.start },
        progress(0.1, I.progress, true),
        progress(0.7, I.progress, true),
        progress(1, I.progress, true),
        { event: 'loadingFinish', url: home, navigationType: 'other', loading: false, at: I.finish }, // prettier-ignore
      ],
      screen: [
        ['request', home],
        ['started', home],
        ['progress', 10],
        ['progress', 70],
        ['progress', 100],
        ['finished', home],
      ],
      answers: [true],
      note: 'WebKit asks about every navigation, the web view’s own loads included.',
    },
  },
  {
    name: 'link to another page',
    from: 'loaded',
    android: {
      native: [
        { event: 'shouldStart', url: page, isTopFrame: true, loading: false, at: A.request },
        progress(0.1, A.progress),
        { event: 'loadingStart', url: page, loading: true, at: A.start },
        progress(0.8, A.progress),
        { event: 'loadingFinish', url: page, loading: false, at: A.finish },
        progress(1, A.progress),
      ],
      screen: [
        ['request', page],
        ['progress', 10],
        ['started', page],
        ['progress', 80],
        ['finished', page],
        ['progress', 100],
      ],
      answers: [true],
    },
    ios: {
      native: [
        { event: 'shouldStart', url: page, navigationType: 'click', isTopFrame: true, loading: false, at: I.request }, // prettier-ignore
        // `loading` is the web view's state before this load: false after a finished page.
        { event: 'loadingStart', url: page, navigationType: 'click', loading: false, at: I.start },
        progress(0.1, I.progress, true),
        progress(0.8, I.progress, true),
        progress(1, I.progress, true),
        { event: 'loadingFinish', url: page, navigationType: 'other', loading: false, at: I.finish }, // prettier-ignore
      ],
      screen: [
        ['request', page],
        ['started', page],
        ['progress', 10],
        ['progress', 80],
        ['progress', 100],
        ['finished', page],
      ],
      answers: [true],
    },
  },
  {
    name: 'a tap while the next page loads',
    from: 'loaded',
    android: {
      native: [
        { event: 'shouldStart', url: page, isTopFrame: true, loading: false, at: A.request },
        progress(0.1, A.progress),
        // The server is still thinking when the person taps another link.
        { event: 'shouldStart', url: partner, isTopFrame: true, loading: true, at: A.request },
        aborted(page),
        { event: 'loadingStart', url: partner, loading: true, at: A.start },
        progress(0.6, A.progress),
        { event: 'loadingFinish', url: partner, loading: false, at: A.finish },
        progress(1, A.progress),
      ],
      screen: [
        ['request', page],
        ['progress', 10],
        ['request', partner],
        ['started', partner],
        ['progress', 60],
        ['finished', partner],
        ['progress', 100],
      ],
      answers: [true, true],
      note: 'The first page never commits: its finish is not a page’s, and the spinner stays up for the second.',
    },
    ios: {
      native: [
        { event: 'shouldStart', url: page, navigationType: 'click', isTopFrame: true, loading: false, at: I.request }, // prettier-ignore
        { event: 'loadingStart', url: page, navigationType: 'click', loading: false, at: I.start },
        progress(0.1, I.progress, true),
        { event: 'shouldStart', url: partner, navigationType: 'click', isTopFrame: true, loading: true, at: I.request }, // prettier-ignore
        { event: 'loadingStart', url: partner, navigationType: 'click', loading: true, at: I.start }, // prettier-ignore
        progress(0.6, I.progress, true),
        progress(1, I.progress, true),
        { event: 'loadingFinish', url: partner, navigationType: 'other', loading: false, at: I.finish }, // prettier-ignore
      ],
      screen: [
        ['request', page],
        ['started', page],
        ['progress', 10],
        ['request', partner],
        ['started', partner],
        ['progress', 60],
        ['progress', 100],
        ['finished', partner],
      ],
      answers: [true, true],
      note: 'The first navigation is cancelled (NSURLErrorCancelled, not reported: RNCWebViewImpl.m:1489-1495).',
    },
  },
  {
    name: 'redirect chain',
    from: 'loaded',
    android: {
      native: [
        { event: 'shouldStart', url: 'https://example.test/go', isTopFrame: true, at: A.request },
        { event: 'shouldStart', url: 'https://example.test/go/2', isTopFrame: true, at: A.request }, // prettier-ignore
        { event: 'shouldStart', url: page, isTopFrame: true, at: A.request },
        progress(0.1, A.progress),
        { event: 'loadingStart', url: page, loading: true, at: A.start },
        { event: 'loadingFinish', url: page, loading: false, at: A.finish },
        progress(1, A.progress),
      ],
      screen: [
        ['request', 'https://example.test/go'],
        ['request', 'https://example.test/go/2'],
        ['request', page],
        ['progress', 10],
        ['started', page],
        ['finished', page],
        ['progress', 100],
      ],
      answers: [true, true, true],
      note: 'Every hop is offered; only the last one commits.',
    },
    ios: {
      native: [
        { event: 'shouldStart', url: 'https://example.test/go', navigationType: 'click', isTopFrame: true, at: I.request }, // prettier-ignore
        { event: 'loadingStart', url: 'https://example.test/go', navigationType: 'click', loading: false, at: I.start }, // prettier-ignore
        { event: 'shouldStart', url: 'https://example.test/go/2', navigationType: 'click', isTopFrame: true, at: I.request }, // prettier-ignore
        { event: 'loadingStart', url: 'https://example.test/go/2', navigationType: 'click', loading: true, at: I.start }, // prettier-ignore
        { event: 'shouldStart', url: page, navigationType: 'click', isTopFrame: true, at: I.request }, // prettier-ignore
        { event: 'loadingStart', url: page, navigationType: 'click', loading: true, at: I.start },
        progress(0.1, I.progress, true),
        progress(1, I.progress, true),
        { event: 'loadingFinish', url: page, navigationType: 'other', loading: false, at: I.finish }, // prettier-ignore
      ],
      screen: [
        ['request', 'https://example.test/go'],
        ['request', 'https://example.test/go/2'],
        ['request', page],
        ['started', page],
        ['progress', 10],
        ['progress', 100],
        ['finished', page],
      ],
      answers: [true, true, true],
      note: 'WebKit asks again at every redirect hop, with the first hop’s navigation type; the page starts with the load’s first progress, at the latest hop allowed.',
    },
  },
  {
    name: '#fragment link',
    from: 'loaded',
    android: {
      native: [
        { event: 'loadingStart', url: `${home}#reviews`, loading: false, at: A.start },
        { event: 'loadingFinish', url: `${home}#reviews`, loading: false, at: A.finish },
      ],
      // The WebView reports a fragment navigation as a finished page (Chromium's
      // AwWebContentsObserver), so the banner style is added once more.
      screen: [['finished', `${home}#reviews`]],
      note: 'Fragment navigations are not offered to shouldOverrideUrlLoading.',
    },
    ios: {
      native: [
        { event: 'shouldStart', url: `${home}#reviews`, navigationType: 'click', isTopFrame: true, loading: false, at: I.request }, // prettier-ignore
        { event: 'loadingStart', url: `${home}#reviews`, navigationType: 'click', loading: false, at: I.start }, // prettier-ignore
        // A fragment navigation fires popstate, which the history shim reports.
        { event: 'loadingFinish', url: `${home}#reviews`, navigationType: 'backforward', loading: false, at: I.history }, // prettier-ignore
      ],
      screen: [['request', `${home}#reviews`]],
      answers: [true],
      note: 'No page loads: no start (the spinner stays down) and no finish.',
    },
  },
  {
    name: 'pushState',
    from: 'loaded',
    android: {
      native: [{ event: 'loadingStart', url: page, loading: false, at: A.start }],
      screen: [],
    },
    ios: {
      native: [
        { event: 'loadingFinish', url: page, navigationType: 'other', loading: false, at: I.history }, // prettier-ignore
      ],
      screen: [],
    },
  },
  {
    name: 'replaceState',
    from: 'loaded',
    android: {
      native: [{ event: 'loadingStart', url: `${home}&tab=2`, loading: false, at: A.start }],
      screen: [],
    },
    ios: {
      native: [
        { event: 'loadingFinish', url: `${home}&tab=2`, navigationType: 'other', loading: false, at: I.history }, // prettier-ignore
      ],
      screen: [],
    },
  },
  {
    name: 'replaceState while the next page loads',
    from: 'loaded',
    android: {
      native: [
        { event: 'shouldStart', url: page, isTopFrame: true, at: A.request },
        progress(0.1, A.progress),
        { event: 'loadingStart', url: page, loading: true, at: A.start },
        progress(0.3, A.progress),
        { event: 'loadingStart', url: `${page}?tab=2`, loading: true, at: A.start },
        progress(0.9, A.progress),
        { event: 'loadingFinish', url: `${page}?tab=2`, loading: false, at: A.finish },
        progress(1, A.progress),
      ],
      // Android's start for a history change during a load is taken as a page start: the
      // spinner is up already, and the page's finish follows.
      screen: [
        ['request', page],
        ['progress', 10],
        ['started', page],
        ['progress', 30],
        ['started', `${page}?tab=2`],
        ['progress', 90],
        ['finished', `${page}?tab=2`],
        ['progress', 100],
      ],
      answers: [true],
    },
    ios: {
      native: [
        { event: 'shouldStart', url: page, navigationType: 'click', isTopFrame: true, at: I.request }, // prettier-ignore
        { event: 'loadingStart', url: page, navigationType: 'click', loading: false, at: I.start },
        progress(0.3, I.progress, true),
        { event: 'loadingFinish', url: `${page}?tab=2`, navigationType: 'other', loading: true, at: I.history }, // prettier-ignore
        progress(0.9, I.progress, true),
        progress(1, I.progress, true),
        { event: 'loadingFinish', url: `${page}?tab=2`, navigationType: 'other', loading: false, at: I.finish }, // prettier-ignore
      ],
      screen: [
        ['request', page],
        ['started', page],
        ['progress', 30],
        ['progress', 90],
        ['progress', 100],
        ['finished', `${page}?tab=2`],
      ],
      answers: [true],
    },
  },
  {
    name: 'replaceState as a link is followed',
    from: 'loaded',
    android: {
      native: [
        { event: 'shouldStart', url: page, isTopFrame: true, at: A.request },
        { event: 'loadingStart', url: `${home}&scroll=300`, loading: false, at: A.start },
        progress(0.1, A.progress),
        { event: 'loadingStart', url: page, loading: true, at: A.start },
        { event: 'loadingFinish', url: page, loading: false, at: A.finish },
        progress(1, A.progress),
      ],
      screen: [
        ['request', page],
        ['progress', 10],
        ['started', page],
        ['finished', page],
        ['progress', 100],
      ],
      answers: [true],
    },
    ios: {
      native: [
        { event: 'shouldStart', url: page, navigationType: 'click', isTopFrame: true, at: I.request }, // prettier-ignore
        { event: 'loadingStart', url: page, navigationType: 'click', loading: false, at: I.start },
        // The page on show keeps its scroll position in its history entry as it is left; the
        // next page's load has not begun, so the web view is not loading yet.
        { event: 'loadingFinish', url: `${home}&scroll=300`, navigationType: 'other', loading: false, at: I.history }, // prettier-ignore
        progress(0.1, I.progress, true),
        progress(1, I.progress, true),
        { event: 'loadingFinish', url: page, navigationType: 'other', loading: false, at: I.finish }, // prettier-ignore
      ],
      screen: [
        ['request', page],
        ['started', page],
        ['progress', 10],
        ['progress', 100],
        ['finished', page],
      ],
      answers: [true],
      note: 'The start comes with the decision, before the load begins; its progress comes first.',
    },
  },
  {
    name: 'back to a pushed entry',
    from: 'loaded',
    android: {
      native: [{ event: 'loadingStart', url: home, loading: false, at: A.start }],
      screen: [],
      note: 'History navigations are not offered to shouldOverrideUrlLoading.',
    },
    ios: {
      native: [
        { event: 'loadingFinish', url: home, navigationType: 'backforward', loading: false, at: I.history }, // prettier-ignore
      ],
      screen: [],
      note: 'A same-document history step asks no navigation decision.',
    },
  },
  {
    name: 'link inside a frame',
    from: 'loaded',
    android: {
      native: [progress(0.5, A.progress), progress(1, A.progress)],
      screen: [
        ['progress', 50],
        ['progress', 100],
      ],
      note: 'http(s) navigations of frames are not offered (AwContentBrowserClient::ShouldOverrideUrlLoading); starts and finishes are the top document’s only.',
    },
    ios: {
      native: [
        { event: 'shouldStart', url: 'https://maps.test/embed?page=2', navigationType: 'click', isTopFrame: false, at: I.request }, // prettier-ignore
        progress(0.5, I.progress, false),
        progress(1, I.progress, false),
      ],
      screen: [
        ['request', 'https://maps.test/embed?page=2'],
        ['progress', 50],
        ['progress', 100],
      ],
      answers: [true],
    },
  },
  {
    name: 'a frame’s own load',
    from: 'loaded',
    android: {
      native: [progress(0.6, A.progress), progress(1, A.progress)],
      screen: [
        ['progress', 60],
        ['progress', 100],
      ],
    },
    ios: {
      native: [
        { event: 'shouldStart', url: 'https://maps.test/embed', navigationType: 'other', isTopFrame: false, at: I.request }, // prettier-ignore
        progress(0.6, I.progress, false),
        progress(1, I.progress, false),
      ],
      screen: [
        ['request', 'https://maps.test/embed'],
        ['progress', 60],
        ['progress', 100],
      ],
      answers: [true],
    },
  },
  {
    name: 'about:srcdoc frame',
    from: 'loaded',
    android: {
      native: [],
      screen: [],
      note: 'about: navigations of frames are not offered.',
    },
    ios: {
      native: [
        { event: 'shouldStart', url: 'about:srcdoc', navigationType: 'other', isTopFrame: false, at: I.request }, // prettier-ignore
      ],
      screen: [['request', 'about:srcdoc']],
      answers: [true],
      system: [],
    },
  },
  {
    name: 'data: frame',
    from: 'loaded',
    android: {
      native: [
        { event: 'shouldStart', url: 'data:text/html,<p>Hi</p>', isTopFrame: false, at: A.request }, // prettier-ignore
      ],
      screen: [['request', 'data:text/html,<p>Hi</p>']],
      answers: [true],
      system: [],
      note: 'Frames are offered for schemes other than http(s) and about.',
    },
    ios: {
      native: [
        { event: 'shouldStart', url: 'data:text/html,<p>Hi</p>', navigationType: 'other', isTopFrame: false, at: I.request }, // prettier-ignore
      ],
      screen: [['request', 'data:text/html,<p>Hi</p>']],
      answers: [true],
      system: [],
    },
  },
  {
    name: 'blob: frame',
    from: 'loaded',
    android: {
      native: [
        { event: 'shouldStart', url: 'blob:https://example.test/4a7e', isTopFrame: false, at: A.request }, // prettier-ignore
      ],
      screen: [['request', 'blob:https://example.test/4a7e']],
      answers: [true],
      system: [],
    },
    ios: {
      native: [
        { event: 'shouldStart', url: 'blob:https://example.test/4a7e', navigationType: 'other', isTopFrame: false, at: I.request }, // prettier-ignore
      ],
      screen: [['request', 'blob:https://example.test/4a7e']],
      answers: [true],
      system: [],
    },
  },
  {
    name: 'failed load: no network',
    from: 'loaded',
    android: {
      native: [
        { event: 'shouldStart', url: page, isTopFrame: true, at: A.request },
        progress(0.1, A.progress),
        { event: 'loadingFinish', url: page, loading: false, at: A.failFinish },
        { event: 'loadingError', url: page, code: -2, description: 'net::ERR_INTERNET_DISCONNECTED', at: A.error }, // prettier-ignore
        // The WebView's error page commits; the failed load keeps `loading` false (:332).
        { event: 'loadingStart', url: page, loading: false, at: A.start },
        progress(1, A.progress),
      ],
      screen: [
        ['request', page],
        ['progress', 10],
        ['finished', page],
        ['progress', 100],
      ],
      answers: [true],
      note: 'The WebView shows its own error page.',
    },
    ios: {
      native: [
        { event: 'shouldStart', url: page, navigationType: 'click', isTopFrame: true, at: I.request }, // prettier-ignore
        { event: 'loadingStart', url: page, navigationType: 'click', loading: false, at: I.start },
        progress(0.1, I.progress, true),
        { event: 'loadingError', url: home, code: -1009, description: 'The Internet connection appears to be offline.', at: I.error }, // prettier-ignore
        progress(1, I.progress, false),
      ],
      screen: [
        ['request', page],
        ['started', page],
        ['progress', 10],
        ['progress', 100],
      ],
      answers: [true],
      note: 'No finish. WKWebView shows no error page of its own: the last page stays (blank on a first load); WebKit ends the load’s progress.',
    },
  },
  {
    name: 'failed load: a 500 page',
    from: 'loaded',
    android: {
      native: [
        { event: 'shouldStart', url: page, isTopFrame: true, at: A.request },
        progress(0.1, A.progress),
        { event: 'httpError', url: page, statusCode: 500, at: A.httpError },
        { event: 'loadingStart', url: page, loading: true, at: A.start },
        { event: 'loadingFinish', url: page, loading: false, at: A.finish },
        progress(1, A.progress),
      ],
      screen: [
        ['request', page],
        ['progress', 10],
        ['started', page],
        ['finished', page],
        ['progress', 100],
      ],
      answers: [true],
      note: 'The site’s own error page is a page like any other.',
    },
    ios: {
      native: [
        { event: 'shouldStart', url: page, navigationType: 'click', isTopFrame: true, at: I.request }, // prettier-ignore
        { event: 'loadingStart', url: page, navigationType: 'click', loading: false, at: I.start },
        { event: 'httpError', url: page, statusCode: 500, at: I.httpError },
        progress(0.5, I.progress, true),
        progress(1, I.progress, true),
        { event: 'loadingFinish', url: page, navigationType: 'other', loading: false, at: I.finish }, // prettier-ignore
      ],
      screen: [
        ['request', page],
        ['started', page],
        ['progress', 50],
        ['progress', 100],
        ['finished', page],
      ],
      answers: [true],
    },
  },
  {
    name: 'download',
    from: 'loaded',
    android: {
      native: [
        { event: 'shouldStart', url: 'https://example.test/price-list.csv', isTopFrame: true, at: A.request }, // prettier-ignore
      ],
      screen: [['request', 'https://example.test/price-list.csv']],
      answers: [true],
      system: [],
      note: 'The library hands the download to the system download manager itself (RNCWebViewManagerImpl.kt:94), with no event to JavaScript; nothing commits.',
    },
    ios: {
      native: [...iosDownload],
      screen: [
        ['request', 'https://example.test/price-list.csv'],
        ['started', 'https://example.test/price-list.csv'],
        ['progress', 10],
        ['progress', 100],
      ],
      answers: [true],
      system: [['openURL', 'https://example.test/price-list.csv']],
      note: 'The response is refused (error 102, not reported: :1498); Safari downloads it.',
    },
  },
  {
    name: 'a link that iOS opens in another app',
    from: 'loaded',
    android: {
      native: [
        { event: 'shouldStart', url: 'https://wa.me/15550100', isTopFrame: true, loading: false, at: A.request }, // prettier-ignore
        progress(0.1, A.progress),
        { event: 'loadingStart', url: 'https://wa.me/15550100', loading: true, at: A.start },
        { event: 'loadingFinish', url: 'https://wa.me/15550100', loading: false, at: A.finish },
        progress(1, A.progress),
      ],
      screen: [
        ['request', 'https://wa.me/15550100'],
        ['progress', 10],
        ['started', 'https://wa.me/15550100'],
        ['finished', 'https://wa.me/15550100'],
        ['progress', 100],
      ],
      answers: [true],
      note: 'The WebView opens no app for a web address: the page loads as any other.',
    },
    ios: {
      native: [
        { event: 'shouldStart', url: 'https://wa.me/15550100', navigationType: 'click', isTopFrame: true, loading: false, at: I.request }, // prettier-ignore
        { event: 'loadingStart', url: 'https://wa.me/15550100', navigationType: 'click', loading: false, at: I.start }, // prettier-ignore
      ],
      screen: [['request', 'https://wa.me/15550100']],
      answers: [true],
      note: 'Allowed, WebKit opens the app instead (NavigationState.mm tryInterceptNavigation: LSAppLink openWithURL, then listener->ignore(WasNavigationIntercepted::Yes); a sign-in extension likewise, trySOAuthorization), and sends nothing more: no page starts, so no spinner waits.',
    },
  },
  {
    name: '#fragment link after a download',
    from: 'loaded',
    android: {
      native: [
        { event: 'shouldStart', url: 'https://example.test/price-list.csv', isTopFrame: true, at: A.request }, // prettier-ignore
        { event: 'loadingStart', url: `${home}#reviews`, loading: false, at: A.start },
        { event: 'loadingFinish', url: `${home}#reviews`, loading: false, at: A.finish },
      ],
      screen: [
        ['request', 'https://example.test/price-list.csv'],
        ['finished', `${home}#reviews`],
      ],
      answers: [true],
    },
    ios: {
      native: [
        ...iosDownload,
        { event: 'shouldStart', url: `${home}#reviews`, navigationType: 'click', isTopFrame: true, loading: false, at: I.request }, // prettier-ignore
        { event: 'loadingStart', url: `${home}#reviews`, navigationType: 'click', loading: false, at: I.start }, // prettier-ignore
        { event: 'loadingFinish', url: `${home}#reviews`, navigationType: 'backforward', loading: false, at: I.history }, // prettier-ignore
      ],
      screen: [
        ['request', 'https://example.test/price-list.csv'],
        ['started', 'https://example.test/price-list.csv'],
        ['progress', 10],
        ['progress', 100],
        ['request', `${home}#reviews`],
      ],
      answers: [true, true],
      system: [['openURL', 'https://example.test/price-list.csv']],
      note: 'The download left the home page on show: the fragment link is within it, and starts nothing.',
    },
  },
  {
    name: 'a link answered with 204 No Content, then pushState',
    from: 'loaded',
    android: {
      native: [
        { event: 'shouldStart', url: noContent, isTopFrame: true, at: A.request },
        progress(0.1, A.progress),
        aborted(noContent),
        progress(1, A.progress),
        { event: 'loadingStart', url: page, loading: false, at: A.start },
      ],
      screen: [
        ['request', noContent],
        ['progress', 10],
        ['progress', 100],
      ],
      answers: [true],
      note: 'A 204 commits nothing: the navigation is given up (ERR_ABORTED) and the page stays.',
    },
    ios: {
      native: [
        { event: 'shouldStart', url: noContent, navigationType: 'click', isTopFrame: true, loading: false, at: I.request }, // prettier-ignore
        { event: 'loadingStart', url: noContent, navigationType: 'click', loading: false, at: I.start }, // prettier-ignore
        progress(0.1, I.progress, true),
        progress(1, I.progress, false),
        { event: 'loadingFinish', url: page, navigationType: 'other', loading: false, at: I.history }, // prettier-ignore
      ],
      screen: [
        ['request', noContent],
        ['started', noContent],
        ['progress', 10],
        ['progress', 100],
      ],
      answers: [true],
      note: 'The load ends before it commits, with no error (cancels are not reported: :1489-1503) and no finish; its progress ends once the web view has stopped. The page’s later pushState is no page’s finish.',
    },
  },
  {
    name: 'new window: target="_blank"',
    from: 'loaded',
    android: {
      native: [
        { event: 'openWindow', targetUrl: partner, isUserGesture: true, at: A.openWindow },
        progress(0.1, A.progress),
        { event: 'loadingStart', url: partner, loading: true, at: A.start },
        { event: 'loadingFinish', url: partner, loading: false, at: A.finish },
        progress(1, A.progress),
      ],
      screen: [
        ['request', partner],
        ['progress', 10],
        ['started', partner],
        ['finished', partner],
        ['progress', 100],
      ],
      system: [['loadUrl', partner]],
      note: 'With an onOpenWindow handler the library gives the page a window that reports its first address (RNCWebChromeClient.java:93); without one, the window opens it in the system browser.',
    },
    ios: {
      native: [
        { event: 'shouldStart', url: partner, navigationType: 'click', isTopFrame: true, at: I.request }, // prettier-ignore
        { event: 'loadingStart', url: partner, navigationType: 'click', loading: false, at: I.start }, // prettier-ignore
        // The library loads the window's address into this web view (RNCWebViewImpl.m:400).
        { event: 'shouldStart', url: partner, navigationType: 'other', isTopFrame: true, at: I.request }, // prettier-ignore
        { event: 'loadingStart', url: partner, navigationType: 'other', loading: true, at: I.start }, // prettier-ignore
        progress(0.1, I.progress, true),
        progress(1, I.progress, true),
        { event: 'loadingFinish', url: partner, navigationType: 'other', loading: false, at: I.finish }, // prettier-ignore
      ],
      screen: [
        ['request', partner],
        ['request', partner],
        ['started', partner],
        ['progress', 10],
        ['progress', 100],
        ['finished', partner],
      ],
      answers: [true, true],
      system: [],
    },
  },
  {
    name: 'new window: window.open after a tap',
    from: 'loaded',
    android: {
      native: [{ event: 'openWindow', targetUrl: partner, isUserGesture: true, at: A.openWindow }],
      screen: [['request', partner]],
      system: [['loadUrl', partner]],
    },
    ios: {
      native: [
        { event: 'shouldStart', url: partner, navigationType: 'other', isTopFrame: true, at: I.request }, // prettier-ignore
        { event: 'loadingStart', url: partner, navigationType: 'other', loading: false, at: I.start }, // prettier-ignore
        { event: 'shouldStart', url: partner, navigationType: 'other', isTopFrame: true, at: I.request }, // prettier-ignore
      ],
      screen: [
        ['request', partner],
        ['request', partner],
      ],
      answers: [true, true],
    },
  },
  {
    name: 'new window: window.open without a tap',
    from: 'loaded',
    android: {
      native: [{ event: 'openWindow', targetUrl: partner, isUserGesture: false, at: A.openWindow }],
      screen: [],
      system: [],
      props: { javaScriptCanOpenWindowsAutomatically: true },
      note: 'Scripts may open windows (RNCWebViewManagerImpl.kt:517), a frame’s too: one no tap opened would replace the site, with no way back, and opens nothing.',
    },
    ios: {
      native: [],
      screen: [],
      props: { javaScriptCanOpenWindowsAutomatically: undefined },
      note: 'WebKit’s own default blocks it; the library would lift that (RNCWebViewImpl.m:448).',
    },
  },
  {
    name: 'tel: link in a new window',
    from: 'loaded',
    android: {
      native: [
        { event: 'openWindow', targetUrl: 'tel:+15550100', isUserGesture: true, at: A.openWindow },
      ],
      screen: [],
      system: [['browsable', 'tel:+15550100']],
      note: 'A tapped `<a target="_blank" href="tel:…">`, the usual "Call us": the window’s first navigation is the link.',
    },
    ios: iosTappedTelLink,
  },
  {
    name: 'tel: link in a window no tap opened',
    from: 'loaded',
    android: {
      native: [
        { event: 'openWindow', targetUrl: 'tel:+15550100', isUserGesture: false, at: A.openWindow },
      ],
      screen: [],
      system: [],
      props: { javaScriptCanOpenWindowsAutomatically: true },
      note: 'An advertiser’s frame dialling by itself: nothing reaches the system.',
    },
    ios: {
      native: [],
      screen: [],
      props: { javaScriptCanOpenWindowsAutomatically: undefined },
      note: 'WebKit’s own default opens no window without a tap.',
    },
  },
  {
    name: 'tel: link',
    from: 'loaded',
    android: {
      native: [
        { event: 'shouldStart', url: 'tel:+15550100', isTopFrame: true, at: A.request },
        aborted('tel:+15550100'),
      ],
      screen: [],
      answers: [false],
      system: [['browsable', 'tel:+15550100']],
    },
    ios: iosTappedTelLink,
  },
  {
    name: 'whatsapp: link',
    from: 'loaded',
    android: {
      native: [
        { event: 'shouldStart', url: 'whatsapp://send?text=Hi', isTopFrame: true, at: A.request },
        aborted('whatsapp://send?text=Hi'),
      ],
      screen: [],
      answers: [false],
      system: [['browsable', 'whatsapp://send?text=Hi']],
    },
    ios: {
      native: [
        { event: 'shouldStart', url: 'whatsapp://send?text=Hi', navigationType: 'click', isTopFrame: true, at: I.request }, // prettier-ignore
      ],
      screen: [],
      answers: [false],
      system: [['openURL', 'whatsapp://send?text=Hi']],
    },
  },
  {
    name: 'tel: link inside a frame',
    from: 'loaded',
    android: {
      native: [{ event: 'shouldStart', url: 'tel:+15550100', isTopFrame: false, at: A.request }],
      screen: [],
      answers: [false],
      system: [],
    },
    ios: {
      native: [
        { event: 'shouldStart', url: 'tel:+15550100', navigationType: 'other', isTopFrame: false, at: I.request }, // prettier-ignore
      ],
      screen: [],
      answers: [false],
      system: [],
    },
  },
  {
    name: 'intent: link',
    from: 'loaded',
    android: {
      native: [
        { event: 'shouldStart', url: 'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end', isTopFrame: true, at: A.request }, // prettier-ignore
        aborted('intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end'),
      ],
      screen: [],
      answers: [false],
      system: [['browsable', 'zxing://scan/']],
    },
    ios: {
      native: [
        { event: 'shouldStart', url: 'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end', navigationType: 'click', isTopFrame: true, at: I.request }, // prettier-ignore
      ],
      screen: [],
      answers: [false],
      system: [['openURL', 'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end']],
      note: 'Android’s link form: iOS has no app for it, as in Safari.',
    },
  },
  {
    name: 'intent: link that no app takes, falling back to the address on show',
    from: 'loaded',
    android: {
      native: [
        { event: 'shouldStart', url: `intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=${encodeURIComponent(home)};end`, isTopFrame: true, at: A.request }, // prettier-ignore
        aborted(`intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=${encodeURIComponent(home)};end`), // prettier-ignore
        progress(0.1, A.progress),
        { event: 'loadingStart', url: home, loading: true, at: A.start },
        { event: 'loadingFinish', url: home, loading: false, at: A.finish },
      ],
      screen: [
        ['request', home],
        ['progress', 10],
        ['started', home],
        ['finished', home],
      ],
      answers: [false],
      noApp: true,
      system: [
        ['browsable', 'zxing://scan/'],
        ['loadUrl', home],
      ],
      note: 'A source equal to the address on show is not loaded again (RNCWebViewManagerImpl.kt:403); the load command is (:345).',
    },
    ios: {
      native: [
        { event: 'shouldStart', url: `intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=${encodeURIComponent(home)};end`, navigationType: 'click', isTopFrame: true, at: I.request }, // prettier-ignore
      ],
      screen: [],
      answers: [false],
      noApp: true,
      system: [
        ['openURL', `intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=${encodeURIComponent(home)};end`], // prettier-ignore
      ],
    },
  },
  {
    name: 'intent: link inside a frame, with a fallback',
    from: 'loaded',
    android: {
      native: [
        { event: 'shouldStart', url: `intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=${encodeURIComponent(partner)};end`, isTopFrame: false, at: A.request }, // prettier-ignore
      ],
      screen: [],
      answers: [false],
      system: [],
    },
    ios: {
      native: [
        { event: 'shouldStart', url: `intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=${encodeURIComponent(partner)};end`, navigationType: 'other', isTopFrame: false, at: I.request }, // prettier-ignore
      ],
      screen: [],
      answers: [false],
      system: [],
    },
  },
  {
    name: 'link to the development client',
    from: 'loaded',
    android: {
      native: [
        { event: 'shouldStart', url: 'intent://expo-development-client/?url=http%3A%2F%2F203.0.113.9%3A8081#Intent;scheme=exp+site-app;end', isTopFrame: true, at: A.request }, // prettier-ignore
        { event: 'shouldStart', url: 'exp+site-app://expo-development-client/?url=http%3A%2F%2F203.0.113.9%3A8081', isTopFrame: true, at: A.request }, // prettier-ignore
      ],
      screen: [],
      answers: [false, false],
      system: [],
    },
    ios: {
      native: [
        { event: 'shouldStart', url: 'exp+site-app://expo-development-client/?url=http%3A%2F%2F203.0.113.9%3A8081', navigationType: 'click', isTopFrame: true, at: I.request }, // prettier-ignore
      ],
      screen: [],
      answers: [false],
      system: [],
    },
  },
  {
    name: 'reload',
    from: 'loaded',
    android: {
      native: [
        { event: 'shouldStart', url: home, isTopFrame: true, at: A.request },
        progress(0.1, A.progress),
        { event: 'loadingStart', url: home, loading: true, at: A.start },
        { event: 'loadingFinish', url: home, loading: false, at: A.finish },
        progress(1, A.progress),
      ],
      screen: [
        ['request', home],
        ['progress', 10],
        ['started', home],
        ['finished', home],
        ['progress', 100],
      ],
      answers: [true],
      note: 'The page’s location.reload(): the app itself never reloads.',
    },
    ios: {
      native: [
        { event: 'shouldStart', url: home, navigationType: 'reload', isTopFrame: true, at: I.request }, // prettier-ignore
        { event: 'loadingStart', url: home, navigationType: 'reload', loading: false, at: I.start },
        progress(0.1, I.progress, true),
        progress(1, I.progress, true),
        { event: 'loadingFinish', url: home, navigationType: 'other', loading: false, at: I.finish }, // prettier-ignore
      ],
      screen: [
        ['request', home],
        ['started', home],
        ['progress', 10],
        ['progress', 100],
        ['finished', home],
      ],
      answers: [true],
    },
  },
];

// Android's event-and-load path, taken when the library cannot wait for JavaScript's answer: it
// refuses the navigation, and the library's JavaScript loads an allowed address with the load
// command (WebView.android.tsx:119). Only the top frame's navigations come this way (patched).
export const eventAndLoadScenarios: readonly AndroidScenario[] = [
  {
    name: 'link to another page, on the event-and-load path',
    from: 'loaded',
    android: {
      native: [
        { event: 'shouldStart', url: page, isTopFrame: true, blocking: false, at: A.eventAndLoad },
        aborted(page),
        progress(0.1, A.progress),
        { event: 'loadingStart', url: page, loading: true, at: A.start },
        progress(0.8, A.progress),
        { event: 'loadingFinish', url: page, loading: false, at: A.finish },
        progress(1, A.progress),
      ],
      screen: [
        ['request', page],
        ['progress', 10],
        ['started', page],
        ['progress', 80],
        ['finished', page],
        ['progress', 100],
      ],
      system: [['loadUrl', page]],
      note: 'The refused navigation finishes as given up; the load command starts it again, and its progress is reported (the command clears the wait for it: the patched RNCWebViewManager.loadUrl).',
    },
  },
  {
    name: 'tel: link, on the event-and-load path',
    from: 'loaded',
    android: {
      native: [
        { event: 'shouldStart', url: 'tel:+15550100', isTopFrame: true, blocking: false, at: A.eventAndLoad }, // prettier-ignore
        aborted('tel:+15550100'),
      ],
      screen: [],
      system: [['browsable', 'tel:+15550100']],
      note: 'Nothing is loaded; the next page’s start ends the wait for a load command (patched onPageStarted), so its progress is reported.',
    },
  },
];
