// Showing a page in the app's web view and waiting until the screen is as a user sees it: the
// page loaded, the app's banner style run in it, the spinner gone.
import type { Frame, Response } from 'playwright-core';

import {
  startPreview,
  type ChromiumPreview,
  type EventOf,
  type Preview,
  type PreviewEvent,
  type PreviewOptions,
  type WebKitPreview,
} from '../index';
import type { LoadFailure, ResponseInfo } from '../webkit/engine';
import {
  inlineStyleRefusals,
  parsePolicies,
  upgradesInsecureRequests,
  type StyleRefusal,
} from './content-security-policy';
import { CALL_TIMEOUT_MS, NoAnswer, WEBKIT_FROZEN_MS, withinTime } from './time-limit';

export type Shown =
  | {
      kind: 'page';
      url: string;
      /** The document's HTTP status; undefined for an error page of the web view's own. */
      status: number | undefined;
      /** The network error that kept the page from loading, such as net::ERR_NAME_NOT_RESOLVED. */
      error: string | undefined;
      /** Whether the app's banner style went into the page. */
      bannerStyle: boolean;
      /**
       * The login the page asks for, when it answered 401 with a challenge (its
       * WWW-Authenticate, such as `Basic realm="Members"`): the app has none to give, and its
       * web view shows the page that came with the 401.
       */
      login: string | undefined;
      /** The document's `Content-Security-Policy` headers, as the site sent them. */
      policyHeaders: string[];
      /** The scripts the app ran in the page once it had finished. */
      appScripts: string[];
    }
  /** Nothing new was shown: a download, or an empty answer. */
  | { kind: 'no-page'; url: string; reason: string }
  | { kind: 'timeout'; url: string };

/**
 * Runs `work` with the app in the preview, and closes it afterwards, or as soon as
 * `options.signal` aborts (Ctrl+C), which makes the work fail.
 */
export async function withPreview<T>(
  options: PreviewOptions,
  work: (preview: Preview) => Promise<T>,
): Promise<T> {
  const { signal } = options;
  const preview = await startPreview(options);
  const stop = () => void preview.close();
  signal?.addEventListener('abort', stop, { once: true });
  try {
    signal?.throwIfAborted();
    return await work(preview);
  } finally {
    signal?.removeEventListener('abort', stop);
    await preview.close();
  }
}

/** The web view's frame; it is there once the app has drawn its first screen. */
export function webViewFrame(preview: ChromiumPreview): Frame {
  const frame = preview.frame();
  if (frame === undefined) throw new Error('The app has no web view on screen');
  return frame;
}

/** The web view's engine by name, as the reports give it. */
export function engineName(preview: Preview): string {
  return preview.engine === 'webkit' ? `WebKit (WebKitGTK ${preview.webkit.version})` : 'Chromium';
}

/**
 * The value of a script expression in the web view's document (its top frame), in whichever
 * engine shows the site. Values come as JSON carries them.
 */
export function inPage<T>(preview: Preview, expression: string): Promise<T> {
  return preview.engine === 'webkit'
    ? preview.webkit.evaluate<T>(expression)
    : (webViewFrame(preview).evaluate(expression) as Promise<T>);
}

/** The value of an async function's body in the web view's document, once it has settled. */
export function inPageAsync<T>(preview: Preview, body: string): Promise<T> {
  return preview.engine === 'webkit'
    ? preview.webkit.callAsync<T>(body)
    : (webViewFrame(preview).evaluate(`(async () => {\n${body}\n})()`) as Promise<T>);
}

/** The address of the web view's document. */
export async function viewUrl(preview: Preview): Promise<string> {
  if (preview.engine === 'webkit') return (await preview.webkit.state()).url ?? '';
  return preview.frame()?.url() ?? '';
}

/**
 * Adds a script that runs in the web view's documents before their own, from the next one on:
 * in every frame, or in the top frame only.
 */
export async function addPageScript(preview: Preview, source: string, what: string): Promise<void> {
  await withinTime(
    preview.engine === 'webkit'
      ? preview.webkit.addScript(source)
      : preview.view.addInitScript({ content: source }).then(() => {}),
    what,
  );
}

/** How long a call that takes no time may wait for the page before it counts as frozen. */
export function frozenMs(preview: Preview): number {
  return preview.engine === 'webkit' ? WEBKIT_FROZEN_MS : CALL_TIMEOUT_MS;
}

/** Whether the web view's document answers a call that takes no time, within `ms`. */
export function answers(preview: Preview, ms = frozenMs(preview)): Promise<boolean> {
  return withinTime(inPage(preview, 'true'), 'The page', ms).then(
    () => true,
    (error: unknown) => !(error instanceof NoAnswer),
  );
}

/** Ends what keeps a page found frozen busy; `close` lets go of what it holds. */
export interface FrozenPageEnder {
  end(): Promise<void>;
  close(): Promise<void>;
}

/**
 * What ends a page found frozen: a script that never ends would keep every later load of its
 * site waiting on it. In WebKit the page's web process is ended. In Chromium the script is, as
 * DevTools ends one (V8 takes the call between the script's steps), over a session on the web
 * view's page that is opened now, while the page answers: a session asked for once a script keeps
 * the page busy is let in only after that script, which is never. Should no session come, a
 * frozen page is left as it is. The check ends Chromium's over its visit's own session
 * (Throttle.off in check-site.ts).
 */
export async function frozenPageEnder(preview: Preview): Promise<FrozenPageEnder> {
  if (preview.engine === 'webkit') {
    return {
      end: () => withinTime(preview.webkit.endPage(), 'Ending the frozen page').catch(() => {}),
      close: async () => {},
    };
  }
  const opening = preview.context.newCDPSession(preview.view);
  const session = await withinTime(opening, "A session for the web view's page").catch(() => {
    // A session that comes too late goes again.
    opening
      .then(
        (late) => late.detach(),
        () => {},
      )
      .catch(() => {});
    return undefined;
  });
  return {
    end: async () => {
      if (session === undefined) return;
      await withinTime(
        session.send('Runtime.terminateExecution'),
        'Ending the frozen script',
      ).catch(() => {});
    },
    close: async () => {
      if (session === undefined) return;
      await withinTime(session.detach(), 'Detaching from the page').catch(() => {});
    },
  };
}

/** The first page the app shows by itself (its home page), once the screen has settled. */
export async function firstPage(preview: Preview, timeoutMs: number): Promise<Shown> {
  const finished = await nextEvent(preview, 0, 'page-finished', timeoutMs);
  if (finished === undefined) return { kind: 'timeout', url: await viewUrl(preview) };
  return settle(preview, finished, undefined, undefined, timeoutMs);
}

/** The web view's document as it came: its status and the headers the check reads. */
interface DocumentAnswer {
  status: number;
  policyHeaders: string[];
  login: string | undefined;
}

/**
 * Loads `url` in the web view as a link would (the app decides on it as on any navigation) and
 * waits for the screen to settle.
 */
export async function showPage(preview: Preview, url: string, timeoutMs: number): Promise<Shown> {
  if (preview.engine === 'webkit') return showInWebKit(preview, url, timeoutMs);
  const since = preview.events.mark();
  let response: Response | null = null;
  let refused: string | undefined;
  const going = webViewFrame(preview)
    .goto(url, { waitUntil: 'commit', timeout: timeoutMs })
    .then(
      (answer) => {
        response = answer;
      },
      (error: Error) => {
        refused = error.message;
      },
    );
  const finished = nextEvent(preview, since, 'page-finished', timeoutMs);
  // A download or a 204 never commits: the navigation ends without a page.
  const ended = going.then(() =>
    refused !== undefined && /ERR_ABORTED|Download is starting/.test(refused) ? refused : undefined,
  );
  const first = await Promise.race<EventOf<'page-finished'> | string | undefined>([
    finished,
    ended.then((reason): Promise<EventOf<'page-finished'> | string | undefined> =>
      reason === undefined ? finished : Promise.resolve(reason),
    ),
  ]);
  if (typeof first === 'string') return { kind: 'no-page', url, reason: first };
  if (first === undefined) return { kind: 'timeout', url };
  await going;
  const answer = response as Response | null;
  return settle(
    preview,
    first,
    answer === null
      ? undefined
      : {
          status: answer.status(),
          // The headers as they came over the wire.
          policyHeaders: await withinTime(
            answer.headerValues('content-security-policy'),
            "The page's headers",
          ).catch(() => []),
          login:
            answer.status() === 401 ? loginAsked(answer.headers()['www-authenticate']) : undefined,
        },
    /net::ERR_\w+/.exec(refused ?? '')?.[0],
    timeoutMs,
  );
}

/**
 * `showPage` in WebKit: the load asked of the engine (which asks the app, as every navigation),
 * its document's answer from WebKit's response decisions, its failure from WebKit's.
 */
async function showInWebKit(
  preview: WebKitPreview,
  url: string,
  timeoutMs: number,
): Promise<Shown> {
  const { webkit } = preview;
  const since = preview.events.mark();
  let answer: ResponseInfo | undefined;
  let failure: LoadFailure | undefined;
  let failed = () => {};
  const onResponse = (response: ResponseInfo) => {
    if (response.mainFrame) answer = response;
  };
  const onFailure = (info: LoadFailure) => {
    // A load cut short by the next one (the page's own script moving on as it loaded) is not
    // the end: the page that replaced it is waited for.
    if (info.domain === 'WebKitNetworkError' && info.code === CANCELLED) return;
    failure = info;
    failed();
  };
  const failing = new Promise<'failed'>((resolve) => (failed = () => resolve('failed')));
  webkit.on('response', onResponse);
  webkit.on('load-failed', onFailure);
  try {
    await withinTime(webkit.load(url), 'Loading the page');
    const finished = nextEvent(preview, since, 'page-finished', timeoutMs);
    const first = await Promise.race([finished, failing]);
    if (first === undefined) return { kind: 'timeout', url };
    const shown = answer;
    if (first !== 'failed') {
      return await settle(preview, first, shown && documentAnswer(shown), undefined, timeoutMs);
    }
    // A download, an empty answer, or a load the app refused: nothing new is shown.
    if (shown !== undefined && (!shown.canShow || shown.status === 204)) {
      return { kind: 'no-page', url, reason: failure?.message ?? 'no page' };
    }
    if (failure?.domain === 'WebKitPolicyError') {
      return { kind: 'no-page', url, reason: failure.message };
    }
    // The engine's own error page, under the address that failed.
    return {
      kind: 'page',
      url: failure?.url ?? url,
      status: undefined,
      error: `${failure?.message ?? 'the load failed'} (${failure?.domain} ${failure?.code})`,
      bannerStyle: false,
      login: undefined,
      policyHeaders: [],
      appScripts: [],
    };
  } finally {
    webkit.off('response', onResponse);
    webkit.off('load-failed', onFailure);
  }
}

/** WebKitGTK's WEBKIT_NETWORK_ERROR_CANCELLED. */
const CANCELLED = 302;

function documentAnswer(response: ResponseInfo): DocumentAnswer {
  const policy = response.headers['content-security-policy'];
  return {
    status: response.status,
    policyHeaders: policy === undefined ? [] : [policy],
    login: response.status === 401 ? loginAsked(response.headers['www-authenticate']) : undefined,
  };
}

async function settle(
  preview: Preview,
  finished: PreviewEvent & { type: 'page-finished' },
  answer: DocumentAnswer | undefined,
  error: string | undefined,
  timeoutMs: number,
): Promise<Shown> {
  // After a finished page the app runs its banner style there, then draws without the spinner.
  const outcome = await appScriptOutcome(preview, finished.seq, timeoutMs);
  await preview.page.waitForSelector('[role="progressbar"]', {
    state: 'detached',
    timeout: timeoutMs,
  });
  await nextFrames(preview);
  const appScripts = preview.events.history.flatMap((event) =>
    event.type === 'script-run' &&
    event.seq > finished.seq &&
    (outcome === undefined || event.seq < outcome.seq)
      ? [event.script]
      : [],
  );
  return {
    kind: 'page',
    policyHeaders: answer?.policyHeaders ?? [],
    appScripts,
    url: finished.url,
    status: answer?.status,
    error,
    bannerStyle: outcome?.type === 'script-outcome' && outcome.ok,
    login: answer?.login,
  };
}

/**
 * The outcome of the app's script run after the page finished: undefined when none comes in
 * time, or when the page has stopped answering by the time it is looked at (a script of the
 * page's own keeps it busy, so the app's cannot run there, and waiting on is waiting for good).
 */
async function appScriptOutcome(
  preview: Preview,
  since: number,
  timeoutMs: number,
): Promise<EventOf<'script-outcome'> | undefined> {
  const outcome = nextEvent(preview, since, 'script-outcome', timeoutMs);
  const look = frozenMs(preview);
  if (look >= timeoutMs) return outcome;
  let timer: NodeJS.Timeout | undefined;
  const first = await Promise.race([
    outcome,
    new Promise<'look'>((resolve) => {
      timer = setTimeout(resolve, look, 'look');
      timer.unref();
    }),
  ]);
  clearTimeout(timer);
  if (first !== 'look') return first;
  // The outcome may yet come while the page is asked whether it answers.
  return Promise.race([outcome, answers(preview).then((yes) => (yes ? outcome : undefined))]);
}

export interface PagePolicy {
  /** The page's `Content-Security-Policy` headers and `<meta http-equiv>` policies. */
  header: string[];
  meta: string[];
  upgradesInsecureRequests: boolean;
  /** The text of each `<style>` element the app's scripts add. */
  appStyles: string[];
  /** Where the policy refuses the app's style, with the change that lets it in. */
  appStyleRefused: StyleRefusal[];
}

/**
 * The page's Content-Security-Policy as it applies to the app's style: the engine refuses a
 * style the policy does not let in, in the preview as on a phone; this says where, and what
 * lets it in. Undefined when the page did not answer.
 */
export async function applyPagePolicy(
  preview: Preview,
  shown: Shown & { kind: 'page' },
): Promise<PagePolicy | undefined> {
  let meta: string[];
  try {
    meta = await withinTime(
      inPage<string[]>(
        preview,
        // A policy in a <meta> counts only as a child of the head.
        `Array.from(document.head ? document.head.children : [])
          .filter((element) => element.localName === 'meta' &&
            (element.getAttribute('http-equiv') || '').toLowerCase() === 'content-security-policy')
          .map((element) => element.content)`,
      ),
      "Reading the page's policy",
    );
  } catch {
    return undefined;
  }
  const policies = parsePolicies(shown.policyHeaders, meta);
  const appStyles = await appStyleTexts(preview, shown.appScripts);
  const appStyleRefused = appStyles.flatMap((text) => inlineStyleRefusals(policies, text));
  return {
    header: shown.policyHeaders,
    meta,
    upgradesInsecureRequests: upgradesInsecureRequests(policies),
    appStyles,
    appStyleRefused,
  };
}

/**
 * The text of the `<style>` elements that the app's scripts add to a page: each run against a
 * blank document of its own in the app's page, which the site never sees.
 */
async function appStyleTexts(preview: Preview, scripts: string[]): Promise<string[]> {
  if (scripts.length === 0) return [];
  const texts = await withinTime(
    preview.page.evaluate((scripts) => {
      const found: string[] = [];
      for (const script of scripts) {
        const blank = document.implementation.createHTMLDocument('');
        try {
          new Function('document', script)(blank);
        } catch {
          // What it added before it failed still counts.
        }
        for (const style of Array.from(blank.querySelectorAll('style'))) {
          found.push(style.textContent ?? '');
        }
      }
      return found;
    }, scripts),
    "Reading the app's style",
  ).catch(() => [] as string[]);
  return [...new Set(texts)];
}

/** The challenges of a 401 answer, one after the other; undefined without any. */
function loginAsked(header: string | undefined): string | undefined {
  // Several WWW-Authenticate headers come joined by newlines.
  const challenges = (header ?? '')
    .split('\n')
    .map((challenge) => challenge.trim())
    .filter(Boolean);
  return challenges.length === 0 ? undefined : challenges.join(', ');
}

/** Waits for two frames of the app's page: whatever it has drawn is on screen. */
export function nextFrames(preview: Preview): Promise<unknown> {
  return withinTime(
    preview.page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    ),
    "Drawing the app's screen",
  );
}

/**
 * The first event of `type` at or after `since`, or undefined when none comes in time. The
 * wait keeps no process alive by itself.
 */
function nextEvent<T extends PreviewEvent['type']>(
  preview: Preview,
  since: number,
  type: T,
  timeoutMs: number,
): Promise<Extract<PreviewEvent, { type: T }> | undefined> {
  type Wanted = Extract<PreviewEvent, { type: T }>;
  const { events } = preview;
  const accepts = (event: PreviewEvent): event is Wanted =>
    event.seq >= since && event.type === type;
  const found = events.history.find(accepts);
  if (found !== undefined) return Promise.resolve(found);
  return new Promise((resolve) => {
    const done = (event: Wanted | undefined) => {
      clearTimeout(timer);
      events.off('event', listener);
      events.off('close', closed);
      resolve(event);
    };
    const listener = (event: PreviewEvent) => {
      if (accepts(event)) done(event);
    };
    const closed = () => done(undefined);
    const timer = setTimeout(closed, timeoutMs);
    timer.unref();
    events.on('event', listener);
    events.on('close', closed);
  });
}

/** The address as a path when it is on `origin`. */
export function shortUrl(url: string, origin: string): string {
  let href = url;
  try {
    href = new URL(url).href;
  } catch {
    // Shown as it is.
  }
  return href.startsWith(`${origin}/`) ? href.slice(origin.length) : href;
}

/** A page of the browser's own: its error page, a blank or internal one. */
export function isBrowserPage(url: string): boolean {
  return /^(?:chrome-error|chrome|about|devtools):/i.test(url);
}

/** The site's home page as the app asks for it. */
export function homeUrl(siteHost: string): string {
  return `https://${siteHost}?mobile-app=true`;
}

export class SiteUnreachable extends Error {}

/**
 * Waits for the app's first page, its home page, then loads it again as a link would (which
 * tells its HTTP status). Throws SiteUnreachable, with one line saying why, when the site cannot
 * be reached or its home page fails as a site that is down does.
 */
export async function openHome(preview: Preview, timeoutMs: number): Promise<Shown> {
  const first = await firstPage(preview, timeoutMs);
  if (first.kind === 'timeout') checkHome(first, preview.siteHost, timeoutMs);
  const shown = await showPage(preview, homeUrl(preview.siteHost), timeoutMs);
  checkHome(shown, preview.siteHost, timeoutMs);
  return shown;
}

/** Throws SiteUnreachable when the home page, as shown, says that the site is out of reach. */
export function checkHome(shown: Shown, siteHost: string, timeoutMs: number): void {
  const problem = homeProblem(shown, siteHost, timeoutMs);
  if (problem !== undefined) throw new SiteUnreachable(problem);
}

function homeProblem(shown: Shown, siteHost: string, timeoutMs: number): string | undefined {
  if (shown.kind === 'timeout') {
    return `${siteHost} did not send its home page within ${timeoutMs / 1000} s`;
  }
  if (shown.kind === 'no-page') return undefined;
  if (shown.login !== undefined) {
    return `${siteHost} asks for a login that the app cannot give: its home page answers HTTP 401 (${shown.login}), and the app's web view, with no user name and password to send, shows the page that came with it`;
  }
  if (shown.error !== undefined)
    return `${siteHost} cannot be reached: ${explainError(shown.error)}`;
  if (shown.url.startsWith('chrome-error:')) return `${siteHost} cannot be reached`;
  if (shown.status !== undefined && shown.status >= 500) {
    return `${siteHost} is down: its home page answers HTTP ${shown.status}`;
  }
  return undefined;
}

/** A network error in words, with the error's own name. */
export function explainError(error: string): string {
  const code = /ERR_\w+/.exec(error)?.[0] ?? error;
  const words: [RegExp, string, string?][] = [
    [/NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED/, 'the host name does not resolve'],
    [/CONNECTION_REFUSED/, 'nothing answers at that address'],
    [/TIMED_OUT/, 'no answer in time'],
    [/CONNECTION_RESET|CONNECTION_CLOSED|EMPTY_RESPONSE/, 'the server closed the connection'],
    [
      /CERT_|SSL_/,
      'its certificate is not accepted',
      '; for a local site with a self-signed one, add --ignore-https-errors',
    ],
    [/INTERNET_DISCONNECTED|ADDRESS_UNREACHABLE/, 'this machine has no route to it'],
  ];
  const found = words.find(([pattern]) => pattern.test(code));
  return found === undefined ? code : `${found[1]} (${code})${found[2] ?? ''}`;
}
