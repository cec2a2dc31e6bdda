import type { ConfigContext, ExpoConfig } from 'expo/config';

import { readReleaseSettingsOrExit } from './config/release-settings';
import { readSettingsOrExit } from './config/settings';

/** The placeholder artwork's colour (assets/); change it together with the images. */
const ICON_BACKGROUND = '#455A64';
const SPLASH_BACKGROUND = '#FFFFFF';

/** Link schemes that the web view hands to other apps (dialler, mail, messages, maps). */
const LINK_SCHEMES = ['tel', 'mailto', 'sms', 'smsto', 'geo'];

export default ({ config }: ConfigContext): ExpoConfig => {
  // The app's own settings are inlined into the bundle; checked here so a bad one stops every tool.
  readSettingsOrExit(process.env);
  const release = readReleaseSettingsOrExit(process.env);
  const developmentBuild = release.buildProfile === 'development';

  return {
    ...config,
    name: release.appName,
    slug: 'site-app',
    version: release.appVersion,
    orientation: 'default',
    userInterfaceStyle: 'automatic',
    icon: './assets/icon.png',
    ios: {
      bundleIdentifier: release.appId,
      buildNumber: release.buildNumber,
      ...(release.appleTeamId ? { appleTeamId: release.appleTeamId } : {}),
      supportsTablet: false,
      // The app's only encryption is the system's HTTPS: no export compliance documents needed.
      config: { usesNonExemptEncryption: false },
    },
    android: {
      package: release.appId,
      versionCode: Number(release.buildNumber),
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        backgroundColor: ICON_BACKGROUND,
      },
      softwareKeyboardLayoutMode: 'resize',
      permissions: ['android.permission.INTERNET'],
      // Drawing over other apps is for React Native's development tools only.
      blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW'],
    },
    plugins: [
      [
        'onesignal-expo-plugin',
        {
          // The APNs environment: development-signed builds use Apple's sandbox.
          mode: developmentBuild ? 'development' : 'production',
          smallIcons: ['./assets/notification-icon.png'],
          smallIconAccentColor: ICON_BACKGROUND,
        },
      ],
      // Its launcher is in debug builds only; its link scheme only in development builds.
      ['expo-dev-client', { addGeneratedScheme: developmentBuild }],
      [
        'expo-splash-screen',
        {
          image: './assets/splash-icon.png',
          imageWidth: 200,
          resizeMode: 'contain',
          backgroundColor: SPLASH_BACKGROUND,
        },
      ],
      ['./plugins/with-link-queries', { schemes: LINK_SCHEMES }],
      ['./plugins/with-https-only', { developmentServer: developmentBuild }],
      './plugins/with-us-english',
    ],
    ...(release.easProjectId ? { extra: { eas: { projectId: release.easProjectId } } } : {}),
  };
};
