// The site's cookies and storage, as a phone keeps them. On a phone the site is the web view's
// top-level document. In the preview it is a frame of the app's page, which is shown on the
// site's own host (shell-server.ts): on that host the frame is same-site with the page, and its
// cookies are first-party whatever SameSite they name. Other hosts the web view goes to are
// cross-site frames, where Chromium would refuse every cookie without `SameSite=None` (it treats
// a cookie without the attribute as `SameSite=Lax`) and would send none of them back.
//
// Two settings of the preview's own Chromium profile put most of that right on those hosts, for
// cookies set by a header (on a redirect too) and by script, with nothing in the way of the
// page's requests:
// - third-party cookies are allowed, so `SameSite=None` cookies are kept and sent;
// - cookies without a SameSite attribute get the behaviour browsers had before "Lax by default"
//   (the "legacy cookie access" content setting, for every site): they are kept and sent in the
//   frame as they are at the top level.
// The site's storage (local and session storage, IndexedDB, caches) is that of the site as a
// top-level page already: Playwright starts Chromium with ThirdPartyStoragePartitioning off.
// On those other hosts, cookies that name `SameSite=Lax` or `SameSite=Strict` themselves stay
// refused: Chromium lifts those rules in a cross-site frame for its own `chrome://` pages only,
// and for extension pages by header only (a script's are refused there too).
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Content setting value "allow". */
const ALLOW = 1;

/** What the profile's `Default/Preferences` holds before Chromium first starts with it. */
export function profilePreferences(): object {
  return {
    profile: {
      // 0: third-party cookies allowed.
      cookie_controls_mode: 0,
      default_content_setting_values: { legacy_cookie_access: ALLOW },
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
