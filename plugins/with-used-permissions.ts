// Each build asks only for what it uses.
//
// iOS: Expo's development launcher declares the local network (NSLocalNetworkUsageDescription and
// the `_expo._tcp` Bonjour service, in expo-dev-launcher/plugin/build/withDevLauncher.js) to find
// development servers; only development builds keep them. Like the launcher's own release build
// step, only its entries go: a description or service of the operator's stays.
//
// Android: the project template asks for READ_EXTERNAL_STORAGE and WRITE_EXTERNAL_STORAGE up to
// Android 12L (and expo-file-system's manifest does too). Nothing reads shared storage, so
// READ_EXTERNAL_STORAGE is removed (`blockedPermissions` in app.config.ts). The web view's
// downloads need WRITE_EXTERNAL_STORAGE up to Android 9 only: react-native-webview asks for it
// before handing a download to the download manager there, and skips it from Android 10 on
// (android/src/main/java/com/reactnativecommunity/webview/RNCWebViewModuleImpl.java:326-338).
import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withInfoPlist,
} from 'expo/config-plugins';

const DEV_LAUNCHER_SERVICE = '_expo._tcp';
const DEV_LAUNCHER_TEXT = /^Expo Dev Launcher\b/;
const WRITE_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
/** Android 9. */
export const WRITE_STORAGE_MAX_SDK = '28';

type Permission = { $: Record<string, string> };

const withUsedPermissions: ConfigPlugin<{ developmentClient: boolean }> = (
  config,
  { developmentClient },
) => {
  // Listed before expo-dev-client in app.config.ts, so this runs after the launcher's own change.
  config = withInfoPlist(config, (mod) => {
    if (developmentClient) return mod;
    const plist = mod.modResults;
    const services = (plist.NSBonjourServices as string[] | undefined)?.filter(
      (service) => service.toLowerCase().replace(/\.$/, '') !== DEV_LAUNCHER_SERVICE,
    );
    if (services?.length) plist.NSBonjourServices = services;
    else delete plist.NSBonjourServices;
    if (DEV_LAUNCHER_TEXT.test(String(plist.NSLocalNetworkUsageDescription ?? ''))) {
      delete plist.NSLocalNetworkUsageDescription;
    }
    return mod;
  });

  config = withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest as unknown as { 'uses-permission'?: Permission[] };
    AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults);
    const permissions = (manifest['uses-permission'] ??= []);
    const kept = permissions.filter((permission) => permission.$['android:name'] !== WRITE_STORAGE);
    kept.push({
      $: {
        'android:name': WRITE_STORAGE,
        'android:maxSdkVersion': WRITE_STORAGE_MAX_SDK,
        // Over the library manifests' larger limit when Gradle merges them.
        'tools:replace': 'android:maxSdkVersion',
      },
    });
    manifest['uses-permission'] = kept;
    return mod;
  });
  return config;
};

export default withUsedPermissions;
