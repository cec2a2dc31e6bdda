// What the generated Android and iOS projects must hold for the app to work and to be accepted by
// the stores, checked on the output of `expo prebuild` and `expo config --type introspect`: no SDK
// is needed.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';

import plist from '@expo/plist';
import { IOSConfig, XML } from 'expo/config-plugins';

import { copyProject, expo, expoOrThrow, removeProject, ROOT, SITE } from './project';
import { BACKUP_DOMAINS } from '../plugins/with-no-backup';
import { WRITE_STORAGE_MAX_SDK } from '../plugins/with-used-permissions';

const STORE_BUILD = {
  ...SITE,
  APP_NAME: 'Example Shop',
  APP_ID: 'com.example.shop.app',
  APP_VERSION: '2.3.4',
  APP_BUILD_NUMBER: '42',
  BUILD_PROFILE: 'production',
};
const NSE = 'OneSignalNotificationServiceExtension';
const APP_GROUP = 'group.com.example.shop.app.onesignal';

type Element = { $?: Record<string, string> } & Record<string, unknown>;

/** The child elements called `name` (xml2js keeps them in arrays). */
const children = (element: unknown, name: string): Element[] =>
  ((element as Record<string, unknown> | undefined)?.[name] as Element[] | undefined) ?? [];

const attribute = (element: Element | undefined, name: string) => element?.$?.[name];

/** The colour of a PNG's top-left pixel: its first scanline needs no unfiltering. */
function topLeftPixel(file: string): string {
  const png = fs.readFileSync(file);
  const colorType = png[25];
  assert.equal(png[24], 8, `${file}: 8-bit channels expected`);
  assert.ok(colorType === 2 || colorType === 6, `${file}: RGB or RGBA expected`);
  const data: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') {
      data.push(png.subarray(at + 8, at + 8 + length));
    }
    at += 12 + length;
  }
  const pixels = zlib.inflateSync(Buffer.concat(data));
  return pixels.subarray(1, 4).toString('hex');
}

const readPlist = (file: string) =>
  plist.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;

/** The schemes of the activities' VIEW intent filters: the app's own link schemes. */
function ownLinkSchemes(manifest: Element): string[] {
  const application = children(manifest, 'application')[0];
  return children(application, 'activity')
    .flatMap((activity) => children(activity, 'intent-filter'))
    .filter((filter) =>
      children(filter, 'action').some(
        (action) => attribute(action, 'android:name') === 'android.intent.action.VIEW',
      ),
    )
    .flatMap((filter) => children(filter, 'data'))
    .map((data) => attribute(data, 'android:scheme') ?? '');
}

/** The permissions a manifest asks for, and those it takes out of the libraries' manifests. */
function permissions(manifest: Element) {
  const all = children(manifest, 'uses-permission');
  const removed = (element: Element) => attribute(element, 'tools:node') === 'remove';
  return {
    asked: all.filter((element) => !removed(element)),
    removed: all.filter(removed).map((element) => attribute(element, 'android:name')),
  };
}

/**
 * Fails when a build asks for what it does not use (storage beyond what the web view's downloads
 * need, the development launcher's local network access outside development builds) or lacks the
 * texts iOS needs for a file input.
 */
function checkUsedPermissions(
  manifest: Element,
  infoPlist: Record<string, unknown>,
  developmentClient: boolean,
) {
  const { asked, removed } = permissions(manifest);
  // Removed, so that expo-file-system's manifest (maxSdkVersion 32) does not bring it back.
  assert.ok(removed.includes('android.permission.READ_EXTERNAL_STORAGE'));
  const write = asked.filter(
    (element) => attribute(element, 'android:name') === 'android.permission.WRITE_EXTERNAL_STORAGE',
  );
  // Downloads on Android 9 and earlier: react-native-webview's RNCWebViewModuleImpl.java:326-338.
  assert.equal(write.length, 1);
  assert.equal(attribute(write[0], 'android:maxSdkVersion'), WRITE_STORAGE_MAX_SDK);
  assert.equal(attribute(write[0], 'tools:replace'), 'android:maxSdkVersion');
  assert.equal(Number(WRITE_STORAGE_MAX_SDK), 28, 'Android 9, the last that needs it');

  const services = (infoPlist.NSBonjourServices as string[] | undefined) ?? [];
  assert.equal(services.includes('_expo._tcp'), developmentClient);
  assert.equal(
    /^Expo Dev Launcher/.test(String(infoPlist.NSLocalNetworkUsageDescription ?? '')),
    developmentClient,
  );
  // A file input's camera, video and photo library choices (react-native-webview's guide); and
  // "Add to Photos" of a long press on an image: the library turns link previews on
  // (apple/RNCWebViewImpl.m:169 `_allowsLinkPreview = YES`, :549 onto the WKWebView), whose image
  // menu offers it (WebKit, Source/WebKit/UIProcess/API/Cocoa/_WKElementAction.mm,
  // `_WKElementActionTypeSaveImage`), a write to the photo library that iOS ends the app for
  // without NSPhotoLibraryAddUsageDescription.
  for (const key of [
    'NSCameraUsageDescription',
    'NSMicrophoneUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
  ]) {
    assert.match(String(infoPlist[key] ?? ''), /\w{3,}/, `${key} is missing`);
  }
}

describe('the projects generated for a store build', () => {
  let dir: string;

  before(() => {
    dir = copyProject();
    expoOrThrow(dir, ['prebuild', '--no-install', '--clean'], STORE_BUILD);
  });
  after(() => removeProject(dir));

  describe('Android', () => {
    let manifest: Element;
    let application: Element | undefined;
    let gradle: string;
    const res = (...parts: string[]) => path.join(dir, 'android/app/src/main/res', ...parts);

    before(async () => {
      const xml = await XML.readXMLAsync({
        path: path.join(dir, 'android/app/src/main/AndroidManifest.xml'),
      });
      manifest = xml.manifest as Element;
      application = children(manifest, 'application')[0];
      gradle = fs.readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
    });

    test('asks for the internet and not for drawing over other apps', () => {
      const permissions = children(manifest, 'uses-permission').filter(
        (permission) => attribute(permission, 'tools:node') !== 'remove',
      );
      const names = permissions.map((permission) => attribute(permission, 'android:name'));
      assert.ok(names.includes('android.permission.INTERNET'));
      assert.ok(!names.includes('android.permission.SYSTEM_ALERT_WINDOW'));
    });

    test('may ask which apps open the link schemes that the web view hands over', () => {
      const viewed = children(manifest, 'queries')
        .flatMap((queries) => children(queries, 'intent'))
        .filter((intent) =>
          children(intent, 'action').some(
            (action) => attribute(action, 'android:name') === 'android.intent.action.VIEW',
          ),
        )
        .flatMap((intent) => children(intent, 'data'))
        .map((data) => attribute(data, 'android:scheme'));
      for (const scheme of ['tel', 'mailto', 'sms', 'smsto', 'geo', 'https']) {
        assert.ok(viewed.includes(scheme), `no <queries> entry for ${scheme}:`);
      }
    });

    test('sends no cleartext and is not debuggable, so web contents debugging stays off', () => {
      assert.equal(attribute(application, 'android:usesCleartextTraffic'), 'false');
      // A debuggable app gets web contents debugging from the system WebView whatever the app says.
      assert.equal(attribute(application, 'android:debuggable'), undefined);
      assert.doesNotMatch(gradle, /debuggable\s+true/);
    });

    test("keeps the user's session out of backups and device-to-device transfers", async () => {
      assert.equal(attribute(application, 'android:allowBackup'), 'false');
      assert.equal(attribute(application, 'android:fullBackupContent'), undefined);
      // Over any library manifest's own values, so Gradle's manifest merger neither fails nor
      // takes theirs.
      assert.deepEqual(attribute(application, 'tools:replace')?.split(',').sort(), [
        'android:allowBackup',
        'android:dataExtractionRules',
      ]);
      // From Android 12, allowBackup="false" no longer stops device-to-device transfers: these do.
      assert.equal(
        attribute(application, 'android:dataExtractionRules'),
        '@xml/data_extraction_rules',
      );
      const rules = await XML.readXMLAsync({ path: res('xml/data_extraction_rules.xml') });
      // Where the session lives in the app's data: the WebView's cookies and web storage under
      // app_webview/, OneSignal's ids in its shared preferences and database.
      const session = [
        ['root', 'app_webview/Default/Cookies'],
        ['root', 'app_webview/Default/Local Storage/leveldb/000003.log'],
        ['sharedpref', 'OneSignal.xml'],
        ['database', 'OneSignal.db'],
        ['file', 'anything'],
      ];
      for (const section of ['cloud-backup', 'device-transfer']) {
        const element = children(rules['data-extraction-rules'], section)[0];
        assert.ok(element, `no <${section}>`);
        assert.deepEqual(children(element, 'include'), [], `<${section}> includes files`);
        const excluded = children(element, 'exclude').map((exclude) => ({
          domain: attribute(exclude, 'domain'),
          path: (attribute(exclude, 'path') ?? '.').replace(/^\.$/, ''),
        }));
        for (const [domain, file] of session) {
          assert.ok(
            excluded.some((rule) => rule.domain === domain && file!.startsWith(rule.path)),
            `${section}: ${domain}/${file} is not excluded`,
          );
        }
        assert.deepEqual(excluded.map((rule) => rule.domain).sort(), [...BACKUP_DOMAINS].sort());
      }
    });

    test('lets the on-screen keyboard resize the window', () => {
      const main = children(application, 'activity').find(
        (activity) => attribute(activity, 'android:name') === '.MainActivity',
      );
      assert.equal(attribute(main, 'android:windowSoftInputMode'), 'adjustResize');
    });

    test('carries the store identity from the settings', async () => {
      assert.match(gradle, /applicationId 'com\.example\.shop\.app'/);
      assert.match(gradle, /namespace 'com\.example\.shop\.app'/);
      assert.match(gradle, /versionCode 42\b/);
      assert.match(gradle, /versionName "2\.3\.4"/);
      const strings = await XML.readXMLAsync({ path: res('values/strings.xml') });
      const appName = children(strings.resources, 'string').find(
        (string) => attribute(string, 'name') === 'app_name',
      );
      assert.equal(appName?._, 'Example Shop');
      assert.deepEqual(ownLinkSchemes(manifest), [], 'a store build has no development links');
    });

    test('offers US English only', async () => {
      assert.equal(attribute(application, 'android:localeConfig'), '@xml/locales_config');
      const config = await XML.readXMLAsync({ path: res('xml/locales_config.xml') });
      const locales = children(config['locale-config'], 'locale').map((locale) =>
        attribute(locale, 'android:name'),
      );
      assert.deepEqual(locales, ['en-US']);
      assert.match(gradle, /defaultConfig \{[^}]*resourceConfigurations \+= \["en-rUS"\]/);
    });

    test('has the notification small icon, the adaptive icon and the splash image', async () => {
      for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
        assert.ok(fs.existsSync(res(`drawable-${density}/ic_stat_onesignal_default.png`)));
        assert.ok(fs.existsSync(res(`drawable-${density}/splashscreen_logo.png`)));
        assert.ok(fs.existsSync(res(`mipmap-${density}/ic_launcher_foreground.webp`)));
      }
      assert.match(
        fs.readFileSync(res('mipmap-anydpi-v26/ic_launcher.xml'), 'utf8'),
        /<background android:drawable="@color\/iconBackground"\/>\s*<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/,
      );
      const colors = await XML.readXMLAsync({ path: res('values/colors.xml') });
      const background = children(colors.resources, 'color').find(
        (color) => attribute(color, 'name') === 'iconBackground',
      );
      assert.equal(
        String(background?._).toLowerCase(),
        `#${topLeftPixel(path.join(ROOT, 'assets/icon.png'))}`,
      );
    });
  });

  describe('iOS', () => {
    let ios: string;
    let info: Record<string, unknown>;

    before(() => {
      ios = path.join(dir, 'ios');
      info = readPlist(IOSConfig.Paths.getInfoPlistPath(dir));
    });

    test('carries the store identity from the settings', () => {
      assert.equal(info.CFBundleDisplayName, 'Example Shop');
      assert.equal(info.CFBundleShortVersionString, '2.3.4');
      assert.equal(info.CFBundleVersion, '42');
      const project = IOSConfig.XcodeUtils.getPbxproj(dir);
      const app = IOSConfig.Target.findFirstNativeTarget(project)[1].name;
      for (const [target, id] of [
        [app, 'com.example.shop.app'],
        [NSE, `com.example.shop.app.${NSE}`],
      ] as const) {
        for (const buildConfiguration of ['Debug', 'Release']) {
          const settings = IOSConfig.Target.getXCBuildConfigurationFromPbxproj(project, {
            targetName: IOSConfig.XcodeUtils.unquote(target),
            buildConfiguration,
          })?.buildSettings;
          assert.equal(
            IOSConfig.XcodeUtils.unquote(String(settings?.PRODUCT_BUNDLE_IDENTIFIER)),
            id,
            `${target} ${buildConfiguration}`,
          );
        }
      }
    });

    test('is in US English only', () => {
      assert.equal(info.CFBundleDevelopmentRegion, 'en_US');
      assert.deepEqual(info.CFBundleLocalizations, ['en_US']);
      assert.equal(info.CFBundleAllowMixedLocalizations, undefined);
    });

    test('makes no App Transport Security exceptions', () => {
      assert.equal(info.NSAppTransportSecurity, undefined);
    });

    test('receives remote notifications in the production APNs environment', () => {
      assert.ok((info.UIBackgroundModes as string[]).includes('remote-notification'));
      const entitlements = readPlist(IOSConfig.Paths.getEntitlementsPath(dir) ?? '');
      assert.equal(entitlements['aps-environment'], 'production');
      assert.deepEqual(entitlements['com.apple.security.application-groups'], [APP_GROUP]);
    });

    test("has OneSignal's notification service extension in the same app group", () => {
      const entitlements = readPlist(path.join(ios, NSE, `${NSE}.entitlements`));
      assert.deepEqual(entitlements['com.apple.security.application-groups'], [APP_GROUP]);
      const extension = readPlist(path.join(ios, NSE, `${NSE}-Info.plist`));
      assert.deepEqual(
        { ...(extension.NSExtension as object) },
        {
          NSExtensionPointIdentifier: 'com.apple.usernotifications.service',
          NSExtensionPrincipalClass: '$(PRODUCT_MODULE_NAME).NotificationService',
        },
      );
      assert.equal(extension.CFBundleShortVersionString, '2.3.4');
      assert.equal(extension.CFBundleVersion, '42');
      assert.ok(fs.existsSync(path.join(ios, NSE, 'NotificationService.swift')));
      const project = IOSConfig.XcodeUtils.getPbxproj(dir);
      const settings = IOSConfig.Target.getXCBuildConfigurationFromPbxproj(project, {
        targetName: NSE,
        buildConfiguration: 'Release',
      })?.buildSettings;
      assert.equal(
        IOSConfig.XcodeUtils.unquote(String(settings?.CODE_SIGN_ENTITLEMENTS)),
        `${NSE}/${NSE}.entitlements`,
      );
      assert.match(
        fs.readFileSync(path.join(ios, 'Podfile'), 'utf8'),
        new RegExp(`target '${NSE}'`),
      );
    });

    test('needs no export compliance papers and has its icon', () => {
      assert.equal(info.ITSAppUsesNonExemptEncryption, false);
      const icon = path.join(
        IOSConfig.Paths.getSourceRoot(dir),
        'Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png',
      );
      assert.equal(topLeftPixel(icon), topLeftPixel(path.join(ROOT, 'assets/icon.png')));
    });
  });

  test('asks only for what it uses: storage for downloads, no development launcher', async () => {
    const xml = await XML.readXMLAsync({
      path: path.join(dir, 'android/app/src/main/AndroidManifest.xml'),
    });
    const info = readPlist(IOSConfig.Paths.getInfoPlistPath(dir));
    checkUsedPermissions(xml.manifest as Element, info, false);
    assert.equal(info.NSBonjourServices, undefined);
    assert.equal(info.NSLocalNetworkUsageDescription, undefined);
  });
});

describe('each EAS build profile', () => {
  let dir: string;
  const profiles = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8')).build as Record<
    string,
    { env?: Record<string, string> }
  >;

  before(() => {
    dir = copyProject();
  });
  after(() => removeProject(dir));

  /** `expo config --type introspect` for a profile, once per profile. */
  const introspected = new Map<string | undefined, ReturnType<typeof JSON.parse>>();
  const introspect = (profile: string | undefined) => {
    if (!introspected.has(profile)) {
      const env = profile === undefined ? {} : profiles[profile]?.env;
      assert.ok(env, `eas.json has no ${profile} profile`);
      const { stdout } = expoOrThrow(dir, ['config', '--type', 'introspect', '--json'], {
        ...SITE,
        ...env,
      });
      introspected.set(profile, JSON.parse(stdout));
    }
    return introspected.get(profile);
  };

  // Only development builds load the app from the development server, over plain http.
  const cases = [
    { profile: 'development', aps: 'development', ats: { NSAllowsLocalNetworking: true } },
    { profile: 'preview', aps: 'production', ats: undefined },
    { profile: 'production', aps: 'production', ats: undefined },
    // `npx expo run:android|ios` with no profile: a development build.
    { profile: undefined, aps: 'development', ats: { NSAllowsLocalNetworking: true } },
  ];
  for (const { profile, aps, ats } of cases) {
    test(`${profile ?? 'none (a local build)'}: APNs ${aps}, local network ${ats ? 'allowed' : 'not allowed'}`, () => {
      const config = introspect(profile);
      const { ios, android } = config._internal.modResults;
      assert.equal(ios.entitlements['aps-environment'], aps);
      assert.deepEqual(ios.infoPlist.NSAppTransportSecurity, ats);
      assert.equal(
        android.manifest.manifest.application[0].$['android:usesCleartextTraffic'],
        'false',
      );
      const devLink = `exp+${config.slug}`;
      assert.equal(ownLinkSchemes(android.manifest.manifest).includes(devLink), Boolean(ats));
    });

    const developmentClient = aps === 'development';
    test(`${profile ?? 'none (a local build)'}: asks only for what it uses, keeps no backups`, () => {
      const { ios, android } = introspect(profile)._internal.modResults;
      checkUsedPermissions(android.manifest.manifest, ios.infoPlist, developmentClient);
      const application = android.manifest.manifest.application[0].$;
      assert.equal(application['android:allowBackup'], 'false');
      assert.equal(application['android:dataExtractionRules'], '@xml/data_extraction_rules');
    });
  }

  test('EAS numbers the builds and raises the number for every store build', () => {
    const eas = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8'));
    assert.equal(eas.cli.appVersionSource, 'remote');
    const store = Object.entries(profiles).filter(
      ([, profile]) => (profile as { distribution?: string }).distribution === 'store',
    );
    assert.deepEqual(
      store.map(([name, profile]) => [
        name,
        (profile as { autoIncrement?: boolean }).autoIncrement,
      ]),
      [['production', true]],
    );
  });

  test('without identity settings: the documented defaults, the identifier made from the site', () => {
    const { stdout } = expoOrThrow(dir, ['config', '--type', 'public', '--json'], {
      ...SITE,
      SITE_HOST: 'www.my-shop.example.com:8443',
    });
    const config = JSON.parse(stdout);
    assert.equal(config.name, 'Site App');
    assert.equal(config.version, '1.0.0');
    assert.equal(config.ios.bundleIdentifier, 'com.example.myshop');
    assert.equal(config.android.package, 'com.example.myshop');
    // Left to the generated projects, which number the build 1
    // (@expo/config-plugins/build/ios/Version.js:35, android/Version.js:75).
    assert.equal(config.ios.buildNumber, undefined);
    assert.equal(config.android.versionCode, undefined);
  });
});

describe('a bad setting stops prebuild with its one-line message', () => {
  let dir: string;

  before(() => {
    dir = copyProject();
  });
  after(() => removeProject(dir));

  const cases: { settings: Record<string, string>; line: string }[] = [
    {
      settings: { APP_ID: 'com.example.my-shop' },
      line: 'APP_ID is "com.example.my-shop": expected ',
    },
    { settings: { SITE_HOST: 'localhost' }, line: 'APP_ID is not set: expected ' },
    { settings: { APP_BUILD_NUMBER: '1.2' }, line: 'APP_BUILD_NUMBER is "1.2": expected ' },
    { settings: { BUILD_PROFILE: 'staging' }, line: 'BUILD_PROFILE is "staging": expected ' },
    {
      settings: { SITE_HOST: 'https://shop.example.com' },
      line: 'SITE_HOST is "https://shop.example.com": expected ',
    },
  ];
  for (const { settings, line } of cases) {
    test(line.replace(/: expected $/, ''), () => {
      const result = expo(dir, ['prebuild', '--no-install', '--clean'], { ...SITE, ...settings });
      assert.equal(result.status, 1);
      const lines = result.stderr.split('\n').filter((text) => text.trim() !== '');
      assert.equal(lines.length, 1, result.stderr);
      assert.ok(lines[0]?.startsWith(line), lines[0]);
      assert.ok(!fs.existsSync(path.join(dir, 'android')) && !fs.existsSync(path.join(dir, 'ios')));
    });
  }
});
