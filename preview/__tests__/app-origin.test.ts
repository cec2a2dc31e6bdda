// Where the app's page is shown: on the site's own host name over HTTPS (so that the site's frame
// is same-site with it), on a port that is never the site's own (so that it is another origin).
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { APP_PORT, appOrigin } from '../shell-server';

it("shows the app's page on the site's host name, on a port other than the site's", () => {
  const cases = [
    { siteHost: 'shop.example.com', expected: `https://shop.example.com:${APP_PORT}` },
    { siteHost: 'shop.example.com:8443', expected: `https://shop.example.com:${APP_PORT}` },
    { siteHost: '192.168.1.20', expected: `https://192.168.1.20:${APP_PORT}` },
    { siteHost: 'localhost:3000', expected: `https://localhost:${APP_PORT}` },
    // The site on the app's own port: the next one, or the frame would be the app's origin.
    { siteHost: `shop.test:${APP_PORT}`, expected: `https://shop.test:${APP_PORT + 1}` },
  ];
  for (const { siteHost, expected } of cases) {
    assert.equal(appOrigin(siteHost, APP_PORT), expected, siteHost);
  }
  // A site on 443 with the app asked onto 443 too.
  assert.equal(appOrigin('shop.test', 443), 'https://shop.test:444');
});
