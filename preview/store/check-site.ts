// Will the site work in the app? The app's own code in the preview, as the Android phone and as
// the iPhone, looks at the home page and the pages it links to on the same host, and notes what
// the phones' web views do differently from a desktop browser.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { CDPSession, Frame, Request } from 'playwright-core';

import {
  DEVICES,
  sentSession,
  type ChromiumPreview,
  type Device,
  type Preview,
  type PreviewEngine,
  type PreviewOptions,
  type WebKitPreview,
} from '../index';
import {
  addPageScript,
  answers,
  applyPagePolicy,
  checkHome,
  engineName,
  firstPage,
  frozenMs,
  frozenPageEnder,
  homeUrl,
  inPage,
  isBrowserPage,
  shortUrl,
  showPage,
  viewUrl,
  webViewFrame,
  withPreview,
  type PagePolicy,
  type Shown,
} from './app-screen';
import { findingsOf, type Finding } from './findings';
import { engineLine, iphoneEngine, type EngineChoice } from './iphone-engine';
import { CALL_RECORDER, PAGE_SCAN, type PageScan } from './page-scan';
import { CALL_TIMEOUT_MS, NoAnswer, withinTime } from './time-limit';

/** The phone-like link and CPU that each page is loaded on. */
export const THROTTLE = {
  name: 'slow 4G',
  latencyMs: 150,
  downloadKbps: 1600,
  uploadKbps: 750,
  cpuSlowdown: 4,
  description:
    'slow 4G: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU 4× slower, no cache',
} as const;

export interface Phone {
  readonly id: 'android' | 'iphone';
  readonly device: Device;
}

export const PHONES: readonly Phone[] = [
  { id: 'android', device: DEVICES.android! },
  { id: 'iphone', device: DEVICES.iphone! },
];

export interface Resource {
  url: string;
  type: string;
  status: number | undefined;
  /** Bytes over the wire: headers and (encoded) body. */
  bytes: number;
  /** From the request's start to the end of its response. */
  ms: number | undefined;
  failed: string | undefined;
  /** Names of cookies sent with the request, and set by its response. */
  sentCookies: string[];
  setCookies: string[];
  /** The document of a frame inside the page. */
  frameDocument: boolean;
}

export interface InsecureRequest {
  url: string;
  type: string;
  /** What the desktop browser did with it; Android's web view blocks them all. */
  desktop: 'blocked' | 'upgraded' | 'allowed';
}

export interface PageVisit {
  /** The address asked for, and where the page ended up. */
  url: string;
  finalUrl: string;
  /** The page the link to it was found on; undefined for the home page. */
  from: string | undefined;
  /** Status, or the reason it did not load; undefined when it loaded. */
  status: number | undefined;
  problem: string | undefined;
  /** The HTTP authentication it asked for with a 401 (its WWW-Authenticate), which the app lacks. */
  login: string | undefined;
  scan: PageScan | undefined;
  bannerStyle: boolean;
  /**
   * With a session (`--session`): whether the page was seen signed in: its document went out
   * with the session's cookies (every one that applies to its address), and it did not move on
   * to a page that asks for a password (a sign-in page: the server no longer takes the session).
   * Undefined without a session, or when none of its cookies applies.
   */
  signedIn: boolean | undefined;
  /** The page's Content-Security-Policy, and what it does to the app's style. */
  policy: PagePolicy | undefined;
  resources: Resource[];
  /**
   * The page's requests that its engine took for mixed content (an http: address from an
   * https: page, after the page's own upgrade-insecure-requests): blocked, or sent over https
   * by the desktop browser alone; undefined when the engine could not be asked.
   */
  insecureRequests: InsecureRequest[] | undefined;
  /** Whether the throttle was on for all of the load. */
  throttled: boolean;
  loadMs: number | undefined;
  bytes: number;
  screenshot: string | undefined;
}

export interface PhoneRun {
  phone: Phone['id'];
  device: string;
  /** The engine that showed the site: Chromium, or WebKit (the iPhone's, where it can be had). */
  engine: PreviewEngine;
  /** The engine by name and version, as the report gives it. */
  engineName: string;
  /** For the iPhone in Chromium: why not WebKit. */
  engineNote: string | undefined;
  /** What of the check this engine could not be asked, each with why: none of it is a pass. */
  notChecked: string[];
  pages: PageVisit[];
  /** The home page without the in-app flag, for comparison. */
  homeWithoutFlag: PageVisit | undefined;
}

export interface SiteCheckOptions {
  preview: Omit<PreviewOptions, 'device' | 'screenshot' | 'headless'>;
  /** How many pages each phone looks at, the home page included. */
  pages: number;
  /** Where the screenshots go. */
  reportDir: string;
  log: (line: string) => void;
  /** How long a page may take; default 60 s. */
  timeoutMs?: number;
}

export interface SiteCheck {
  site: string;
  demo: boolean;
  /** The session file the pages were seen with, if any. */
  session: string | undefined;
  throttle: string;
  runs: PhoneRun[];
  findings: Finding[];
  /** What the in-app flag changes on the home page, by phone. */
  mobileApp: MobileAppDifference[];
  breaking: number;
}

export interface MobileAppDifference {
  phone: Phone['id'];
  withFlag: string | undefined;
  withoutFlag: string | undefined;
  /** Why the home page did not load without the flag, if it did not. */
  withoutFlagProblem: string | undefined;
  title: [string, string] | undefined;
  onlyWith: string[];
  onlyWithout: string[];
  links: [number, number];
  banner: [number, number];
  height: [number, number];
}

export async function checkSite(options: SiteCheckOptions): Promise<SiteCheck> {
  const timeoutMs = options.timeoutMs ?? 60_000;
  await mkdir(options.reportDir, { recursive: true });
  const runs: PhoneRun[] = [];
  let site = '';
  let demo = false;
  const iphone = iphoneEngine(options.preview);
  options.log(engineLine(DEVICES.iphone!.name, iphone));
  for (const phone of PHONES) {
    const log = (line: string) => options.log(`${phone.device.name}: ${line}`);
    log('starting the app');
    const choice: EngineChoice =
      phone.id === 'iphone' ? iphone : { engine: 'chromium', why: undefined };
    const previewOptions = {
      ...options.preview,
      device: phone.device,
      engine: choice.engine,
      headless: true,
      // Every page loaded whole, in WebKit as in Chromium (Network.setCacheDisabled, below).
      webKitCache: false,
      log: (line: string) => options.log(`  ${line}`),
    };
    await withPreview(previewOptions, async (preview) => {
      site = preview.siteHost;
      demo = preview.demo;
      const run = await crawl(preview, phone, { ...options, timeoutMs, log });
      if (phone.id === 'iphone') {
        // Chromium where WebKit was asked for and could not start after all (the preview said why).
        run.engineNote =
          preview.engine === choice.engine ? choice.why : 'WebKit could not be started';
      }
      runs.push(run);
    });
  }
  const findings = findingsOf(runs);
  return {
    site,
    demo,
    session: options.preview.session,
    throttle: THROTTLE.description,
    runs,
    findings,
    mobileApp: runs.map(mobileAppDifference),
    breaking: findings.filter((finding) => finding.severity === 'breaking').length,
  };
}

async function crawl(
  preview: Preview,
  phone: Phone,
  options: SiteCheckOptions & { timeoutMs: number },
): Promise<PhoneRun> {
  const { timeoutMs, log } = options;
  // The web view's page only: the app's own page is none of the site's.
  await addPageScript(preview, CALL_RECORDER, "Adding the check's script to the pages");
  const probe = preview.engine === 'webkit' ? webKitProbe(preview) : chromiumProbe(preview);
  // The app's own first load cannot be slowed (the app starts it before the check can):
  // the home page counts from its second load, the first one in the list below.
  const first = await firstPage(preview, timeoutMs);
  if (first.kind === 'timeout') checkHome(first, preview.siteHost, timeoutMs);

  const origin = `https://${preview.siteHost}`;
  const home = homeUrl(preview.siteHost);
  const queue: { url: string; from: string | undefined }[] = [{ url: home, from: undefined }];
  const seen = new Set([pageKey(home)]);
  const pages: PageVisit[] = [];
  while (queue.length > 0 && pages.length < options.pages) {
    options.preview.signal?.throwIfAborted();
    const { url, from } = queue.shift()!;
    log(`page ${pages.length + 1} (of at most ${options.pages}): ${shortUrl(url, origin)}`);
    const [visit, shown] = await visitPage(preview, probe, url, from, {
      ...options,
      screenshot: path.join(options.reportDir, `${phone.id}-${pages.length + 1}.png`),
    });
    pages.push(visit);
    if (pages.length === 1) checkHome(shown, preview.siteHost, timeoutMs);
    for (const link of visit.scan?.links ?? []) {
      if (changesSomething(link)) continue;
      const next = crawlable(link.href, origin);
      if (next === undefined || seen.has(pageKey(next))) continue;
      seen.add(pageKey(next));
      queue.push({ url: next, from: url });
    }
  }

  // Last, as a first visit from a browser: no in-app flag, no cookies from the visits above.
  log('the home page without mobile-app=true');
  await withinTime(probe.clearCookies(), 'Clearing the cookies');
  const [homeWithoutFlag] = await visitPage(preview, probe, `${origin}/`, undefined, {
    ...options,
    screenshot: path.join(options.reportDir, `${phone.id}-home-without-flag.png`),
  });
  return {
    phone: phone.id,
    device: phone.device.name,
    engine: preview.engine,
    engineName: engineName(preview),
    engineNote: undefined,
    notChecked: await probe.notChecked(),
    pages,
    homeWithoutFlag,
  };
}

/** A page's address without its fragment and without the in-app flag, for telling pages apart. */
function pageKey(url: string): string {
  const parsed = new URL(url);
  parsed.hash = '';
  parsed.searchParams.delete('mobile-app');
  return parsed.href;
}

const SIGN_OUT = /\b(?:log|sign)[\s_-]?(?:out|off)\b/i;
/** Query parameters that carry a one-time token: the link does something, once, for the person. */
const TOKENS = /^(?:_?wpnonce|nonce|_?token|csrf(?:_?token)?|_csrf|authenticity_token|sesskey)$/i;
/** Parameters that name what a link does, and the doings that change something. */
const ACTIONS = /^(?:action|do|op|task|cmd|mode)$/i;
const CHANGES =
  /^(?:delete|remove|trash|untrash|destroy|drop|purge|empty|rollback|revert|undo|markpatrolled|approve|unapprove|spam|unspam|ban|block|unblock|protect|unprotect|watch|unwatch|publish|unpublish|activate|deactivate|cancel|logout)/i;

/**
 * A link that does something rather than shows a page: signs the person out (by its address or
 * its text), carries a one-time token (WordPress's `_wpnonce` on Trash and Delete links), or
 * names a change (`action=delete`). The check, signed in or not, follows none of them: a GET
 * that deletes a post would delete it.
 */
function changesSomething(link: { href: string; text: string }): boolean {
  if (SIGN_OUT.test(link.text)) return true;
  let url: URL;
  try {
    url = new URL(link.href);
  } catch {
    return false;
  }
  const address = decodeURIComponent(`${url.pathname}${url.search}`).replace(
    /([a-z])([A-Z])/g,
    '$1 $2',
  );
  if (SIGN_OUT.test(address)) return true;
  return [...url.searchParams].some(
    ([name, value]) => TOKENS.test(name) || (ACTIONS.test(name) && CHANGES.test(value)),
  );
}

const NOT_PAGES =
  /\.(?:pdf|zip|gz|tgz|rar|7z|csv|xlsx?|docx?|pptx?|odt|ods|jpe?g|png|gif|webp|avif|svg|ico|mp[34]|m4[av]|mov|webm|ogg|wav|apk|ipa|dmg|exe|msi|ics|vcf|json|xml|txt)$/i;

/** The link as a page to look at next: on the site's own host, over https, not a file. */
function crawlable(href: string, origin: string): string | undefined {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return undefined;
  }
  if (url.origin !== origin || NOT_PAGES.test(url.pathname)) return undefined;
  url.hash = '';
  return url.href;
}

/** What the check asks of the engine that shows the site, beside what it asks of the page. */
interface Probe {
  /** Loads the page as a link would, and what the engine saw of its load. */
  visit(url: string, timeoutMs: number): Promise<Seen>;
  /** The web view's page as it shows it, PNG at CSS pixels. */
  screenshot(file: string): Promise<void>;
  clearCookies(): Promise<void>;
  /** What this engine could not be asked, with why. */
  notChecked(): Promise<string[]>;
}

interface Seen {
  shown: Shown;
  resources: Resource[];
  insecureRequests: InsecureRequest[] | undefined;
  /** Whether the throttle was on for all of the load; 'no answer': the document did not answer. */
  throttled: boolean | 'no answer';
}

/** Chromium: the throttle, the requests and the engine's mixed-content issues, by DevTools. */
function chromiumProbe(preview: ChromiumPreview): Probe {
  const recorder = new NetworkRecorder(preview);
  return {
    async visit(url, timeoutMs) {
      const throttle = await Throttle.on(preview);
      const recording = recorder.start();
      let shown: Shown;
      try {
        shown = await showPage(preview, url, timeoutMs);
      } finally {
        recorder.stop();
      }
      const throttled = await throttle.stillOn();
      const insecureRequests = throttle.insecureRequests();
      await throttle.off(throttled !== 'no answer');
      return { shown, resources: await recording.resources(), insecureRequests, throttled };
    },
    async screenshot(file) {
      await preview.view.screenshot({ path: file, scale: 'css', timeout: CALL_TIMEOUT_MS });
    },
    clearCookies: () => preview.context.clearCookies(),
    notChecked: async () => [],
  };
}

/** The script that lists the document's requests as the page's Resource Timing has them. */
const RESOURCE_TIMING = String.raw`(() => {
  const types = { img: 'image', image: 'image', script: 'script', link: 'stylesheet',
    css: 'stylesheet', xmlhttprequest: 'xhr', fetch: 'fetch', iframe: 'document',
    frame: 'document', video: 'media', audio: 'media', beacon: 'ping' };
  const found = [];
  for (const entry of performance.getEntriesByType('resource')) {
    found.push({ url: entry.name, type: types[entry.initiatorType] || 'other',
      status: entry.responseStatus || null, bytes: entry.transferSize || 0,
      ms: entry.responseEnd > 0 ? Math.round(entry.responseEnd - entry.startTime) : null,
      frameDocument: entry.initiatorType === 'iframe' || entry.initiatorType === 'frame' });
  }
  const navigation = performance.getEntriesByType('navigation')[0];
  return { found, document: navigation ? { url: navigation.name, bytes: navigation.transferSize || 0,
    ms: navigation.responseEnd > 0 ? Math.round(navigation.responseEnd) : null } : null };
})()`;

interface Timed {
  url: string;
  type: string;
  status: number | null;
  bytes: number;
  ms: number | null;
  frameDocument: boolean;
}

/**
 * WebKit: no throttle, and the requests as the page's own Resource Timing lists them (WebKit
 * tells the preview neither the cookies they carried nor the mixed content it blocked).
 */
function webKitProbe(preview: WebKitPreview): Probe {
  const { webkit } = preview;
  const resourcesOf = async (shown: Shown): Promise<Resource[]> => {
    const timed = await withinTime(
      webkit.evaluate<{
        found: Timed[];
        document: Omit<Timed, 'type' | 'status' | 'frameDocument'> | null;
      }>(RESOURCE_TIMING),
      "Reading the page's requests",
    ).catch(() => undefined);
    if (timed === undefined) return [];
    const resource = (item: Omit<Timed, 'status'> & { status: number | null | undefined }) => ({
      url: item.url,
      type: item.type,
      status: item.status ?? undefined,
      bytes: item.bytes,
      ms: item.ms ?? undefined,
      failed: undefined,
      sentCookies: [],
      setCookies: [],
      frameDocument: item.frameDocument,
    });
    const document =
      timed.document === null
        ? []
        : [
            {
              ...resource({
                ...timed.document,
                type: 'document',
                status: shown.kind === 'page' ? shown.status : undefined,
                frameDocument: false,
              }),
              // The cookies WebKit holds for the page's address: those its request went with,
              // less any the answer took away (a site that signs the person out deletes them).
              sentCookies: await withinTime(
                webkit.cookieNames(timed.document.url),
                "Reading the page's cookies",
              ).catch(() => []),
            },
          ];
    return [...document, ...timed.found.map(resource)];
  };
  // The pages WebKit laid out wider than the screen, zoomed out to fit (the last viewport of
  // each visit is its page's).
  let zoom = 1;
  webkit.on('viewport', (viewport) => (zoom = viewport.zoom));
  // WebKit's holds nothing to let go of.
  const frozen = frozenPageEnder(preview);
  const zoomedOut: string[] = [];
  return {
    async visit(url, timeoutMs) {
      const shown = await showPage(preview, url, timeoutMs);
      // Under 1 by more than the hair the WebKit host takes off an exact fit.
      if (shown.kind === 'page' && zoom < 0.99) {
        const { pathname, search } = new URL(shown.url);
        zoomedOut.push(`${pathname}${search}`);
      }
      const answering = await answers(preview);
      if (!answering) await (await frozen).end();
      return {
        shown,
        resources: answering ? await resourcesOf(shown) : [],
        insecureRequests: undefined,
        throttled: answering ? false : 'no answer',
      };
    },
    async screenshot(file) {
      await writeFile(file, await withinTime(webkit.snapshot({ scale: 1 }), 'The screenshot'));
    },
    clearCookies: () => webkit.clearCookies(),
    async notChecked() {
      const parts = [
        `the phone-like link and CPU (${THROTTLE.name}): WebKit takes no throttle from the preview, so the iPhone's load times are this machine's, not a phone's`,
        "third-party cookies: WebKit tells the preview no request's cookies",
        'mixed content as requested: WebKit tells the preview nothing it blocked or upgraded, so only the http: addresses in the page are judged',
        'failed requests: WebKit tells the preview only the requests that loaded (Resource Timing)',
      ];
      if (zoomedOut.length > 0) {
        const pages = [...new Set(zoomedOut)];
        const named =
          pages.length > 3
            ? `${pages.slice(0, 3).join(', ')} and ${pages.length - 3} more`
            : pages.join(', ');
        // WebCore's smart minimum font size (9 px after the page zoom), which the page zoom this
        // preview lays such pages out with brings in; an iPhone scales the page instead.
        parts.push(
          `text size on pages laid out wider than the screen (${named}): WebKitGTK zooms such a page out and keeps its text at least 9 px high on the screen, where an iPhone shrinks the page whole and sizes its text by its own text autosizing, so text, what wraps and what fits there may differ from an iPhone's`,
        );
      }
      const holds = await withinTime(
        webkit.evaluate<boolean>("typeof navigation === 'object' && navigation !== null"),
        'The page',
      ).catch(() => true);
      if (!holds) {
        parts.push(
          'pages that move on by themselves: this WebKit has no Navigation API to hold them with, so such a page is looked at where it went',
        );
      }
      return parts;
    },
  };
}

async function visitPage(
  preview: Preview,
  probe: Probe,
  url: string,
  from: string | undefined,
  options: { timeoutMs: number; screenshot: string },
): Promise<[PageVisit, Shown]> {
  const { shown, resources, insecureRequests, throttled } = await probe.visit(
    url,
    options.timeoutMs,
  );
  const visit: PageVisit = {
    url,
    // An error page of the web view's own has no address of the site's.
    finalUrl: isBrowserPage(shown.url) ? url : shown.url,
    from,
    status: shown.kind === 'page' ? shown.status : undefined,
    problem: pageProblem(shown, options.timeoutMs),
    login: shown.kind === 'page' ? shown.login : undefined,
    scan: undefined,
    bannerStyle: shown.kind === 'page' && shown.bannerStyle,
    signedIn: sentWithSession(preview, resources),
    policy: undefined,
    resources,
    insecureRequests,
    throttled: throttled === true,
    loadMs: undefined,
    bytes: resources.reduce((sum, resource) => sum + resource.bytes, 0),
    screenshot: undefined,
  };
  if (shown.kind !== 'page') return [visit, shown];
  if (throttled === 'no answer') {
    // Its document did not answer a call that takes no time: it would answer neither the scan
    // nor draw the frame a screenshot waits for.
    visit.problem ??= `stopped answering (nothing within ${frozenMs(preview) / 1000} s): a script keeps the page busy (a long loop, a synchronous request), and the phones show it frozen`;
    return [visit, shown];
  }
  // A page that asks for a login shows the server's page for the 401, not the site's; an error
  // page or an internal page of the browser's own is none of the site's either.
  const showing = await viewUrl(preview);
  // WebKit's error page has the address that failed: the load's error tells it apart.
  if (isBrowserPage(showing) || (preview.engine === 'webkit' && shown.error !== undefined)) {
    visit.problem ??= 'did not load: the web view shows its own error page';
  } else if (visit.login === undefined) {
    visit.policy = await applyPagePolicy(preview, shown);
    try {
      const scan = withinTime(inPage<PageScan>(preview, PAGE_SCAN), 'Looking the page over');
      visit.scan = (await scan) as PageScan;
      visit.loadMs = visit.scan.timing?.load || undefined;
      // Sent on to a sign-in page: the session's cookies went, but the site did not take them.
      if (
        visit.signedIn === true &&
        visit.scan.asksPassword &&
        pageKey(visit.finalUrl) !== pageKey(url)
      ) {
        visit.signedIn = false;
      }
    } catch (error) {
      // The page went on to another one (a script's redirect, say) while it was looked at, or
      // its scripts kept it busy.
      visit.problem ??=
        error instanceof NoAnswer
          ? `could not be looked at: no answer from the page within ${CALL_TIMEOUT_MS / 1000} s`
          : `could not be looked at: ${(error as Error).message.split('\n')[0]}`;
    }
  }
  try {
    await probe.screenshot(options.screenshot);
    visit.screenshot = options.screenshot;
  } catch {
    // The report shows the page without a picture.
  }
  return [visit, shown];
}

/** Whether the page's own document (its last one, after redirects) went with the session. */
function sentWithSession(preview: Preview, resources: readonly Resource[]): boolean | undefined {
  const document = resources.findLast(
    (resource) => resource.type === 'document' && !resource.frameDocument,
  );
  if (preview.session === undefined || document === undefined) return undefined;
  return sentSession(preview.session, document.url, document.sentCookies);
}

function pageProblem(shown: Shown, timeoutMs: number): string | undefined {
  switch (shown.kind) {
    case 'timeout':
      return `did not finish loading within ${timeoutMs / 1000} s`;
    case 'no-page':
      return 'no page came: a download or an empty answer';
    case 'page':
      if (shown.login !== undefined) {
        return `asks for a login that the app cannot give (HTTP 401, ${shown.login})`;
      }
      if (shown.error !== undefined) return `did not load: ${shown.error}`;
      if (isBrowserPage(shown.url)) return 'did not load: the web view shows its own error page';
      if (shown.status !== undefined && shown.status >= 400) return `HTTP ${shown.status}`;
      return undefined;
  }
}

/**
 * The phone-like link and CPU for the web view's document, through a DevTools session of its
 * own (the site's frame runs in a process of its own). The cache is off, so every page loads
 * as on a first visit.
 */
class Throttle {
  readonly #session: CDPSession | undefined;
  /** The document's requests, and the engine's mixed-content issues, by request. */
  readonly #requests = new Set<string>();
  readonly #insecure = new Map<string, InsecureRequest>();

  private constructor(session: CDPSession | undefined) {
    this.#session = session;
    session?.on('Network.requestWillBeSent', ({ requestId }) => this.#requests.add(requestId));
    session?.on('Audits.issueAdded', ({ issue }) => {
      const details = issue.details.mixedContentIssueDetails;
      const id = details?.request?.requestId;
      if (details === undefined || id === undefined) return;
      this.#insecure.set(id, {
        url: details.insecureURL,
        type: (details.resourceType ?? 'other').toLowerCase(),
        desktop:
          details.resolutionStatus === 'MixedContentBlocked'
            ? 'blocked'
            : details.resolutionStatus === 'MixedContentAutomaticallyUpgraded'
              ? 'upgraded'
              : 'allowed',
      });
    });
  }

  /**
   * The mixed content among this visit's requests, as the engine judged it; issues it repeats
   * from earlier pages belong to requests of theirs, and do not count.
   */
  insecureRequests(): InsecureRequest[] | undefined {
    if (this.#session === undefined) return undefined;
    return [...this.#insecure].filter(([id]) => this.#requests.has(id)).map(([, item]) => item);
  }

  static async on(preview: ChromiumPreview): Promise<Throttle> {
    let session: CDPSession;
    let opening: Promise<CDPSession> | undefined;
    try {
      opening = preview.context.newCDPSession(webViewFrame(preview));
      session = await withinTime(opening, "A session for the web view's document");
    } catch {
      // The web view shows a page in the app's own process (an error page): nothing to slow.
      // A session that comes too late goes again.
      opening?.then(detach, () => {});
      return new Throttle(undefined);
    }
    // Listening from the start: the engine tells of mixed content as it meets it.
    const throttle = new Throttle(session);
    const send = sender(session);
    try {
      await send('Network.enable');
      await send('Audits.enable');
      await send('Network.setCacheDisabled', { cacheDisabled: true });
      await send('Network.emulateNetworkConditions', {
        offline: false,
        latency: THROTTLE.latencyMs,
        downloadThroughput: (THROTTLE.downloadKbps * 1000) / 8,
        uploadThroughput: (THROTTLE.uploadKbps * 1000) / 8,
      });
      await send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpuSlowdown });
      return throttle;
    } catch {
      await detach(session);
      return new Throttle(undefined);
    }
  }

  /**
   * Whether the session still stands (a page that moved to another process lost it), or
   * 'no answer' when the document did not answer at all.
   */
  async stillOn(): Promise<boolean | 'no answer'> {
    if (this.#session === undefined) return false;
    return sender(this.#session)('Runtime.evaluate', { expression: '0' }).then(
      () => true,
      (error: unknown) => (error instanceof NoAnswer ? 'no answer' : false),
    );
  }

  /**
   * Back to the full link and CPU. A document that did not answer has the script that keeps it
   * busy ended first (as DevTools ends one; V8 takes the call between the script's steps): held
   * by a script that never ends, it would keep every later load of its site waiting.
   */
  async off(answering = true): Promise<void> {
    const session = this.#session;
    if (session === undefined) return;
    const send = sender(session);
    if (!answering) await send('Runtime.terminateExecution').catch(() => {});
    await Promise.all([
      send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => {}),
      send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      }).catch(() => {}),
    ]);
    await detach(session);
  }
}

/** `session.send`, each call given CALL_TIMEOUT_MS to answer. */
function sender(session: CDPSession): CDPSession['send'] {
  return (method, ...params) => withinTime(session.send(method, ...params), `The page's ${method}`);
}

async function detach(session: CDPSession): Promise<void> {
  await withinTime(session.detach(), 'Detaching from the page').catch(() => {});
}

/** The requests of the web view's document and its frames, from the start of a visit. */
class NetworkRecorder {
  readonly #preview: ChromiumPreview;
  #current: Map<Request, Promise<Resource>> | undefined;
  #pending = new Set<Request>();

  constructor(preview: ChromiumPreview) {
    this.#preview = preview;
    const page = preview.view;
    page.on('request', (request) => {
      if (this.#current !== undefined && this.#inWebView(request.frame())) {
        this.#pending.add(request);
      }
    });
    page.on('requestfinished', (request) => this.#done(request, undefined));
    page.on('requestfailed', (request) => this.#done(request, request.failure()?.errorText));
  }

  start(): { resources(): Promise<Resource[]> } {
    const recording = new Map<Request, Promise<Resource>>();
    this.#current = recording;
    this.#pending = new Set();
    const pending = this.#pending;
    return {
      resources: async () => {
        // Requests still on their way when the page was done count as they are.
        for (const request of pending) {
          if (!recording.has(request)) recording.set(request, Promise.resolve(unfinished(request)));
        }
        return Promise.all(recording.values());
      },
    };
  }

  stop(): void {
    this.#current = undefined;
  }

  #done(request: Request, failed: string | undefined): void {
    if (!this.#pending.has(request)) return;
    this.#pending.delete(request);
    this.#current?.set(request, describe(request, failed, this.#preview.frame()));
  }

  #inWebView(frame: Frame): boolean {
    const root = this.#preview.frame();
    for (let at: Frame | null = frame; at !== null; at = at.parentFrame()) {
      if (at === root) return true;
    }
    return false;
  }
}

async function describe(
  request: Request,
  failed: string | undefined,
  webView: Frame | undefined,
): Promise<Resource> {
  // Each waits for events of the browser's that may never come (extra headers, say): what does
  // not come in time counts as unknown.
  const response = await withinTime(request.response(), 'response').catch(() => null);
  const sizes = await withinTime(request.sizes(), 'sizes').catch(() => undefined);
  const headers = await withinTime(request.allHeaders(), 'request headers').catch(
    () => ({}) as Record<string, string>,
  );
  const setCookie =
    response === null
      ? []
      : await withinTime(response.headerValues('set-cookie'), 'response headers').catch(() => []);
  const timing = request.timing();
  return {
    ...unfinished(request),
    status: response?.status(),
    bytes: sizes === undefined ? 0 : sizes.responseHeadersSize + sizes.responseBodySize,
    ms: timing.responseEnd >= 0 ? Math.round(timing.responseEnd) : undefined,
    failed,
    sentCookies: cookieNames(headers.cookie ?? ''),
    setCookies: setCookie.flatMap((line) => cookieNames(line.split(';')[0] ?? '')),
    frameDocument: request.resourceType() === 'document' && request.frame() !== webView,
  };
}

/** A request that had not ended when the page was done. */
function unfinished(request: Request): Resource {
  return {
    url: request.url(),
    type: request.resourceType(),
    status: undefined,
    bytes: 0,
    ms: undefined,
    failed: undefined,
    sentCookies: [],
    setCookies: [],
    frameDocument: false,
  };
}

function cookieNames(text: string): string[] {
  return text
    .split(';')
    .map((pair) => pair.split('=')[0]!.trim())
    .filter(Boolean);
}

function mobileAppDifference(run: PhoneRun): MobileAppDifference {
  const withFlag = run.pages[0]?.scan;
  const withoutFlag = run.homeWithoutFlag?.scan;
  const lines = (scan: PageScan | undefined) => new Set(scan?.text ?? []);
  const a = lines(withFlag);
  const b = lines(withoutFlag);
  return {
    phone: run.phone,
    withFlag: run.pages[0]?.screenshot,
    withoutFlag: run.homeWithoutFlag?.screenshot,
    withoutFlagProblem: run.homeWithoutFlag?.problem,
    title:
      withFlag && withoutFlag && withFlag.title !== withoutFlag.title
        ? [withFlag.title, withoutFlag.title]
        : undefined,
    onlyWith: [...a].filter((line) => !b.has(line)),
    onlyWithout: [...b].filter((line) => !a.has(line)),
    links: [withFlag?.links.length ?? 0, withoutFlag?.links.length ?? 0],
    banner: [withFlag?.banner.count ?? 0, withoutFlag?.banner.count ?? 0],
    height: [withFlag?.height ?? 0, withoutFlag?.height ?? 0],
  };
}
