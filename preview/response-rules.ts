// What the preview changes in the site's responses so that the site shows in the web view: the
// framing rules (X-Frame-Options, CSP frame-ancestors) come off every frame's response inside
// Chromium, by the rule of the preview's own extension (framing-extension/, loaded by
// chromium.ts), with the body streamed untouched. Here they are reported, for the web view's
// documents.
import type { Page, Response } from 'playwright-core';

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

/** Reports (`framing-lifted`) the framing rules taken off the documents of the web view. */
export function reportFramingRules(
  page: Page,
  events: PreviewEvents,
  inWebView: (response: Response) => boolean,
): void {
  page.on('response', (response) => {
    if (!response.request().isNavigationRequest() || !inWebView(response)) return;
    // The headers as the site sent them, before the extension's rule.
    response.headersArray().then(
      (headers) => {
        const rules = framingRules(headers);
        if (rules.length === 0) return;
        events.emitEvent({ type: 'framing-lifted', url: response.url(), headers: rules });
      },
      () => {},
    );
  });
}
