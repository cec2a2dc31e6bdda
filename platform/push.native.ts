// The push client on Android and iOS, over react-native-onesignal.
import { Platform } from 'react-native';

import { permissionAnswer, type PushClient } from './push.types';

export * from './push.types';

type OneSignalModule = typeof import('react-native-onesignal');

/**
 * Whether each prompt request opens something over the app. From Android 13 (API 33) on, every
 * request of the device library starts an activity of its own over ours, which shows the system's
 * dialog or, once the system no longer shows it, finishes at once. On iOS the system shows its
 * alert once for the life of the install and answers later requests without it; on Android 12 and
 * earlier the library answers without opening anything when it is not to fall back to settings.
 */
function promptOpensOverApp(): boolean {
  return (
    Platform.OS === 'android' && typeof Platform.Version === 'number' && Platform.Version >= 33
  );
}

class OneSignalClient implements PushClient {
  readonly #oneSignal: OneSignalModule['OneSignal'];
  /** Where the prompt opens over the app: the answer being sought, shared by calls meanwhile. */
  #pending: Promise<boolean> | undefined;
  /** Where the prompt opens over the app: the user has answered one in this process. */
  #answered = false;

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

  /**
   * On iOS and Android 12 and earlier, asks the device library on every call. On Android 13 and
   * later, asks it at most once a process and only while the system may still ask and permission
   * is not granted; a call while an answer is being sought gets that answer, and later calls get
   * whether permission is granted now. Once a process: without falling back to settings the
   * library goes on saying it may ask after the user has denied for good, when the system answers
   * no at once and each request only starts and finishes its activity.
   */
  promptForPermission(fallbackToSettings: boolean): Promise<boolean> {
    if (!promptOpensOverApp()) return this.#request(fallbackToSettings);
    this.#pending ??= this.#promptOnce(fallbackToSettings).finally(() => {
      this.#pending = undefined;
    });
    return this.#pending;
  }

  async #promptOnce(fallbackToSettings: boolean): Promise<boolean> {
    const notifications = this.#oneSignal.Notifications;
    if ((await notifications.getPermissionAsync()) === true) return true;
    if (this.#answered || (await notifications.canRequestPermission()) !== true) return false;
    const answer: unknown = await notifications.requestPermission(fallbackToSettings);
    this.#answered = true;
    return permissionAnswer(answer);
  }

  #request(fallbackToSettings: boolean): Promise<boolean> {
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
