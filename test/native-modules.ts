// Stand-ins for the native halves of react-native-webview and react-native-onesignal: every
// method the libraries' JavaScript may call, recording its calls.

/** The native events react-native-onesignal subscribes to. */
export const oneSignalEvents = [
  'onPermissionChanged',
  'onSubscriptionChanged',
  'onUserStateChanged',
  'onNotificationWillDisplay',
  'onNotificationClicked',
  'onInAppMessageClicked',
  'onInAppMessageWillDisplay',
  'onInAppMessageDidDisplay',
  'onInAppMessageWillDismiss',
  'onInAppMessageDidDismiss',
] as const;

const voidMethods = [
  'initialize',
  'login',
  'logout',
  'setPrivacyConsentRequired',
  'setPrivacyConsentGiven',
  'setLogLevel',
  'setAlertLevel',
  'addPushSubscriptionObserver',
  'addUserStateObserver',
  'addNotificationClickListener',
  'addNotificationForegroundLifecycleListener',
  'addPermissionObserver',
  'addInAppMessageClickListener',
  'addInAppMessagesLifecycleListener',
] as const;

export function makeOneSignalNative() {
  const events = Object.fromEntries(
    oneSignalEvents.map((name) => [name, jest.fn(() => ({ remove: jest.fn() }))]),
  );
  const methods = Object.fromEntries(voidMethods.map((name) => [name, jest.fn()]));
  return {
    ...events,
    ...methods,
    hasNotificationPermission: jest.fn(async () => false),
    requestNotificationPermission: jest.fn(
      async (_fallbackToSettings: boolean): Promise<unknown> => false,
    ),
    canRequestNotificationPermission: jest.fn(async () => true),
    permissionNative: jest.fn(async () => 0),
    getPushSubscriptionId: jest.fn(async () => null),
    getPushSubscriptionToken: jest.fn(async () => null),
    getOptedIn: jest.fn(async () => false),
    getOnesignalId: jest.fn(async () => null),
    getExternalId: jest.fn(async () => null),
  } as unknown as Record<(typeof oneSignalEvents)[number], jest.Mock> &
    Record<(typeof voidMethods)[number], jest.Mock> & {
      requestNotificationPermission: jest.Mock<Promise<unknown>, [boolean]>;
      [name: string]: jest.Mock;
    };
}

export function makeWebViewNative() {
  return {
    isFileUploadSupported: jest.fn(async () => true),
    shouldStartLoadWithLockIdentifier: jest.fn(),
  };
}

/** Android's intent launcher (expo-intent-launcher): as the system does when an app takes it. */
export function makeIntentLauncherNative() {
  return {
    startActivity: jest.fn(async (_action: string, _params: Record<string, unknown>) => ({
      resultCode: 0,
    })),
  };
}

export type OneSignalNative = ReturnType<typeof makeOneSignalNative>;
export type IntentLauncherNative = ReturnType<typeof makeIntentLauncherNative>;
export type WebViewNative = ReturnType<typeof makeWebViewNative>;
