/* global __dirname */
// The redraw benchmark's own Jest run (not part of `npm test`): the real screen under jest-expo,
// as iOS and as Android, with the same native stand-ins as the unit tests.
const path = require('node:path');

const rootDir = path.join(__dirname, '..');
const project = (preset) => ({
  preset,
  rootDir,
  displayName: preset.replace('jest-expo/', ''),
  setupFiles: ['<rootDir>/test/setup.ts'],
  testMatch: ['<rootDir>/bench/redraws/**/*.bench.tsx'],
});

module.exports = {
  rootDir,
  projects: [project('jest-expo/ios'), project('jest-expo/android')],
};
