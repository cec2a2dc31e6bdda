// @ts-check
// Build-time settings of the store builds: the app's name and identity in the stores, its version,
// and the kind of build (the EAS build profile it is made for). Each has a default; a value that is set must be right, or
// the build stops with one line naming the setting, the value given and what is expected.

const { SettingError, checkSiteHost, exitOnSettingError } = require('./settings');

const DEFAULT_APP_NAME = 'Site App';
const DEFAULT_APP_VERSION = '1.0.0';
const DEFAULT_BUILD_NUMBER = '1';
const DEFAULT_BUILD_PROFILE = 'development';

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

/** @param {string | undefined} value */
function checkAppName(value) {
  if (isUnset(value)) return DEFAULT_APP_NAME;
  const name = /** @type {string} */ (value);
  // The name shows under the icon and heads the store pages (at most 30 characters on the App Store).
  if (name.length > 30 || name.trim() !== name || /[\u0000-\u001f\u007f]/.test(name)) {
    throw new SettingError(
      'APP_NAME',
      value,
      'the app\'s name as shown under its icon, 1 to 30 characters without line breaks or surrounding spaces, such as "Example Shop"',
    );
  }
  return name;
}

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
 * @param {string} siteHost
 */
function defaultAppId(siteHost) {
  const derived = appIdFromHost(siteHost);
  if (!isAppId(derived)) {
    throw new SettingError(
      'APP_ID',
      undefined,
      `${APP_ID_EXPECTED} (the default made from SITE_HOST, "${derived}", is not one)`,
    );
  }
  return derived;
}

/** @param {string} value */
function checkAppId(value) {
  if (!isAppId(value)) throw new SettingError('APP_ID', value, APP_ID_EXPECTED);
  return value;
}

/** @param {string | undefined} value */
function checkAppVersion(value) {
  if (isUnset(value)) return DEFAULT_APP_VERSION;
  const version = /** @type {string} */ (value);
  if (!/^(0|[1-9]\d{0,8})(\.(0|[1-9]\d{0,8})){0,2}$/.test(version)) {
    throw new SettingError(
      'APP_VERSION',
      value,
      'the version shown in the stores: one to three dot-separated whole numbers without leading zeros, such as "1.4.2"',
    );
  }
  return version;
}

/** @param {string | undefined} value */
function checkBuildNumber(value) {
  if (isUnset(value)) return DEFAULT_BUILD_NUMBER;
  const number = /** @type {string} */ (value);
  // Google Play takes version codes up to 2100000000.
  if (!/^[1-9]\d{0,9}$/.test(number) || Number(number) > 2100000000) {
    throw new SettingError(
      'APP_BUILD_NUMBER',
      value,
      'a whole number from 1 to 2100000000, larger for every build sent to the stores, such as "12"',
    );
  }
  return number;
}

/** @param {string | undefined} value */
function checkBuildProfile(value) {
  if (isUnset(value)) return DEFAULT_BUILD_PROFILE;
  if (value !== 'development' && value !== 'preview' && value !== 'production') {
    throw new SettingError(
      'BUILD_PROFILE',
      value,
      '"development" (a development build that loads the app from the development server), "preview" (an installable test build) or "production" (a store build)',
    );
  }
  return value;
}

/** @param {string | undefined} value */
function checkEasProjectId(value) {
  if (isUnset(value)) return undefined;
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(value ?? '')) {
    throw new SettingError(
      'EAS_PROJECT_ID',
      value,
      'the project id that `eas init` prints, a lower-case UUID, or nothing before the project is on EAS',
    );
  }
  return value;
}

/** @param {string | undefined} value */
function checkAppleTeamId(value) {
  if (isUnset(value)) return undefined;
  if (!/^[A-Z0-9]{10}$/.test(value ?? '')) {
    throw new SettingError(
      'APPLE_TEAM_ID',
      value,
      'the 10-character Apple Developer team id (upper-case letters and digits), or nothing',
    );
  }
  return value;
}

/**
 * Reads and checks the release settings; the default APP_ID needs a good SITE_HOST.
 * @param {Record<string, string | undefined>} env
 */
function readReleaseSettings(env) {
  const appName = checkAppName(env.APP_NAME);
  const appId = isUnset(env.APP_ID)
    ? defaultAppId(checkSiteHost(env.SITE_HOST))
    : checkAppId(/** @type {string} */ (env.APP_ID));
  return {
    appName,
    appId,
    appVersion: checkAppVersion(env.APP_VERSION),
    buildNumber: checkBuildNumber(env.APP_BUILD_NUMBER),
    buildProfile: /** @type {'development' | 'preview' | 'production'} */ (
      checkBuildProfile(env.BUILD_PROFILE)
    ),
    easProjectId: checkEasProjectId(env.EAS_PROJECT_ID),
    appleTeamId: checkAppleTeamId(env.APPLE_TEAM_ID),
  };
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
  DEFAULT_BUILD_NUMBER,
  DEFAULT_BUILD_PROFILE,
};
