// What the phones' web views do differently with each page, from what the check saw there. The
// phone's side of each is in the app's web view settings (platform/webview.native.tsx) and in
// react-native-webview's native code, named with each finding.
import { shortUrl as where } from './app-screen';
import { privacyPolicyLink } from './privacy-policy';
import type { PageVisit, PhoneRun } from './check-site';
import type { StyleRefusal } from './content-security-policy';
import type { PageScan } from './page-scan';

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
  | 'smart-banner'
  | 'moves-on'
  | 'privacy-policy';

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
  /** A screenshot of the page, for what one has to see (a banner left on it). */
  screenshot?: string;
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
  'moves-on': 'moves on by itself',
  'privacy-policy': 'no privacy policy link',
};

/** The link schemes the app declares for Android 11+ (`<queries>`, app.config.ts LINK_SCHEMES). */
const DECLARED_SCHEMES = ['tel', 'mailto', 'sms', 'smsto', 'geo'];
const WEB_SCHEMES = ['http', 'https', 'javascript', 'blob', 'data', 'about'];
/** Requests whose answer the page itself reads or shows as a whole: a lost cookie breaks them. */
const CONSUMED = new Set(['document', 'xhr', 'fetch', 'websocket', 'eventsource']);

/** Findings that rest on the engine's own layout or blocking: Chromium's may differ from WebKit's. */
const CHROMIUM_JUDGED = new Set<FindingKind>(['overflow', 'viewport', 'mixed-content']);

/**
 * What each phone's app offers for a file input. Android: the library's file chooser
 * (RNCWebViewModuleImpl.java:265-294, from RNCWebChromeClient.java:338): the system's picker
 * with the camera beside it for images and the camcorder for video, or with `capture` the camera
 * alone, which it makes only when images are accepted. iOS: WebKit's own menu.
 */
function fileInput(
  file: PageScan['files'][number],
  phone: PhoneRun['phone'],
): ['warning' | 'info', string] {
  const types = file.accept
    .split(',')
    .map((type) => type.trim().toLowerCase())
    .filter(Boolean);
  const any = types.length === 0 || types.some((type) => type.includes('*/*'));
  const images = any || types.some((type) => type.includes('image'));
  const video = any || types.some((type) => type.includes('video'));
  if (phone === 'android') {
    if (file.capture && !images) {
      return [
        'warning',
        "Android opens nothing: with capture the app's web view starts only the photo camera, which it has none of for video alone, and the page never hears back. Drop capture (the picker then offers the camcorder), or accept image/* too.",
      ];
    }
    if (file.capture) return ['info', 'Android opens the camera straight away.'];
    if (images || video) {
      return [
        'info',
        `Android opens the system's file picker with the ${images && video ? 'camera and camcorder' : images ? 'camera' : 'camcorder'} beside it.`,
      ];
    }
    return ['info', "Android opens the system's file picker."];
  }
  if (images || video) {
    return [
      'info',
      `iOS offers the camera${file.capture ? ' straight away' : ', the photo library and files'}; the app asks for the camera, microphone and photo library with the texts in app.config.ts (ios.infoPlist): make them say what your site does with them.`,
    ];
  }
  return ['info', 'iOS opens its document picker (Files).'];
}

/** One finding per page, element or request and kind, with the phones it was seen on. */
export function findingsOf(runs: readonly PhoneRun[]): Finding[] {
  const merged = new Map<string, Omit<Finding, 'pages'>>();
  const note = (finding: Found, phones: PhoneRun['phone'][]) => {
    // What a phone's app does may differ by phone: each its own finding.
    const key = JSON.stringify([finding.kind, finding.page, finding.subject, finding.change]);
    const known = merged.get(key);
    if (known === undefined) merged.set(key, { ...finding, phones: [...phones] });
    else for (const phone of phones) if (!known.phones.includes(phone)) known.phones.push(phone);
  };
  for (const run of runs) {
    for (const visit of run.pages) {
      for (const finding of pageFindings(visit, run.phone)) note(finding, [run.phone]);
    }
    if (run.homeWithoutFlag !== undefined) {
      const finding = homeWithoutFlagFinding(run.homeWithoutFlag);
      if (finding !== undefined) note(finding, [run.phone]);
    }
  }
  for (const [finding, phones] of overflowFindings(runs)) note(finding, phones);
  const withoutPolicy = runs.filter((run) => homeLinksNoPrivacyPolicy(run));
  if (withoutPolicy.length > 0 && withoutPolicy.length === runs.length) {
    note(
      {
        severity: 'warning',
        kind: 'privacy-policy',
        page: pageLabel(runs[0]!.pages[0]!),
        subject: 'no link to a privacy policy on the home page',
        change:
          "Both stores ask for the address of the app's privacy policy, which says what the site and OneSignal collect (README, First submission): put it on the site and link it from the home page, where the stores' reviewers and the app's users look for it.",
      },
      withoutPolicy.map((run) => run.phone),
    );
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
  // An iPhone run in Chromium at the iPhone's size: where the finding rests on the engine's own
  // layout or blocking, WebKit's may differ.
  const iphoneInChromium = runs.some((run) => run.phone === 'iphone' && run.engine === 'chromium');
  for (const finding of grouped.values()) {
    if (
      iphoneInChromium &&
      finding.phones.includes('iphone') &&
      CHROMIUM_JUDGED.has(finding.kind)
    ) {
      finding.change += ` On iPhone this is Chromium's judgement at the iPhone's size, not WebKit's, which may differ.`;
    }
  }
  const order: Severity[] = ['breaking', 'warning', 'info'];
  return [...grouped.values()].sort(
    (a, b) => order.indexOf(a.severity) - order.indexOf(b.severity),
  );
}

type Found = Omit<Finding, 'phones' | 'pages'>;

const PHONE_NAMES: Record<PhoneRun['phone'], string> = { android: 'Android', iphone: 'iPhone' };

/**
 * A page wider than the screen, once for all the phones it is wider on, each with its own
 * width: the elements that reach past the edge are the same on both.
 */
function overflowFindings(runs: readonly PhoneRun[]): [Found, PhoneRun['phone'][]][] {
  const pages = new Map<
    string,
    { page: string; phones: PhoneRun['phone'][]; widths: string[]; culprits: string[] }
  >();
  for (const run of runs) {
    for (const visit of run.pages) {
      const scan = visit.scan;
      if (scan === undefined) continue;
      // A phone lays the page out as wide as its viewport asks, and zooms out to that.
      const layout = layoutWidth(scan.viewport);
      const screen = layout === 'device-width' ? scan.width : Math.max(layout, scan.width);
      if (scan.scrollWidth <= screen + 1) continue;
      const page = pageLabel(visit);
      const entry = pages.get(page) ?? { page, phones: [], widths: [], culprits: [] };
      entry.phones.push(run.phone);
      entry.widths.push(
        `${scan.scrollWidth} px on ${PHONE_NAMES[run.phone]}'s ${scan.width} px screen`,
      );
      for (const item of scan.wide) {
        const described = `${item.element} (to ${item.right} px)`;
        if (!entry.culprits.some((known) => known.startsWith(`${item.element} (`)))
          entry.culprits.push(described);
      }
      pages.set(page, entry);
    }
  }
  return [...pages.values()].map(({ page, phones, widths, culprits }) => [
    {
      severity: 'warning',
      kind: 'overflow',
      page,
      subject: `${widths.join(', ')}${culprits.length > 0 ? `: ${culprits.join(', ')}` : ''}`,
      change:
        'The page scrolls sideways on the phone: keep these within the screen (max-width: 100%), or let them scroll on their own (overflow-x: auto).',
    },
    phones,
  ]);
}

/** Whether the home page the run saw (with the in-app flag and without) links no privacy policy. */
function homeLinksNoPrivacyPolicy(run: PhoneRun): boolean {
  const scans = [run.pages[0]?.scan, run.homeWithoutFlag?.scan].filter(
    (scan): scan is NonNullable<typeof scan> => scan !== undefined,
  );
  return scans.length > 0 && scans.every((scan) => privacyPolicyLink(scan.links) === undefined);
}

/**
 * The home page as a browser opens it, without the in-app flag: the site's own links to its
 * home page lead there in the app too.
 */
function homeWithoutFlagFinding(visit: PageVisit): Found | undefined {
  if (visit.problem === undefined) return undefined;
  return {
    severity: 'breaking',
    kind: 'not-loaded',
    page: pageLabel(visit),
    subject: `without mobile-app=true: ${visit.problem}`,
    change:
      "The home page loads only with mobile-app=true: the app opens it so, but the site's own links to its home page (a logo, a Home link) lead here without the flag, in the app as everywhere. Make it load without the flag too.",
  };
}

/**
 * The page as a path on the site (or a whole address elsewhere), with where it ended up when
 * that is another address: `/wp-admin/ → /wp-login.php?…`.
 */
export function pageLabel(visit: Pick<PageVisit, 'url' | 'finalUrl'>): string {
  const origin = new URL(visit.url).origin;
  const asked = where(visit.url, origin);
  const final = where(visit.finalUrl, origin);
  return visit.finalUrl === '' || final === asked ? asked : `${asked} → ${final}`;
}

function pageFindings(visit: PageVisit, phone: PhoneRun['phone']): Found[] {
  const origin = new URL(visit.url).origin;
  const page = pageLabel(visit);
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
  for (const move of new Set(scan.moves)) {
    add(
      'info',
      'moves-on',
      `to ${where(move, origin)}, by a script or a refresh of the page's own`,
      'The phones go there by themselves, as the app allows any navigation: the user sees that page, not this one. The check held the page back and looked at it as it loaded; the page it goes to is not checked here.',
    );
  }
  const pageUrl = new URL(scan.url);
  const secure = pageUrl.protocol === 'https:';

  // Mixed content: Android's web view never allows it (RNCWebViewManagerImpl.kt:84,
  // MIXED_CONTENT_NEVER_ALLOW, under which it upgrades nothing either); WebKit blocks or upgrades
  // it. Both apply the page's upgrade-insecure-requests first, which the preview's browser loses
  // with the policy it takes off framed pages: under it, nothing on the page is mixed content.
  if (secure && visit.policy?.upgradesInsecureRequests !== true) {
    const elements = new Map(scan.insecure.map((item) => [item.url, item]));
    // A form sends nothing until it is used: its address is all there is to judge.
    for (const item of scan.insecure.filter((item) => item.snippet.startsWith('<form'))) {
      add(
        'breaking',
        'mixed-content',
        `${item.snippet} (${item.element})`,
        'Send the form to an https: address: the phones refuse to send it over plain http.',
      );
    }
    // The requests as the engine sent them: what a script changed or a <picture> chose, not
    // what an attribute says. A desktop browser sends some of them over https by itself; the
    // phones do not.
    const requests = [
      ...(visit.insecureRequests ?? []),
      ...visit.resources.filter((resource) => resource.url.startsWith('http:')),
      // An engine that tells nothing of the requests it blocked (WebKit): the page's own
      // http: addresses are what there is to judge.
      ...(visit.insecureRequests === undefined
        ? scan.insecure
            .filter(
              (item) =>
                !item.snippet.startsWith('<form') &&
                (item.current === undefined || item.current === item.url),
            )
            .map((item) => ({ url: item.url, type: 'element' }))
        : []),
    ];
    const seen = new Set<string>();
    for (const request of requests) {
      if (seen.has(request.url)) continue;
      seen.add(request.url);
      const element = elements.get(request.url);
      add(
        'breaking',
        'mixed-content',
        element === undefined
          ? `${request.type} request ${request.url}`
          : `${element.snippet} (${element.element})`,
        element === undefined
          ? 'Request it over https: the phones block http requests from an https page.'
          : 'Load it over https: the phones block http content on an https page.',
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
        `Neither phone keeps cookies for other sites (${host}): Android's web view has third-party cookies off in the app, and WebKit blocks them on iPhone. What this needs them for (a login, a cart, a form) will not work there. Serve it from your own site's domain, or make it work without cookies.`,
      );
    } else {
      add(
        'warning',
        'third-party-cookies',
        `requests to ${host} (cookies ${cookies})`,
        `Both phones drop these cookies (third-party cookies are off in the app on Android, and WebKit blocks them on iPhone): fine for counters and ads, not for anything the page relies on.`,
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
      } else if (DECLARED_SCHEMES.includes(scheme) && link.target === '_blank') {
        add('info', 'system-link', subject, newWindowSystemLink(scheme, phone));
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
          // Android: a VIEW intent straight to startActivity (platform/webview.native.tsx,
          // openBrowsable), which needs no manifest entry; iOS: UIApplication's openURL. With no
          // app for it, either fails and the app stays on the page.
          `Handed to the system, which opens the app that takes "${scheme}:" links if the phone has one; on a phone without it the tap does nothing. Offer a web page for it too (most apps have https: links that open the app where it is installed).`,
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
    const [severity, change] = fileInput(file, phone);
    add(severity, 'file-input', `${file.snippet} (${file.element})`, change);
  }
  for (const media of scan.media) {
    const parts = [];
    if (media.autoplay) {
      // Android: mediaPlaybackRequiresUserGesture (RNCWebViewManagerImpl.kt:537); iOS:
      // mediaTypesRequiringUserActionForPlayback (RNCWebViewImpl.m:500-502), muted or not.
      parts.push(
        'It does not start by itself: the phone waits for a tap (mediaPlaybackRequiresUserAction), muted or not. Show a poster and a play button.',
      );
    }
    if (media.tag === 'video' && phone === 'iphone') {
      parts.push(
        media.playsinline
          ? 'It plays full screen, not inline: the app has inline playback off (allowsInlineMediaPlayback), playsinline has no effect.'
          : 'It plays full screen (the app has inline playback off).',
      );
    }
    // Android's web view plays a video without autoplay inline, as a browser does.
    if (parts.length === 0) continue;
    add(
      media.autoplay ? 'warning' : 'info',
      'media',
      `${media.snippet} (${media.element})`,
      parts.join(' '),
    );
  }
  for (const call of scan.calls) {
    if (call.kind === 'window-open' && call.tapped === false) {
      add(
        'warning',
        'new-window',
        `window.open(${JSON.stringify(call.url ?? '')}) from ${call.from}, with no tap`,
        'Neither phone opens it: WebKit refuses a window no tap asked for (the app leaves javaScriptCanOpenWindowsAutomatically off on iOS), and on Android the app opens nothing for one. Open it from a tap, or link to the page.',
      );
    } else if (call.kind === 'window-open') {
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
        "Both phones answer it only in an app built with LOCATION_PURPOSE (Android's location permissions and the web view's geolocationEnabled; iOS's NSLocationWhenInUseUsageDescription, with that text); without it the request fails.",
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

  const layout = layoutWidth(scan.viewport);
  if (layout !== 'device-width') {
    add(
      'warning',
      'viewport',
      scan.viewport === null
        ? 'no <meta name="viewport">'
        : `<meta name="viewport" content="${scan.viewport}">`,
      `The phones lay the page out ${layout} px wide and ${layout > scan.width ? 'shrink it to' : 'stretch it over'} the screen: ${scan.viewport === null ? 'add' : 'make it'} <meta name="viewport" content="width=device-width, initial-scale=1">.`,
    );
  }
  const left = scan.otherBanners.filter((banner) => banner.kind !== 'meta');
  for (const banner of scan.otherBanners) {
    const subject = `${banner.snippet} (${banner.element})`;
    if (banner.kind === 'meta') {
      add(
        'info',
        'smart-banner',
        subject,
        "Only Safari draws a banner for this: the app's web view does not, on either phone, so nothing of it shows in the app and nothing needs hiding.",
      );
      continue;
    }
    add(
      'warning',
      'smart-banner',
      subject,
      `The app hides only .wp-smartbanner: it leaves this ${banner.kind === 'fixed' ? 'element, fixed on the screen,' : 'banner'} on both phones, offering the app to people already in it. Leave it out when the page is in the app (the app's first page has mobile-app=true; keep that in a cookie), or give it the class wp-smartbanner.`,
    );
    found.at(-1)!.screenshot = visit.screenshot;
  }
  if (scan.banner.count > 0) {
    // Hidden or not as the page shows it after the app's style, which the page's own policy
    // may have refused (it is then off in the page, as on a phone).
    const refused = visit.policy?.appStyleRefused ?? [];
    const subject = `.wp-smartbanner (${scan.banner.count})`;
    if (refused.length > 0) {
      add(
        scan.banner.hidden ? 'info' : 'breaking',
        'smart-banner',
        subject,
        `${scan.banner.hidden ? "The page's own style hides it here, but the" : 'The'} site's Content-Security-Policy refuses the app's banner style (a <style> element the app adds): ${scan.banner.hidden ? 'should that change, the banner shows' : 'the banner stays on both phones'}. ${refused.map(policyFix).join(' ')}`,
      );
    } else {
      add(
        scan.banner.hidden ? 'info' : 'warning',
        'smart-banner',
        subject,
        scan.banner.hidden
          ? `The app hides it once the page has loaded (while it loads it can show under the spinner)${left.length > 0 ? `, but not the page's other app banner${left.length === 1 ? '' : 's'} (${left.map((banner) => banner.element).join(', ')}), which stay${left.length === 1 ? 's' : ''}` : ''}.`
          : `The app's style did not hide it here${visit.bannerStyle ? '' : ' (the style could not be added to this page)'}: check that the banner has the class wp-smartbanner and that no style of the site's overrides display:none!important.`,
      );
    }
  }
  return found;
}

/** The change to one policy that lets the app's style in. */
function policyFix(refusal: StyleRefusal): string {
  const where =
    refusal.source === 'header'
      ? 'the Content-Security-Policy header'
      : 'the page\'s <meta http-equiv="Content-Security-Policy">';
  const words = refusal.fixed.split(' ');
  const [name, hash] = [words[0]!, words.at(-1)!];
  const change =
    refusal.directive.split(' ')[0] === name
      ? `add ${hash} (the hash of the app's style) to ${name}`
      : `add ${name} with ${refusal.directive.split(' ')[0]}'s sources and ${hash} (the hash of the app's style)`;
  const inline = refusal.unsafeInlineWorks
    ? `; or 'unsafe-inline' in place of the hash, which lets every inline style in`
    : `; 'unsafe-inline' would not do, as the list has a nonce or a hash`;
  return `In ${where}, ${change}: "${refusal.fixed}"${inline}.`;
}

/**
 * The width a phone lays a page out at for its `<meta name="viewport">` content: the width it
 * asks for, the screen's for `device-width` (or for an initial-scale without a width), else
 * the phones' default of 980 px.
 */
export function layoutWidth(viewport: string | null): number | 'device-width' {
  if (viewport === null) return 980;
  const properties = new Map<string, string>();
  for (const part of viewport.split(/[,;]/)) {
    const [name, value] = part.split('=').map((text) => text.trim().toLowerCase());
    if (name) properties.set(name, value ?? '');
  }
  const width = properties.get('width');
  if (width === undefined) {
    const scale = Number.parseFloat(properties.get('initial-scale') ?? '');
    return scale > 0 ? 'device-width' : 980;
  }
  if (width === 'device-width') return 'device-width';
  const asked = Number.parseFloat(width);
  // What the engines take from it: a number from 1 to 10000; anything else is the default.
  return Number.isFinite(asked) && asked > 0
    ? Math.min(Math.max(Math.round(asked), 1), 10000)
    : 980;
}

const NEW_WINDOW =
  'Both phones load it in the app\'s one web view, in place of this page (the app has no second window, and Back leaves the app). For your own pages, leave out target="_blank" / window.open.';

/**
 * What each phone's app does with a tapped `target="_blank"` link for another app: Android's
 * WebView asks for a new window, which the app hands to the system as a browser would
 * (platform/webview.native.tsx, openBrowsable); WebKit asks about the window's first address as
 * a navigation, which the app hands to the system (Linking.openURL).
 */
function newWindowSystemLink(scheme: string, phone: PhoneRun['phone']): string {
  const app = schemeApp(scheme);
  if (phone === 'android') {
    return `A tap opens a new window for it, which the app hands to the system as a browser does (a VIEW intent in the BROWSABLE category): the ${app} that takes such links opens, the user leaves the app and the page stays. Without a tap (a script's window.open) nothing opens.`;
  }
  const what = scheme === 'tel' ? 'iOS asks whether to call the number' : `iOS opens the ${app}`;
  return `WebKit asks the app about the new window's address as a navigation, and the app hands it to the system: ${what}, the user leaves the app and the page stays.`;
}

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
