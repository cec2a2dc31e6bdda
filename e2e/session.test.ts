// Signing in once in the preview, and checking the site's account pages with that session:
// `--session FILE` of npm start (kept), check-site and screenshots (started from it).
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { parseCommandLine } from '../preview/cli';
import { startPreview, type Preview, type PreviewOptions } from '../preview';
import type { SiteCheck } from '../preview/store/check-site';
import { readCommandLine } from '../preview/store/command-line';
import { webKitMissing } from '../preview/webkit/engine';
import {
  ACCOUNT_PAGES,
  MEMBERS,
  PERSON,
  SIGN_OUT,
  startMembersSite,
  type MembersSite,
} from './fixtures/members-site';
import { runCommand } from './fixtures/run-command';

/**
 * One site serves every test below, so its requests and sessions carry over from test to test.
 */
let site: MembersSite;
let dir: string;
/**
 * Written by the first test and read by the two after it, which start no sign-in of their own:
 * those three must run in order, and neither of the later two passes alone.
 */
let sessionFile: string;

before(async () => {
  site = await startMembersSite();
  dir = await mkdtemp(path.join(tmpdir(), 'site-app-session-'));
  sessionFile = path.join(dir, 'members.session.json');
});

after(async () => {
  // If the set-up failed part way, site or dir is still undefined; the guards keep the clean-up
  // from adding an error of its own.
  await site?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * The four options a test may pass are none of those fixed here, so the spread cannot point a
 * preview at another host. The caller closes the preview, in a finally.
 */
function open(
  options: Pick<PreviewOptions, 'session' | 'saveSession' | 'device' | 'engine'>,
): Promise<Preview> {
  return startPreview({
    siteHost: MEMBERS,
    hostRules: site.hostRules,
    ignoreHTTPSErrors: true,
    headless: true,
    log: () => {},
    ...options,
  });
}

/** Goes to `pathname` in the web view; resolves with the address of the page that finished. */
async function visit(preview: Preview, pathname: string): Promise<string> {
  // The preview's own first load must finish before the mark is taken; otherwise its event could
  // pass for that of the page asked for.
  await preview.events.waitFor('page-finished');
  const since = preview.events.mark();
  // The wait ends once the navigation is committed; the finish is read from the events instead. As
  // the mark comes before the goto, a page that finishes quickly is still found.
  await preview.frame()!.goto(`https://${MEMBERS}${pathname}`, { waitUntil: 'commit' });
  const finished = await preview.events.waitFor(
    'page-finished',
    (event) => !event.url.includes('mobile-app=true'),
    { since },
  );
  // Only the path is returned, after redirects and without the query: a visit to /account that
  // ends on /login?back=%2Faccount gives /login.
  return new URL(finished.url).pathname;
}

function checkSite(args: string[]) {
  return runCommand('preview/store/check-site-cli.ts', [
    '--site-host',
    MEMBERS,
    '--host-rules',
    site.hostRules,
    '--ignore-https-errors',
    ...args,
  ]);
}

/** check-site with the session, its report in `name` and its JSON in `name`.json. */
async function checkWithSession(name: string) {
  const json = path.join(dir, `${name}.json`);
  const result = await checkSite([
    '--session',
    sessionFile,
    '--json',
    json,
    '--report',
    path.join(dir, name),
  ]);
  // The exit code is not checked here but left to the caller. If the command wrote no JSON, this
  // read rejects and the caller gets no result.
  const report: SiteCheck = JSON.parse(await readFile(json, 'utf8'));
  return { result, report };
}

describe('a session signed in on the preview', () => {
  it('is kept in the file as the person signs in, readable by its owner only', async () => {
    const preview = await open({ saveSession: sessionFile });
    try {
      assert.equal(await visit(preview, '/account'), '/login', 'not signed in yet');
      const frame = preview.frame()!;
      await frame.fill('#name', PERSON.name);
      await frame.fill('#password', PERSON.password);
      const since = preview.events.mark();
      await frame.click('#send');
      await preview.events.waitFor('page-finished', (event) => event.url.endsWith('/account'), {
        since,
      });
      await preview.events.waitFor('page-finished', () => true, { since });
    } finally {
      await preview.close();
    }
    const saved = JSON.parse(await readFile(sessionFile, 'utf8'));
    const sid = saved.cookies.find((cookie: { name: string }) => cookie.name === 'sid');
    // Checked before its fields are read, so that a missing cookie fails with this message and not
    // with a TypeError on the next line.
    assert.ok(sid, 'the sign-in cookie is in the file');
    assert.equal(sid.domain, MEMBERS);
    // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644 would
    // give 044 and fail.
    assert.equal((await stat(sessionFile)).mode & 0o077, 0, 'no one but its owner can read it');

    // A later preview starts signed in.
    const again = await open({ session: sessionFile });
    try {
      assert.equal(await visit(again, '/orders'), '/orders');
      assert.match(await again.frame()!.innerText('body'), /Signed in as Ada/);
    } finally {
      await again.close();
    }
  });

  it('is what check-site sees the pages with, each page said signed in, the sign-out link left', async () => {
    // The text of the file, for the comparison at the end; within this test the name hides the
    // imported hook.
    const before = await readFile(sessionFile, 'utf8');
    const { result, report } = await checkWithSession('signed-in');
    assert.equal(result.code, 0, result.stderr);
    assert.equal(report.session, sessionFile);
    // The iPhone's engine takes the session as Chromium does.
    assert.deepEqual(
      report.runs.map((run) => [run.phone, run.engine]),
      [
        ['android', 'chromium'],
        ['iphone', webKitMissing() === undefined ? 'webkit' : 'chromium'],
      ],
    );
    for (const run of report.runs) {
      // The final address is what counts: an account page that was sent on to /login would drop
      // out of the filter below, and the comparison would fail. That comparison also holds the
      // pages to the order of ACCOUNT_PAGES.
      const pages = run.pages.map((page) => [new URL(page.finalUrl).pathname, page.signedIn]);
      assert.deepEqual(
        pages.filter(([pathname]) => ACCOUNT_PAGES.includes(pathname as string)),
        ACCOUNT_PAGES.map((pathname) => [pathname, true]),
        `${run.phone}: the account pages themselves, signed in`,
      );
      // The filter above passes over the other pages; this holds them to the same rule.
      assert.ok(
        pages.every(([, signedIn]) => signedIn === true),
        run.phone,
      );
    }
    // Links that do something are not followed: the sign-out link, and the one that cancels an
    // order (a one-time token and action=cancel).
    assert.ok(
      !site.requests.some((request) => request.startsWith(`GET ${SIGN_OUT.split('?')[0]}`)),
    );
    assert.deepEqual(site.cancelled, []);
    assert.ok(site.requests.includes('GET /orders'), 'the orders page with the link was seen');
    // The count takes both phones' visits together. The dots of the file's path are escaped so
    // that they match only dots.
    assert.match(
      result.stdout,
      new RegExp(
        `Seen with the session in ${sessionFile.replace(/[.]/g, '\\.')}: 8 of 8 page visits signed in\\.`,
      ),
    );
    assert.equal(
      await readFile(sessionFile, 'utf8'),
      before,
      'the check leaves the file as it was',
    );
  });

  it('is said to be no longer signed in on the pages where the site has ended it', async () => {
    // The file still holds its cookie, but the site no longer honours it. This comes after the
    // tests that need the session alive; the WebKit suite below signs in afresh.
    site.endSessions();
    const { result, report } = await checkWithSession('ended');
    for (const run of report.runs) {
      for (const page of run.pages) {
        // Here the address asked for decides, not the final one: an ended account page finishes on
        // /login, which would not count as an account page. Pages outside the account are still
        // expected to be signed in.
        const account = ACCOUNT_PAGES.includes(new URL(page.url).pathname);
        assert.equal(page.signedIn, !account, `${run.phone}: ${page.url} → ${page.finalUrl}`);
      }
    }
    // The s flag lets the dot cross line breaks, as the address may stand on a later line than the
    // count.
    assert.match(
      result.stdout,
      /4 of 8 page visits signed in; without its sign-in .*\/login\?back=%2Faccount/s,
    );
  });
});

// An undefined result runs the suite; any other value skips it. It is read as the file loads,
// before any hook.
describe('a session signed in on the iPhone in WebKit', { skip: webKitMissing() }, () => {
  it('is kept with its cookies and local storage, and starts WebKit and Chromium signed in', async () => {
    const file = path.join(dir, 'iphone.session.json');
    const iphone = { device: 'iphone', engine: 'webkit' } as const;
    /** Loads `pathname` in WebKit; resolves with the path of the page that finished. */
    const visitWebKit = async (preview: Preview, pathname: string) => {
      await preview.events.waitFor('page-finished');
      const since = preview.events.mark();
      // The load is not awaited: the page-finished event after the mark tells where it ended.
      void preview.webkit!.load(`https://${MEMBERS}${pathname}`);
      const finished = await preview.events.waitFor(
        'page-finished',
        (event) => !event.url.includes('mobile-app=true'),
        { since },
      );
      return new URL(finished.url).pathname;
    };
    const preview = await open({ ...iphone, saveSession: file });
    try {
      assert.equal(preview.engine, 'webkit');
      assert.equal(await visitWebKit(preview, '/account'), '/login', 'not signed in yet');
      const since = preview.events.mark();
      // JSON.stringify turns the name and password into quoted script literals, so a quote or
      // backslash in them could not break the script.
      await preview.webkit!.evaluate(
        `document.querySelector('#name').value = ${JSON.stringify(PERSON.name)};
        document.querySelector('#password').value = ${JSON.stringify(PERSON.password)};
        document.querySelector('#send').click()`,
      );
      await preview.events.waitFor('page-finished', (event) => event.url.endsWith('/account'), {
        since,
      });
      // The site's own script keeps a setting in the page's origin.
      await preview.webkit!.evaluate(`localStorage.setItem('cake', 'lemon')`);
    } finally {
      await preview.close();
    }
    const saved = JSON.parse(await readFile(file, 'utf8'));
    const sid = saved.cookies.find((cookie: { name: string }) => cookie.name === 'sid');
    // With the optional chaining a missing cookie shows as undefined fields in the diff. An expiry
    // of -1 stands for a cookie without an expiry date, which a browser normally drops on closing;
    // the file has to keep it.
    assert.deepEqual(
      { domain: sid?.domain, path: sid?.path, httpOnly: sid?.httpOnly, expires: sid?.expires },
      { domain: MEMBERS, path: '/', httpOnly: true, expires: -1 },
      'the sign-in cookie, as the site set it',
    );
    // The whole list is compared, so a second origin or a further stored item would fail too.
    assert.deepEqual(saved.origins, [
      { origin: `https://${MEMBERS}`, localStorage: [{ name: 'cake', value: 'lemon' }] },
    ]);
    assert.equal((await stat(file)).mode & 0o077, 0, 'no one but its owner can read it');

    // A later iPhone starts signed in, its storage there; so does Chromium, from the same file.
    const again = await open({ ...iphone, session: file });
    try {
      assert.equal(await visitWebKit(again, '/orders'), '/orders');
      assert.deepEqual(
        await again.webkit!.evaluate(
          `[document.body.innerText.includes('Signed in as Ada'), localStorage.getItem('cake')]`,
        ),
        [true, 'lemon'],
      );
    } finally {
      await again.close();
    }
    // This one is driven through its frame, hence visit and not visitWebKit. Only the sign-in is
    // checked here, not the local storage.
    const chromium = await open({ session: file });
    try {
      assert.equal(await visit(chromium, '/orders'), '/orders');
    } finally {
      await chromium.close();
    }
  });
});

describe('--session on the command line', () => {
  it('is kept by npm start, and only read by check-site and screenshots', () => {
    const started = parseCommandLine(['--session', 'me.json']);
    // Besides the check itself, this narrows the type to the result that has options.
    assert.ok(!started.help);
    assert.equal(started.options.saveSession, 'me.json');
    const checked = readCommandLine('npm run check-site', ['--session', 'me.json'], {});
    assert.ok(!checked.help);
    assert.equal(checked.options.session, 'me.json');
    // The same flag fills a different option here: with saveSession unset, the command has no file
    // to write the session to.
    assert.equal(checked.options.saveSession, undefined);
  });

  it('names a session file that is missing or is not a saved session, and exits 2', async () => {
    const notSession = path.join(dir, 'notes.json');
    // Valid JSON with the right outer shape, so the failure comes from the cookie itself, which
    // has only a name. The message counts cookies from 1.
    await writeFile(notSession, '{"cookies": [{"name": "sid"}], "origins": []}');
    const cases: [string, RegExp][] = [
      [
        path.join(dir, 'missing.json'),
        /no session file .*missing\.json: sign in first with npm start -- --session/,
      ],
      [
        notSession,
        /notes\.json is not a saved session: cookie 1 lacks a name, value, domain or path/,
      ],
    ];
    for (const [file, message] of cases) {
      const result = await runCommand('preview/store/screenshots-cli.ts', [
        '--site-host',
        MEMBERS,
        '--host-rules',
        site.hostRules,
        '--ignore-https-errors',
        '--session',
        file,
        '--out',
        path.join(dir, 'shots'),
      ]);
      // The site is up during these runs, so the status 2 is not that of a site out of reach; the
      // message pins it to the file.
      assert.equal(result.code, 2, result.stderr);
      assert.match(result.stderr, message);
    }
  });
});
