// @ts-check
// Build-time settings, checked once wherever the app is configured or bundled
// (app.config.ts, the Babel plugin that inlines them, the preview host).
const fs = require('node:fs');
const path = require('node:path');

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

/**
 * Loads `.env.local` and `.env` from the project folder into `process.env`; a variable already set
 * in the environment wins. The command-line tools load these files too, but not always before they
 * read app.config.ts.
 */
function loadEnvFiles() {
  for (const name of ['.env.local', '.env']) {
    const file = path.join(__dirname, '..', name);
    if (fs.existsSync(file)) process.loadEnvFile(file);
  }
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
 * Like readSettings, but reads `.env` files first and ends the process on a bad setting.
 * @param {Record<string, string | undefined>} env
 */
function readSettingsOrExit(env) {
  loadEnvFiles();
  return exitOnSettingError(() => readSettings(env));
}

module.exports = {
  readSettings,
  exitOnSettingError,
  readSettingsOrExit,
  loadEnvFiles,
  checkSiteHost,
  checkPushAppId,
  SettingError,
};
