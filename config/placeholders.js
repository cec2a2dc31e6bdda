// @ts-check
/* global Buffer */
// What a store build must not go out with: the example values of `.env.example` and the defaults,
// which give an app that the stores refuse or whose push stays silent, and the placeholder artwork
// that assets/make-placeholders.js draws. Development builds and the preview may use them.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

const { DEFAULT_APP_NAME } = require('./release-settings');

/** The keyword of the PNG text chunk that marks the placeholder artwork. */
const PLACEHOLDER_KEYWORD = 'site-app placeholder';

/** The example OneSignal ids: `.env.example`'s (also the README's) and the preview's stand-in. */
const EXAMPLE_PUSH_APP_IDS = [
  '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
  '00000000-0000-4000-8000-000000000000',
];

/**
 * Whether a PNG file is one that make-placeholders.js drew and nobody has changed since: it carries
 * the mark, and the mark's hash is that of its pixels. Anything else (another image, an edited
 * placeholder, a file that is not a PNG) is the operator's own.
 * @param {Buffer} png
 */
function isPlaceholderPng(png) {
  if (png.length < 8 || png.readUInt32BE(0) !== 0x89504e47) return false;
  /** @type {string | undefined} */
  let mark;
  /** @type {Buffer[]} */
  const data = [];
  for (let at = 8; at + 8 <= png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'tEXt') {
      const [keyword, text] = body.toString('latin1').split('\0');
      if (keyword === PLACEHOLDER_KEYWORD) mark = text;
    } else if (type === 'IDAT') {
      data.push(body);
    }
    at += 12 + length;
  }
  if (mark === undefined) return false;
  try {
    const pixels = zlib.inflateSync(Buffer.concat(data));
    return crypto.createHash('sha256').update(pixels).digest('hex') === mark;
  } catch {
    return false;
  }
}

/**
 * One line for each placeholder that a store build would carry, none when there is none.
 * @param {{ appId: string, appName: string, pushAppId: string }} settings the checked settings
 * @param {{ names: Record<string, string | undefined>, artwork: string[], projectRoot: string, profile: string }} build
 *   `names`: the settings as given (unset ones undefined); `artwork`: the image files the app uses,
 *   relative to `projectRoot`
 * @returns {string[]}
 */
function placeholderProblems(settings, { names, artwork, projectRoot, profile }) {
  const build = `a ${profile} build`;
  const lines = [];
  const labels = settings.appId.toLowerCase().split('.');
  if (labels[0] === 'com' && labels[1] === 'example') {
    const given = names.APP_ID
      ? `"${names.APP_ID}"`
      : `not set (its default from SITE_HOST is "${settings.appId}")`;
    lines.push(
      `APP_ID is ${given}: expected an identifier of your own for ${build}, since Google Play refuses any under com.example, such as "com.yourcompany.shop"`,
    );
  }
  if (EXAMPLE_PUSH_APP_IDS.includes(settings.pushAppId)) {
    lines.push(
      `ONESIGNAL_APP_ID is "${settings.pushAppId}", the example id: expected your app's id from OneSignal (Settings > Keys & IDs) for ${build}, or push notifications never arrive`,
    );
  }
  if (settings.appName === DEFAULT_APP_NAME) {
    const given = names.APP_NAME ? `"${names.APP_NAME}"` : 'not set';
    lines.push(
      `APP_NAME is ${given}: expected your app's name for ${build}, not the default "${DEFAULT_APP_NAME}"`,
    );
  }
  for (const file of artwork) {
    let png;
    try {
      png = fs.readFileSync(path.join(projectRoot, file));
    } catch {
      continue; // a missing file is Expo's to report
    }
    if (isPlaceholderPng(png)) {
      lines.push(
        `${path.normalize(file)} is the placeholder artwork: expected your own for ${build} (see Artwork in the README)`,
      );
    }
  }
  return lines;
}

module.exports = {
  PLACEHOLDER_KEYWORD,
  EXAMPLE_PUSH_APP_IDS,
  isPlaceholderPng,
  placeholderProblems,
};
