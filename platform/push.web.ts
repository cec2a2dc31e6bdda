// The push client in the desktop preview: a browser cannot register for the app's mobile push,
// so this stand-in reports each call to the preview host and answers the prompt with "no".
import { callHost } from './preview-host';
import { permissionAnswer, type PushClient } from './push.types';

export * from './push.types';

class PreviewPushClient implements PushClient {
  setAppId(appId: string): Promise<void> {
    return callHost({ kind: 'push', call: 'setAppId', args: [appId] }).then(() => undefined);
  }

  promptForPermission(fallbackToSettings: boolean): Promise<boolean> {
    return callHost({ kind: 'push', call: 'promptForPermission', args: [fallbackToSettings] }).then(
      permissionAnswer,
    );
  }
}

let shared: PushClient | undefined;

export function pushClient(): PushClient {
  shared ??= new PreviewPushClient();
  return shared;
}
