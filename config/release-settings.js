// @ts-check
// Build-time settings of the store builds: the app's name and identity in the stores, its version,
// and the kind of build (the EAS build profile it is made for). Each has a default; a value that is set must be right, or
// the build stops with one line naming the setting, the value given and what is expected.

const { SettingError, checkSiteHost, exitOnSettingError } = require('./settings');

const DEFAULT_APP_NAME = 'Site App';
const DEFAULT_APP_VERSION = '1.0.0';
const DEFAULT_BUILD_PROFILE = 'development';
/** The placeholder artwork's colours (assets/make-placeholders.js). */
const DEFAULT_ICON_BACKGROUND_COLOR = '#455A64';
const DEFAULT_SPLASH_BACKGROUND_COLOR = '#FFFFFF';

/** A colour as Android's resources and Expo's plugins all take it. */
const isColor = (/** @type {string} */ color) => /^#[0-9A-Fa-f]{6}$/.test(color);

/** Names that Java or Kotlin reserve: the Android package becomes the package of generated code. */
const RESERVED = new Set(
  (
    'abstract as assert boolean break byte case catch char class const continue default do double ' +
    'else enum extends false final finally float for fun goto if implements import in instanceof ' +
    'int interface is long native new null object package private protected public return short ' +
    'static strictfp super switch synchronized this throw throws transient true try typealias ' +
    'typeof val var void volatile when while'
  ).split(' '),
);

const APP_ID_LABEL = /^[A-Za-z][A-Za-z0-9]*$/;
const APP_ID_EXPECTED =
  'an Android package and iOS bundle identifier: two or more dot-separated names of letters and digits, each starting with a letter and none a Java or Kotlin keyword, at most 150 characters, such as "com.example.shop"';

/** @param {string | undefined} value */
const isUnset = (value) => value === undefined || value === '';

/** @param {string} id */
function isAppId(id) {
  const labels = id.split('.');
  return (
    id.length <= 150 &&
    labels.length >= 2 &&
    labels.every((label) => APP_ID_LABEL.test(label) && !RESERVED.has(label))
  );
}

/**
 * The identifier made from the site's host: its names in reverse order, without a leading "www"
 * and without hyphens, so that "shop.example.com" gives "com.example.shop".
 * @param {string} siteHost
 */
function appIdFromHost(siteHost) {
  const labels = (siteHost.split(':')[0] ?? '').split('.');
  if (labels[0] === 'www' && labels.length > 2) labels.shift();
  return labels
    .reverse()
    .map((label) => label.replace(/-/g, ''))
    .join('.');
}

/**
 * The default APP_ID, made from the checked SITE_HOST.
 * @param {Record<string, string | undefined>} env
 */
function defaultAppId(env) {
  const derived = appIdFromHost(checkSiteHost(env.SITE_HOST));
  if (!isAppId(derived)) {
    throw new SettingError(
      'APP_ID',
      undefined,
      `${APP_ID_EXPECTED} (the default made from SITE_HOST, "${derived}", is not one)`,
    );
  }
  return derived;
}

/**
 * The default APP_SLUG: the identifier in lower case with hyphens for dots, so that every site has
 * a project of its own on EAS ("com.example.shop" gives "com-example-shop").
 * @param {Record<string, string | undefined>} env
 */
function defaultSlug(env) {
  const appId = isUnset(env.APP_ID) ? defaultAppId(env) : /** @type {string} */ (env.APP_ID);
  return appId.toLowerCase().replace(/\./g, '-');
}

/**
 * @typedef {object} Setting
 * @property {string} name the environment variable
 * @property {string | undefined | ((env: Record<string, string | undefined>) => string)} fallback
 *   the value when it is not set (or empty), or how to make it
 * @property {(value: string) => boolean} valid
 * @property {string} expected what the one-line error says is expected
 */

/** @type {Record<string, Setting>} */
const SETTINGS = {
  appName: {
    name: 'APP_NAME',
    fallback: DEFAULT_APP_NAME,
    // The name shows under the icon and heads the store pages (at most 30 characters on the App Store).
    valid: (name) =>
      name.length <= 30 && name.trim() === name && !/[\u0000-\u001f\u007f]/.test(name),
    expected:
      'the app\'s name as shown under its icon, 1 to 30 characters without line breaks or surrounding spaces, such as "Example Shop"',
  },
  appId: {
    name: 'APP_ID',
    fallback: defaultAppId,
    valid: isAppId,
    expected: APP_ID_EXPECTED,
  },
  slug: {
    name: 'APP_SLUG',
    fallback: defaultSlug,
    // Expo's project slug: letters, digits, hyphens and underscores; this keeps to lower case.
    valid: (slug) => /^[a-z0-9][a-z0-9_-]{0,63}$/.test(slug),
    expected:
      'the project\'s name on EAS (expo.dev), 1 to 64 lower-case letters, digits, hyphens and underscores, such as "example-shop"; keep it once the project is on EAS',
  },
  appVersion: {
    name: 'APP_VERSION',
    fallback: DEFAULT_APP_VERSION,
    valid: (version) => /^(0|[1-9]\d{0,8})(\.(0|[1-9]\d{0,8})){0,2}$/.test(version),
    expected:
      'the version shown in the stores: one to three dot-separated whole numbers without leading zeros, such as "1.4.2"',
  },
  buildNumber: {
    name: 'APP_BUILD_NUMBER',
    // Unset, the generated projects keep their own: 1. EAS Build numbers its builds itself.
    fallback: undefined,
    // Google Play takes version codes up to 2100000000.
    valid: (number) => /^[1-9]\d{0,9}$/.test(number) && Number(number) <= 2100000000,
    expected:
      'a whole number from 1 to 2100000000, larger for every build sent to the stores, such as "12"',
  },
  buildProfile: {
    name: 'BUILD_PROFILE',
    fallback: DEFAULT_BUILD_PROFILE,
    valid: (profile) => ['development', 'preview', 'production'].includes(profile),
    expected:
      '"development" (a development build that loads the app from the development server), "preview" (an installable test build) or "production" (a store build)',
  },
  easProjectId: {
    name: 'EAS_PROJECT_ID',
    fallback: undefined,
    valid: (id) => /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(id),
    expected:
      'the project id that `eas init` prints, a lower-case UUID, or nothing before the project is on EAS',
  },
  locationPurpose: {
    name: 'LOCATION_PURPOSE',
    // Unset, the app cannot ask for the location: the site's requests for it fail.
    fallback: undefined,
    valid: (text) =>
      text.length <= 200 && text.trim() === text && !/[\u0000-\u001f\u007f]/.test(text),
    expected:
      'why the site asks for the location, as iOS shows it when it first asks, 1 to 200 characters on one line, such as "Find the shop nearest to you."; or nothing, so that the app never asks',
  },
  iconBackgroundColor: {
    name: 'ICON_BACKGROUND_COLOR',
    fallback: DEFAULT_ICON_BACKGROUND_COLOR,
    valid: isColor,
    expected:
      'the colour behind Android\'s adaptive icon foreground (and the notification icon\'s accent), as #RRGGBB, such as "#1E8449"',
  },
  splashBackgroundColor: {
    name: 'SPLASH_BACKGROUND_COLOR',
    fallback: DEFAULT_SPLASH_BACKGROUND_COLOR,
    valid: isColor,
    expected: 'the launch screen\'s colour around the splash icon, as #RRGGBB, such as "#FFFFFF"',
  },
  appleTeamId: {
    name: 'APPLE_TEAM_ID',
    fallback: undefined,
    valid: (id) => /^[A-Z0-9]{10}$/.test(id),
    expected:
      'the 10-character Apple Developer team id (upper-case letters and digits), or nothing',
  },
};

/**
 * @typedef {object} ReleaseSettings
 * @property {string} appName
 * @property {string} appId
 * @property {string} slug
 * @property {string} appVersion
 * @property {string | undefined} buildNumber
 * @property {'development' | 'preview' | 'production'} buildProfile
 * @property {string | undefined} easProjectId
 * @property {string | undefined} appleTeamId
 * @property {string | undefined} locationPurpose
 * @property {string} iconBackgroundColor
 * @property {string} splashBackgroundColor
 */

/**
 * Reads and checks the release settings; the default APP_ID needs a good SITE_HOST.
 * @param {Record<string, string | undefined>} env
 * @returns {ReleaseSettings}
 */
function readReleaseSettings(env) {
  /** @type {Record<string, string | undefined>} */
  const settings = {};
  for (const [key, { name, fallback, valid, expected }] of Object.entries(SETTINGS)) {
    const value = env[name];
    if (isUnset(value)) {
      settings[key] = typeof fallback === 'function' ? fallback(env) : fallback;
    } else if (valid(/** @type {string} */ (value))) {
      settings[key] = value;
    } else {
      throw new SettingError(name, value, expected);
    }
  }
  return /** @type {ReleaseSettings} */ (/** @type {unknown} */ (settings));
}

/**
 * Like readReleaseSettings, but a bad setting ends the process with its one-line message.
 * @param {Record<string, string | undefined>} env
 */
function readReleaseSettingsOrExit(env) {
  return exitOnSettingError(() => readReleaseSettings(env));
}

module.exports = {
  readReleaseSettings,
  readReleaseSettingsOrExit,
  appIdFromHost,
  DEFAULT_APP_NAME,
  DEFAULT_APP_VERSION,
  DEFAULT_BUILD_PROFILE,
  DEFAULT_ICON_BACKGROUND_COLOR,
  DEFAULT_SPLASH_BACKGROUND_COLOR,
};
