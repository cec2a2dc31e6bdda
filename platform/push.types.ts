// The push client operations the app uses.

export interface PushClient {
  /** Hands `appId` to the device library before returning; completes when it is acknowledged. */
  setAppId(appId: string): Promise<void>;
  /**
   * Asks the device library to prompt for the notification permission. Resolves with the answer
   * (an absent answer counts as no); an answer that is not yes or no fails the result.
   */
  promptForPermission(fallbackToSettings: boolean): Promise<boolean>;
}

/** Normalises the library's answer to the permission prompt. */
export function permissionAnswer(answer: unknown): boolean {
  if (answer === undefined || answer === null) return false;
  if (typeof answer === 'boolean') return answer;
  throw new TypeError(`The permission prompt answered ${JSON.stringify(answer)}, not yes or no`);
}
