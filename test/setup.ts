import { NativeModules } from 'react-native';

import { makeOneSignalNative, makeWebViewNative } from './native-modules';

process.env.SITE_HOST = 'example.test';
process.env.ONESIGNAL_APP_ID = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

NativeModules.RNCWebViewModule = makeWebViewNative();
NativeModules.OneSignal = makeOneSignalNative();
