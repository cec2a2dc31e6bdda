// The user's session stays on the phone: the web view's cookies and storage (app_webview/ in the
// app's data folder) and OneSignal's state (its shared preferences and database) are in no cloud
// backup and no device-to-device transfer.
//
// `android.allowBackup: false` (app.config.ts) turns off backups, but on Android 12 and later, for
// apps that target it, not device-to-device transfers: those follow `android:dataExtractionRules`
// only. The rules here leave out every folder of the app from both.
import fs from 'node:fs';
import path from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
} from 'expo/config-plugins';

const RULES = 'data_extraction_rules';

/** Every domain that Android's backup rules name: the app's folders, internal and external. */
export const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

const excludeAll = BACKUP_DOMAINS.map(
  (domain) => `    <exclude domain="${domain}" path="."/>`,
).join('\n');

const withNoBackup: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const attributes = application.$ as Record<string, string>;
    attributes['android:dataExtractionRules'] = `@xml/${RULES}`;
    // The app's values win over any that a library's manifest brings when Gradle merges them.
    AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults);
    const replaced = new Set((attributes['tools:replace'] ?? '').split(',').filter(Boolean));
    for (const name of ['android:allowBackup', 'android:dataExtractionRules']) replaced.add(name);
    attributes['tools:replace'] = [...replaced].join(',');
    return mod;
  });
  config = withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(
        path.join(dir, `${RULES}.xml`),
        '<?xml version="1.0" encoding="utf-8"?>\n' +
          '<data-extraction-rules>\n' +
          `  <cloud-backup>\n${excludeAll}\n  </cloud-backup>\n` +
          `  <device-transfer>\n${excludeAll}\n  </device-transfer>\n` +
          '</data-extraction-rules>\n',
      );
      return mod;
    },
  ]);
  return config;
};

export default withNoBackup;
