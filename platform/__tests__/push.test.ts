import { NativeModules, Platform } from 'react-native';

import { makeOneSignalNative, type OneSignalNative } from '../../test/native-modules';
import type { PushClient } from '../push';

/* eslint-disable @typescript-eslint/no-require-imports -- each test loads a fresh copy */

/** A push client from a fresh copy of the adapter and the library, over `native`. */
function freshClient(native: OneSignalNative | undefined): PushClient {
  NativeModules.OneSignal = native;
  let client: PushClient | undefined;
  jest.isolateModules(() => {
    client = (require('../push') as typeof import('../push')).pushClient();
  });
  return client!;
}

// The API level React Native's Android module reported; Platform reads it once and keeps it.
const platformConstants = Platform.constants as { Version?: unknown };
const reportedVersion = platformConstants.Version;

/** Reports `level` as the phone's Android API level. */
function onAndroidApi(level: number) {
  platformConstants.Version = level;
}

afterEach(() => {
  NativeModules.OneSignal = makeOneSignalNative();
  platformConstants.Version = reportedVersion;
});

/** What the app does on each draw of its screen (app/main.tsx): the app id, then the prompt. */
function draw(client: PushClient): Promise<boolean> {
  void client.setAppId('0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d');
  return client.promptForPermission(false);
}

/** Lets the library's and the adapter's pending steps run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** An answer of the device library that the test gives when it chooses. */
function pendingAnswer() {
  let answer!: (value: unknown) => void;
  const promise = new Promise<unknown>((resolve) => (answer = resolve));
  return { promise, answer };
}

describe('permission prompt', () => {
  const answers: [unknown, boolean][] = [
    [true, true],
    [false, false],
    [null, false],
    [undefined, false],
  ];
  test.each(answers)('an answer of %p is %p', async (answer, expected) => {
    const native = makeOneSignalNative();
    native.requestNotificationPermission.mockResolvedValue(answer);
    await expect(freshClient(native).promptForPermission(false)).resolves.toBe(expected);
    expect(native.requestNotificationPermission).toHaveBeenCalledWith(false);
  });

  test.each(['yes', 1, { granted: true }])('an answer of %p fails', async (answer) => {
    const native = makeOneSignalNative();
    native.requestNotificationPermission.mockResolvedValue(answer);
    await expect(freshClient(native).promptForPermission(false)).rejects.toThrow(TypeError);
  });

  test('a failure of the device library fails the answer', async () => {
    const native = makeOneSignalNative();
    native.requestNotificationPermission.mockRejectedValue(new Error('activity is null'));
    await expect(freshClient(native).promptForPermission(false)).rejects.toThrow(
      'activity is null',
    );
  });
});

// On Android 13 and later each prompt request starts an activity over the app. What the device
// libraries do with each request, as read in their sources:
//
// react-native-onesignal 5.5.13 (node_modules/react-native-onesignal/):
// - dist/index.js:549-562: Notifications.getPermissionAsync, requestPermission and
//   canRequestPermission call the native hasNotificationPermission, requestNotificationPermission
//   and canRequestNotificationPermission; nothing in between.
// - android/src/main/java/com/onesignal/rnonesignalandroid/RNOneSignal.java:433-446:
//   requestNotificationPermission answers yes at once only when permission is granted; otherwise
//   it hands every request to the SDK. :448-451 and :462-465 read its permission and whether it
//   may still ask.
// - android/build.gradle:20 pins OneSignal's Android SDK 5.10.2. That release is not in the public
//   history of OneSignal-Android-SDK as read; the lines below are from its 5.9.9 tag (commit
//   18bc069a1c43374c8ae061efa693674cb61190fc), under OneSignalSDK/onesignal/:
// - notifications/.../permissions/impl/NotificationPermissionController.kt:149-174: prompt()
//   returns at once only when notifications are enabled, or before Android 13 (:126-129, :165-169);
//   otherwise it starts the prompt and waits on the controller's one waiter (:64, :173), a
//   conflated channel (core/.../common/threading/Waiter.kt:33-54): each answer wakes one waiting
//   request, so requests made while a prompt is open are left waiting.
// - core/.../permissions/impl/RequestPermissionService.kt:32-71: startPrompt() would return early
//   on `waiting` (:38), which nothing sets (:15); it adds an activity handler that starts
//   PermissionsActivity over the current activity (:48-70), called at once with the current one
//   (core/.../application/impl/ApplicationService.kt:206-211). While the system's dialog is up the
//   current activity is PermissionsActivity itself (ApplicationService.kt:241, :257-258: it is not
//   an internal activity), so the handler starts nothing and the request is left waiting.
// - core/.../activities/PermissionsActivity.kt:78-101, :121-138 asks the system on every start
//   (its guard is reset whenever it pauses, :66-71). Android shows its dialog for two denials and
//   then answers no without it; PermissionsViewModel.kt:108-155 answers 500 ms later (:241) and
//   finishes the activity, which is translucent (core/src/main/AndroidManifest.xml:25-27).
// - canRequestPermission (NotificationPermissionController.kt:70-76) turns false only once
//   permission is granted (PermissionsViewModel.kt:129-134) or a denial for good is seen while
//   falling back to settings (:197-199, :209-211, :225-227). This app does not fall back to
//   settings, so after two denials it stays true; hence the adapter asks once a process.
const onAndroid = Platform.OS === 'android' ? describe : describe.skip;

onAndroid('permission prompt on Android 13 and later', () => {
  beforeEach(() => onAndroidApi(33));

  test('draws while a prompt is open share its answer; no second prompt is started', async () => {
    const native = makeOneSignalNative();
    const prompt = pendingAnswer();
    native.requestNotificationPermission.mockReturnValue(prompt.promise);
    const client = freshClient(native);

    const answers = [draw(client), draw(client)];
    await settle();
    answers.push(draw(client));
    await settle();

    expect(native.requestNotificationPermission).toHaveBeenCalledTimes(1);
    expect(native.requestNotificationPermission).toHaveBeenCalledWith(false);
    // The app id of the first draw reached the library before its prompt.
    expect(native.initialize.mock.invocationCallOrder[0]).toBeLessThan(
      native.requestNotificationPermission.mock.invocationCallOrder[0]!,
    );
    prompt.answer(true);
    await expect(Promise.all(answers)).resolves.toEqual([true, true, true]);
  });

  // The user answered no; the system may still ask (see above). Later draws answer whether
  // permission is granted now, as after turning notifications on in the system settings.
  test.each([false, true])(
    'once the user has answered no, later draws answer the permission (%p) without a prompt',
    async (grantedLater) => {
      const native = makeOneSignalNative();
      native.requestNotificationPermission.mockResolvedValue(false);
      const client = freshClient(native);
      await expect(draw(client)).resolves.toBe(false);

      native.hasNotificationPermission!.mockResolvedValue(grantedLater);
      await expect(draw(client)).resolves.toBe(grantedLater);
      await expect(draw(client)).resolves.toBe(grantedLater);
      expect(native.requestNotificationPermission).toHaveBeenCalledTimes(1);
    },
  );

  const noPrompt: [string, boolean, boolean, boolean][] = [
    // After a grant through the prompt the library may no longer ask (PermissionsViewModel.kt:129-134).
    ['granted through the prompt', true, false, true],
    ['granted in the system settings', true, true, true],
    ['denied for good', false, false, false],
  ];
  test.each(noPrompt)(
    'permission %s: no prompt, and the answer is the permission',
    async (_, granted, canRequest, expected) => {
      const native = makeOneSignalNative();
      native.hasNotificationPermission!.mockResolvedValue(granted);
      native.canRequestNotificationPermission!.mockResolvedValue(canRequest);
      const client = freshClient(native);
      await expect(draw(client)).resolves.toBe(expected);
      await expect(draw(client)).resolves.toBe(expected);
      expect(native.requestNotificationPermission).not.toHaveBeenCalled();
    },
  );

  const failures: [string, string, unknown, number][] = [
    ['the prompt', 'requestNotificationPermission', true, 1],
    ['reading the permission', 'hasNotificationPermission', false, 0],
    ['asking whether the system may still ask', 'canRequestNotificationPermission', true, 0],
  ];
  test.each(failures)(
    'a failure of %s fails the answer of every draw waiting for it; the next draw tries again',
    async (_, method, healed, prompts) => {
      // The library reads the permission on its own as well, and warns when that fails.
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      const native = makeOneSignalNative();
      const error = new Error('the device library failed');
      native[method]!.mockRejectedValue(error);
      const client = freshClient(native);

      const answers = [draw(client), draw(client)];
      await expect(answers[0]).rejects.toBe(error);
      await expect(answers[1]).rejects.toBe(error);
      expect(native.requestNotificationPermission).toHaveBeenCalledTimes(prompts);

      native[method]!.mockResolvedValue(healed);
      native.requestNotificationPermission.mockResolvedValue(true);
      await expect(draw(client)).resolves.toBe(true);
      expect(native.requestNotificationPermission).toHaveBeenCalledTimes(prompts + 1);
      warn.mockRestore();
    },
  );
});

// On iOS the bridge hands every request to the SDK and answers with its block
// (node_modules/react-native-onesignal/ios/RCTOneSignal/RCTOneSignalEventEmitter.mm:344-352); the
// SDK asks the system each time (OneSignal-iOS-SDK, OneSignalNotificationSettings.m,
// promptForNotifications:), which shows its alert once for the life of the install and answers
// later requests without it. On Android 12 and earlier prompt() answers without opening anything
// when not falling back to settings (NotificationPermissionController.kt:165-169 above). So each
// draw asks, even while an earlier request is open and whatever canRequestPermission says; on iOS
// it is false once the app has asked (OSNotificationsManager.m, +canRequestPermission returns
// !hasPrompted, set by +requestPermission:). The iOS files as read are the stored copies at
// commits 0b469fcd1fad269c729d9ef1b69ecc685e492369 and 02e84e4e4905dcc8aa30d9b46c909bd834f1c27d;
// the podspec (react-native-onesignal.podspec:3) pins OneSignalXCFramework 5.6.3.
const askEveryTime: [string, number | undefined][] =
  Platform.OS === 'ios'
    ? [['iOS', undefined]]
    : [
        ['Android 12L', 32],
        ['Android 8', 26],
      ];
test.each(askEveryTime)('%s: every draw asks the device library', async (_, level) => {
  if (level !== undefined) onAndroidApi(level);
  const native = makeOneSignalNative();
  const prompt = pendingAnswer();
  native.requestNotificationPermission.mockReturnValue(prompt.promise);
  native.canRequestNotificationPermission!.mockResolvedValue(false);
  const client = freshClient(native);

  const answers = [draw(client), draw(client)];
  await settle();
  answers.push(draw(client));
  expect(native.requestNotificationPermission).toHaveBeenCalledTimes(3);
  prompt.answer(false);
  await expect(Promise.all(answers)).resolves.toEqual([false, false, false]);
});

describe('app id', () => {
  test('is handed to the device library before the call returns', async () => {
    const native = makeOneSignalNative();
    const pending = freshClient(native).setAppId('0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d');
    expect(native.initialize).toHaveBeenCalledWith('0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d');
    await expect(pending).resolves.toBeUndefined();
  });

  test('a failure of the device library fails the result, not the call', async () => {
    const native = makeOneSignalNative();
    native.initialize.mockImplementation(() => {
      throw new Error('bad app id');
    });
    const client = freshClient(native);
    let pending: Promise<void> | undefined;
    expect(() => (pending = client.setAppId('x'))).not.toThrow();
    await expect(pending).rejects.toThrow('bad app id');
  });
});

test('without the native module (an app client built without it) every call fails its result', async () => {
  const client = freshClient(undefined);
  await expect(client.setAppId('0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d')).rejects.toThrow(
    /OneSignal/,
  );
  await expect(client.promptForPermission(false)).rejects.toThrow(/OneSignal/);
});

test('one client for the process', () => {
  jest.isolateModules(() => {
    const { pushClient } = require('../push') as typeof import('../push');
    expect(pushClient()).toBe(pushClient());
  });
});
