// What the phones' web views do differently with each page, from what the check saw there. The
// phone's side of each is in the app's web view settings (platform/webview.native.tsx) and in
// react-native-webview's native code, named with each finding.
import { shortUrl as where } from './app-screen';
import type { PageVisit, PhoneRun } from './check-site';

export type Severity = 'breaking' | 'warning' | 'info';

export type FindingKind =
  | 'not-loaded'
  | 'mixed-content'
  | 'third-party-cookies'
  | 'plain-http-link'
  | 'system-link'
  | 'new-window'
  | 'file-input'
  | 'media'
  | 'geolocation'
  | 'notification'
  | 'viewport'
  | 'overflow'
  | 'smart-banner';

export interface Finding {
  severity: Severity;
  kind: FindingKind;
  /** The page, as a path on the site (or a whole address elsewhere); with several, a summary. */
  page: string;
  /** Every page it is on (the same element in a site's header is on all of them). */
  pages: string[];
  /** The element or request. */
  subject: string;
  /** What the phones do and what to change. */
  change: string;
  phones: PhoneRun['phone'][];
}

export const KIND_TITLES: Record<FindingKind, string> = {
  'not-loaded': 'page does not load',
  'mixed-content': 'mixed content',
  'third-party-cookies': 'third-party cookies',
  'plain-http-link': 'link to plain http',
  'system-link': 'link handed to the system',
  'new-window': 'new window',
  'file-input': 'file input',
  media: 'video / autoplay',
  geolocation: 'location request',
  notification: 'notification request',
  viewport: 'no mobile viewport',
  overflow: 'wider than the screen',
  'smart-banner': 'smart banner',
};

/** The link schemes the app declares for Android 11+ (`<queries>`, app.config.ts LINK_SCHEMES). */
const DECLARED_SCHEMES = ['tel', 'mailto', 'sms', 'smsto', 'geo'];
const WEB_SCHEMES = ['http', 'https', 'javascript', 'blob', 'data', 'about'];
/** Requests whose answer the page itself reads or shows as a whole: a lost cookie breaks them. */
const CONSUMED = new Set(['document', 'xhr', 'fetch', 'websocket', 'eventsource']);

/** One finding per page, element or request and kind, with the phones it was seen on. */
export function findingsOf(runs: readonly PhoneRun[]): Finding[] {
  const merged = new Map<string, Omit<Finding, 'pages'>>();
  for (const run of runs) {
    for (const visit of run.pages) {
      for (const finding of pageFindings(visit)) {
        const key = JSON.stringify([finding.kind, finding.page, finding.subject]);
        const known = merged.get(key);
        if (known === undefined) merged.set(key, { ...finding, phones: [run.phone] });
        else if (!known.phones.includes(run.phone)) known.phones.push(run.phone);
      }
    }
  }
  // The same thing on several pages (a link in the site's footer, say) is one finding.
  const grouped = new Map<string, Finding>();
  for (const finding of merged.values()) {
    const { page, ...rest } = finding;
    const key = JSON.stringify([rest.kind, rest.subject, rest.severity, rest.change, rest.phones]);
    const known = grouped.get(key);
    if (known === undefined) grouped.set(key, { ...finding, pages: [page] });
    else known.pages.push(page);
  }
  for (const finding of grouped.values()) {
    const [first, second, ...more] = finding.pages;
    finding.page =
      more.length === 0
        ? finding.pages.join(', ')
        : `${first}, ${second} and ${more.length} more page${more.length === 1 ? '' : 's'}`;
  }
  const order: Severity[] = ['breaking', 'warning', 'info'];
  return [...grouped.values()].sort(
    (a, b) => order.indexOf(a.severity) - order.indexOf(b.severity),
  );
}

type Found = Omit<Finding, 'phones' | 'pages'>;

function pageFindings(visit: PageVisit): Found[] {
  const origin = new URL(visit.url).origin;
  const page = where(visit.url, origin);
  const found: Found[] = [];
  const add = (severity: Severity, kind: FindingKind, subject: string, change: string) =>
    found.push({ severity, kind, page, subject, change });

  if (visit.problem !== undefined) {
    const link =
      visit.from === undefined ? undefined : `the link to it on ${where(visit.from, origin)}`;
    add(
      'breaking',
      'not-loaded',
      visit.problem,
      visit.login !== undefined
        ? // The app gives its web view no basicAuthCredential: Android declines the login
          // (RNCWebViewClient.java:172-177, WebViewClient's default), iOS leaves it to
          // WebKit's default handling (RNCWebViewImpl.m:1185-1194); both show the 401's page.
          `The app has no user name and password to give: both phones ask for none and show the page that came with the 401. Let the app's users in without HTTP authentication (a login form on the page works in the app)${link === undefined ? '' : `, or take ${link} away`}.`
        : link === undefined
          ? 'The app opens on this page: make it load.'
          : `Fix the page, or ${link}.`,
    );
  }
  const scan = visit.scan;
  if (scan === undefined) return found;
  const pageUrl = new URL(scan.url);
  const secure = pageUrl.protocol === 'https:';

  // Mixed content: Android's web view never allows it (RNCWebViewManagerImpl.kt:84,
  // MIXED_CONTENT_NEVER_ALLOW); WebKit blocks or upgrades it.
  const mixedUrls = new Set<string>();
  if (secure) {
    for (const item of scan.insecure) {
      mixedUrls.add(item.url);
      const form = item.snippet.startsWith('<form');
      add(
        'breaking',
        'mixed-content',
        `${item.snippet} (${item.element})`,
        form
          ? 'Send the form to an https: address: the phones refuse to send it over plain http.'
          : 'Load it over https: the phones block http content on an https page.',
      );
    }
    for (const resource of visit.resources) {
      if (!resource.url.startsWith('http:') || mixedUrls.has(resource.url)) continue;
      mixedUrls.add(resource.url);
      add(
        'breaking',
        'mixed-content',
        `${resource.type} request ${resource.url}`,
        'Request it over https: the phones block http requests from an https page.',
      );
    }
  }

  // Third-party cookies: off in the app on Android (thirdPartyCookiesEnabled={false}).
  const site = siteOf(pageUrl.hostname);
  const cookieHosts = new Map<string, { names: Set<string>; consumed: string | undefined }>();
  for (const resource of visit.resources) {
    let host: string;
    try {
      host = new URL(resource.url).hostname;
    } catch {
      continue;
    }
    if (siteOf(host) === site) continue;
    const names = [...resource.sentCookies, ...resource.setCookies];
    if (names.length === 0) continue;
    const what = resource.frameDocument
      ? `frame ${resource.url}`
      : `${resource.type} ${resource.url}`;
    const entry = cookieHosts.get(host) ?? { names: new Set(), consumed: undefined };
    names.forEach((name) => entry.names.add(name));
    if (CONSUMED.has(resource.type) && entry.consumed === undefined) entry.consumed = what;
    cookieHosts.set(host, entry);
  }
  for (const [host, { names, consumed }] of cookieHosts) {
    const cookies = [...names].slice(0, 5).join(', ');
    if (consumed !== undefined) {
      add(
        'breaking',
        'third-party-cookies',
        `${consumed} (cookies ${cookies})`,
        `Android's web view keeps no cookies for other sites (${host}): what this needs them for (a login, a cart, a form) will not work there. Serve it from your own site's domain, or make it work without cookies.`,
      );
    } else {
      add(
        'warning',
        'third-party-cookies',
        `requests to ${host} (cookies ${cookies})`,
        `Android's web view drops these cookies (third-party cookies are off in the app): fine for counters and ads, not for anything the page relies on.`,
      );
    }
  }

  for (const link of scan.links) {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(link.href)?.[1]?.toLowerCase();
    if (scheme === undefined) continue;
    const subject = `${link.snippet} (${link.element})`;
    if (scheme === 'http' && secure) {
      add(
        'warning',
        'plain-http-link',
        subject,
        'The app allows no plain http (its store builds have no cleartext traffic and no App Transport Security exceptions): link to https:.',
      );
    } else if (!WEB_SCHEMES.includes(scheme)) {
      if (scheme === 'intent') {
        add(
          'info',
          'system-link',
          subject,
          'The app opens the app this intent names, or its fallback page; the user leaves the page.',
        );
      } else if (DECLARED_SCHEMES.includes(scheme)) {
        add(
          'info',
          'system-link',
          subject,
          `Handed to the phone's ${schemeApp(scheme)}: the user leaves the app.`,
        );
      } else {
        add(
          'warning',
          'system-link',
          subject,
          `Handed to the system, which opens it only if another app takes "${scheme}:" links. On Android 11 and later the app can open only ${DECLARED_SCHEMES.join(', ')} links: add "${scheme}" to LINK_SCHEMES in app.config.ts, or link to a web page.`,
        );
      }
    }
    if (link.target === '_blank' && scheme !== undefined && ['http', 'https'].includes(scheme)) {
      add('info', 'new-window', subject, NEW_WINDOW);
    }
  }
  for (const form of scan.forms) {
    if (form.target === '_blank')
      add('info', 'new-window', `${form.snippet} (${form.element})`, NEW_WINDOW);
  }
  for (const opener of scan.openers) {
    add('info', 'new-window', `${opener.snippet} (${opener.element})`, NEW_WINDOW);
  }

  for (const file of scan.files) {
    const images = /image|video/.test(file.accept) || file.accept === '' || file.capture;
    add(
      images ? 'warning' : 'info',
      'file-input',
      `${file.snippet} (${file.element})`,
      images
        ? "iOS offers the camera, the photo library and files for it; the camera needs NSCameraUsageDescription (and the library NSPhotoLibraryUsageDescription) in the app's Info.plist (ios.infoPlist in app.config.ts). Android opens the system file picker."
        : 'Android opens the system file picker; iOS its document picker.',
    );
  }
  for (const media of scan.media) {
    const parts = [];
    if (media.autoplay) {
      parts.push(
        'It does not start by itself: both phones wait for a tap (mediaPlaybackRequiresUserAction). Show a poster and a play button.',
      );
    }
    if (media.tag === 'video') {
      parts.push(
        media.playsinline
          ? 'On iOS it plays full screen, not inline: the app has inline playback off (allowsInlineMediaPlayback), playsinline has no effect.'
          : 'On iOS it plays full screen (the app has inline playback off).',
      );
    }
    add(
      media.autoplay ? 'warning' : 'info',
      'media',
      `${media.snippet} (${media.element})`,
      parts.join(' '),
    );
  }
  for (const call of scan.calls) {
    if (call.kind === 'window-open') {
      add(
        'info',
        'new-window',
        `window.open(${JSON.stringify(call.url ?? '')}) from ${call.from}`,
        NEW_WINDOW,
      );
    } else if (call.kind === 'geolocation') {
      add(
        'warning',
        'geolocation',
        `${call.call} from ${call.from}`,
        "Android: the request fails, the app has no location permission (it would need ACCESS_FINE_LOCATION in android.permissions and geolocationEnabled on its web view). iOS asks the user only if the app's Info.plist has NSLocationWhenInUseUsageDescription.",
      );
    } else {
      add(
        'warning',
        'notification',
        `${call.call} from ${call.from}`,
        "The phones' web views have no web notifications: nothing is asked and nothing arrives. Use the app's push notifications (OneSignal) instead, and skip this in the app (the first page has mobile-app=true).",
      );
    }
  }

  if (scan.viewport === null || !/width\s*=\s*device-width/i.test(scan.viewport)) {
    add(
      'warning',
      'viewport',
      scan.viewport === null
        ? 'no <meta name="viewport">'
        : `<meta name="viewport" content="${scan.viewport}">`,
      'The phones lay the page out 980 px wide and shrink it to the screen: add <meta name="viewport" content="width=device-width, initial-scale=1">.',
    );
  }
  if (scan.scrollWidth > scan.width + 1) {
    const culprits = scan.wide.map((item) => `${item.element} (to ${item.right} px)`);
    add(
      'warning',
      'overflow',
      `${scan.scrollWidth} px wide on a ${scan.width} px screen${culprits.length > 0 ? `: ${culprits.join(', ')}` : ''}`,
      'The page scrolls sideways on the phone: keep these within the screen (max-width: 100%), or let them scroll on their own (overflow-x: auto).',
    );
  }
  if (scan.banner.count > 0) {
    add(
      scan.banner.hidden ? 'info' : 'warning',
      'smart-banner',
      `.wp-smartbanner (${scan.banner.count})`,
      scan.banner.hidden
        ? 'The app hides it once the page has loaded (while it loads it can show under the spinner).'
        : `The app's style did not hide it here${visit.bannerStyle ? '' : ' (the style could not be added to this page)'}: check that the banner has the class wp-smartbanner and that no style of the site's overrides display:none!important.`,
    );
  }
  return found;
}

const NEW_WINDOW =
  'Both phones load it in the app\'s one web view, in place of this page (the app has no second window, and Back leaves the app). For your own pages, leave out target="_blank" / window.open.';

function schemeApp(scheme: string): string {
  switch (scheme) {
    case 'tel':
      return 'dialer';
    case 'mailto':
      return 'mail app';
    case 'geo':
      return 'maps app';
    default:
      return 'messages app';
  }
}

/**
 * The site of a host, as cookies see it: the registrable domain, approximated without the
 * public suffix list (the last two labels, three under a country's second level such as
 * co.uk); an IP address or a single label is its own site.
 */
export function siteOf(hostname: string): string {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (!host.includes('.') || /^[\d.]+$/.test(host) || host.includes(':')) return host;
  const labels = host.split('.');
  const top = labels[labels.length - 1]!;
  const second = labels[labels.length - 2]!;
  const countrySecondLevel =
    top.length === 2 &&
    labels.length >= 3 &&
    ['co', 'com', 'org', 'net', 'ac', 'gov', 'edu', 'ne', 'or', 'go'].includes(second);
  return labels.slice(countrySecondLevel ? -3 : -2).join('.');
}
