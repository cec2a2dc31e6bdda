// What the preview changes in the site's responses so that the site shows in the web view: the
// framing rules (X-Frame-Options, CSP frame-ancestors) come off every frame's response inside
// Chromium, by the rule of the preview's own extension (framing-extension/, loaded by
// chromium.ts), with the body streamed untouched. Here they are reported, for the web view's
// documents, from the headers as the site sent them.
import type { CDPSession } from 'playwright-core';

import type { PreviewEvents } from './events';

/**
 * The framing rules a response carries: X-Frame-Options, and the frame-ancestors directive of
 * any Content-Security-Policy (a report-only policy forbids nothing), as `Header` or
 * `Header directive`. Empty when it may be framed as it is.
 */
export function framingRules(headers: { name: string; value: string }[]): string[] {
  const rules: string[] = [];
  for (const entry of headers) {
    const name = entry.name.toLowerCase();
    if (name === 'x-frame-options') rules.push(entry.name);
    if (name === 'content-security-policy') {
      // One header may carry several policies, each a list of directives.
      const directives = entry.value.split(/[\n,;]/);
      const isFrameAncestors = (directive: string) =>
        directive.trim().split(/\s+/)[0]!.toLowerCase() === 'frame-ancestors';
      if (directives.some(isFrameAncestors)) rules.push(`${entry.name} frame-ancestors`);
    }
  }
  return rules;
}

/**
 * Reports (`framing-lifted`) the framing rules of the web view's documents, from the headers as
 * they came from the network, before the extension's rule. Each session watched tells the
 * navigations it starts; what is kept of a request goes when it ends.
 */
export class FramingReports {
  readonly #events: PreviewEvents;
  /** Documents on their way, by request: their address, and their headers once they came. */
  readonly #documents = new Map<string, { url?: string; headers?: Record<string, string> }>();

  constructor(events: PreviewEvents) {
    this.#events = events;
  }

  /** Watches the documents of `session` whose frame `inWebView` accepts; `serial` names it. */
  watch(session: CDPSession, serial: number, inWebView: (frameId: string) => boolean): void {
    const key = (requestId: string) => `${serial}:${requestId}`;
    session.on('Network.requestWillBeSent', (event) => {
      if (event.type !== 'Document' || event.frameId === undefined) return;
      if (!inWebView(event.frameId)) return;
      this.#update(key(event.requestId), { url: event.request.url });
    });
    session.on('Network.responseReceivedExtraInfo', (event) => {
      this.#update(key(event.requestId), { headers: event.headers as Record<string, string> });
    });
    const done = ({ requestId }: { requestId: string }) => this.#documents.delete(key(requestId));
    session.on('Network.loadingFinished', done);
    session.on('Network.loadingFailed', done);
  }

  #update(key: string, part: { url?: string; headers?: Record<string, string> }): void {
    const known = this.#documents.get(key);
    // Headers of what is not a document of the web view's are not kept.
    if (known === undefined && part.url === undefined) return;
    const document = { ...known, ...part };
    if (document.url === undefined || document.headers === undefined) {
      this.#documents.set(key, document);
      return;
    }
    // Reported once, with the address it came for (each hop of a redirect has its own).
    this.#documents.delete(key);
    const headers = Object.entries(document.headers).flatMap(([name, value]) =>
      value.split('\n').map((line) => ({ name, value: line })),
    );
    const rules = framingRules(headers);
    if (rules.length > 0) {
      this.#events.emitEvent({ type: 'framing-lifted', url: document.url, headers: rules });
    }
  }
}
