import type { ConfigContext, ExpoConfig } from 'expo/config';

import { placeholderProblems } from './config/placeholders';
import { readReleaseSettingsOrExit } from './config/release-settings';
import { projectEnv, readSettingsOrExit } from './config/settings';

/** The app's artwork (npm run brand makes it from the site; assets/make-placeholders.js the placeholders). */
const ARTWORK = {
  icon: './assets/icon.png',
  adaptiveIcon: './assets/adaptive-icon.png',
  splashIcon: './assets/splash-icon.png',
  notificationIcon: './assets/notification-icon.png',
};

/**
 * What iOS shows when a page's file input first opens the camera (photos, and sound for videos) or
 * the photo library, and when "Add to Photos" (a long press on a picture of the page) first saves
 * to it; without them iOS ends the app instead. Change the wording here.
 */
const FILE_INPUT_TEXTS = {
  NSCameraUsageDescription: 'Take photos and videos to send to the site.',
  NSMicrophoneUsageDescription: 'Record sound with the videos you send to the site.',
  NSPhotoLibraryUsageDescription: 'Choose photos and videos to send to the site.',
  NSPhotoLibraryAddUsageDescription: "Save the site's pictures to your photos.",
};

/**
 * The lowest iOS the app runs on: Expo SDK 57's (its project template and Podfile). OneSignal's
 * notification service extension is given the same, so both targets build for the same phones.
 */
const IOS_DEPLOYMENT_TARGET = '16.4';

/**
 * Launcher badge permissions that OneSignal's Android SDK brings for ShortcutBadger
 * (OneSignalSDK/onesignal/notifications/src/main/AndroidManifest.xml): they let it put an unread
 * count on the icon in old launchers of these makers. The app keeps no count of its own, and
 * from Android 8 every launcher shows a notification's dot without any of them.
 */
const BADGE_PERMISSIONS = [
  'com.sec.android.provider.badge.permission.READ', // Samsung
  'com.sec.android.provider.badge.permission.WRITE',
  'com.htc.launcher.permission.READ_SETTINGS', // HTC
  'com.htc.launcher.permission.UPDATE_SHORTCUT',
  'com.sonyericsson.home.permission.BROADCAST_BADGE', // Sony
  'com.sonymobile.home.permission.PROVIDER_INSERT_BADGE',
  'com.anddoes.launcher.permission.UPDATE_COUNT', // Apex
  'com.majeur.launcher.permission.UPDATE_BADGE', // Solid
  'com.huawei.android.launcher.permission.CHANGE_BADGE', // Huawei
  'com.huawei.android.launcher.permission.READ_SETTINGS',
  'com.huawei.android.launcher.permission.WRITE_SETTINGS',
  'android.permission.READ_APP_BADGE', // ZUK
  'com.oppo.launcher.permission.READ_SETTINGS', // OPPO
  'com.oppo.launcher.permission.WRITE_SETTINGS',
  'me.everything.badger.permission.BADGE_COUNT_READ', // EverythingMe
  'me.everything.badger.permission.BADGE_COUNT_WRITE',
];

/** The location for the site's pages (navigator.geolocation): only with LOCATION_PURPOSE. */
const LOCATION_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
];

/** Link schemes that the web view hands to other apps (dialler, mail, messages, maps). */
const LINK_SCHEMES = ['tel', 'mailto', 'sms', 'smsto', 'geo'];

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  // The app's own settings are inlined into the bundle; checked here so a bad one stops every tool.
  const env = projectEnv(process.env);
  const { pushAppId } = readSettingsOrExit(env);
  // The web build (the desktop preview's) has no store identity: APP_ID, and its default made from
  // SITE_HOST, are the phones'. The web manifest leaves ios and android out, so this id goes nowhere.
  const webBuild = process.env.SITE_APP_WEB_BUILD === '1';
  const release = readReleaseSettingsOrExit(webBuild ? { ...env, APP_ID: 'app.web.preview' } : env);
  const developmentBuild = release.buildProfile === 'development';
  if (!developmentBuild && !webBuild) {
    // A store or test build with an example value or the placeholder artwork: one line for each.
    const problems = placeholderProblems(
      { ...release, pushAppId },
      {
        names: env,
        artwork: Object.values(ARTWORK),
        projectRoot,
        profile: release.buildProfile,
      },
    );
    if (problems.length > 0) {
      process.stderr.write(`${problems.join('\n')}\n`);
      process.exit(1);
    }
  }

  return {
    ...config,
    name: release.appName,
    slug: release.slug,
    version: release.appVersion,
    orientation: 'default',
    userInterfaceStyle: 'automatic',
    icon: ARTWORK.icon,
    ios: {
      bundleIdentifier: release.appId,
      // Unset, a local build is number 1; EAS Build numbers its builds itself (eas.json).
      ...(release.buildNumber ? { buildNumber: release.buildNumber } : {}),
      ...(release.appleTeamId ? { appleTeamId: release.appleTeamId } : {}),
      supportsTablet: false,
      // The app's only encryption is the system's HTTPS: no export compliance documents needed.
      config: { usesNonExemptEncryption: false },
      infoPlist: {
        ...FILE_INPUT_TEXTS,
        ...(release.locationPurpose
          ? { NSLocationWhenInUseUsageDescription: release.locationPurpose }
          : {}),
      },
    },
    android: {
      package: release.appId,
      ...(release.buildNumber ? { versionCode: Number(release.buildNumber) } : {}),
      adaptiveIcon: {
        foregroundImage: ARTWORK.adaptiveIcon,
        backgroundColor: release.iconBackgroundColor,
      },
      softwareKeyboardLayoutMode: 'resize',
      permissions: [
        'android.permission.INTERNET',
        ...(release.locationPurpose ? LOCATION_PERMISSIONS : []),
      ],
      blockedPermissions: [
        ...BADGE_PERMISSIONS,
        // No library asks for the location on the site's behalf, nor in the background.
        ...(release.locationPurpose ? [] : LOCATION_PERMISSIONS),
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        // Drawing over other apps is for React Native's development tools only.
        'android.permission.SYSTEM_ALERT_WINDOW',
        // Nothing reads shared storage (plugins/with-used-permissions.ts).
        'android.permission.READ_EXTERNAL_STORAGE',
      ],
      // The web view's session stays on the phone (plugins/with-no-backup.ts).
      allowBackup: false,
    },
    plugins: [
      // Before OneSignal's plugin: it fixes what that one writes into the Xcode project.
      './plugins/with-extension-team',
      [
        'onesignal-expo-plugin',
        {
          iPhoneDeploymentTarget: IOS_DEPLOYMENT_TARGET,
          // OneSignal's location module shares the phone's location for targeting, which the app
          // never asks for: left out of both builds (Gradle and CocoaPods).
          disableLocation: true,
          // The APNs environment: development-signed builds use Apple's sandbox.
          mode: developmentBuild ? 'development' : 'production',
          smallIcons: [ARTWORK.notificationIcon],
          smallIconAccentColor: release.iconBackgroundColor,
        },
      ],
      // Before expo-dev-client: it takes the launcher's local network entries out of other builds.
      ['./plugins/with-used-permissions', { developmentClient: developmentBuild }],
      // Its launcher is in debug builds only; its link scheme only in development builds.
      ['expo-dev-client', { addGeneratedScheme: developmentBuild }],
      [
        'expo-splash-screen',
        {
          image: ARTWORK.splashIcon,
          imageWidth: 200,
          resizeMode: 'contain',
          backgroundColor: release.splashBackgroundColor,
        },
      ],
      ['./plugins/with-link-queries', { schemes: LINK_SCHEMES }],
      ['./plugins/with-https-only', { developmentServer: developmentBuild }],
      './plugins/with-us-english',
      './plugins/with-no-backup',
    ],
    extra: {
      ...(release.easProjectId ? { eas: { projectId: release.easProjectId } } : {}),
      // Read by the web view (platform/webview.native.tsx): Android's hands a page's location
      // request on only when this is on.
      siteUsesLocation: release.locationPurpose !== undefined,
    },
  };
};
