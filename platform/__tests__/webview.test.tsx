/*
 * Renders the web view widget, feeds it native events in the shape of the phone the suite runs as,
 * and checks what the navigation delegate hears, what the waiting native side is answered and what
 * reaches the system. Most of this runs from the imported scenario tables: deliver() turns a row
 * into events, and systemCalls() merges the records of several mocks into one ordered list. The
 * tables are themselves checked against the source text of the installed library. Later suites use
 * hand-written events for script results, progress and navigation requests. The mocks' call
 * records are shared state, so the 'loaded' setup clears them before a test counts anything.
 */
import { act, render, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';
import { Linking, NativeModules, Platform, UIManager } from 'react-native';

import {
  hostOf,
  injectedScripts,
  navigationRequest,
  page,
  pageMessage,
  runInPage,
  webViewEvent,
} from '../../test/app-harness';
import type { IntentLauncherNative, WebViewNative } from '../../test/native-modules';
import {
  eventAndLoadScenarios,
  home,
  scenarios,
  type NativeEvent,
  type Phone,
  type Replay,
  type ScreenEvent,
  type SystemCall,
} from '../../test/webview-events';
import { createWebViewController, WebViewWidget, type NavigationDelegate } from '../webview';

/**
 * Also the key of the table column to replay, so the suite has to run as android or ios.
 */
const phone = Platform.OS as Phone;

/** A delegate that records what the web view reports, answering `decision` to every request. */
function recorder(decision: 'navigate' | 'prevent' = 'navigate') {
  // The handlers and the caller share this one array, so a test sees events as they arrive and can
  // empty it in place.
  const events: ScreenEvent[] = [];
  const delegate: NavigationDelegate = {
    onPageStarted: (url) => events.push(['started', url]),
    onProgress: (progress) => events.push(['progress', progress]),
    onPageFinished: (url) => events.push(['finished', url]),
    // The request is recorded before the decision is returned, so a refused navigation still shows
    // that the handler was asked.
    onNavigationRequest: (request) => {
      events.push(['request', request.url]);
      return decision;
    },
  };
  return { events, delegate };
}

function showWebView(decision?: 'navigate' | 'prevent') {
  // The delegate is set before the view is rendered, so no event from the view can arrive while
  // nobody is recording.
  const controller = createWebViewController();
  const { events, delegate } = recorder(decision);
  void controller.setNavigationDelegate(delegate);
  render(<WebViewWidget controller={controller} />);
  return { controller, events };
}

/**
 * Both native modules are looked up at each use, not once at import, so the mock in place at that
 * moment is the one read.
 */
const webViewNative = () => NativeModules.RNCWebViewModule as WebViewNative;
const intentLauncher = () =>
  (globalThis as unknown as { expo: { modules: { ExpoIntentLauncher: IntentLauncherNative } } })
    .expo.modules.ExpoIntentLauncher;

/** What reached the system, in order. */
function systemCalls(): SystemCall[] {
  // Each call is paired with jest's invocationCallOrder, a counter shared by all mocks. Separate
  // mocks can then be sorted together: a loadUrl at 9 comes before an openURL at 12. View commands
  // other than loadUrl are dropped.
  const calls: [number, SystemCall][] = [
    ...jest
      .mocked(Linking.openURL)
      .mock.calls.map(
        ([url], index) =>
          [jest.mocked(Linking.openURL).mock.invocationCallOrder[index]!, ['openURL', url]] as [
            number,
            SystemCall,
          ],
      ),
    ...intentLauncher().startActivity.mock.calls.map(
      ([action, params], index): [number, SystemCall] => {
        // Every launch is checked here, whichever test collects it. Comparing `data` with itself
        // leaves the address to the test, while an extra parameter or another category fails.
        expect(action).toBe('android.intent.action.VIEW');
        expect(params).toEqual({
          data: params.data,
          category: 'android.intent.category.BROWSABLE',
        });
        return [
          intentLauncher().startActivity.mock.invocationCallOrder[index]!,
          ['browsable', params.data as string],
        ];
      },
    ),
    ...(UIManager.dispatchViewManagerCommand as jest.Mock).mock.calls.flatMap(
      ([, command, args], index): [number, SystemCall][] =>
        command === 'loadUrl'
          ? [
              [
                (UIManager.dispatchViewManagerCommand as jest.Mock).mock.invocationCallOrder[
                  index
                ]!,
                ['loadUrl', args[0]],
              ],
            ]
          : [],
    ),
  ];
  return calls.sort(([a], [b]) => a - b).map(([, call]) => call);
}

/**
 * Grows through the whole run and is never reset, so no two blocking requests sent by deliver()
 * share an identifier.
 */
let lockIdentifier = 0;

/** Delivers one native event as the phone's native side does. */
async function deliver(event: NativeEvent) {
  // The fields every event of the phone carries: Android's createWebViewEvent
  // (RNCWebViewClient.java:336), iOS's baseEvent through the typed events (RNCWebView.mm).
  const base =
    phone === 'android'
      ? { target: 1, title: '', canGoBack: false, canGoForward: false }
      : {
          title: '',
          canGoBack: false,
          canGoForward: false,
          lockIdentifier: 0,
          mainDocumentURL: '',
        };
  // Where a row is spread, it comes after the defaults, so its own fields win. `event` and `at`
  // belong to the table and are taken out first, because the phone sends neither.
  switch (event.event) {
    case 'shouldStart': {
      // The strict comparison sends a row that leaves `blocking` unset down the path with a lock.
      if (event.blocking === false) {
        // TopShouldStartLoadWithRequestEvent: a view event without a lock, which sets the
        // navigation type and says "top frame" itself.
        const { url } = event;
        webViewEvent('onShouldStartLoadWithRequest', {
          ...base,
          url,
          loading: false,
          navigationType: 'other',
          isTopFrame: true,
        });
        break;
      }
      const { event: _kind, at: _at, isTopFrame, ...fields } = event;
      // Advanced before the event is built, so the first blocking request carries 1 rather than
      // the 0 found in the iOS base fields.
      lockIdentifier += 1;
      navigationRequest({
        ...base,
        loading: false,
        ...fields,
        // Android's event says whose frame it is only with this app's patch; iOS always does.
        isTopFrame,
        lockIdentifier,
      });
      break;
    }
    case 'loadingStart':
    case 'loadingFinish': {
      const { event: kind, at: _at, ...fields } = event;
      const name = kind === 'loadingStart' ? 'onLoadingStart' : 'onLoadingFinish';
      webViewEvent(name, { ...base, ...fields });
      break;
    }
    case 'loadingProgress': {
      // An incomplete iOS row stops the test here instead of replaying an event the phone would
      // not send.
      if (phone === 'ios' && event.loading === undefined) {
        throw new Error('an iOS progress row says whether the web view is loading');
      }
      // Spreading an empty object leaves `loading` out of the Android event altogether, which is
      // not the same as sending it undefined.
      const loading = phone === 'ios' ? { loading: event.loading } : {};
      webViewEvent('onLoadingProgress', {
        ...base,
        ...loading,
        url: home,
        progress: event.progress,
      });
      break;
    }
    case 'loadingError': {
      const { event: _kind, at: _at, ...fields } = event;
      webViewEvent('onLoadingError', { ...base, loading: false, domain: '', ...fields });
      break;
    }
    case 'httpError': {
      const { event: _kind, at: _at, ...fields } = event;
      // `loading` defaults to true here but to false for a loading error; a row can override
      // either.
      webViewEvent('onHttpError', { ...base, loading: true, description: '', ...fields });
      break;
    }
    case 'openWindow':
      webViewEvent('onOpenWindow', {
        targetUrl: event.targetUrl,
        isUserGesture: event.isUserGesture,
      });
      break;
    case 'fileDownload':
      webViewEvent('onFileDownload', { downloadUrl: event.downloadUrl });
      break;
  }
  // Let the system's answers (an app opened, or none found) arrive.
  await act(async () => {});
}

/** A web view showing what the app asked for: the home page, loading or loaded. */
async function webViewAt(from: 'start' | 'loaded') {
  const shown = showWebView();
  // act() flushes the state changes of both calls, so the view already has its script mode and
  // source when the first event arrives.
  await act(async () => {
    await shown.controller.setJavaScriptMode('unrestricted');
    await shown.controller.loadRequest('https://example.test?mobile-app=true');
  });
  if (from === 'loaded') {
    // The loaded state is reached by replaying the first scenario, not by setting it. That row
    // must stay a finished load of the home page, or every test starting from 'loaded' begins
    // somewhere else.
    for (const event of scenarios[0]![phone].native) await deliver(event);
    // Emptied in place because the delegate keeps pushing to this same array. With the mock
    // records cleared too, answers and system calls from the first load are not counted against
    // the test.
    shown.events.length = 0;
    jest.clearAllMocks();
  }
  return shown;
}

/**
 * `ios` is optional because the event-and-load rows have an Android column only. They are added on
 * Android alone, which is what makes the non-null lookup by phone below hold.
 */
const phoneScenarios: readonly {
  name: string;
  from: 'start' | 'loaded';
  android: Replay;
  ios?: Replay;
}[] = phone === 'android' ? [...scenarios, ...eventAndLoadScenarios] : scenarios;

describe(`what ${phone}'s native side sends, scenario by scenario`, () => {
  test.each(phoneScenarios.map((scenario) => [scenario.name, scenario] as const))(
    '%s',
    async (_name, scenario) => {
      const row = scenario[phone]!;
      const { events } = await webViewAt(scenario.from);
      // Both ways to another app fail once, whichever the link takes. This is queued after the
      // setup, so the first load cannot use up the rejection.
      if (row.noApp) {
        jest.mocked(Linking.openURL).mockRejectedValueOnce(new Error('No Activity found'));
        intentLauncher().startActivity.mockRejectedValueOnce(new Error('No Activity found'));
      }

      // One at a time: each event's effects, including answers from the system, settle before the
      // next is sent.
      for (const event of row.native) await deliver(event);

      // The whole list is compared, so an extra, missing or reordered report fails.
      expect(events).toEqual(row.screen);
      // Only the decision is compared here, not the lock identifier. A row without `answers`
      // expects that none was given.
      const answers = webViewNative().shouldStartLoadWithLockIdentifier.mock.calls.map(
        ([allowed]) => allowed,
      );
      expect(answers).toEqual(row.answers ?? []);
      expect(systemCalls()).toEqual(row.system ?? []);
      // A partial match: props the row does not mention may have any value.
      if (row.props) expect(hostOf('RNCWebView').props).toMatchObject(row.props);
    },
  );
});

describe('the table', () => {
  const root = path.join(__dirname, '../../node_modules/react-native-webview');
  // Where each file that a row may cite lives. Citing a name that is not listed makes the path
  // join throw.
  const files: Record<string, string> = {
    'RNCWebViewClient.java': 'android/src/main/java/com/reactnativecommunity/webview',
    'RNCWebChromeClient.java': 'android/src/main/java/com/reactnativecommunity/webview',
    'RNCWebViewImpl.m': 'apple',
  };
  // The code that sends each event, on each phone.
  const senders: Record<Phone, Partial<Record<NativeEvent['event'], RegExp>>> = {
    android: {
      shouldStart: /dispatchDirectShouldStartLoadWithRequest\(event\)/,
      loadingStart: /new TopLoadingStartEvent\(/,
      loadingFinish: /emitFinishEvent\(webView, (url|failingUrl)\)/,
      loadingProgress: /TopLoadingProgressEvent\(/,
      loadingError: /TopLoadingErrorEvent\(/,
      httpError: /TopHttpErrorEvent\(/,
      openWindow: /new TopOpenWindowEvent\(/,
    },
    ios: {
      shouldStart: /_onShouldStartLoadWithRequest\(event\)/,
      loadingStart: /_onLoadingStart\(event\)/,
      loadingFinish: /_onLoadingFinish\(/,
      loadingProgress: /_onLoadingProgress\(event\)/,
      loadingError: /_onLoadingError\(event\)/,
      httpError: /_onHttpError\(/,
      fileDownload: /_onFileDownload\(/,
    },
  };
  const lines = (file: string) =>
    fs.readFileSync(path.join(root, files[file]!, file), 'utf8').split('\n');

  test('every native event cites the line that sends it', () => {
    // Both columns are checked whichever phone the suite runs as, since this reads source text and
    // needs no platform.
    const rows = [
      ...scenarios.flatMap((scenario) => [
        [scenario.name, 'android', scenario.android] as const,
        [scenario.name, 'ios', scenario.ios] as const,
      ]),
      ...eventAndLoadScenarios.map(
        (scenario) => [scenario.name, 'android', scenario.android] as const,
      ),
    ];
    for (const [name, phoneName, row] of rows) {
      const scenario = { name };
      {
        for (const event of row.native) {
          // `at` has the form file:line. A citation ending in ':120', for example, reads index 119
          // of the split text, as lines count from 1.
          const [file, line] = event.at.split(':') as [string, string];
          // A line past the end of the file becomes an empty string, which matches no sender, so
          // it fails as a mismatch that names the row.
          const code = lines(file)[Number(line) - 1] ?? '';
          const sender =
            event.event === 'shouldStart' && event.blocking === false
              ? /new TopShouldStartLoadWithRequestEvent\(/
              : senders[phoneName][event.event];
          // Comparing whole objects makes a failure print the scenario, event and citation. The
          // fallback /(?!)/ matches nothing, so an event with no sender on that phone, such as
          // fileDownload on Android, fails.
          expect({ scenario: scenario.name, event: event.event, at: event.at, code }).toEqual({
            scenario: scenario.name,
            event: event.event,
            at: event.at,
            code: expect.stringMatching(sender ?? /(?!)/),
          });
        }
      }
    }
  });

  // What the rows above rest on in this app's patch of the Android side; the installed library
  // must carry it.
  describe("Android's patched client", () => {
    // `dir` picks the source set: 'main/java' for the client, 'newarch' for the view manager. The
    // client is read while tests are being collected, so a missing file fails before any of them
    // runs.
    const source = (dir: string, file: string) =>
      fs.readFileSync(path.join(root, 'android/src', dir, 'com/reactnativecommunity/webview', file), 'utf8'); // prettier-ignore
    const client = source('main/java', 'RNCWebViewClient.java');

    test("navigation requests say whether they are the top frame's", () => {
      expect(client).toMatch(/shouldOverrideUrlLoading\(view, url, request\.isForMainFrame\(\)\)/);
      // Order matters to this pattern: the frame field must be the last statement of a block that
      // closes just before the lock identifier is written.
      expect(client).toMatch(
        /putBoolean\("isTopFrame", isTopFrame\);\s*\}\s*event\.putDouble\("lockIdentifier"/,
      );
    });

    // The guard has to stand ahead of the warning that opens this path, with only comment lines
    // before it. Boolean.FALSE.equals is false for null, so a navigation whose frame is unknown is
    // not turned away here.
    test('the event-and-load path offers only the top frame’s navigations', () => {
      // The event it sends says "top frame" of any navigation, and an allow is loaded into the
      // web view itself: a frame's navigation is left to the frame.
      expect(client).toMatch(
        /\} else \{\n(\s*\/\/.*\n)*\s*if \(Boolean\.FALSE\.equals\(isTopFrame\)\) \{\s*return false;\s*\}\s*FLog\.w\(TAG, "Couldn't use blocking/,
      );
    });

    test('progress is reported again after the event-and-load path refused a navigation', () => {
      // The path stops progress reports until the load command comes; the new architecture's
      // command did not resume them, and a refused navigation sends no command at all.
      const manager = source('newarch', 'RNCWebViewManager.java');
      // Reports must be resumed before the load starts, so the pattern fixes the order of the two
      // statements and lets only comments precede them.
      expect(manager).toMatch(
        /public void loadUrl\(RNCWebViewWrapper view, String url\) \{(\s*\/\/.*)*\s*view\.getWebView\(\)\.progressChangedFilter\.setWaitingForCommandLoadUrl\(false\);\s*view\.getWebView\(\)\.loadUrl\(url\);/,
      );
      // `[^}]*` allows no closing brace before the reset, which keeps the match from reaching into
      // a later method.
      expect(client).toMatch(
        /public void onPageStarted\([^)]*\) \{[^}]*progressChangedFilter\.setWaitingForCommandLoadUrl\(false\);/,
      );
    });
  });
});

describe('script results', () => {
  // Reads the newest script at the moment of the call, so with overlapping calls a script must be
  // saved before the next one is injected.
  const lastInjected = () => injectedScripts().at(-1)!;

  // 'void 0' evaluates to undefined, which JSON cannot carry, so the caller receives null.
  test.each([
    ['JSON data', '[1 + 1, "two", null, { shown: true }]', [2, 'two', null, { shown: true }]],
    ['nothing', 'void 0', null],
  ])('come back from the page: %s', async (_name, expression, value) => {
    const { controller } = showWebView();
    // Kept rather than awaited: nothing answers until runInPage() runs the injected script, so
    // awaiting here would hang.
    const result = controller.runJavaScriptReturningResult(expression);
    runInPage(lastInjected());
    await expect(result).resolves.toEqual(value);
  });

  test('a script that throws rejects with its error', async () => {
    const { controller } = showWebView();
    const result = controller.runJavaScriptReturningResult(
      '(function () { throw new TypeError("no banner here"); })()',
    );
    runInPage(lastInjected());
    await expect(result).rejects.toThrow('TypeError: no banner here');
  });

  test("only the call's own answer is taken, whatever else the page posts", async () => {
    const { controller } = showWebView();
    const first = controller.runJavaScriptReturningResult('"first"');
    // Saved now, because after the second call lastInjected() returns the other script.
    const firstScript = lastInjected();
    const second = controller.runJavaScriptReturningResult('"second"');
    const settled: unknown[] = [];
    void first.then((value) => settled.push(value));
    // From plain text, through JSON with no identifier and one with a guessed identifier, to JSON
    // null, which parses but has no properties to read.
    for (const forged of [
      'hello',
      '{"value":"forged"}',
      '{"siteAppResult":"1:guess","value":"forged"}',
      'null',
    ]) {
      pageMessage(forged);
    }
    // Gives a wrongly accepted message time to settle the first call; without this wait the empty
    // list would prove nothing.
    await act(async () => {});
    expect(settled).toEqual([]);
    runInPage(firstScript);
    await expect(first).resolves.toBe('first');
    runInPage(lastInjected());
    await expect(second).resolves.toBe('second');
  });

  test('a call whose page is left before it answers rejects', async () => {
    const { controller } = showWebView();
    const result = controller.runJavaScriptReturningResult('document.title');
    const script = lastInjected();
    // The expectation is attached before the events are delivered, so the promise already has a
    // handler when it rejects during the replay.
    const rejected = expect(result).rejects.toThrow(/left before/);
    for (const event of scenarios[0]![phone].native) await deliver(event);
    await rejected;
    // Its answer, if the old page still sends it, is nobody's.
    runInPage(script);
  });
});

describe('controller', () => {
  test('refuses an address without a scheme', async () => {
    // No view is rendered here, so the refusal comes from the address alone.
    await expect(createWebViewController().loadRequest('example.test/?a=1')).rejects.toThrow(
      /no scheme/,
    );
  });

  test('runs scripts only while a web view shows its page', async () => {
    const controller = createWebViewController();
    await expect(controller.runJavaScript('1')).rejects.toThrow(/No web view/);

    render(<WebViewWidget controller={controller} />);
    // Resolves although runInPage() is never called: this method does not wait for the page to run
    // the script.
    await expect(controller.runJavaScript('document.title')).resolves.toBeUndefined();
    expect(injectedScripts()).toHaveLength(1);
    // The caller's text comes first and ends with a newline, so a trailing // comment in it cannot
    // swallow what is appended.
    expect(injectedScripts()[0]!.startsWith('document.title\n')).toBe(true);

    // Unmounting detaches the controller, which then refuses scripts just as it did before the
    // first render.
    screen.unmount();
    await expect(controller.runJavaScript('1')).rejects.toThrow(/No web view/);
  });

  test('scripts stay off until switched on, and a load reaches the view', async () => {
    const controller = createWebViewController();
    render(<WebViewWidget controller={controller} />);
    expect(hostOf('RNCWebView').props.javaScriptEnabled).toBe(false);
    // Both calls come after the render, so this checks that changes reach a view already on
    // screen, not only its first props.
    await act(async () => {
      await controller.setJavaScriptMode('unrestricted');
      await controller.loadRequest('https://example.test?mobile-app=true');
    });
    expect(hostOf('RNCWebView').props).toMatchObject({
      javaScriptEnabled: true,
      source: { uri: 'https://example.test?mobile-app=true', method: 'GET' },
    });
  });
});

describe('page events', () => {
  // The libraries report progress as a fraction: Android's integer percentage divided by 100,
  // iOS's estimated progress.
  const fractions: [number, number][] = [
    [0.28999999165534973, 29],
    [0.1, 10],
    [0.125, 13],
    [0.375, 38],
    [-0.125, -13],
    [1, 100],
    [1.2, 120],
  ];
  // The fraction times 100 is rounded, halves away from zero: 0.125 gives 12.5 and then 13, and
  // -0.125 gives -13, where Math.round would give -12. The first row is 0.29 held as a 32-bit
  // float; truncating it would report 28. Values above 1 are not capped, so 1.2 gives 120.
  test.each(fractions)('progress %p is reported as %p', (fraction, percent) => {
    const { events } = showWebView();
    webViewEvent('onLoadingProgress', { ...page('https://a.test/'), progress: fraction });
    expect(events).toEqual([['progress', percent]]);
  });
});

describe('navigation requests', () => {
  // The fixed lock identifier 3 must come back with the answer, since that is how the native side
  // finds the request it is holding.
  const request = (url: string, isTopFrame = true) => ({
    ...page('https://a.test/', { loading: false }),
    url,
    navigationType: 'click',
    isTopFrame,
    lockIdentifier: 3,
  });

  test.each([
    ['navigate', true],
    ['prevent', false],
  ] as const)('a decision to %s is answered to the waiting web view', (decision, allowed) => {
    const { events } = showWebView(decision);
    navigationRequest(request('https://b.test/next'));
    expect(events).toEqual([['request', 'https://b.test/next']]);
    expect(webViewNative().shouldStartLoadWithLockIdentifier).toHaveBeenCalledWith(allowed, 3);
  });

  test.each(['mailto:a@b.test', 'sms:+15550100', 'geo:0,0', 'market://details?id=x'])(
    '%s from the top frame goes to the system and is never loaded',
    async (url) => {
      const { events } = showWebView();
      navigationRequest(request(url));
      // Opening another app is asynchronous, so its outcome is allowed to arrive before the calls
      // are read.
      await act(async () => {});
      expect(webViewNative().shouldStartLoadWithLockIdentifier).toHaveBeenCalledWith(false, 3);
      expect(systemCalls()).toEqual([[phone === 'ios' ? 'openURL' : 'browsable', url]]);
      // The navigation handler is not consulted about an address that goes to the system.
      expect(events).toEqual([]);
    },
  );

  test('a link for another app, sent without saying whose frame it is, stays unopened', () => {
    showWebView();
    // Removes the key entirely. An unknown frame is treated more strictly than the top frame: the
    // web view is told no, and no app is opened either.
    const { isTopFrame: _unknown, ...unpatched } = request('tel:+15550100');
    navigationRequest(unpatched);
    expect(webViewNative().shouldStartLoadWithLockIdentifier).toHaveBeenCalledWith(false, 3);
    expect(systemCalls()).toEqual([]);
  });
});

(phone === 'android' ? describe : describe.skip)('Android: intent: links', () => {
  const intent = (fallback: string) =>
    `intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=${encodeURIComponent(fallback)};end`;
  const follow = async (url: string) => {
    navigationRequest({ ...page(home, { loading: false }), url, isTopFrame: true, lockIdentifier: 5 }); // prettier-ignore
    await act(async () => {});
  };
  // Queues a single failed launch, so it has to be called before the link is followed.
  const noApp = () =>
    intentLauncher().startActivity.mockRejectedValueOnce(new Error('No Activity'));

  // The app is tried first. When that fails, the javascript: fallback is dropped without a load
  // command and without asking the handler.
  test('never load a fallback that is not a web page', async () => {
    const { events } = await webViewAt('loaded');
    noApp();
    await follow(intent('javascript:alert(1)'));
    expect(systemCalls()).toEqual([['browsable', 'zxing://scan/']]);
    expect(events).toEqual([]);
  });

  test('load the fallback only if the navigation handler allows it', async () => {
    const { controller } = await webViewAt('loaded');
    const { events, delegate } = recorder('prevent');
    // Replaces the delegate set by webViewAt(), so the request lands in this recorder and is
    // refused, and no loadUrl follows the failed launch.
    void controller.setNavigationDelegate(delegate);
    noApp();
    await follow(intent('https://b.test/get-the-app'));
    expect(events).toEqual([['request', 'https://b.test/get-the-app']]);
    expect(systemCalls()).toEqual([['browsable', 'zxing://scan/']]);
  });

  test('show the fallback at once when the link names no app', async () => {
    await webViewAt('loaded');
    // With neither a scheme nor a package there is nothing to launch, so no failure needs queueing
    // and the load command is the only system call.
    await follow(`intent://scan/#Intent;S.browser_fallback_url=${encodeURIComponent(home)};end`);
    expect(systemCalls()).toEqual([['loadUrl', home]]);
  });

  test("a new window's link for another app stays unopened: its frame is unknown", async () => {
    const { events } = await webViewAt('loaded');
    // The event carries no frame field, so neither the app nor the fallback page is opened.
    webViewEvent('onOpenWindow', { targetUrl: intent('https://b.test/') });
    await act(async () => {});
    expect(events).toEqual([]);
    expect(systemCalls()).toEqual([]);
  });
});

(phone === 'ios' ? test : test.skip)(
  'iOS: a file the web view cannot show goes to the system',
  () => {
    showWebView();
    webViewEvent('onFileDownload', { downloadUrl: 'https://a.test/report.pdf' });
    // Checked without waiting, so the address must be handed over while the event is being
    // handled.
    expect(Linking.openURL).toHaveBeenCalledWith('https://a.test/report.pdf');
  },
);
