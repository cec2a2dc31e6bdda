import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { privacyPolicyLink } from '../store/privacy-policy';

const link = (href: string, text = '') => ({
  href,
  snippet: `<a href="${href}">${text === '' ? '' : ` "${text}"`}`,
});

describe('a link to the privacy policy', () => {
  const cases: [string, ReturnType<typeof link>[], boolean][] = [
    ["WordPress's own page", [link('https://shop.test/privacy-policy/')], true],
    ['a German shop', [link('https://shop.test/datenschutzerklaerung')], true],
    ['a page id, with the name in its text', [link('https://shop.test/?page_id=3', 'Privacy & cookies')], true], // prettier-ignore
    ['a Spanish text', [link('https://shop.test/legal', 'Política de privacidad')], true],
    ['a Japanese text', [link('https://shop.test/p/12', '個人情報保護方針')], true],
    ['an encoded address', [link('https://shop.test/%E9%9A%90%E7%A7%81')], true],
    ['terms only', [link('https://shop.test/terms', 'Terms of sale')], false],
    ['a host that only sounds like it', [link('https://privacyfirst.example/', 'Our partner')], false], // prettier-ignore
    ['no links', [], false],
  ];
  for (const [name, links, found] of cases) {
    it(`${found ? 'is found' : 'is not found'}: ${name}`, () => {
      assert.equal(privacyPolicyLink(links) !== undefined, found);
    });
  }
});
