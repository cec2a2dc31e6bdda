/*
 * Drives the app's screen from its native side: tests start the app, send it web view, window and
 * layout events, then look at what was drawn, which scripts were injected and which native calls
 * went out. State changes take effect at once but are drawn in the next frame, so tests of page
 * events call nextFrame() before they look. Changes of the window, insets, layout or colour scheme
 * draw straight away and need no such call. The state class and the status bar's colour rule are
 * also tested directly, without a screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ConfigContext } from 'expo/config';
import {
  DeviceEventEmitter,
  Dimensions,
  NativeModules,
  Platform,
  StatusBar,
  StyleSheet,
  UIManager,
} from 'react-native';
import { MD3LightTheme } from 'react-native-paper';

import {
  draws,
  hostOf,
  injectedScripts,
  insets,
  loadingBoxStyle,
  navigationRequest,
  nextFrame,
  page,
  pageMessage,
  spinner,
  spinnerStroke,
  startApp,
  webViewEvent,
  webViewNative,
} from '../../test/app-harness';
import appConfig from '../../app.config';
import {
  _WebViewAppState,
  hideBannerScript,
  pageTopColorExpression,
  statusBarStyleFor,
} from '../main';

/**
 * Must equal the state's homeUrl to the letter, with no slash before the query, so these tests
 * need SITE_HOST to be example.test.
 */
const home = 'https://example.test?mobile-app=true';

/**
 * The native event carries a fraction, while the screen's state counts to 100: progress(0.42)
 * arrives there as 42.
 */
const progress = (fraction: number) =>
  webViewEvent('onLoadingProgress', { ...page(home), progress: fraction });
// A page start: iOS's comes when WebKit is allowed the navigation, and its load reports its
// first progress at once (RNCWebViewImpl.m:1380, then :708).
const started = (url = home) => {
  webViewEvent('onLoadingStart', page(url));
  if (Platform.OS === 'ios') progress(0.1);
};
const finished = (url = home) => webViewEvent('onLoadingFinish', page(url, { loading: false }));
// A page that has loaded: a start, its progress, then its finish.
const loaded = (url = home) => {
  started(url);
  progress(0.6);
  finished(url);
};
// A same-document change (`pushState`) on a loaded page: Android reports a start on the loaded
// page, iOS's history shim a finish.
const pushState = (loading = false) =>
  Platform.OS === 'android'
    ? webViewEvent('onLoadingStart', page(`${home}#more`, { loading }))
    : webViewEvent('onLoadingFinish', page(`${home}&tab=2`, { loading }));

/**
 * Sets window and screen alike; act() lets the redraw finish before the function returns. The
 * given size is spread last, so a fontScale in it replaces the default of 1.
 */
function setWindow(size: { width: number; height: number; fontScale?: number }) {
  act(() => {
    const metrics = { scale: 2, fontScale: 1, ...size };
    Dimensions.set({ window: metrics, screen: metrics });
  });
}

// Dimensions outlives a single test, so the size is put back here: a rotation in one test would
// otherwise change the heights expected in the next. Fake timers leave it to the test when a frame
// runs.
beforeEach(() => {
  jest.useFakeTimers();
  setWindow({ width: 400, height: 800 });
});

describe('initial load', () => {
  test('opens the home address with GET, scripts on, and the web view set up for the site', () => {
    startApp();
    const webView = hostOf('RNCWebView');
    expect(webView.props.source).toEqual({ uri: home, method: 'GET' });
    expect(webView.props).toMatchObject({
      javaScriptEnabled: true,
      domStorageEnabled: true,
      // Android only; iOS keeps WebKit's default.
      javaScriptCanOpenWindowsAutomatically: Platform.OS === 'android' ? true : undefined,
      setSupportMultipleWindows: true,
      scalesPageToFit: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      thirdPartyCookiesEnabled: false,
      mediaPlaybackRequiresUserAction: true,
      allowsInlineMediaPlayback: false,
    });
  });

  test('touches outside the spinner reach the page below the loading box', () => {
    startApp();
    const layers: string[] = [];
    // Climbs from the spinner to the first absolutely positioned view, the loading box. Only host
    // views, whose type is a string, are counted; the box is added before the loop stops, so it is
    // checked too.
    for (let node = spinner()?.parent; node; node = node.parent) {
      if (typeof node.type !== 'string') continue;
      // pointerEvents may be given in the style or as a prop. With neither, a view takes touches
      // itself, so it is recorded as 'auto' and fails the check below.
      const style = StyleSheet.flatten(node.props.style);
      layers.push(style?.pointerEvents ?? node.props.pointerEvents ?? 'auto');
      if (style?.position === 'absolute') break;
    }
    // From the spinner's centring view up to the box itself.
    expect(layers.length).toBeGreaterThanOrEqual(2);
    // The set folds equal layers into one, so a single layer with another value adds a second
    // member and fails. 'box-none' lets a touch pass through the view itself.
    expect(new Set(layers)).toEqual(new Set(['box-none']));
  });

  test('the first draw shows the spinner in a box H / 1.3 high at the top, limited to the body', () => {
    startApp();
    expect(spinner()).not.toBeNull();
    const box = loadingBoxStyle();
    // The window is 800 high: 800 / 1.3 = 615.38.
    expect(box.height).toBeCloseTo(615.38, 2);
    expect(box).toMatchObject({ top: 0, left: 0, width: '100%', maxHeight: '100%' });
    expect(box.backgroundColor).toBeUndefined();
  });
});

describe('page events and the spinner', () => {
  // Each case: the events after start-up, then whether the spinner shows once drawn.
  const cases: [string, (() => void)[], boolean][] = [
    ['no event yet', [], true],
    ['progress 100 before the finish', [() => progress(1)], false],
    ['a page start after that', [() => progress(1), () => started()], true],
    ['a lower progress after 100', [() => progress(1), () => progress(0.42)], true],
    ['a progress above 100', [() => progress(1.2)], false],
    ['a negative progress', [() => progress(-0.05)], true],
    ['a finished page', [() => loaded()], false],
    ['a finish, then a start for another page', [() => loaded(), () => started('https://x.test/')], true], // prettier-ignore
    ['a same-document change after the finish', [() => loaded(), () => pushState()], false],
    ['a same-document change while loading', [() => started(), () => pushState(true)], true],
  ];

  // The spinner shows while progress is below 100. So 1 then 0.42 ends at 42 and shows it, 1.2
  // gives 120 and hides it, and a page start goes back to 0.
  test.each(cases)('%s', (_name, events, shows) => {
    startApp();
    events.forEach((event) => event());
    nextFrame();
    expect(spinner() !== null).toBe(shows);
  });

  test('events before the next frame apply at once and share one redraw with the last value', () => {
    startApp();
    const before = draws();
    // Ten values, 10 to 100, all within one frame. The state already holds 100 after the loop, yet
    // the spinner stays on screen until that frame is drawn.
    for (let step = 1; step <= 10; step += 1) progress(step / 10);
    expect(draws()).toBe(before);
    expect(spinner()).not.toBeNull();
    nextFrame();
    expect(draws()).toBe(before + 1);
    expect(spinner()).toBeNull();
  });

  // A failure is no finish, so progress stays at 0 and the spinner remains until a later progress
  // of 100 takes it away. The spy is set before start-up to catch warnings from there on as well.
  test('a failed load keeps the page and the spinner, with no error view or warning', () => {
    const warn = jest.spyOn(console, 'warn');
    startApp();
    webViewEvent('onLoadingError', {
      ...page(home),
      code: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
      domain: 'undefined',
    });
    nextFrame();
    expect(spinner()).not.toBeNull();
    expect(hostOf('RNCWebView')).toBeTruthy();
    expect(warn).not.toHaveBeenCalled();
    progress(1);
    nextFrame();
    expect(spinner()).toBeNull();
    warn.mockRestore();
  });
});

describe('banner style', () => {
  test('runs after every finished page, and never on start or progress', () => {
    startApp();
    started();
    progress(0.7);
    expect(injectedScripts()).toEqual([]);
    finished();
    loaded('https://example.test/next');
    pushState();
    // Each finish also injects the question about the page's top colour, so the banner script has
    // to be picked out by its beginning.
    const scripts = injectedScripts().filter((script) => script.startsWith(hideBannerScript));
    // One for the home page and one for /next. The same-document change adds none, though on iOS
    // it arrives as a finish event.
    expect(scripts).toHaveLength(2);
  });
});

describe('navigation requests', () => {
  const requests: [string, Record<string, unknown>][] = [
    ['another host', { url: 'https://elsewhere.test/page', isTopFrame: true }],
    ['the home address', { url: home, isTopFrame: true }],
    ['a link inside a frame', { url: 'https://frame.test/next', isTopFrame: false }],
  ];

  test.each(requests)('%s is allowed and carried out by the web view itself', (_name, request) => {
    startApp();
    navigationRequest({
      ...page(home),
      ...request,
      navigationType: 'click',
      lockIdentifier: 7,
    });
    // The lock identifier ties the answer to the request, so the reply must carry the same 7 that
    // was sent in.
    expect(webViewNative().shouldStartLoadWithLockIdentifier).toHaveBeenCalledWith(true, 7);
    const commands = (UIManager.dispatchViewManagerCommand as jest.Mock).mock.calls;
    // The command's name is the second argument of each dispatch. A loadUrl here would mean that
    // the app had started the navigation itself instead of letting the web view go on with it.
    expect(commands.map(([, command]) => command)).not.toContain('loadUrl');
  });
});

describe('changes of the screen redraw it without reloading the page', () => {
  // Finds the nearest host view above the web view that listens for layout; this is the one whose
  // height shrinks when the keyboard shows.
  const bodyOf = () => {
    let node = hostOf('RNCWebView').parent;
    while (node && !(typeof node.type === 'string' && node.props.onLayout)) node = node.parent;
    return node!;
  };
  const layout = (height: number) => ({
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height } },
  });

  const changes: [string, () => void][] = [
    ['rotation', () => setWindow({ width: 800, height: 400 })],
    ['text scale', () => setWindow({ width: 400, height: 800, fontScale: 1.3 })],
    [
      'insets',
      () =>
        act(() => {
          fireEvent(hostOf('RNCSafeAreaProvider'), 'onInsetsChange', {
            nativeEvent: {
              insets: { ...insets, top: 48 },
              frame: { x: 0, y: 0, width: 400, height: 800 },
            },
          });
        }),
    ],
    ['keyboard showing', () => act(() => fireEvent(bodyOf(), 'layout', layout(500)))],
  ];

  test.each(changes)('%s', (_name, change) => {
    startApp();
    loaded();
    nextFrame();
    // Gives the body a first height of 800 before the draws are counted, so that the keyboard's
    // 500 is a real change and not the first measurement.
    act(() => fireEvent(bodyOf(), 'layout', layout(800)));
    const webView = hostOf('RNCWebView');
    const source = webView.props.source;
    const before = draws();

    change();

    expect(draws()).toBe(before + 1);
    // toBe compares identity: a web view that was mounted anew, or an equal copy of the source
    // object, fails here.
    expect(hostOf('RNCWebView')).toBe(webView);
    expect(hostOf('RNCWebView').props.source).toBe(source);
  });

  test('light or dark mode', () => {
    // The app lets the system's mode through (the page sees it as `prefers-color-scheme`).
    expect(appConfig({ config: {} } as ConfigContext).userInterfaceStyle).toBe('automatic');
    startApp();
    const before = draws();
    act(() => {
      // The module's stored value and the event agree, so the scheme is dark whichever of the two
      // is read.
      NativeModules.Appearance.setColorScheme('dark');
      DeviceEventEmitter.emit('appearanceChanged', { colorScheme: 'dark' });
    });
    expect(draws()).toBe(before + 1);
    expect(spinnerStroke().color).toBe(MD3LightTheme.colors.primary);
  });

  // The metrics draw comes at once and already includes the pending progress of 50, so the frame
  // that follows has nothing left to draw. Only the later progress of 100 brings the second draw.
  test('a change of the metrics with a state change pending draws once in that frame', () => {
    startApp();
    loaded();
    nextFrame();
    const before = draws();
    progress(0.5);
    setWindow({ width: 800, height: 400 });
    expect(draws()).toBe(before + 1);
    expect(spinner()).not.toBeNull();
    nextFrame();
    expect(draws()).toBe(before + 1);
    // A later change still gets its own draw.
    progress(1);
    nextFrame();
    expect(draws()).toBe(before + 2);
    expect(spinner()).toBeNull();
  });

  test('the loading box follows the new height', () => {
    startApp();
    setWindow({ width: 800, height: 400 });
    // The box follows the window's new height of 400, which gives about 307.69.
    expect(loadingBoxStyle().height).toBeCloseTo(400 / 1.3, 5);
  });
});

describe('the state', () => {
  test('controller is set once, during initialisation', () => {
    const state = new _WebViewAppState();
    expect(state.progress).toBe(0);
    expect(state.homeUrl).toBe(home);
    expect(() => state.controller).toThrow('controller is read before it is set');
    state.initState();
    expect(state.controller).toBeDefined();
    // Even the same controller is refused. The read on the right succeeds by now, so the error
    // comes from the setter.
    expect(() => {
      state.controller = state.controller;
    }).toThrow('controller is already set');
  });
});

describe('status bar', () => {
  const barStyle = () => screen.UNSAFE_getByType(StatusBar).props.barStyle as string;
  /** The page's answer to the app's last question about its top colour. */
  const pageTopColor = (value: unknown) => {
    // Takes the latest question, since each finished page asks one; a page must therefore have
    // finished before this is called. The token is cut out with its quotes, hence JSON.parse, and
    // sent back so that the answer finds the promise waiting for it.
    const asked = injectedScripts().filter((script) => script.includes(pageTopColorExpression));
    const token = /"siteAppResult"\] = ("[^"]+")/.exec(asked.at(-1)!)![1]!;
    pageMessage(JSON.stringify({ siteAppResult: JSON.parse(token), value }));
  };

  test('is drawn for the colour at the top of each finished page', async () => {
    startApp();
    expect(barStyle()).toBe('dark-content');
    loaded();
    pageTopColor('rgb(11, 29, 58)');
    // The answer arrives through a promise: the empty async act lets its callback run and change
    // the state, and only then does nextFrame() have something to draw.
    await act(async () => {});
    nextFrame();
    expect(barStyle()).toBe('light-content');
    loaded('https://example.test/about');
    pageTopColor('rgb(250, 250, 250)');
    await act(async () => {});
    nextFrame();
    expect(barStyle()).toBe('dark-content');
  });

  test('keeps its style when the page answers nothing it can use', async () => {
    startApp();
    loaded();
    // Not in rgb() form, so no style comes out of it and the state is left alone; the bar keeps
    // the 'dark' it started with.
    pageTopColor('oklch(0.3 0.1 250)');
    await act(async () => {});
    nextFrame();
    expect(barStyle()).toBe('dark-content');
  });

  // Content is dark once (luminance + 0.05) squared reaches 0.0525. Grey 117 has a luminance of
  // about 0.178, giving 0.0519 and light; grey 118 has about 0.181, giving 0.0534 and dark. The
  // yellow's alpha is not read, only its three channels.
  test.each([
    ['white', 'rgb(255, 255, 255)', 'dark'],
    ['black', 'rgb(0, 0, 0)', 'light'],
    // White and black contrast alike with a grey of 117.4.
    ['the grey just below the middle', 'rgb(117, 117, 117)', 'light'],
    ['the grey just above it', 'rgb(118, 118, 118)', 'dark'],
    ["WordPress's default blue", 'rgb(34, 113, 177)', 'light'],
    ['a yellow', 'rgba(255, 204, 0, 0.9)', 'dark'],
    ['a colour CSS does not give as rgb()', 'color(display-p3 1 1 1)', undefined],
    ['no colour', null, undefined],
  ])('over %s (%s) is %s', (_name, color, style) => {
    expect(statusBarStyleFor(color)).toBe(style);
  });
});
