// Starts the real app (shell, screen, libraries) in the test renderer and plays the native side
// of the web view and the safe-area provider.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import vm from 'node:vm';
import { AppRegistry, NativeModules, Platform, StyleSheet, UIManager } from 'react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';

import { main } from '../app/main';
import type { OneSignalNative, WebViewNative } from './native-modules';

type ReactTestInstance = ReturnType<typeof screen.getByRole>;

export const insets = { top: 24, right: 0, bottom: 16, left: 0 };

export function oneSignalNative(): OneSignalNative {
  return NativeModules.OneSignal as OneSignalNative;
}

export function webViewNative(): WebViewNative {
  return NativeModules.RNCWebViewModule as WebViewNative;
}

export function hostOf(type: string): ReactTestInstance {
  return screen.UNSAFE_getByType(type as unknown as ComponentType);
}

/** Runs `main()`; returns the root component it registered with the native side. */
export function runMain(): ComponentType {
  const register = jest.spyOn(AppRegistry, 'registerComponent');
  main();
  const provider = register.mock.calls.at(-1)?.[1];
  register.mockRestore();
  if (!provider) throw new Error('main() registered no root component');
  return provider() as ComponentType;
}

/** Renders the root, as the native side does once it has a window for it. */
export function renderRoot(Root: ComponentType) {
  render(<Root />);
  // The native safe-area provider reports the insets once it is laid out.
  act(() => {
    fireEvent(hostOf('RNCSafeAreaProvider'), 'onInsetsChange', {
      nativeEvent: { insets, frame: { x: 0, y: 0, width: 400, height: 800 } },
    });
  });
}

export function startApp() {
  renderRoot(runMain());
}

/** Delivers a native event of the web view, such as `onLoadingProgress`. */
export function webViewEvent(name: string, nativeEvent: Record<string, unknown>) {
  // Shaped like React Native's synthetic events, which the library's handlers use.
  let prevented = false;
  const event = {
    nativeEvent,
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
  act(() => {
    fireEvent(hostOf('RNCWebView'), name, event);
  });
}

/**
 * Delivers what the web view's native side sends as each phone does: iOS as an event of the
 * view, Android as a call into the library's JavaScript module, addressed to the view by its
 * messaging module name.
 */
function fromNative(
  kind: 'onShouldStartLoadWithRequest' | 'onMessage',
  nativeEvent: Record<string, unknown>,
) {
  if (Platform.OS === 'ios') {
    webViewEvent(kind, nativeEvent);
    return;
  }
  const messagingModuleName = hostOf('RNCWebView').props.messagingModuleName as string;
  const module = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as Record<
    typeof kind,
    (event: unknown) => void
  >;
  act(() => {
    module[kind]({ nativeEvent, messagingModuleName });
  });
}

/** A navigation request (Android: RNCWebView.java:369, from RNCWebViewClient.java:116). */
export function navigationRequest(nativeEvent: Record<string, unknown>) {
  fromNative('onShouldStartLoadWithRequest', nativeEvent);
}

/**
 * A message the page posted (`window.ReactNativeWebView.postMessage`; iOS: RNCWebViewImpl.m:789,
 * Android: RNCWebView.java:343).
 */
export function pageMessage(data: string, url = 'https://example.test/') {
  fromNative('onMessage', { ...page(url, { loading: false }), data });
}

/**
 * Runs a script the app injected in a bare page (JavaScript's built-ins and the library's
 * `window.ReactNativeWebView`, nothing of a DOM), then delivers what it posted.
 */
export function runInPage(script: string) {
  const posted: string[] = [];
  const window = { ReactNativeWebView: { postMessage: (data: unknown) => posted.push(String(data)) } }; // prettier-ignore
  vm.runInNewContext(script, Object.assign(window, { window }));
  posted.forEach((data) => pageMessage(data));
}

export const page = (url: string, extra: Record<string, unknown> = {}) => ({
  url,
  loading: true,
  title: '',
  canGoBack: false,
  canGoForward: false,
  ...extra,
});

/** Lets the next animation frame run. */
export function nextFrame() {
  act(() => {
    jest.runOnlyPendingTimers();
  });
}

/** The number of times the screen has been drawn: each draw registers with the push client. */
export function draws(): number {
  return oneSignalNative().initialize.mock.calls.length;
}

export function spinner(): ReactTestInstance | null {
  return screen.queryByRole('progressbar');
}

/** The colour and stroke width the spinner draws with. */
export function spinnerStroke() {
  const arcs = spinner()!.findAll(
    (node: ReactTestInstance) =>
      typeof node.type === 'string' && Boolean(StyleSheet.flatten(node.props.style)?.borderColor),
  );
  const style = StyleSheet.flatten(arcs[0]!.props.style);
  return { color: style.borderColor, width: style.borderWidth };
}

/** The loading box's style: the nearest absolutely placed view around the spinner. */
export function loadingBoxStyle() {
  for (let node = spinner()?.parent; node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style);
    if (typeof node.type === 'string' && style?.position === 'absolute') return style;
  }
  throw new Error('no loading box around the spinner');
}

/** The scripts sent to the web view with `injectJavaScript`. */
export function injectedScripts(): string[] {
  return (UIManager.dispatchViewManagerCommand as jest.Mock).mock.calls
    .filter(([, command]) => command === 'injectJavaScript')
    .map(([, , args]) => args[0]);
}
