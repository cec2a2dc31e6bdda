// @ts-check
// Babel plugin: replaces `process.env.SITE_HOST` and `process.env.ONESIGNAL_APP_ID` with the
// checked values, so the bundle carries them as constants.
const { readSettingsOrExit } = require('./settings');

/** @param {{ types: typeof import('@babel/types') }} babel */
module.exports = function inlineSettings({ types: t }) {
  /** @type {Record<string, string> | undefined} */
  let values;
  return {
    name: 'inline-settings',
    visitor: {
      /** @param {import('@babel/core').NodePath<import('@babel/types').MemberExpression>} path */
      MemberExpression(path) {
        const { node } = path;
        if (
          !t.isIdentifier(node.property) ||
          !(node.property.name === 'SITE_HOST' || node.property.name === 'ONESIGNAL_APP_ID') ||
          !path.get('object').matchesPattern('process.env')
        ) {
          return;
        }
        if (values === undefined) {
          const settings = readSettingsOrExit(process.env);
          values = { SITE_HOST: settings.siteHost, ONESIGNAL_APP_ID: settings.pushAppId };
        }
        path.replaceWith(t.stringLiteral(/** @type {string} */ (values[node.property.name])));
      },
    },
  };
};
