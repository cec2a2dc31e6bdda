// Which framing rules the preview reports as taken off a response so that a site forbidding
// framing shows in the web view: the framing rules and nothing else, and none at all when there
// are none.
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { framingRules } from '../response-rules';

const html = { name: 'Content-Type', value: 'text/html' };

it('finds the framing rules only, and none in responses without them', () => {
  const cases = [
    {
      name: 'no framing rules',
      headers: [html, { name: 'Content-Security-Policy', value: "script-src 'self'" }],
      expected: [],
    },
    {
      name: 'X-Frame-Options, in any case',
      headers: [html, { name: 'x-frame-options', value: 'DENY' }],
      expected: ['x-frame-options'],
    },
    {
      name: 'frame-ancestors among other directives',
      headers: [
        {
          name: 'Content-Security-Policy',
          value: "default-src 'self'; frame-ancestors 'none'; img-src *",
        },
      ],
      expected: ['Content-Security-Policy frame-ancestors'],
    },
    {
      name: 'a policy of frame-ancestors alone, after another policy',
      headers: [
        { name: 'Content-Security-Policy', value: "style-src 'self', frame-ancestors 'self'" },
      ],
      expected: ['Content-Security-Policy frame-ancestors'],
    },
    {
      name: 'upper case, trailing semicolon',
      headers: [
        html,
        { name: 'Content-Security-Policy', value: 'FRAME-ANCESTORS https://a.test;' },
      ],
      expected: ['Content-Security-Policy frame-ancestors'],
    },
    {
      name: 'a report-only policy does not forbid',
      headers: [
        { name: 'Content-Security-Policy-Report-Only', value: "frame-ancestors 'none'" },
        { name: 'X-Frame-Options', value: 'SAMEORIGIN' },
      ],
      expected: ['X-Frame-Options'],
    },
    {
      name: 'a directive that only mentions frame-ancestors in a value',
      headers: [{ name: 'Content-Security-Policy', value: "img-src 'self' frame-ancestors.test" }],
      expected: [],
    },
  ];
  for (const { name, headers, expected } of cases) {
    assert.deepEqual(framingRules(headers), expected, name);
  }
});
