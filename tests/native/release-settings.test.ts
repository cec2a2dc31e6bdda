// The rules of the store identity settings: what each store and build tool accepts.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { readReleaseSettings } from '../../config/release-settings';
import { SettingError } from '../../config/settings';
import { SITE } from './project';

// [setting, value, accepted]
const cases: [string, string, boolean][] = [
  ['APP_NAME', 'Café Olé & Co', true],
  ['APP_NAME', 'x'.repeat(30), true],
  ['APP_NAME', 'x'.repeat(31), false], // the App Store's limit
  ['APP_NAME', ' Shop', false],
  ['APP_NAME', 'Two\nlines', false],
  ['APP_ID', 'com.Example.Shop2', true],
  ['APP_ID', 'shop', false], // one name: not a package
  ['APP_ID', 'com.example.my-shop', false], // no hyphens on Android
  ['APP_ID', 'com.example.my_shop', false], // no underscores on iOS
  ['APP_ID', 'com.1shop.app', false],
  ['APP_ID', 'com.example.new', false], // a Java keyword
  ['APP_ID', 'com.example.fun', false], // a Kotlin keyword
  ['APP_ID', 'com..shop', false],
  ['APP_ID', `com.${'a'.repeat(147)}`, false],
  ['APP_VERSION', '2', true],
  ['APP_VERSION', '10.0.12', true],
  ['APP_VERSION', '1.2.3.4', false], // the App Store takes three numbers at most
  ['APP_VERSION', '1.02', false],
  ['APP_VERSION', '1.0.0-beta', false],
  ['APP_BUILD_NUMBER', '2100000000', true],
  ['APP_BUILD_NUMBER', '2100000001', false], // over Google Play's largest version code
  ['APP_BUILD_NUMBER', '0', false],
  ['APP_BUILD_NUMBER', '012', false],
  ['BUILD_PROFILE', 'preview', true],
  ['BUILD_PROFILE', 'Production', false],
  ['EAS_PROJECT_ID', '6f1e0c2a-3b4d-4e5f-8a9b-0c1d2e3f4a5b', true],
  ['EAS_PROJECT_ID', '6F1E0C2A-3B4D-4E5F-8A9B-0C1D2E3F4A5B', false],
  ['APPLE_TEAM_ID', 'A1B2C3D4E5', true],
  ['APPLE_TEAM_ID', 'a1b2c3d4e5', false],
];

describe('release settings', () => {
  for (const [setting, value, accepted] of cases) {
    test(`${setting}=${JSON.stringify(value)} is ${accepted ? 'accepted' : 'refused'}`, () => {
      const read = () => readReleaseSettings({ ...SITE, [setting]: value });
      if (accepted) {
        assert.doesNotThrow(read);
      } else {
        assert.throws(read, (error) => error instanceof SettingError && error.setting === setting);
      }
    });
  }

  test('an empty value counts as not set', () => {
    assert.deepEqual(
      readReleaseSettings({ ...SITE, APP_NAME: '', APP_ID: '', BUILD_PROFILE: '' }),
      readReleaseSettings(SITE),
    );
  });

  // The default identifier: the host's names reversed, without "www", a port or hyphens.
  for (const [host, id] of [
    ['shop.example.com', 'com.example.shop'],
    ['www.my-shop.co.uk:8443', 'uk.co.myshop'],
    ['www.example.com', 'com.example'],
  ]) {
    test(`SITE_HOST=${host} gives the identifier ${id}`, () => {
      assert.equal(readReleaseSettings({ ...SITE, SITE_HOST: host }).appId, id);
    });
  }

  for (const host of ['localhost', '192.168.1.20', 'shop.example.new']) {
    test(`SITE_HOST=${host} gives no identifier: APP_ID must be set`, () => {
      const read = () => readReleaseSettings({ ...SITE, SITE_HOST: host });
      assert.throws(read, (error) => error instanceof SettingError && error.setting === 'APP_ID');
      assert.doesNotThrow(() =>
        readReleaseSettings({ ...SITE, SITE_HOST: host, APP_ID: 'com.example.app' }),
      );
    });
  }
});
