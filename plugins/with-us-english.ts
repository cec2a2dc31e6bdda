// English (United States) is the app's only language.
//
// iOS: the development region and the one localisation the app declares.
// Android: the one language offered in the system's per-app language settings (Android 13 and
// later), and only US English kept of the libraries' translated resources.
import fs from 'node:fs';
import path from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withInfoPlist,
} from 'expo/config-plugins';

const LOCALE_CONFIG = 'locales_config';
const RESOURCE_FILTER = 'resourceConfigurations += ["en-rUS"]';

const withUsEnglish: ConfigPlugin = (config) => {
  config = withInfoPlist(config, (mod) => {
    mod.modResults.CFBundleDevelopmentRegion = 'en_US';
    mod.modResults.CFBundleLocalizations = ['en_US'];
    delete mod.modResults.CFBundleAllowMixedLocalizations;
    return mod;
  });

  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    (application.$ as Record<string, string>)['android:localeConfig'] = `@xml/${LOCALE_CONFIG}`;
    return mod;
  });

  config = withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(
        path.join(dir, `${LOCALE_CONFIG}.xml`),
        '<?xml version="1.0" encoding="utf-8"?>\n' +
          '<locale-config xmlns:android="http://schemas.android.com/apk/res/android">\n' +
          '  <locale android:name="en-US"/>\n' +
          '</locale-config>\n',
      );
      return mod;
    },
  ]);

  config = withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('with-us-english: app/build.gradle is expected to be Groovy');
    }
    if (!mod.modResults.contents.includes(RESOURCE_FILTER)) {
      const contents = mod.modResults.contents.replace(
        /(\n(\s*)defaultConfig \{\n)/,
        `$1$2    ${RESOURCE_FILTER}\n`,
      );
      if (contents === mod.modResults.contents) {
        throw new Error('with-us-english: no defaultConfig block in app/build.gradle');
      }
      mod.modResults.contents = contents;
    }
    return mod;
  });

  return config;
};

export default withUsEnglish;
