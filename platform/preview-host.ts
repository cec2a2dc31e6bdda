// The bridge between the app in the desktop preview and its native side, the Node host that
// drives Chromium: both sides import it. The host exposes one function on the app's window, a
// protocol binding that takes a text: each call sends a numbered message, and the host answers
// it by calling the app's reply function in the app's own document, and nowhere else. The app
// puts one object on its window through which the host reports page events and asks for
// navigation decisions. Outside the preview there is no host function, and every call fails
// with a rejected result.
import type { NavigationDecision } from './webview.types';

/** Name of the function the preview host exposes on the app's window. */
export const HOST_BINDING = '__siteAppPreviewHost';

/** Name of the object through which the host reports page events to the app's web views. */
export const WEB_VIEW_RECEIVER = '__siteAppWebViews';

/** Name of the function through which the host answers the app's calls. */
export const HOST_REPLY = '__siteAppHostReply';

/** The web view's box on the app's screen, in CSS pixels. */
export interface ViewBox {
  width: number;
  height: number;
}

/** What a person does to the web view's box, to be done to its page as a phone's touch would. */
export type ViewInput =
  | {
      type: 'mouse';
      action: 'mousePressed' | 'mouseReleased' | 'mouseMoved';
      x: number;
      y: number;
      button: 'none' | 'left' | 'middle' | 'right';
      buttons: number;
      clickCount: number;
      modifiers: number;
    }
  /** The left button held still for a phone's long-press time since it was pressed. */
  | { type: 'long-press'; x: number; y: number }
  | { type: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  | {
      type: 'key';
      action: 'keyDown' | 'keyUp';
      key: string;
      code: string;
      keyCode: number;
      location: number;
      modifiers: number;
      repeat: boolean;
    }
  /** Text typed by an input method, or pasted. */
  | { type: 'text'; text: string }
  /** An input method's text while it is being composed. */
  | { type: 'composition'; text: string };

/** A message from the app to the host. */
export type HostMessage =
  | { kind: 'mount'; webView: string; box: ViewBox; mode: 'unrestricted' | 'disabled' }
  | { kind: 'mode'; webView: string; mode: 'unrestricted' | 'disabled' }
  | { kind: 'resize'; webView: string; box: ViewBox }
  | { kind: 'input'; webView: string; input: ViewInput }
  | { kind: 'unmount'; webView: string }
  | { kind: 'load'; webView: string; url: string }
  | { kind: 'run'; webView: string; script: string; returnsResult?: boolean }
  | { kind: 'redraw' }
  | { kind: 'push'; call: 'setAppId' | 'promptForPermission'; args: unknown[] };

/** A page event, as the host reports it to a web view. */
export type PageEvent =
  | { type: 'pageStarted'; url: string }
  | { type: 'progress'; progress: number }
  | { type: 'pageFinished'; url: string };

/** The app's side, called by the host; web views are addressed by id. */
export interface WebViewReceiver {
  /** Hands the web view its page events, in order, in one call; false if no such web view. */
  dispatch(webView: string, events: readonly PageEvent[]): boolean;
  /** The web view's decision; undefined without a handler, 'error' if the handler threw. */
  decide(webView: string, url: string): NavigationDecision | 'error' | undefined;
  /** Shows a picture of the web view's page (a JPEG, in base64); false if no such web view. */
  show(webView: string, jpeg: string): boolean;
}

/** What the app sends through the binding, as JSON: a message and the number of its call. */
export interface HostCall {
  call: number;
  message: HostMessage;
}

/** The host's answer to call `call`. */
export type HostReply = { ok: true; value?: unknown } | { ok: false; error: string };

/** The binding: it takes the JSON of a HostCall and answers through HOST_REPLY. */
export type HostBinding = (call: string) => void;

declare global {
  // The names above, on the app's window.
  var __siteAppPreviewHost: HostBinding | undefined;
  var __siteAppWebViews: WebViewReceiver | undefined;
  var __siteAppHostReply: ((call: number, reply: HostReply) => void) | undefined;
}

const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
let lastCall = 0;

globalThis[HOST_REPLY] = (call, reply) => {
  const caller = waiting.get(call);
  if (caller === undefined) return;
  waiting.delete(call);
  if (reply.ok) caller.resolve(reply.value);
  else caller.reject(new Error(reply.error));
};

/** Puts the app's side of the bridge on its window. */
export function installReceiver(receiver: WebViewReceiver): void {
  globalThis[WEB_VIEW_RECEIVER] = receiver;
}

/**
 * Sends `message` to the preview host, synchronously, and returns its pending answer. Rejects
 * when the app is not running inside the preview.
 */
export function callHost(message: HostMessage): Promise<unknown> {
  const binding = globalThis[HOST_BINDING];
  if (typeof binding !== 'function') {
    return Promise.reject(
      new Error(
        'Not connected to the preview host: this web build of the app runs only inside the desktop preview (npm start)',
      ),
    );
  }
  const call = ++lastCall;
  return new Promise((resolve, reject) => {
    waiting.set(call, { resolve, reject });
    try {
      binding(JSON.stringify({ call, message } satisfies HostCall));
    } catch (error) {
      waiting.delete(call);
      reject(error);
    }
  });
}

/** The expression, for the app's page, that hands the app the host's answer to `call`. */
export function replyCall(call: number, reply: HostReply): string {
  return `globalThis.${HOST_REPLY}?.(${call}, ${JSON.stringify(reply)})`;
}

/**
 * The expression, for the app's page, that calls `method` of the receiver with `args`: the
 * host sends it over the Chromium protocol and reads the answer's value.
 */
export function receiverCall<M extends keyof WebViewReceiver>(
  method: M,
  ...args: Parameters<WebViewReceiver[M]>
): string {
  return `globalThis.${WEB_VIEW_RECEIVER}?.${method}(...${JSON.stringify(args)})`;
}
