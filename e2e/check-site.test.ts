// `npm run check-site` against a local shop site that has one of each finding and a clean page:
// the command as an operator runs it, its table, JSON and HTML reports and its exit status.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { createServer as createHttpsServer } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { makeCertificate } from '../demo/server';
import type { PreviewEvent } from '../preview';
import type { SiteCheck } from '../preview/store/check-site';
import { shortenAddresses } from '../preview/store/check-site-report';
import {
  inlineStyleRefusals,
  parsePolicies,
  upgradesInsecureRequests,
} from '../preview/store/content-security-policy';
import { layoutWidth, siteOf } from '../preview/store/findings';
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
  GONE,
  LOGIN,
  REDIRECTOR,
  startAdminToolsSite,
  STATS,
  TOOLS,
  TOOLS_PAGES,
  type AdminToolsSite,
} from './fixtures/admin-tools-site';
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
import { webKitMissing, WEBKIT_INSTALL } from '../preview/webkit/engine';
import { OFFER_WIDTH, startOrchardSite, type OrchardSite } from './fixtures/orchard-site';
import {
  COPIED_HASH,
  RECENT_CHANGES,
  startStrictWikiSite,
  WIKI,
  WIKI_PAGES,
  type StrictWikiSite,
} from './fixtures/strict-wiki-site';

function run(args: string[]) {
  return runCommand('preview/store/check-site-cli.ts', args);
}

/** Whether the shop's check had the iPhone in WebKit (where it is installed) or in Chromium. */
function iphoneInWebKit(): boolean {
  const engine = report.runs.find((run) => run.phone === 'iphone')!.engine;
  // Where WebKit can be had, the check must not have fallen back.
  assert.equal(engine, webKitMissing() === undefined ? 'webkit' : 'chromium');
  return engine === 'webkit';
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
let wiki: StrictWikiSite;
let tools: AdminToolsSite;
/** The check of the admin tool's site, under way alongside the shop's. */
let toolsRun: ReturnType<typeof run>;
/** The check of the wiki's site, under way alongside the shop's. */
let wikiRun: ReturnType<typeof run>;
let dir: string;
let full: Awaited<ReturnType<typeof run>>;
let report: SiteCheck & { exitCode: number };
/** The check of the club's site, under way alongside the shop's. */
let clubRun: ReturnType<typeof run>;

/** The whole check of a test site, its HTML report in `report` and its JSON in `json`.json. */
function checkSite(host: string, hostRules: string, report: string, json = report) {
  return run([
    '--site-host',
    host,
    '--host-rules',
    hostRules,
    '--ignore-https-errors',
    '--json',
    path.join(dir, `${json}.json`),
    '--report',
    path.join(dir, report),
  ]);
}

before(async () => {
  site = await startFindingsSite();
  logins = await startLoginControlsSite();
  wiki = await startStrictWikiSite();
  tools = await startAdminToolsSite();
  dir = await mkdtemp(path.join(tmpdir(), 'site-app-check-'));
  toolsRun = checkSite(TOOLS, tools.hostRules, 'tools');
  wikiRun = checkSite(WIKI, wiki.hostRules, 'wiki');
  clubRun = checkSite(CLUB, logins.hostRules, 'club');
  full = await checkSite(SHOP, site.hostRules, 'html', 'report');
  report = JSON.parse(await readFile(path.join(dir, 'report.json'), 'utf8'));
});

after(async () => {
  await site?.close();
  await logins?.close();
  await wiki?.close();
  await tools?.close();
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
    const webkit = iphoneInWebKit();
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
      // Both stores ask for a privacy policy's address; the shop links none from its home page.
      ['warning', 'privacy-policy', '/?mobile-app=true', /no link to a privacy policy/],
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
      // WebKit tells the preview no request's cookies, and words a broken connection its own
      // way: those are Android's alone there (the iPhone's run says what it did not check).
      const androidOnly =
        webkit && (kind === 'third-party-cookies' || (kind === 'not-loaded' && page === '/reset'));
      assert.deepEqual(
        found[0]!.phones,
        androidOnly ? ['android'] : ['android', 'iphone'],
        `${kind} on ${page}`,
      );
      assert.ok(found[0]!.change.length > 20, `${kind} on ${page} says what to change`);
    }
    if (webkit) {
      assert.match(report.runs[1]!.notChecked.join('\n'), /^third-party cookies: /m);
      const reset = report.findings.filter(
        (finding) => finding.page === '/reset' && finding.phones.includes('iphone'),
      );
      assert.deepEqual(
        reset.map(({ severity, kind, phones }) => [severity, kind, phones]),
        [['breaking', 'not-loaded', ['iphone']]],
      );
    }
    // Overflow is one finding for the page, with each phone's own width.
    const wide = report.findings.filter((finding) => finding.kind === 'overflow');
    assert.deepEqual(
      wide.map((finding) => [finding.page, finding.phones]),
      [['/wide', ['android', 'iphone']]],
    );
    // Measured in Chromium on both, the iPhone's side says so; measured in WebKit, it need not.
    (webkit ? assert.doesNotMatch : assert.match)(
      wide[0]!.change,
      / On iPhone this is Chromium's judgement at the iPhone's size, not WebKit's, which may differ\.$/,
    );
    assert.match(
      wide[0]!.subject,
      /^\d+ px on Android's 412 px screen, \d+ px on iPhone's 393 px screen: .*div\.gallery/,
    );
    assert.equal(report.breaking, webkit ? 6 : 5);
  });

  it("says what each phone's app does with a file input and a video", () => {
    // [kind, element, Android's finding, iPhone's]: [severity, what it says] or none.
    type Said = [string, RegExp] | undefined;
    const cases: [string, string, Said, Said][] = [
      // RNCWebViewModuleImpl.java:287-288: with capture, the photo camera's intent alone.
      [
        'file-input',
        'input#photo',
        ['info', /Android opens the camera straight away/],
        ['info', /iOS offers the camera straight away/],
      ],
      // RNCWebViewModuleImpl.java:272 makes that intent for images only; none, nothing opens.
      [
        'file-input',
        'input#clip',
        ['warning', /Android opens nothing/],
        ['info', /iOS offers the camera straight away/],
      ],
      // RNCWebViewManagerImpl.kt:537 and RNCWebViewImpl.m:500-502: media waits for a tap, and
      // iOS plays video full screen only.
      [
        'media',
        'video#intro',
        ['warning', /^It does not start by itself: the phone waits for a tap.*button\.$/],
        ['warning', /waits for a tap.*It plays full screen, not inline.*playsinline has no effect/],
      ],
      ['media', 'video#tour', undefined, ['info', /^It plays full screen/]],
    ];
    for (const [kind, element, ...phones] of cases) {
      const found = report.findings.filter(
        (finding) =>
          finding.kind === kind && finding.page === '/media' && finding.subject.includes(element),
      );
      (['android', 'iphone'] as const).forEach((phone, index) => {
        const said = phones[index];
        const onPhone = found.filter((finding) => finding.phones.includes(phone));
        if (said === undefined) {
          assert.deepEqual(onPhone, [], `${element} on ${phone}`);
          return;
        }
        assert.equal(onPhone.length, 1, `${element} on ${phone}: ${JSON.stringify(found)}`);
        assert.deepEqual(onPhone[0]!.phones, [phone], `${element}: each phone its own`);
        assert.equal(onPhone[0]!.severity, said[0], `${element} on ${phone}`);
        assert.match(onPhone[0]!.change, said[1], `${element} on ${phone}`);
      });
    }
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
      if (run.engine === 'webkit') {
        // WebKit takes no throttle: its pages say so, and so does its run.
        assert.ok(
          run.pages.every((visit) => !visit.throttled),
          'no page of WebKit counts as throttled',
        );
        assert.match(run.notChecked.join('\n'), /^the phone-like link and CPU \(slow 4G\): /m);
        // No cache there either: the picture (cacheable for an hour) comes whole on each page
        // that shows it, the home page that the app had loaded before included.
        const pictures = run.pages.flatMap((visit) =>
          visit.resources
            .filter((resource) => new URL(resource.url).pathname === '/hero.svg')
            .map(
              (resource) => `${visit.url}: ${resource.bytes > 40_000 ? 'whole' : resource.bytes}`,
            ),
        );
        assert.ok(pictures.length >= 2, pictures.join(', '));
        assert.deepEqual(
          pictures.filter((picture) => !picture.endsWith(': whole')),
          [],
          pictures.join(', '),
        );
        // Yet each part comes once: what the preload scanner fetched while /clean's slow script
        // held the parser is what the page uses, not fetched a second time.
        const twice = run.pages.flatMap((visit) => {
          const urls = visit.resources.map((resource) => resource.url);
          return urls
            .filter((url, i) => urls.indexOf(url) !== i)
            .map((url) => `${visit.url}: ${url}`);
        });
        assert.deepEqual(twice, []);
        continue;
      }
      for (const visit of run.pages.filter((v) => v.problem === undefined)) {
        assert.equal(visit.throttled, true, visit.url);
        assert.ok(
          visit.loadMs! > 0 && visit.bytes > 0,
          `${visit.url}: ${visit.loadMs} ms, ${visit.bytes} B`,
        );
      }
      const home = run.pages[0]!;
      // The picture of 40 kB: its bytes over the wire, and the slowest on the page.
      // (Among the page's parts: the document's own time runs from its request, which waits for
      // the app's decision in the preview, longer on a busy machine.)
      const slowest = home.resources
        .filter((resource) => resource.type !== 'document')
        .sort((a, b) => b.ms! - a.ms!)[0]!;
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
    assert.match(full.stdout, new RegExp(`Findings: ${iphoneInWebKit() ? 6 : 5} breaking`));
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
    assert.match(result.stdout, /^demo\.site\.test \(the demo site\) as Android phone .*: 2 pages/);
    // Its home page has a banner under a policy that forbids inline styles but lets the app's
    // in by its hash, so the app hides it; and a link to the phone's dialer.
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, /· +\/\?mobile-app=true +smart banner/);
    assert.match(result.stdout, /tel:\+15550100/);
    // Its footer links its privacy policy.
    assert.doesNotMatch(result.stdout, /privacy policy/i);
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
      // WebKit lets a synchronous request go after 10 s: a page it holds is frozen after 5.
      const wait = run.engine === 'webkit' ? 5 : 10;
      assert.match(
        scores.problem ?? '',
        new RegExp(
          `^stopped answering \\(nothing within ${wait} s\\): a script keeps the page busy`,
        ),
        run.phone,
      );
      // The next page, once the site answered the page's request, loaded and was looked at.
      assert.equal(run.homeWithoutFlag?.scan?.title, `Chess club${C1_ERASE}`, run.phone);
    }
    const frozen = clubReport.findings.filter((finding) => finding.page === '/scores');
    assert.deepEqual(
      frozen.map(({ severity, kind, phones }) => ({ severity, kind, phones })),
      clubReport.runs[1]!.engine === 'webkit'
        ? [
            { severity: 'breaking', kind: 'not-loaded', phones: ['android'] },
            { severity: 'breaking', kind: 'not-loaded', phones: ['iphone'] },
          ]
        : [{ severity: 'breaking', kind: 'not-loaded', phones: ['android', 'iphone'] }],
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

describe('npm run check-site on a wiki under a strict Content-Security-Policy', () => {
  let result: Awaited<ReturnType<typeof run>>;
  let wikiReport: SiteCheck & { exitCode: number };
  const findingsOn = (page: string) =>
    wikiReport.findings
      .filter((finding) => finding.pages.includes(page))
      .map(({ severity, kind, subject, phones }) => ({ severity, kind, subject, phones }));
  const visits = (page: string) =>
    wikiReport.runs.map((run) => run.pages.find((visit) => visit.url.endsWith(page))!);

  before(async () => {
    result = await wikiRun;
    wikiReport = JSON.parse(await readFile(path.join(dir, 'wiki.json'), 'utf8'));
  });

  it("tells the banner the policy keeps from the app's style as breaking, with the change that lets it in", () => {
    assert.equal(result.code, 1, result.stderr);
    for (const run of wikiReport.runs) {
      assert.deepEqual(
        run.pages.map((visit) => visit.url.slice(`https://${WIKI}`.length)),
        ['?mobile-app=true', ...WIKI_PAGES],
      );
    }
    const banner = wikiReport.findings.filter((finding) => finding.kind === 'smart-banner');
    assert.deepEqual(
      banner.map(({ severity, page, phones }) => [severity, page, phones]),
      [
        ['breaking', '/?mobile-app=true', ['android', 'iphone']],
        ['breaking', '/meta-policy', ['android', 'iphone']],
        ['info', '/hashed', ['android', 'iphone']],
      ],
    );
    const [header, meta, hashed] = banner.map((finding) => finding.change);
    // The hash of the style that the app's script adds, which the site's operator copies.
    assert.ok(
      header!.includes(
        `In the Content-Security-Policy header, add ${COPIED_HASH} (the hash of the app's style) to style-src: "style-src 'self' ${COPIED_HASH}"; or 'unsafe-inline' in place of the hash`,
      ),
      header,
    );
    assert.ok(
      meta!.includes(
        `In the page's <meta http-equiv="Content-Security-Policy">, add ${COPIED_HASH} (the hash of the app's style) to style-src-elem: "style-src-elem 'self' 'nonce-r4nd0m' 'unsafe-inline' ${COPIED_HASH}"; 'unsafe-inline' would not do`,
      ),
      meta,
    );
    assert.match(hashed!, /^The app hides it/);
    // What the page shows: the banner stays where the style is refused, on each phone.
    const hidden = (page: string) => visits(page).map((visit) => visit.scan?.banner.hidden);
    assert.deepEqual(hidden('?mobile-app=true'), [false, false]);
    assert.deepEqual(hidden('/meta-policy'), [false, false]);
    assert.deepEqual(hidden('/hashed'), [true, true]);
    // The policy as the site sent it, though the preview takes it off framed pages; a
    // report-only one refuses nothing.
    for (const visit of visits('/picture')) {
      assert.deepEqual(visit.policy?.header, []);
      assert.deepEqual(visit.policy?.appStyleRefused, []);
    }
    for (const visit of visits('/hashed')) {
      assert.deepEqual(visit.policy?.header, [
        `default-src 'self'; style-src 'self' ${COPIED_HASH}`,
      ]);
    }
  });

  it('finds no mixed content where the page upgrades its requests or fetches the https: source', () => {
    assert.deepEqual(findingsOn('/upgraded'), []);
    assert.deepEqual(findingsOn('/picture'), []);
  });

  it('names the width the page asks for, and finds no overflow where the phone zooms out to it', () => {
    assert.deepEqual(findingsOn(RECENT_CHANGES), [
      {
        severity: 'warning',
        kind: 'viewport',
        subject: '<meta name="viewport" content="width=1000">',
        phones: ['android', 'iphone'],
      },
    ]);
    const viewport = wikiReport.findings.find((finding) => finding.kind === 'viewport')!;
    assert.match(viewport.change, /^The phones lay the page out 1000 px wide and shrink it/);
  });

  it('reports a home page that fails without mobile-app=true as breaking', () => {
    assert.deepEqual(findingsOn('/'), [
      {
        severity: 'breaking',
        kind: 'not-loaded',
        subject: 'without mobile-app=true: HTTP 500',
        phones: ['android', 'iphone'],
      },
    ]);
    assert.equal(wikiReport.breaking, 3);
    assert.equal(wikiReport.exitCode, 1);
    assert.match(result.stdout, /^ {2}without it, the home page does not load: HTTP 500$/m);
  });

  it('keeps addresses whole in the JSON, and shortens them in the tables', () => {
    assert.ok(wikiReport.findings.some((finding) => finding.page === RECENT_CHANGES));
    const cases: [string, string][] = [
      ['/leave, /media', '/leave, /media'],
      [`${RECENT_CHANGES} (img#map)`, '/index.php?title=Special:RecentC…ts=1&enhanced=1 (img#map)'],
      [
        '<img src="https://media.test/a/very/long/path/to/a/picture/of/the/map.png">',
        '<img src="https://media.test/a/very/long/p…/of/the/map.png">',
      ],
    ];
    assert.deepEqual(
      cases.map(([text]) => [text, shortenAddresses(text)]),
      cases,
    );
    assert.ok(!result.stdout.includes(RECENT_CHANGES.slice(0, 49)));
  });
});

describe("npm run check-site on an admin tool's site with pages that move on, redirect and show other banners", () => {
  let result: Awaited<ReturnType<typeof run>>;
  let toolsReport: SiteCheck & { exitCode: number };
  const findingsOn = (page: string) =>
    toolsReport.findings
      .filter((finding) => finding.pages.some((on) => on.split(' → ')[0] === page))
      .map(({ severity, kind, subject, phones }) => ({ severity, kind, subject, phones }));

  before(async () => {
    result = await toolsRun;
    toolsReport = JSON.parse(await readFile(path.join(dir, 'tools.json'), 'utf8'));
  });

  it('looks at the page that loaded for each address, and tells where it ended up', async () => {
    const origin = `https://${TOOLS}`;
    for (const run of toolsReport.runs) {
      assert.deepEqual(
        run.pages.map((visit) => [
          visit.url.slice(origin.length),
          visit.finalUrl.slice(origin.length),
          visit.scan?.url.slice(origin.length),
        ]),
        [
          ['?mobile-app=true', '/?mobile-app=true', '/?mobile-app=true'],
          // The redirector is looked at as it loaded, not where its script went.
          [REDIRECTOR, REDIRECTOR, REDIRECTOR],
          ['/admin/', LOGIN, LOGIN],
          ...TOOLS_PAGES.slice(2).map((page) => [page, page, page]),
        ],
        run.phone,
      );
    }
    // Nothing from a page of the browser's own.
    assert.doesNotMatch(JSON.stringify(toolsReport.findings), /chrome-error|about:/);
    assert.deepEqual(findingsOn(REDIRECTOR), [
      {
        severity: 'info',
        kind: 'moves-on',
        subject: `to https://${GONE}/, by a script or a refresh of the page's own`,
        phones: ['android', 'iphone'],
      },
    ]);
    const html = await readFile(path.join(dir, 'tools', 'index.html'), 'utf8');
    assert.ok(html.includes(`<h3>/admin/ → ${LOGIN}</h3>`), 'the redirect in the page row');
    assert.ok(html.includes(`(moves on by itself to https://${GONE}/)`), 'and in its rows');
  });

  it('reports the app banners the app leaves, with a screenshot, and hides only its own', async () => {
    assert.equal(result.code, 1, result.stderr);
    const banners = toolsReport.findings.filter(
      (finding) => finding.kind === 'smart-banner' && finding.page === '/banners',
    );
    assert.deepEqual(
      banners.map(({ severity, subject, phones }) => [severity, subject, phones]),
      [
        [
          'warning',
          '<div class="smartbanner" id="sb"> "Database tools app View" (div#sb)',
          ['android', 'iphone'],
        ],
        [
          'warning',
          '<div class="open-in-app" id="open-app"> "Open in the app" (div#open-app)',
          ['android', 'iphone'],
        ],
        [
          'info',
          '<meta name="apple-itunes-app" content="app-id=123456789"> (meta[name="apple-itunes-app"])',
          ['android', 'iphone'],
        ],
        ['info', '.wp-smartbanner (1)', ['android', 'iphone']],
      ],
    );
    const [smartbanner, fixed, meta, own] = banners;
    assert.match(
      smartbanner!.change,
      /^The app hides only \.wp-smartbanner: it leaves this banner on both phones/,
    );
    assert.match(fixed!.change, /it leaves this element, fixed on the screen, on both phones/);
    assert.match(meta!.change, /^Only Safari draws a banner for this: the app's web view does not/);
    assert.match(
      own!.change,
      /, but not the page's other app banners \(div#sb, div#open-app\), which stay\.$/,
    );
    // The screenshot shows the banner the app leaves: the page's own grey strip under its title.
    for (const finding of [smartbanner!, fixed!]) {
      assert.ok(
        finding.screenshot !== undefined && existsSync(finding.screenshot),
        finding.subject,
      );
    }
    const html = await readFile(path.join(dir, 'tools', 'index.html'), 'utf8');
    assert.match(
      html,
      /div#sb\)<\/code><\/td><td>The app hides only[^<]*<div class="shot"><img src="android-\d+\.png"/,
    );
  });

  it("applies WebKit's rules on the iPhone where the report can know them", () => {
    // WebKit itself tells the preview no request's cookies: those are Android's alone there.
    const cookiePhones =
      toolsReport.runs[1]!.engine === 'webkit' ? ['android'] : ['android', 'iphone'];
    assert.deepEqual(
      findingsOn('/stats').map(({ severity, kind, subject, phones }) => [
        severity,
        kind,
        subject,
        phones,
      ]),
      [
        [
          'breaking',
          'third-party-cookies',
          `frame https://${STATS}/widget (cookies visitor)`,
          cookiePhones,
        ],
        [
          'warning',
          'new-window',
          `window.open("/banners") from https://${TOOLS}/stats, with no tap`,
          ['android', 'iphone'],
        ],
      ],
    );
    const [cookies, opened] = toolsReport.findings.filter((finding) => finding.page === '/stats');
    assert.match(cookies!.change, /and WebKit blocks them on iPhone/);
    assert.match(
      opened!.change,
      /^Neither phone opens it: WebKit refuses a window no tap asked for/,
    );
  });

  it("says what each phone's app does with a link for another app that opens a new window", () => {
    // [link, phone, what that phone's app does]
    const cases: [string, 'android' | 'iphone', RegExp][] = [
      [
        'a#call',
        'android',
        /^A tap opens a new window for it, which the app hands to the system as a browser does \(a VIEW intent in the BROWSABLE category\): the dialer/,
      ],
      [
        'a#call',
        'iphone',
        /^WebKit asks the app about the new window's address as a navigation, and the app hands it to the system: iOS asks whether to call the number/,
      ],
      ['a#write', 'android', /BROWSABLE category\): the mail app that takes such links opens/],
      ['a#write', 'iphone', /hands it to the system: iOS opens the mail app,/],
      ['a#text', 'android', /BROWSABLE category\): the messages app that takes such links opens/],
      ['a#text', 'iphone', /hands it to the system: iOS opens the messages app,/],
    ];
    for (const [link, phone, change] of cases) {
      const found = toolsReport.findings.filter(
        (finding) =>
          finding.kind === 'system-link' &&
          finding.subject.endsWith(`(${link})`) &&
          finding.phones.includes(phone),
      );
      assert.deepEqual(
        found.map((finding) => [finding.page, finding.phones]),
        [['/contact', [phone]]],
        `${link} on ${phone}`,
      );
      assert.match(found[0]!.change, change, `${link} on ${phone}`);
    }
  });
});

describe("a page's Content-Security-Policy and the app's style", () => {
  const STYLE = '.wp-smartbanner{display:none!important;}';
  const HASH = "'sha256-P/96tQRK0Tv0lFYoxUeAkz8kT+XT7UqMkoNqn5X/HxI='";

  it('refuses the style as the engine does, and says how each policy lets it in', () => {
    // [headers, metas, the fixed directive of each refusing policy (with whether
    // 'unsafe-inline' would do)]
    const cases: [string[], string[], [string, boolean][]][] = [
      [[], [], []],
      [["script-src 'self'"], [], []],
      [["style-src 'self'"], [], [[`style-src 'self' ${HASH}`, true]]],
      [["STYLE-SRC 'self'"], [], [[`style-src 'self' ${HASH}`, true]]],
      // default-src decides without style-src; style-src-elem before style-src.
      [["default-src 'self' https:"], [], [[`style-src 'self' https: ${HASH}`, true]]],
      [
        ["style-src 'unsafe-inline'; style-src-elem 'self'"],
        [],
        [[`style-src-elem 'self' ${HASH}`, true]],
      ],
      [["style-src-elem 'unsafe-inline'; style-src 'none'"], [], []],
      [["default-src 'none'; style-src 'unsafe-inline'"], [], []],
      // 'unsafe-inline' counts for nothing beside a nonce or a hash.
      [
        ["style-src 'unsafe-inline' 'nonce-abc'"],
        [],
        [[`style-src 'unsafe-inline' 'nonce-abc' ${HASH}`, false]],
      ],
      [
        ["style-src 'unsafe-inline' 'sha256-AAAA'"],
        [],
        [[`style-src 'unsafe-inline' 'sha256-AAAA' ${HASH}`, false]],
      ],
      // The matching hash lets it in, in base64url as well; another algorithm's hash does not match.
      [[`style-src 'self' ${HASH}`], [], []],
      [["style-src 'sha256-P_96tQRK0Tv0lFYoxUeAkz8kT-XT7UqMkoNqn5X_HxI'"], [], []],
      [
        ["style-src 'sha384-P/96tQRK0Tv0lFYoxUeAkz8kT+XT7UqMkoNqn5X/HxI='"],
        [],
        [[`style-src 'sha384-P/96tQRK0Tv0lFYoxUeAkz8kT+XT7UqMkoNqn5X/HxI=' ${HASH}`, false]],
      ],
      // 'none' goes when the hash comes; an empty list is 'none'.
      [["style-src 'none'"], [], [[`style-src ${HASH}`, true]]],
      [['style-src'], [], [[`style-src ${HASH}`, true]]],
      // The first of a directive counts; each policy must let it in.
      [["style-src 'unsafe-inline'; style-src 'self'"], [], []],
      [["style-src 'unsafe-inline', style-src 'self'"], [], [[`style-src 'self' ${HASH}`, true]]],
      [
        ["style-src 'unsafe-inline'", "default-src 'self'"],
        [],
        [[`style-src 'self' ${HASH}`, true]],
      ],
      [[], ["style-src 'self'"], [[`style-src 'self' ${HASH}`, true]]],
    ];
    assert.deepEqual(
      cases.map(([headers, metas]) => [
        headers,
        metas,
        inlineStyleRefusals(parsePolicies(headers, metas), STYLE).map((refusal) => [
          refusal.fixed,
          refusal.unsafeInlineWorks,
        ]),
      ]),
      cases,
    );
    assert.deepEqual(
      inlineStyleRefusals(parsePolicies(["default-src 'self'"], ["style-src 'none'"]), STYLE).map(
        (refusal) => [refusal.source, refusal.directive],
      ),
      [
        ['header', "default-src 'self'"],
        ['meta', "style-src 'none'"],
      ],
    );
  });

  it('upgrades the requests of a page whose policy says so', () => {
    const cases: [string[], string[], boolean][] = [
      [[], [], false],
      [['upgrade-insecure-requests'], [], true],
      [["default-src 'self'; Upgrade-Insecure-Requests"], [], true],
      [[], ['upgrade-insecure-requests'], true],
      [['default-src https:'], [], false],
    ];
    assert.deepEqual(
      cases.map(([headers, metas]) => [
        headers,
        metas,
        upgradesInsecureRequests(parsePolicies(headers, metas)),
      ]),
      cases,
    );
  });
});

describe('the width a phone lays a page out at', () => {
  it('is the width the viewport asks for, the screen, or 980', () => {
    const cases: [string | null, number | 'device-width'][] = [
      [null, 980],
      ['', 980],
      ['width=device-width, initial-scale=1', 'device-width'],
      ['initial-scale=1', 'device-width'],
      ['width=1000', 1000],
      ['WIDTH = 1000; user-scalable=no', 1000],
      ['width=320', 320],
      ['width=50000', 10000],
      ['width=wide', 980],
    ];
    assert.deepEqual(
      cases.map(([viewport]) => [viewport, layoutWidth(viewport)]),
      cases,
    );
  });
});

/** The command with an environment of its own, such as a PATH on which WebKit is not found. */
function runWith(args: string[], env: Record<string, string>) {
  return runCommand(CHECK_SITE, args, env);
}

const CHECK_SITE = 'preview/store/check-site-cli.ts';

/** Reads what a check of the orchard wrote: its JSON, HTML and what it printed. */
async function orchardCheck(name: string, extra: string[], env: Record<string, string> = {}) {
  const json = path.join(dir, `${name}.json`);
  const result = await runWith(
    [...orchard.commandArgs, '--json', json, '--report', path.join(dir, name), ...extra],
    env,
  );
  assert.equal(result.code, 0, result.stderr);
  return {
    ...result,
    report: JSON.parse(await readFile(json, 'utf8')) as SiteCheck,
    html: await readFile(path.join(dir, name, 'index.html'), 'utf8'),
  };
}

let orchard: OrchardSite;

describe('npm run check-site on a shop that sniffs for Safari', () => {
  before(async () => {
    orchard = await startOrchardSite();
  });

  after(async () => {
    await orchard?.close();
  });

  it(
    'sees on the iPhone what WebKit is served, and names each phone’s engine',
    {
      skip: webKitMissing() === undefined ? false : `WebKit is not installed: ${WEBKIT_INSTALL}`,
    },
    async () => {
      const { stdout, stderr, report, html } = await orchardCheck('orchard-webkit', []);
      assert.equal(stderr.split('\n')[0], "iPhone 15: in WebKit, the iPhone's engine");
      assert.deepEqual(
        report.runs.map((run) => [run.phone, run.engine]),
        [
          ['android', 'chromium'],
          ['iphone', 'webkit'],
        ],
      );
      // The offer the shop adds for Safari alone: wider than the iPhone's screen, in WebKit only.
      const wide = report.findings.filter((finding) => finding.kind === 'overflow');
      assert.deepEqual(
        wide.map(({ page, phones, subject }) => [page, phones, subject]),
        [
          [
            '/?mobile-app=true',
            ['iphone'],
            `${OFFER_WIDTH} px on iPhone's 393 px screen: div#apple-offer (to ${OFFER_WIDTH} px)`,
          ],
        ],
      );
      // WebKit's own judgement: no word of Chromium's.
      assert.doesNotMatch(wide[0]!.change, /Chromium/);
      const lines = stdout.split('\n');
      assert.equal(lines[1], 'Android phone (Pixel 7): Chromium.');
      assert.match(
        lines[2]!,
        /^iPhone 15: WebKit \(WebKitGTK \d+\.\d+\.\d+\)\. Not checked in WebKit: the phone-like link and CPU .*; third-party cookies: /,
      );
      assert.match(
        html,
        /<li>iPhone 15: WebKit \(WebKitGTK \d+\.\d+\.\d+\)\. Not checked in WebKit: /,
      );
      // The price list is laid out 1000 px wide: WebKitGTK's zoomed-out text is not an iPhone's.
      const [android, iphone] = report.runs;
      assert.deepEqual(
        [android!.notChecked, iphone!.notChecked.filter((part) => part.startsWith('text size'))],
        [
          [],
          [
            "text size on pages laid out wider than the screen (/prices): WebKitGTK zooms such a page out and keeps its text at least 9 px high on the screen, where an iPhone shrinks the page whole and sizes its text by its own text autosizing, so text, what wraps and what fits there may differ from an iPhone's",
          ],
        ],
      );
    },
  );

  it('shows the iPhone in Chromium where WebKit is not found or not asked for, and says why', async () => {
    const CHROMIUM_SAYS =
      "On iPhone this is Chromium's judgement at the iPhone's size, not WebKit's, which may differ.";
    // A PATH without gjs (and the node the command runs on): WebKit is not found.
    const bin = await mkdtemp(path.join(tmpdir(), 'site-app-bin-'));
    await symlink(process.execPath, path.join(bin, 'node'));
    // [name, arguments, environment, why]
    const cases: [string, string[], Record<string, string>, string][] = [
      [
        'orchard-no-webkit',
        [],
        { PATH: bin },
        `WebKit is not installed (no gjs on PATH); install it with: ${WEBKIT_INSTALL}`,
      ],
      ['orchard-chromium', ['--engine', 'chromium'], {}, 'as asked (--engine chromium)'],
    ];
    try {
      const checks = await Promise.all(
        cases.map(([name, args, env]) => orchardCheck(name, ['--pages', '1', ...args], env)),
      );
      checks.forEach(({ stdout, stderr, report, html }, index) => {
        const [name, , , why] = cases[index]!;
        assert.equal(
          stderr.split('\n')[0],
          `iPhone 15: in Chromium at the iPhone's size, not WebKit: ${why}`,
          name,
        );
        assert.deepEqual(
          report.runs.map((run) => [run.phone, run.engine, run.engineNote]),
          [
            ['android', 'chromium', undefined],
            ['iphone', 'chromium', why],
          ],
          name,
        );
        const said = `iPhone 15: Chromium at the iPhone's size, not WebKit (${why}): layout, overflow and mixed content are Chromium's judgement.`;
        assert.equal(stdout.split('\n')[2], said, name);
        assert.ok(html.includes(`<li>${escapeHtml(said)}</li>`), name);
        // The iPhone's navigator there too, so the shop adds its offer for Safari; how wide it
        // lays out is Chromium's judgement, and said so.
        assert.deepEqual(
          report.findings
            .filter((finding) => finding.kind === 'overflow')
            .map(({ phones, subject, change }) => [
              phones,
              subject,
              change.endsWith(CHROMIUM_SAYS),
            ]),
          [
            [
              ['iphone'],
              `${OFFER_WIDTH} px on iPhone's 393 px screen: div#apple-offer (to ${OFFER_WIDTH} px)`,
              true,
            ],
          ],
          name,
        );
      });
    } finally {
      await rm(bin, { recursive: true, force: true });
    }
  });
});

describe('npm run check-site on a page whose script never ends', () => {
  it('names it frozen on both phones, and loads the pages after it', async () => {
    const host = 'quiz.test';
    // A quiz whose timer loops for good once the page has loaded, and a page after it.
    const server = createHttpsServer(makeCertificate([host]), (req, res) => {
      const spins = req.url?.startsWith('/quiz');
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(
        `<!doctype html><meta name="viewport" content="width=device-width"><title>Quiz night</title>${
          spins
            ? '<script>onload = () => setTimeout(() => { for (;;) {} })</script>'
            : '<a href="/quiz">Quiz</a> <a href="/answers">Answers</a>'
        }`,
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const hostRules = `MAP ${host} 127.0.0.1:${(server.address() as { port: number }).port}`;
      const result = await checkSite(host, hostRules, 'quiz');
      assert.equal(result.code, 1, result.stderr);
      const quiz: SiteCheck = JSON.parse(await readFile(path.join(dir, 'quiz.json'), 'utf8'));
      assert.deepEqual(
        quiz.runs.map((run) => [
          run.phone,
          run.pages.map((visit) => [
            new URL(visit.url).pathname,
            visit.problem?.split(':')[0] ?? 'looked at',
          ]),
          run.homeWithoutFlag?.scan?.title,
        ]),
        quiz.runs.map((run) => [
          run.phone,
          [
            ['/', 'looked at'],
            ['/quiz', `stopped answering (nothing within ${run.engine === 'webkit' ? 5 : 10} s)`],
            ['/answers', 'looked at'],
          ],
          'Quiz night',
        ]),
      );
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}
