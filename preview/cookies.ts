// The site's cookies, as a phone keeps them. The site is the web view's top-level document, so
// its own cookies are first-party, whatever SameSite they name. Cookies of other sites, in its
// frames and requests, are third-party: the app's Android web view takes none of them
// (`thirdPartyCookiesEnabled` off, the WebView's default), nor does WebKit on iOS. Chromium keeps
// them by default; the preview's profile says to block them.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** What the profile's `Default/Preferences` holds before Chromium first starts with it. */
export function profilePreferences(): object {
  return {
    profile: {
      // 1: third-party cookies blocked.
      cookie_controls_mode: 1,
    },
  };
}

/** Writes the preferences into a fresh profile folder. */
export async function writeProfilePreferences(profileDir: string): Promise<void> {
  await mkdir(path.join(profileDir, 'Default'), { recursive: true });
  await writeFile(
    path.join(profileDir, 'Default', 'Preferences'),
    JSON.stringify(profilePreferences()),
  );
}
