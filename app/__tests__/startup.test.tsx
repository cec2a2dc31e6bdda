import { BackHandler, NativeModules } from 'react-native';
import { MD3LightTheme } from 'react-native-paper';

import {
  draws,
  nextFrame,
  oneSignalNative,
  renderRoot,
  runMain,
  spinnerStroke,
  webViewEvent,
} from '../../test/app-harness';
import { oneSignalEvents } from '../../test/native-modules';

// One test in this file on purpose: it watches the push library being loaded for the first time.
test('start-up: nothing reaches the push service before the first draw, then one client', () => {
  jest.useFakeTimers();
  const native = oneSignalNative();
  NativeModules.Appearance.setColorScheme('dark');
  const backHandler = jest.spyOn(BackHandler, 'addEventListener');

  const Root = runMain();
  for (const event of oneSignalEvents) expect(native[event]).not.toHaveBeenCalled();
  expect(draws()).toBe(0);

  renderRoot(Root);

  // The first draw registered, identifier first, and the library subscribed to its events once.
  expect(draws()).toBe(1);
  expect(native.initialize).toHaveBeenCalledWith('0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d');
  expect(native.requestNotificationPermission).toHaveBeenCalledWith(false);
  expect(native.initialize.mock.invocationCallOrder[0]).toBeLessThan(
    native.requestNotificationPermission.mock.invocationCallOrder[0]!,
  );
  for (const event of oneSignalEvents) expect(native[event]).toHaveBeenCalledTimes(1);

  // Later draws register again, but the client and its subscriptions stay the same.
  webViewEvent('onLoadingProgress', { progress: 0.5 });
  nextFrame();
  expect(draws()).toBe(2);
  expect(native.requestNotificationPermission).toHaveBeenCalledTimes(2);
  for (const event of oneSignalEvents) expect(native[event]).toHaveBeenCalledTimes(1);

  // A dark system setting leaves the default light theme in place; back is left to the system.
  expect(spinnerStroke()).toEqual({ color: MD3LightTheme.colors.primary, width: 4 });
  expect(backHandler).not.toHaveBeenCalled();
});
