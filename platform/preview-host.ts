// The desktop preview's native side: the Node host that drives Chromium exposes one function on
// the app's window and answers each message sent through it. Outside the preview there is no
// such function, and every call fails with a rejected result.

/** Name of the function the preview host exposes on the app's window. */
export const HOST_BINDING = '__siteAppPreviewHost';

/** Name of the object through which the host reports page events to the app's web views. */
export const WEB_VIEW_RECEIVER = '__siteAppWebViews';

export type HostMessage =
  | { kind: 'mount'; webView: string }
  | { kind: 'unmount'; webView: string }
  | { kind: 'load'; webView: string; url: string }
  | { kind: 'run'; webView: string; script: string }
  | { kind: 'redraw' }
  | { kind: 'push'; call: 'setAppId' | 'promptForPermission'; args: unknown[] };

type Binding = (message: HostMessage) => Promise<unknown>;

/**
 * Sends `message` to the preview host, synchronously, and returns its pending answer. Rejects
 * when the app is not running inside the preview.
 */
export function callHost(message: HostMessage): Promise<unknown> {
  const binding = (globalThis as unknown as Record<string, Binding | undefined>)[HOST_BINDING];
  if (typeof binding !== 'function') {
    return Promise.reject(
      new Error(
        'Not connected to the preview host: this web build of the app runs only inside the desktop preview (npm start)',
      ),
    );
  }
  try {
    return binding(message);
  } catch (error) {
    return Promise.reject(error);
  }
}
