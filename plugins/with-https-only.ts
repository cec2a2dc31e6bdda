// Only encrypted connections, for the app and for its web view, on both systems.
//
// Android: the main manifest says no to cleartext (plain http). The template's debug manifest,
// merged into debug builds only, still allows it: a development build loads its JavaScript from
// the development server over http.
//
// iOS: no App Transport Security exceptions. The template allows plain http to the local network;
// that stays only in development builds (`developmentServer: true`), for the same reason: since
// iOS 17, ATS also covers connections to IP addresses such as the development server's.
import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withInfoPlist,
} from 'expo/config-plugins';

const withHttpsOnly: ConfigPlugin<{ developmentServer: boolean }> = (
  config,
  { developmentServer },
) => {
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });
  config = withInfoPlist(config, (mod) => {
    if (developmentServer) {
      mod.modResults.NSAppTransportSecurity = { NSAllowsLocalNetworking: true };
    } else {
      delete mod.modResults.NSAppTransportSecurity;
    }
    return mod;
  });
  return config;
};

export default withHttpsOnly;
