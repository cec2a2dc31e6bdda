import { NativeModules } from 'react-native';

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

afterEach(() => {
  NativeModules.OneSignal = makeOneSignalNative();
});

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
