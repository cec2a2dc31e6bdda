// What the generated Android and iOS projects must hold for the app to work and to be accepted by
// the stores, checked on the output of `expo prebuild` and `expo config --type introspect`: no SDK
// is needed.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import plist from '@expo/plist';
import { IOSConfig, XML } from 'expo/config-plugins';

import sharp from 'sharp';

import {
  copyProject,
  expo,
  expoOrThrow,
  OWN_IDENTITY,
  removeProject,
  ROOT,
  SITE,
  useOwnArtwork,
} from './project';
import { BACKUP_DOMAINS } from '../plugins/with-no-backup';
import { WRITE_STORAGE_MAX_SDK } from '../plugins/with-used-permissions';

/** OneSignal's launcher badges (its notifications module's manifest) and the location. */
const BADGE_PERMISSIONS = [
  'com.sec.android.provider.badge.permission.READ',
  'com.sec.android.provider.badge.permission.WRITE',
  'com.htc.launcher.permission.READ_SETTINGS',
  'com.htc.launcher.permission.UPDATE_SHORTCUT',
  'com.sonyericsson.home.permission.BROADCAST_BADGE',
  'com.sonymobile.home.permission.PROVIDER_INSERT_BADGE',
  'com.anddoes.launcher.permission.UPDATE_COUNT',
  'com.majeur.launcher.permission.UPDATE_BADGE',
  'com.huawei.android.launcher.permission.CHANGE_BADGE',
  'com.huawei.android.launcher.permission.READ_SETTINGS',
  'com.huawei.android.launcher.permission.WRITE_SETTINGS',
  'android.permission.READ_APP_BADGE',
  'com.oppo.launcher.permission.READ_SETTINGS',
  'com.oppo.launcher.permission.WRITE_SETTINGS',
  'me.everything.badger.permission.BADGE_COUNT_READ',
  'me.everything.badger.permission.BADGE_COUNT_WRITE',
];
const LOCATION_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
];

const STORE_BUILD = {
  ...SITE,
  ...OWN_IDENTITY,
  APP_VERSION: '2.3.4',
  APP_BUILD_NUMBER: '42',
  BUILD_PROFILE: 'production',
};
const NSE = 'OneSignalNotificationServiceExtension';
const APP_GROUP = 'group.com.shopco.app.onesignal';

type Element = { $?: Record<string, string> } & Record<string, unknown>;

/** The child elements called `name` (xml2js keeps them in arrays). */
const children = (element: unknown, name: string): Element[] =>
  ((element as Record<string, unknown> | undefined)?.[name] as Element[] | undefined) ?? [];

const attribute = (element: Element | undefined, name: string) => element?.$?.[name];

/** A PNG's size, whether it has an alpha channel, and its mean colour as #rrggbb. */
async function picture(file: string) {
  const image = sharp(file);
  const { width, height, hasAlpha } = await image.metadata();
  const { channels } = await image.stats();
  const mean = channels
    .slice(0, 3)
    .map((channel) => Math.round(channel.mean).toString(16).padStart(2, '0'))
    .join('');
  return { width, height, hasAlpha, mean: `#${mean}` };
}

/** Whether two #rrggbb colours are within `tolerance` of each other in every channel. */
function near(a: string, b: string, tolerance = 24): boolean {
  const rgb = (color: string) => [1, 3, 5].map((at) => parseInt(color.slice(at, at + 2), 16));
  const [x, y] = [rgb(a), rgb(b)];
  return x.every((value, i) => Math.abs(value - (y[i] ?? 0)) <= tolerance);
}

/** Each native target's deployment target and team, in each build configuration. */
function signingOf(dir: string) {
  const project = IOSConfig.XcodeUtils.getPbxproj(dir);
  const attributes = Object.values(
    project.hash.project.objects.PBXProject as Record<
      string,
      { attributes?: Record<string, unknown> }
    >,
  ).find((entry) => typeof entry === 'object')?.attributes?.TargetAttributes as
    Record<string, { DevelopmentTeam?: string }> | undefined;
  return IOSConfig.Target.getNativeTargets(project).flatMap(([uuid, target]) =>
    ['Debug', 'Release'].map((buildConfiguration) => {
      const name = IOSConfig.XcodeUtils.unquote(String(target.name));
      const settings = IOSConfig.Target.getXCBuildConfigurationFromPbxproj(project, {
        targetName: name,
        buildConfiguration,
      })?.buildSettings;
      const team = settings?.DEVELOPMENT_TEAM as string | undefined;
      const attribute = attributes?.[uuid]?.DevelopmentTeam;
      assert.equal(attribute, team, `${name}: the target attribute and the build setting differ`);
      return {
        name,
        buildConfiguration,
        deploymentTarget: settings?.IPHONEOS_DEPLOYMENT_TARGET as string | undefined,
        team,
      };
    }),
  );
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

  let config: { android: { adaptiveIcon: { backgroundColor: string } } };

  before(async () => {
    dir = copyProject();
    await useOwnArtwork(dir);
    expoOrThrow(dir, ['prebuild', '--no-install', '--clean'], STORE_BUILD);
    config = JSON.parse(
      expoOrThrow(dir, ['config', '--type', 'public', '--json'], STORE_BUILD).stdout,
    );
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
      assert.match(gradle, /applicationId 'com\.shopco\.app'/);
      assert.match(gradle, /namespace 'com\.shopco\.app'/);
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

    test("has the operator's notification icon, adaptive icon and splash image", async () => {
      // Android's notification icon sizes for 24 dp; it draws them from their alpha only.
      const sizes = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };
      for (const [density, size] of Object.entries(sizes)) {
        const icon = await picture(res(`drawable-${density}/ic_stat_onesignal_default.png`));
        assert.deepEqual([icon.width, icon.height, icon.hasAlpha], [size, size, true], density);
        assert.ok(fs.existsSync(res(`drawable-${density}/splashscreen_logo.png`)));
        assert.ok(fs.existsSync(res(`mipmap-${density}/ic_launcher_foreground.webp`)));
      }
      const foreground = await picture(res('mipmap-xxxhdpi/ic_launcher_foreground.webp'));
      assert.ok(foreground.hasAlpha, 'the adaptive foreground lets its background show');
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
        config.android.adaptiveIcon.backgroundColor.toLowerCase(),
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
        [app, 'com.shopco.app'],
        [NSE, `com.shopco.app.${NSE}`],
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

    test('builds the notification extension for the same iOS and team as the app', () => {
      const targets = signingOf(dir);
      const app = targets.find((target) => target.name !== NSE);
      assert.ok(app && targets.some((target) => target.name === NSE));
      assert.match(app.deploymentTarget ?? '', /^\d+\.\d+$/);
      // The Podfile's platform, which CocoaPods builds OneSignal's pods for.
      assert.match(
        fs.readFileSync(path.join(ios, 'Podfile'), 'utf8'),
        new RegExp(`platform :ios, .*'${app.deploymentTarget?.replace('.', '\\.')}'`),
      );
      for (const target of targets) {
        assert.equal(target.deploymentTarget, app.deploymentTarget, target.name);
        assert.equal(target.team, undefined, target.name); // no APPLE_TEAM_ID: Xcode's or EAS's
      }
      assert.doesNotMatch(
        fs.readFileSync(IOSConfig.Paths.getPBXProjectPath(dir), 'utf8'),
        /(DEVELOPMENT_TEAM|DevelopmentTeam) = "?undefined/,
      );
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

    test("needs no export compliance papers and has the operator's icon, opaque", async () => {
      assert.equal(info.ITSAppUsesNonExemptEncryption, false);
      const icon = await picture(
        path.join(
          IOSConfig.Paths.getSourceRoot(dir),
          'Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png',
        ),
      );
      // App Store Connect refuses an icon with an alpha channel.
      assert.deepEqual([icon.width, icon.height, icon.hasAlpha], [1024, 1024, false]);
      const own = await picture(path.join(dir, 'assets/icon.png'));
      assert.ok(near(icon.mean, own.mean), `${icon.mean} is not the icon's ${own.mean}`);
    });
  });

  test("leaves out OneSignal's location module and launcher badges, and the location", async () => {
    const xml = await XML.readXMLAsync({
      path: path.join(dir, 'android/app/src/main/AndroidManifest.xml'),
    });
    const { asked, removed } = permissions(xml.manifest as Element);
    for (const name of [...BADGE_PERMISSIONS, ...LOCATION_PERMISSIONS]) {
      assert.ok(removed.includes(name), `${name} is not removed`);
      assert.ok(!asked.some((element) => attribute(element, 'android:name') === name), name);
    }
    // react-native-onesignal's build.gradle and podspec read these to link OneSignal without it.
    assert.match(
      fs.readFileSync(path.join(dir, 'android/gradle.properties'), 'utf8'),
      /^onesignal\.disableLocation=true$/m,
    );
    const podfile = fs.readFileSync(path.join(dir, 'ios/Podfile'), 'utf8');
    assert.match(podfile, /^ENV\['ONESIGNAL_DISABLE_LOCATION'\] = 'true'$/m);
    assert.doesNotMatch(podfile, /pod 'OneSignalXCFramework', /);
    const info = readPlist(IOSConfig.Paths.getInfoPlistPath(dir));
    assert.equal(info.NSLocationWhenInUseUsageDescription, undefined);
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

test('with APPLE_TEAM_ID, the app and its notification extension are signed by that team', async () => {
  const dir = copyProject();
  try {
    await useOwnArtwork(dir);
    expoOrThrow(dir, ['prebuild', '--no-install', '--clean', '--platform', 'ios'], {
      ...STORE_BUILD,
      APPLE_TEAM_ID: 'A1B2C3D4E5',
    });
    const targets = signingOf(dir);
    assert.deepEqual(
      targets.map((target) => [target.name, target.team]),
      targets.map((target) => [target.name, 'A1B2C3D4E5']),
    );
  } finally {
    removeProject(dir);
  }
});

describe('each EAS build profile', () => {
  let dir: string;
  const profiles = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8')).build as Record<
    string,
    { env?: Record<string, string> }
  >;

  before(async () => {
    dir = copyProject();
    await useOwnArtwork(dir);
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
        ...OWN_IDENTITY,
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
      const config = introspect(profile);
      const { ios, android } = config._internal.modResults;
      checkUsedPermissions(android.manifest.manifest, ios.infoPlist, developmentClient);
      assert.equal(config.extra.siteUsesLocation, false);
      const application = android.manifest.manifest.application[0].$;
      assert.equal(application['android:allowBackup'], 'false');
      assert.equal(application['android:dataExtractionRules'], '@xml/data_extraction_rules');
    });
  }

  test('with LOCATION_PURPOSE, the site may ask for the location on both phones', () => {
    const purpose = 'Find the shop nearest to you.';
    const { stdout } = expoOrThrow(dir, ['config', '--type', 'introspect', '--json'], {
      ...SITE,
      ...OWN_IDENTITY,
      ...profiles.production?.env,
      LOCATION_PURPOSE: purpose,
    });
    const config = JSON.parse(stdout);
    const { ios, android } = config._internal.modResults;
    assert.equal(ios.infoPlist.NSLocationWhenInUseUsageDescription, purpose);
    // The web view hands a page's request on (Android's geolocationEnabled follows this).
    assert.equal(config.extra.siteUsesLocation, true);
    const { asked, removed } = permissions(android.manifest.manifest);
    for (const name of LOCATION_PERMISSIONS.slice(0, 2)) {
      assert.ok(
        asked.some((element) => attribute(element, 'android:name') === name),
        name,
      );
      assert.ok(!removed.includes(name), name);
    }
    assert.ok(removed.includes('android.permission.ACCESS_BACKGROUND_LOCATION'));
  });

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
    assert.equal(config.slug, 'com-example-myshop'); // one EAS project per site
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

describe('a preview or store build with placeholders stops with one line for each', () => {
  let dir: string;

  before(() => {
    dir = copyProject(); // with the placeholder artwork of assets/
  });
  after(() => removeProject(dir));

  const EXAMPLE = {
    SITE_HOST: 'shop.example.com',
    ONESIGNAL_APP_ID: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
  };
  const starts = [
    'APP_ID is not set (its default from SITE_HOST is "com.example.shop"): expected',
    'ONESIGNAL_APP_ID is "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d", the example id',
    'APP_NAME is not set: expected',
    ...['icon', 'adaptive-icon', 'splash-icon', 'notification-icon'].map(
      (file) => `assets/${file}.png is the placeholder artwork`,
    ),
  ];

  for (const profile of ['preview', 'production']) {
    test(profile, () => {
      const result = expo(dir, ['prebuild', '--no-install', '--clean'], {
        ...EXAMPLE,
        BUILD_PROFILE: profile,
      });
      assert.equal(result.status, 1);
      const lines = result.stderr.split('\n').filter((text) => text.trim() !== '');
      assert.equal(lines.length, starts.length, result.stderr);
      starts.forEach((start, i) => assert.ok(lines[i]?.startsWith(start), lines[i]));
      assert.ok(!fs.existsSync(path.join(dir, 'android')) && !fs.existsSync(path.join(dir, 'ios')));
    });
  }

  test('a development build keeps working with them', () => {
    const { stdout } = expoOrThrow(dir, ['config', '--type', 'public', '--json'], {
      ...EXAMPLE,
      BUILD_PROFILE: 'development',
    });
    assert.equal(JSON.parse(stdout).android.package, 'com.example.shop');
  });
});
