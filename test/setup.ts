import { Linking, NativeModules } from 'react-native';

import { makeIntentLauncherNative, makeOneSignalNative, makeWebViewNative } from './native-modules';

process.env.SITE_HOST = 'example.test';
process.env.ONESIGNAL_APP_ID = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

NativeModules.RNCWebViewModule = makeWebViewNative();
NativeModules.OneSignal = makeOneSignalNative();
// Expo's native modules live on `expo.modules`.
(
  globalThis as unknown as { expo: { modules: Record<string, unknown> } }
).expo.modules.ExpoIntentLauncher = makeIntentLauncherNative();

// The system's appearance, so tests can switch between light and dark mode: React Native's
// preset replaces the colour-scheme hook with a constant, so use the real one over this module.
jest.unmock('react-native/Libraries/Utilities/useColorScheme');
let colorScheme: 'light' | 'dark' = 'light';
NativeModules.Appearance = {
  getColorScheme: () => colorScheme,
  setColorScheme: (scheme: 'light' | 'dark') => {
    colorScheme = scheme;
  },
  addListener: () => {},
  removeListeners: () => {},
};

// As the system does when an app takes the link.
jest.mocked(Linking.openURL).mockResolvedValue(true);
jest.mocked(Linking.canOpenURL).mockResolvedValue(true);
