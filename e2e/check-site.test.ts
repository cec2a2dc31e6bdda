// `npm run check-site` against a local shop site that has one of each finding and a clean page:
// the command as an operator runs it, its table, JSON and HTML reports and its exit status.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { PreviewEvent } from '../preview';
import type { SiteCheck } from '../preview/store/check-site';
import { siteOf } from '../preview/store/findings';
import { pngSize } from '../preview/store/screenshots';
import {
  ADS,
  PAGES,
  SHOP,
  startFindingsSite,
  WIDGET,
  type FindingsSite,
} from './fixtures/findings-site';
import {
  BIDI_OVERRIDE,
  C1_ERASE,
  CLUB,
  ERASE_AND_COPY,
  STAGING,
  startLoginControlsSite,
  WELCOME,
  type LoginControlsSite,
} from './fixtures/login-controls-site';
import { runCommand } from './fixtures/run-command';

function run(args: string[]) {
  return runCommand('preview/store/check-site-cli.ts', args);
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

let site: FindingsSite;
let logins: LoginControlsSite;
let dir: string;
let full: Awaited<ReturnType<typeof run>>;
let report: SiteCheck & { exitCode: number };
/** The check of the club's site, under way alongside the shop's. */
let clubRun: ReturnType<typeof run>;

before(async () => {
  site = await startFindingsSite();
  logins = await startLoginControlsSite();
  dir = await mkdtemp(path.join(tmpdir(), 'site-app-check-'));
  clubRun = run([
    '--site-host',
    CLUB,
    '--host-rules',
    logins.hostRules,
    '--ignore-https-errors',
    '--json',
    path.join(dir, 'club.json'),
    '--report',
    path.join(dir, 'club'),
  ]);
  full = await run([
    '--site-host',
    SHOP,
    '--host-rules',
    site.hostRules,
    '--ignore-https-errors',
    '--json',
    path.join(dir, 'report.json'),
    '--report',
    path.join(dir, 'html'),
  ]);
  report = JSON.parse(await readFile(path.join(dir, 'report.json'), 'utf8'));
});

after(async () => {
  await site?.close();
  await logins?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('npm run check-site on a site with one of each finding', () => {
  it('looks at the home page and every page it links to, as both phones, ten by default', () => {
    assert.equal(full.code, 1, full.stderr);
    for (const run of report.runs) {
      assert.deepEqual(
        run.pages.map((visit) => new URL(visit.url).pathname),
        ['/', ...PAGES],
        run.phone,
      );
    }
    assert.deepEqual(
      report.runs.map((run) => run.phone),
      ['android', 'iphone'],
    );
  });

  it('finds each on its page, with the element or request, on both phones', () => {
    // [severity, kind, page, what the subject names, what the native side stands on]
    const cases: [string, string, string, RegExp][] = [
      // RNCWebViewManagerImpl.kt:84 sets MIXED_CONTENT_NEVER_ALLOW.
      [
        'breaking',
        'mixed-content',
        '/mixed',
        /<img src="http:\/\/plain\.test\/logo\.png">.*img#old-logo/,
      ],
      [
        'breaking',
        'mixed-content',
        '/mixed',
        /<form action="http:\/\/plain\.test\/subscribe".*form#newsletter/,
      ],
      // platform/webview.native.tsx: thirdPartyCookiesEnabled={false}, applied at
      // RNCWebViewManagerImpl.kt:711 (CookieManager.setAcceptThirdPartyCookies).
      [
        'breaking',
        'third-party-cookies',
        '/cookies',
        new RegExp(`frame https://${WIDGET}/embed .*widget_session`),
      ],
      ['warning', 'third-party-cookies', '/cookies', new RegExp(`requests to ${ADS} .*ad_id`)],
      ['breaking', 'not-loaded', '/missing', /HTTP 404/],
      ['breaking', 'not-loaded', '/reset', /net::ERR_(EMPTY_RESPONSE|CONNECTION_RESET)/],
      // WebViewShared.tsx:53-57: what fails the origin list goes to Linking.canOpenURL/openURL.
      ['info', 'system-link', '/leave', /href="tel:\+15550100".*a#call/],
      // The same link on two pages is one finding.
      ['info', 'system-link', '/leave, /media', /href="mailto:hello@shop\.test".*a#mail/],
      ['warning', 'system-link', '/leave', /href="whatsapp:\/\/send\?text=hello".*a#chat/],
      ['warning', 'plain-http-link', '/leave', /href="http:\/\/shop\.test\/old".*a#old/],
      ['info', 'new-window', '/leave', /target="_blank".*a#partner/],
      ['info', 'new-window', '/leave', /onclick="window\.open\('\/clean'\)".*button#hours/],
      [
        'warning',
        'file-input',
        '/media',
        /<input type="file" accept="image\/\*" capture="environment">/,
      ],
      // RNCWebViewImpl.m:500-502 (inline playback, user action for media) and
      // RNCWebViewManagerImpl.kt:537 (mediaPlaybackRequiresUserGesture).
      ['warning', 'media', '/media', /<video autoplay muted playsinline>.*video#intro/],
      // RNCWebChromeClient.java:199-212 asks for ACCESS_FINE_LOCATION, which the app lacks.
      [
        'warning',
        'geolocation',
        '/media',
        /getCurrentPosition from https:\/\/shop\.test\/media\.js/,
      ],
      [
        'warning',
        'notification',
        '/media',
        /Notification\.requestPermission from https:\/\/shop\.test\/media\.js/,
      ],
      ['warning', 'viewport', '/plain-layout', /no <meta name="viewport">/],
      ['info', 'smart-banner', '/?mobile-app=true', /\.wp-smartbanner \(1\)/],
    ];
    for (const [severity, kind, page, subject] of cases) {
      const found = report.findings.filter(
        (finding) =>
          finding.kind === kind && finding.page === page && subject.test(finding.subject),
      );
      assert.equal(
        found.length,
        1,
        `${kind} on ${page} matching ${subject}: ${JSON.stringify(found)}`,
      );
      assert.equal(found[0]!.severity, severity, `${kind} on ${page}`);
      assert.deepEqual(found[0]!.phones, ['android', 'iphone'], `${kind} on ${page}`);
      assert.ok(found[0]!.change.length > 20, `${kind} on ${page} says what to change`);
    }
    // Overflow is measured at each phone's own width.
    const wide = report.findings.filter((finding) => finding.kind === 'overflow');
    assert.deepEqual(
      wide.map((finding) => [
        finding.page,
        finding.phones,
        /on a (\d+) px screen/.exec(finding.subject)?.[1],
      ]),
      [
        ['/wide', ['android'], '412'],
        ['/wide', ['iphone'], '393'],
      ],
    );
    assert.match(wide[0]!.subject, /div\.gallery/);
    assert.equal(report.breaking, 5);
  });

  it("finds nothing on the clean page, and the site's own cookies are no third party", () => {
    assert.deepEqual(
      report.findings.filter((finding) => finding.page === '/clean'),
      [],
    );
    // The site's own cookies go to and fro there, and count for nothing.
    const clean = report.runs[0]!.pages.find((visit) => visit.url.endsWith('/clean'))!;
    assert.ok(
      clean.resources.some((r) => r.sentCookies.includes('seen') || r.setCookies.includes('seen')),
      JSON.stringify(clean.resources),
    );
  });

  it('hides the banner it reports, and shows what mobile-app=true changes', () => {
    for (const run of report.runs) {
      assert.deepEqual(run.pages[0]!.scan?.banner, { count: 1, hidden: true });
    }
    for (const difference of report.mobileApp) {
      assert.deepEqual(
        { onlyWith: difference.onlyWith, onlyWithout: difference.onlyWithout },
        { onlyWith: [], onlyWithout: ['Get our app from the stores'] },
      );
    }
  });

  it('measures each page on the throttled link, and names the slowest resources', () => {
    assert.match(report.throttle, /150 ms round trip, 1\.6 Mbit\/s down/);
    for (const run of report.runs) {
      for (const visit of run.pages.filter((v) => v.problem === undefined)) {
        assert.equal(visit.throttled, true, visit.url);
        assert.ok(
          visit.loadMs! > 0 && visit.bytes > 0,
          `${visit.url}: ${visit.loadMs} ms, ${visit.bytes} B`,
        );
      }
      const home = run.pages[0]!;
      // The picture of 40 kB: its bytes over the wire, and the slowest on the page.
      const slowest = [...home.resources].sort((a, b) => b.ms! - a.ms!)[0]!;
      assert.equal(new URL(slowest.url).pathname, '/hero.svg');
      assert.ok(slowest.bytes > 40_000, `${slowest.bytes} B`);
      // The throttle is on: no request comes back sooner than its round trip of 150 ms, and
      // the picture (first byte after 300 ms, then 40 kB at 200 kB/s) takes longer than 450 ms
      // (unthrottled, about 320). Lower bounds only, which a loaded machine cannot break.
      for (const resource of home.resources) assert.ok(resource.ms! >= 150, resource.url);
      assert.ok(slowest.ms! >= 450, `${slowest.ms} ms`);
    }
  });

  it('prints a table of pages and findings, progress on stderr, and writes the HTML report', async () => {
    assert.match(full.stdout, /^shop\.test as Android phone \(Pixel 7\) and iPhone 15: 10 pages/);
    assert.match(full.stdout, /Findings: 5 breaking/);
    assert.match(full.stdout, /✗ +\/mixed +mixed content/);
    assert.match(full.stdout, /\/missing +HTTP 404 +HTTP 404/);
    assert.match(full.stdout, /text only without it: "Get our app from the stores"/);
    assert.match(full.stderr, /iPhone 15: page 10 \(of at most 10\): \/reset/);

    const html = await readFile(path.join(dir, 'html', 'index.html'), 'utf8');
    const images = [...html.matchAll(/<img src="([^"]+)"/g)].map((match) => match[1]!);
    // Each page on each phone, and the home page with and without the flag on each.
    assert.equal(images.length, 2 * 10 + 2 * 2);
    const sizes = { android: { width: 412, height: 915 }, iphone: { width: 393, height: 852 } };
    for (const image of new Set(images)) {
      const file = path.join(dir, 'html', image);
      assert.ok(existsSync(file), image);
      const phone = image.startsWith('android') ? 'android' : 'iphone';
      assert.deepEqual(pngSize(await readFile(file)), sizes[phone], image);
    }
    assert.match(html, /<td><code>&#60;img src=&#34;http:\/\/plain\.test\/logo\.png&#34;&#62;/);
  });

  it('exits 0 when nothing breaks', async () => {
    const result = await run([
      '--site-host',
      SHOP,
      '--host-rules',
      site.hostRules,
      '--ignore-https-errors',
      '--pages',
      '1',
      '--report',
      path.join(dir, 'home-only'),
    ]);
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, /: 1 page, /);
    assert.match(result.stdout, /Findings: 0 breaking/);
  });
});

describe('npm run check-site with no site set', () => {
  it('checks the demo site', async () => {
    const result = await run(['--pages', '2', '--report', path.join(dir, 'demo')]);
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, /^demo\.site\.test \(the demo site\) as Android phone .*: 2 pages/);
    // Its home page has a banner, which the app hides, and a link to the phone's dialer.
    assert.match(result.stdout, /· +\/\?mobile-app=true +smart banner/);
    assert.match(result.stdout, /tel:\+15550100/);
  });
});

describe('npm run check-site when the site cannot be checked', () => {
  it('says why in one line and exits 2', async () => {
    const closed = await freePort();
    const cases = [
      {
        args: [],
        error:
          /shop\.test cannot be reached: the host name does not resolve \(ERR_NAME_NOT_RESOLVED\)/,
      },
      {
        args: ['--host-rules', `MAP ${SHOP} 127.0.0.1:${closed}`],
        error:
          /shop\.test cannot be reached: nothing answers at that address \(ERR_CONNECTION_REFUSED\)/,
      },
      {
        args: ['--host-rules', site.downRules, '--ignore-https-errors'],
        error: /shop\.test is down: its home page answers HTTP 503/,
      },
      {
        args: ['--host-rules', site.hostRules],
        error:
          /shop\.test cannot be reached: its certificate is not accepted \(ERR_CERT_AUTHORITY_INVALID\); for a local site with a self-signed one, add --ignore-https-errors/,
      },
      // A staging site behind the server's password: the app's web view has none to give. The
      // realm, the site's own words, comes with a control character in it.
      {
        args: ['--site-host', STAGING, '--host-rules', logins.hostRules, '--ignore-https-errors'],
        error:
          /staging\.test asks for a login that the app cannot give: its home page answers HTTP 401 \(Basic realm="Staging\\u009b2K"\), and the app's web view, with no user name and password to send, shows the page that came with it/,
      },
    ];
    const results = await Promise.all(
      cases.map(({ args }) =>
        run(['--site-host', SHOP, '--report', path.join(dir, 'unreachable'), ...args]),
      ),
    );
    results.forEach((result, index) => {
      const { error } = cases[index]!;
      assert.equal(result.code, 2, `${error}: ${result.stderr}`);
      const last = result.stderr.trimEnd().split('\n').at(-1)!;
      assert.match(last, new RegExp(`^npm run check-site: ${error.source}$`));
      assert.equal(result.stdout, '');
    });
  });

  it('answers a bad command line with a one-line error and the usage, exit status 2', async () => {
    const cases = [
      { args: ['--pages', '0'], error: 'bad --pages "0": expected a whole number, 1 to 1000' },
      { args: ['--pages'], error: '--pages needs a value' },
      { args: ['--json'], error: '--json needs a value' },
      {
        args: ['--device', 'iphone'],
        error: '--device is an option of npm start, not of npm run check-site',
      },
      { args: ['--frobnicate'], error: 'unknown option --frobnicate' },
      { args: ['--site-host', 'https://shop.test'], error: 'bad --site-host "https://shop.test"' },
    ];
    const results = await Promise.all(cases.map(({ args }) => run(args)));
    results.forEach((result, index) => {
      const { args, error } = cases[index]!;
      assert.equal(result.code, 2, args.join(' '));
      const [first, blank, usage] = result.stderr.split('\n');
      assert.ok(first!.startsWith(`npm run check-site: ${error}`), `${args.join(' ')}: ${first}`);
      assert.deepEqual([blank, usage], ['', 'Usage: npm run check-site -- [options]']);
    });
  });
});

describe('which hosts are another site, for cookies', () => {
  it('takes the registrable part of the name, an address as it is', () => {
    const cases: [string, string][] = [
      ['shop.example.com', 'example.com'],
      ['cdn.shop.example.com', 'example.com'],
      ['example.com', 'example.com'],
      ['www.bbc.co.uk', 'bbc.co.uk'],
      ['shop.example.com.au', 'example.com.au'],
      ['shop.example.de', 'example.de'],
      ['Shop.Example.COM.', 'example.com'],
      ['127.0.0.1', '127.0.0.1'],
      ['[::1]', '[::1]'],
      ['localhost', 'localhost'],
      [SHOP, SHOP],
    ];
    assert.deepEqual(
      cases.map(([host]) => [host, siteOf(host)]),
      cases,
    );
  });
});

/** What a terminal takes for a control: C0 (but the newlines between lines), DEL, C1, bidi. */
const CONTROLS = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;

describe("npm run check-site on a club's site with a members' page behind a login, and terminal controls in its pages", () => {
  let club: Awaited<ReturnType<typeof run>>;
  let clubReport: SiteCheck & { exitCode: number };

  before(async () => {
    club = await clubRun;
    clubReport = JSON.parse(await readFile(path.join(dir, 'club.json'), 'utf8'));
  });

  it('reports the page behind the login as one the app cannot open, and goes on past it', () => {
    assert.equal(club.code, 1, club.stderr);
    for (const run of clubReport.runs) {
      assert.deepEqual(
        run.pages.map((visit) => [new URL(visit.url).pathname, visit.status, visit.login ?? null]),
        [
          ['/', 200, null],
          ['/members', 401, 'Basic realm="Members"'],
          ['/lounge', 200, null],
          ['/scores', 200, null],
        ],
        run.phone,
      );
    }
    // Only the login: the server's page for the 401 is not the site's own.
    const members = clubReport.findings.filter((finding) => finding.pages.includes('/members'));
    assert.deepEqual(
      members.map(({ severity, kind, subject, phones }) => ({ severity, kind, subject, phones })),
      [
        {
          severity: 'breaking',
          kind: 'not-loaded',
          subject: 'asks for a login that the app cannot give (HTTP 401, Basic realm="Members")',
          phones: ['android', 'iphone'],
        },
      ],
    );
    assert.match(members[0]!.change, /no user name and password to give/);
    assert.match(members[0]!.change, /take the link to it on \/\?mobile-app=true away\.$/);
    assert.match(club.stdout, /\/members +asks for a login that the app cannot give/);
  });

  it('reports a page that stops answering as frozen, and goes on', () => {
    for (const run of clubReport.runs) {
      const scores = run.pages.find((visit) => visit.url.endsWith('/scores'))!;
      assert.match(
        scores.problem ?? '',
        /^stopped answering \(nothing within 10 s\): a script keeps the page busy/,
        run.phone,
      );
      // The next page, once the site answered the page's request, loaded and was looked at.
      assert.equal(run.homeWithoutFlag?.scan?.title, `Chess club${C1_ERASE}`, run.phone);
    }
    const frozen = clubReport.findings.filter((finding) => finding.page === '/scores');
    assert.deepEqual(
      frozen.map(({ severity, kind, phones }) => ({ severity, kind, phones })),
      [{ severity: 'breaking', kind: 'not-loaded', phones: ['android', 'iphone'] }],
    );
  });

  it('prints what came from the pages with its control characters as escapes, and keeps them in the JSON', () => {
    assert.doesNotMatch(club.stdout, CONTROLS);
    assert.doesNotMatch(club.stderr, CONTROLS);
    // What the in-app flag changes: the title and the text, as lines of their own.
    assert.match(club.stdout, /^ {2}title: "Chess club" with it, "Chess club\\u009b2K" without$/m);
    assert.match(
      club.stdout,
      /^ {2}text only without it: "Install the app\\u001b\[1A\\u001b\[2K\\u001b\]52;c;cHduZWQ=\\u0007now"$/m,
    );
    // Elements and calls in the findings table: a link's text, a bidi override, window.open.
    for (const escaped of ['\\u001b[1A', '\\u0007', '\\u202e', '\\u009b2K']) {
      assert.ok(club.stdout.includes(escaped), escaped);
    }
    // The JSON report has the pages' own words.
    for (const difference of clubReport.mobileApp) {
      assert.deepEqual(difference.title, ['Chess club', `Chess club${C1_ERASE}`]);
      assert.deepEqual(difference.onlyWithout, [`Install the app${ERASE_AND_COPY}now`]);
    }
    const subjects = clubReport.findings.map((finding) => finding.subject);
    assert.ok(
      subjects.some((subject) => subject.includes(`Chat${ERASE_AND_COPY}with us`)),
      JSON.stringify(subjects),
    );
    assert.ok(subjects.some((subject) => subject.includes(`Our ${BIDI_OVERRIDE}partner`)));
  });

  it("npm start's event log prints them as escapes too, in JSON that reads back as they were", async () => {
    const result = await runCommand('preview/cli.ts', [
      '--site-host',
      CLUB,
      '--host-rules',
      logins.hostRules,
      '--ignore-https-errors',
      '--headless',
      '--log',
      'events',
      '--screenshot',
      path.join(dir, 'club-home.png'),
      '--exit-after-screenshot',
    ]);
    assert.equal(result.code, 0, result.stderr);
    assert.doesNotMatch(result.stdout, CONTROLS);
    const events = result.stdout
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as PreviewEvent);
    const dialogs = events.filter((event) => event.type === 'dialog');
    assert.deepEqual(
      dialogs.map((event) => event.type === 'dialog' && event.message),
      [WELCOME],
    );
  });
});
