// The rules of the store identity settings: what each store and build tool accepts.
import { readReleaseSettings } from '../release-settings';
import { SettingError } from '../settings';

const SITE = {
  SITE_HOST: 'shop.example.com',
  ONESIGNAL_APP_ID: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
};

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
  ['APP_SLUG', 'example-shop_2', true],
  ['APP_SLUG', 'x'.repeat(65), false],
  ['APP_SLUG', 'Example-Shop', false],
  ['APP_SLUG', 'example.shop', false],
  ['APP_SLUG', '-shop', false],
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
  ['LOCATION_PURPOSE', 'Find the shop nearest to you.', true],
  ['LOCATION_PURPOSE', 'x'.repeat(201), false],
  ['LOCATION_PURPOSE', 'Two\nlines', false],
  ['LOCATION_PURPOSE', 'Near you ', false],
  ['APPLE_TEAM_ID', 'A1B2C3D4E5', true],
  ['APPLE_TEAM_ID', 'a1b2c3d4e5', false],
  ['ICON_BACKGROUND_COLOR', '#1e8449', true],
  ['ICON_BACKGROUND_COLOR', '#1E8449', true],
  ['ICON_BACKGROUND_COLOR', '1E8449', false],
  ['ICON_BACKGROUND_COLOR', '#fff', false], // Expo's plugins want six digits
  ['ICON_BACKGROUND_COLOR', '#1e844980', false], // no alpha behind an icon
  ['SPLASH_BACKGROUND_COLOR', 'white', false],
  ['SPLASH_BACKGROUND_COLOR', '#FFFFFF ', false],
];

describe('release settings', () => {
  test.each(cases)('%s=%j is accepted: %p', (setting, value, accepted) => {
    const read = () => readReleaseSettings({ ...SITE, [setting]: value });
    if (accepted) {
      expect(read).not.toThrow();
    } else {
      expect(read).toThrow(SettingError);
      expect(read).toThrow(expect.objectContaining({ setting }));
    }
  });

  test('an empty value counts as not set', () => {
    expect(readReleaseSettings({ ...SITE, APP_NAME: '', APP_ID: '', BUILD_PROFILE: '' })).toEqual(
      readReleaseSettings(SITE),
    );
  });

  // The default identifier: the host's names reversed, without "www", a port or hyphens.
  test.each([
    ['shop.example.com', 'com.example.shop'],
    ['www.my-shop.co.uk:8443', 'uk.co.myshop'],
    ['www.example.com', 'com.example'],
  ])('SITE_HOST=%s gives the identifier %s', (host, id) => {
    expect(readReleaseSettings({ ...SITE, SITE_HOST: host }).appId).toBe(id);
  });

  test.each(['localhost', '192.168.1.20', 'shop.example.new'])(
    'SITE_HOST=%s gives no identifier: APP_ID must be set',
    (host) => {
      const read = () => readReleaseSettings({ ...SITE, SITE_HOST: host });
      expect(read).toThrow(expect.objectContaining({ setting: 'APP_ID' }));
      expect(read).toThrow(SettingError);
      expect(() =>
        readReleaseSettings({ ...SITE, SITE_HOST: host, APP_ID: 'com.example.app' }),
      ).not.toThrow();
    },
  );
});

// One EAS project per site: the slug follows the identifier unless it is set.
describe('the project slug', () => {
  test.each([
    [{}, 'com-example-shop'], // from SITE_HOST's default identifier
    [{ SITE_HOST: 'other.example.org' }, 'org-example-other'],
    [{ APP_ID: 'com.ShopCo.App' }, 'com-shopco-app'],
    [{ APP_ID: 'com.shopco.app', APP_SLUG: 'example-shop' }, 'example-shop'],
  ])('%j gives %s', (settings, slug) => {
    expect(readReleaseSettings({ ...SITE, ...settings }).slug).toBe(slug);
  });

  test('a host without an identifier needs APP_ID, not APP_SLUG, to be set', () => {
    expect(() =>
      readReleaseSettings({ ...SITE, SITE_HOST: 'localhost', APP_SLUG: 'shop' }),
    ).toThrow(expect.objectContaining({ setting: 'APP_ID' }));
  });
});
