// Resolved per platform: push.native.ts (react-native-onesignal) or push.web.ts (preview stand-in).
import type { PushClient } from './push.types';

export * from './push.types';

/** The process-wide push client, created on the first call. */
export declare function pushClient(): PushClient;
