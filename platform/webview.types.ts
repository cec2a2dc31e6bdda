// The web view operations the screen uses. Every platform's implementation offers exactly these.

export type JavaScriptMode = 'unrestricted' | 'disabled';

/** What the navigation handler decides for a navigation request. */
export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationRequest {
  /** The address the page wants to go to. */
  readonly url: string;
}

/** The page-event handlers: these four and no others. */
export interface NavigationDelegate {
  /** A new page has started loading (not a same-document change, such as `pushState` or a
   *  `#fragment` link, on a page that has loaded). */
  onPageStarted(url: string): void;
  /** Load progress as an integer percentage. */
  onProgress(progress: number): void;
  /** A page has finished loading. */
  onPageFinished(url: string): void;
  /** Called for each navigation; must not throw. */
  onNavigationRequest(request: NavigationRequest): NavigationDecision;
}

/**
 * The handle to one web view. Each operation takes effect at once and returns a pending result
 * that callers are free to drop.
 */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** Loads `url` with GET, no extra headers and no body. Rejects an address without a scheme. */
  loadRequest(url: string): Promise<void>;
  /** Runs `script` in the current page. Rejects when no page view is there to run it. */
  runJavaScript(script: string): Promise<void>;
  /**
   * Evaluates `expression` in the current page and resolves with its value, as JSON carries it
   * (strings, numbers, booleans, null, arrays and plain objects of them). Rejects when no page
   * view is there, when the expression throws, and when the page is left before it answers.
   */
  runJavaScriptReturningResult(expression: string): Promise<unknown>;
}

export interface WebViewWidgetProps {
  controller: WebViewController;
}

/** A web view loads only addresses that start with a scheme, such as `https:`. */
export function missingSchemeError(url: string): TypeError | undefined {
  return /^[a-z][a-z0-9+.-]*:/i.test(url)
    ? undefined
    : new TypeError(`Cannot load "${url}": the address has no scheme`);
}

/** An integer percentage from a 0..1 fraction, halves rounded away from zero. */
export function percentFromFraction(fraction: number): number {
  const percent = fraction * 100;
  return Math.sign(percent) * Math.round(Math.abs(percent));
}
