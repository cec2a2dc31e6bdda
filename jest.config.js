// Unit and component tests, run once as iOS and once as Android, against the real JavaScript of
// react-native-webview and react-native-onesignal; only their native modules are replaced.
const project = (preset) => ({
  preset,
  displayName: preset.replace('jest-expo/', ''),
  clearMocks: true,
  setupFiles: ['<rootDir>/test/setup.ts'],
  testMatch: ['<rootDir>/{app,platform}/**/__tests__/**/*.test.{ts,tsx}'],
});

module.exports = {
  projects: [
    project('jest-expo/ios'),
    project('jest-expo/android'),
    // The build-time settings and the tools that read them run in Node.
    {
      displayName: 'config',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/config/**/__tests__/**/*.test.ts'],
    },
  ],
};
