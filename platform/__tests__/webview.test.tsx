import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, NativeModules, Platform } from 'react-native';

import { hostOf, injectedScripts, page, webViewEvent } from '../../test/app-harness';
import type { WebViewNative } from '../../test/native-modules';
import { createWebViewController, WebViewWidget, type NavigationDelegate } from '../webview';

/** A delegate that records what the web view reports, answering `decision` to every request. */
function recorder(decision: 'navigate' | 'prevent' = 'navigate') {
  const events: [string, unknown][] = [];
  const delegate: NavigationDelegate = {
    onPageStarted: (url) => events.push(['started', url]),
    onProgress: (progress) => events.push(['progress', progress]),
    onPageFinished: (url) => events.push(['finished', url]),
    onNavigationRequest: (request) => {
      events.push(['request', request]);
      return decision;
    },
  };
  return { events, delegate };
}

function showWebView(decision?: 'navigate' | 'prevent') {
  const controller = createWebViewController();
  const { events, delegate } = recorder(decision);
  void controller.setNavigationDelegate(delegate);
  render(<WebViewWidget controller={controller} />);
  return { controller, events };
}

const isIOS = Platform.OS === 'ios';

describe('controller', () => {
  test('refuses an address without a scheme', async () => {
    await expect(createWebViewController().loadRequest('example.test/?a=1')).rejects.toThrow(
      /no scheme/,
    );
  });

  test('runs scripts only while a web view shows its page', async () => {
    const controller = createWebViewController();
    await expect(controller.runJavaScript('1')).rejects.toThrow(/No web view/);

    render(<WebViewWidget controller={controller} />);
    await expect(controller.runJavaScript('document.title')).resolves.toBeUndefined();
    expect(injectedScripts()).toHaveLength(1);
    expect(injectedScripts()[0]!.startsWith('document.title\n')).toBe(true);

    screen.unmount();
    await expect(controller.runJavaScript('1')).rejects.toThrow(/No web view/);
  });

  test('scripts stay off until switched on, and a load reaches the view', async () => {
    const controller = createWebViewController();
    render(<WebViewWidget controller={controller} />);
    expect(hostOf('RNCWebView').props.javaScriptEnabled).toBe(false);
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
  test.each(fractions)('progress %p is reported as %p', (fraction, percent) => {
    const { events } = showWebView();
    webViewEvent('onLoadingProgress', { ...page('https://a.test/'), progress: fraction });
    expect(events).toEqual([['progress', percent]]);
  });

  test('start and finish carry the address; a start on a loaded page is no page start', () => {
    const { events } = showWebView();
    webViewEvent('onLoadingStart', page('https://a.test/'));
    webViewEvent('onLoadingFinish', page('https://a.test/', { loading: false }));
    webViewEvent('onLoadingStart', page('https://a.test/#section', { loading: false }));
    expect(events).toEqual([
      ['started', 'https://a.test/'],
      ['finished', 'https://a.test/'],
    ]);
  });
});

describe('navigation requests', () => {
  const request = (url: string) => ({
    ...page('https://a.test/'),
    url,
    navigationType: 'click',
    isTopFrame: true,
    lockIdentifier: 3,
  });
  const lock = () =>
    (NativeModules.RNCWebViewModule as WebViewNative).shouldStartLoadWithLockIdentifier;

  test.each([
    ['navigate', true],
    ['prevent', false],
  ] as const)('a decision to %s is answered to the waiting web view', (decision, allowed) => {
    const { events } = showWebView(decision);
    webViewEvent('onShouldStartLoadWithRequest', request('https://b.test/next'));
    expect(events).toEqual([['request', { url: 'https://b.test/next' }]]);
    expect(lock()).toHaveBeenCalledWith(allowed, 3);
  });

  test.each(['tel:+15550100', 'mailto:a@b.test', 'sms:+15550100', 'geo:0,0'])(
    '%s is handed to the system and never loaded',
    async (url) => {
      const { events } = showWebView();
      webViewEvent('onShouldStartLoadWithRequest', request(url));
      await act(async () => {});
      expect(lock()).toHaveBeenCalledWith(false, 3);
      expect(Linking.openURL).toHaveBeenCalledWith(url);
      expect(events).toEqual([]);
    },
  );
});

describe('intent: links', () => {
  const fallback = 'https://b.test/get-the-app?from=link';
  const withFallback = (url: string) => `S.browser_fallback_url=${encodeURIComponent(url)}`;
  const link = `intent://scan/#Intent;scheme=zxing;package=com.example.scanner;${withFallback(fallback)};end`;
  const follow = async (url: string) => {
    webViewEvent('onShouldStartLoadWithRequest', {
      ...page('https://a.test/'),
      url,
      navigationType: 'click',
      isTopFrame: true,
      lockIdentifier: 5,
    });
    await act(async () => {});
  };
  const noApp = () => jest.mocked(Linking.openURL).mockRejectedValueOnce(new Error('No Activity'));

  test('open the app they name, and are never loaded themselves', async () => {
    const { events } = showWebView();
    await follow(link);
    const { shouldStartLoadWithLockIdentifier } = NativeModules.RNCWebViewModule as WebViewNative;
    expect(shouldStartLoadWithLockIdentifier).toHaveBeenCalledWith(false, 5);
    expect(Linking.openURL).toHaveBeenCalledWith('zxing://scan/');
    expect(events).toEqual([]);
    expect(hostOf('RNCWebView').props.source).toBeUndefined();
  });

  test.each([
    ['no app takes the link', link, noApp],
    ['the link names no app', `intent://scan/#Intent;${withFallback(fallback)};end`, () => {}],
  ])('show their fallback page when %s', async (_case, url, arrange) => {
    arrange();
    showWebView();
    await follow(url);
    expect(hostOf('RNCWebView').props.source).toEqual({ uri: fallback, method: 'GET' });
  });

  test('never load a fallback that is not a web page', async () => {
    noApp();
    showWebView();
    await follow(`intent://x/#Intent;scheme=zxing;${withFallback('javascript:alert(1)')};end`);
    expect(hostOf('RNCWebView').props.source).toBeUndefined();
  });
});

(isIOS ? test : test.skip)('iOS: a file the web view cannot show goes to the system', () => {
  showWebView();
  act(() => {
    fireEvent(hostOf('RNCWebView'), 'onFileDownload', {
      nativeEvent: { downloadUrl: 'https://a.test/report.pdf' },
    });
  });
  expect(Linking.openURL).toHaveBeenCalledWith('https://a.test/report.pdf');
});
