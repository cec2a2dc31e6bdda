// The push client on Android and iOS, over react-native-onesignal.
import { permissionAnswer, type PushClient } from './push.types';

export * from './push.types';

type OneSignalModule = typeof import('react-native-onesignal');

class OneSignalClient implements PushClient {
  readonly #oneSignal: OneSignalModule['OneSignal'];

  constructor(oneSignal: OneSignalModule['OneSignal']) {
    this.#oneSignal = oneSignal;
  }

  setAppId(appId: string): Promise<void> {
    try {
      this.#oneSignal.initialize(appId);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  promptForPermission(fallbackToSettings: boolean): Promise<boolean> {
    try {
      return this.#oneSignal.Notifications.requestPermission(fallbackToSettings).then(
        permissionAnswer,
      );
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/** Stands in when the native module is missing (an app client built without it): every call fails. */
class UnavailableClient implements PushClient {
  readonly #reason: unknown;

  constructor(reason: unknown) {
    this.#reason = reason;
  }

  setAppId(): Promise<void> {
    return Promise.reject(this.#reason);
  }

  promptForPermission(): Promise<boolean> {
    return Promise.reject(this.#reason);
  }
}

let shared: PushClient | undefined;

export function pushClient(): PushClient {
  if (shared === undefined) {
    // Loaded on first use: on import the library looks up its native module and subscribes to
    // the device library's events, once for the life of the process.
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
      const { OneSignal } = require('react-native-onesignal') as OneSignalModule;
      shared = new OneSignalClient(OneSignal);
    } catch (error) {
      shared = new UnavailableClient(error);
    }
  }
  return shared;
}
