// @ts-check
// Build-time settings, checked once wherever the app is configured or bundled
// (app.config.ts, the Babel plugin that inlines them, the preview host).
const path = require('node:path');

const { LOADED_ENV_NAME, parseProjectEnv } = require('@expo/env');

const PROJECT_ROOT = path.join(__dirname, '..');

/** A host name in lower case (labels of letters, digits and hyphens), optionally with a port. */
const HOST =
  /^(?=.{1,253}(:|$))[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*(?::(\d{1,5}))?$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

class SettingError extends Error {
  /**
   * @param {string} name
   * @param {string | undefined} value
   * @param {string} expected
   */
  constructor(name, value, expected) {
    const given = value === undefined || value === '' ? 'not set' : `${JSON.stringify(value)}`;
    super(`${name} is ${given}: expected ${expected}`);
    this.name = 'SettingError';
    this.setting = name;
  }
}

/**
 * Whether a browser can load `https://<host>/`: the URL standard reads a name whose last label is
 * a number as an IPv4 address, so "x.123", "1.2.3.4.5", "999.999.999.999" and "a.0x10" are
 * refused there, though each is made of good labels.
 * @param {string} host
 */
function isLoadableHost(host) {
  try {
    new URL(`https://${host}/`);
    return true;
  } catch {
    return false;
  }
}

/** @param {string | undefined} value */
function checkSiteHost(value) {
  const match = value === undefined ? null : HOST.exec(value);
  const port = match?.[2] === undefined ? 1 : Number(match[2]);
  if (!match || port < 1 || port > 65535 || !isLoadableHost(/** @type {string} */ (value))) {
    throw new SettingError(
      'SITE_HOST',
      value,
      'the site\'s host name in lower case, optionally with a port, and nothing else (no scheme, path, query or user), such as "example.com" or "shop.example.com:8443"',
    );
  }
  return /** @type {string} */ (value);
}

/** @param {string | undefined} value */
function checkPushAppId(value) {
  if (value === undefined || !UUID.test(value)) {
    throw new SettingError(
      'ONESIGNAL_APP_ID',
      value,
      'the OneSignal app id, a lower-case UUID such as "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d"',
    );
  }
  return value;
}

/**
 * Reads and checks the two settings of the app.
 * @param {Record<string, string | undefined>} env
 * @returns {{ siteHost: string, pushAppId: string }}
 */
function readSettings(env) {
  return {
    siteHost: checkSiteHost(env.SITE_HOST),
    pushAppId: checkPushAppId(env.ONESIGNAL_APP_ID),
  };
}

/** The environments that projectEnv has made, so that it never reads the files twice for one. */
const merged = new WeakSet();

/**
 * The environment with the project's `.env` files under it, read by Expo CLI's own reader
 * (`@expo/env`): `.env.<NODE_ENV>.local`, `.env.local`, `.env.<NODE_ENV>` and `.env`, the first
 * one to set a variable winning, with `${NAME}` expanded; none with `EXPO_NO_DOTENV=1`. A variable
 * set in the environment wins over the files, even when empty.
 *
 * Once Expo CLI has loaded the files into its environment (it marks it, and its Metro and Babel
 * workers inherit it), that environment is the answer as it stands: app.config.ts, Metro, Babel
 * and the preview then see exactly what the command sees. Nothing here writes to `process.env`,
 * so the files a command loads later (such as `.env.production` for `expo export`) still apply.
 * @param {Record<string, string | undefined>} [env]
 * @param {string} [projectRoot]
 * @returns {Record<string, string | undefined>}
 */
function projectEnv(env = process.env, projectRoot = PROJECT_ROOT) {
  if (merged.has(env) || env[LOADED_ENV_NAME] !== undefined || dotenvOff(env)) return env;
  // No NODE_ENV: `.env.local` and `.env`, as Expo CLI reads them before it sets one.
  const mode = env.NODE_ENV ?? '';
  const files = parseProjectEnv(projectRoot, { mode, silent: true, systemEnv: env });
  /** @type {Record<string, string | undefined>} */
  const result = { ...files.env };
  for (const [name, value] of Object.entries(env)) if (value !== undefined) result[name] = value;
  merged.add(result);
  return result;
}

/**
 * `EXPO_NO_DOTENV` as Expo reads it (1 or true), in the given environment too.
 * @param {Record<string, string | undefined>} env
 */
function dotenvOff(env) {
  return /^(1|true)$/i.test(env.EXPO_NO_DOTENV ?? process.env.EXPO_NO_DOTENV ?? '');
}

/**
 * Runs `read`; a bad setting ends the process with its one-line message, since the command-line
 * tools print their own stack traces for errors thrown from config files.
 * @template T
 * @param {() => T} read
 * @returns {T}
 */
function exitOnSettingError(read) {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}

/**
 * Like readSettings, but with the project's `.env` files (projectEnv), and ends the process on a
 * bad setting.
 * @param {Record<string, string | undefined>} env
 */
function readSettingsOrExit(env) {
  return exitOnSettingError(() => readSettings(projectEnv(env)));
}

module.exports = {
  readSettings,
  exitOnSettingError,
  readSettingsOrExit,
  projectEnv,
  checkSiteHost,
  checkPushAppId,
  SettingError,
};
