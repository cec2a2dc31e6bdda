// Which headers the preview takes off a response so that a site forbidding framing shows in the
// web view: the framing rules and nothing else, and nothing at all when there are none.
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { withoutFramingRules } from '../web-view-host';

const html = { name: 'Content-Type', value: 'text/html' };

it('takes off the framing rules only, and leaves responses without them alone', () => {
  const cases = [
    {
      name: 'no framing rules: streamed as it is',
      headers: [html, { name: 'Content-Security-Policy', value: "script-src 'self'" }],
      expected: undefined,
    },
    {
      name: 'X-Frame-Options, in any case',
      headers: [html, { name: 'x-frame-options', value: 'DENY' }],
      expected: { headers: [html], removed: ['x-frame-options'] },
    },
    {
      name: 'frame-ancestors among other directives',
      headers: [
        {
          name: 'Content-Security-Policy',
          value: "default-src 'self'; frame-ancestors 'none'; img-src *",
        },
      ],
      expected: {
        headers: [{ name: 'Content-Security-Policy', value: "default-src 'self'; img-src *" }],
        removed: ['Content-Security-Policy frame-ancestors'],
      },
    },
    {
      name: 'a policy of frame-ancestors alone, next to another policy',
      headers: [
        { name: 'Content-Security-Policy', value: "frame-ancestors 'self', style-src 'self'" },
      ],
      expected: {
        headers: [{ name: 'Content-Security-Policy', value: "style-src 'self'" }],
        removed: ['Content-Security-Policy frame-ancestors'],
      },
    },
    {
      name: 'nothing left of the policy: no header',
      headers: [
        html,
        { name: 'Content-Security-Policy', value: 'FRAME-ANCESTORS https://a.test;' },
      ],
      expected: { headers: [html], removed: ['Content-Security-Policy frame-ancestors'] },
    },
    {
      name: 'a report-only policy does not forbid: kept',
      headers: [
        { name: 'Content-Security-Policy-Report-Only', value: "frame-ancestors 'none'" },
        { name: 'X-Frame-Options', value: 'SAMEORIGIN' },
      ],
      expected: {
        headers: [{ name: 'Content-Security-Policy-Report-Only', value: "frame-ancestors 'none'" }],
        removed: ['X-Frame-Options'],
      },
    },
    {
      name: 'the body comes decoded: its encoding and length go too',
      headers: [
        html,
        { name: 'Content-Encoding', value: 'gzip' },
        { name: 'Content-Length', value: '512' },
        { name: 'X-Frame-Options', value: 'DENY' },
        { name: 'Set-Cookie', value: 'a=1' },
      ],
      expected: {
        headers: [html, { name: 'Set-Cookie', value: 'a=1' }],
        removed: ['X-Frame-Options'],
      },
    },
  ];
  for (const { name, headers, expected } of cases) {
    assert.deepEqual(withoutFramingRules(headers), expected, name);
  }
});
