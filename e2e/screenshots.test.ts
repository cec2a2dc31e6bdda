// `npm run screenshots` against the local shop site: a PNG of the app's screen for each store
// size and path, of exactly the store's pixel size, named by store, size and path.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { createServer as createHttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';

import {
  REDIRECTOR,
  startAdminToolsSite,
  TOOLS,
  type AdminToolsSite,
} from './fixtures/admin-tools-site';
import { DESKTOP_EDGE, SHOP, startFindingsSite, type FindingsSite } from './fixtures/findings-site';
import {
  CLUB,
  STAGING,
  startLoginControlsSite,
  type LoginControlsSite,
} from './fixtures/login-controls-site';
import {
  BAND_HEIGHT,
  OTHER_RED,
  startOrchardSite,
  WEBKIT_GREEN,
  type OrchardSite,
} from './fixtures/orchard-site';
import { runCommand } from './fixtures/run-command';
import { makeCertificate } from '../demo/server';
import { webKitMissing, WEBKIT_INSTALL } from '../preview/webkit/engine';

function run(args: string[]) {
  return runCommand('preview/store/screenshots-cli.ts', args);
}

/** The stores' sizes, in the order the command takes them. */
const SIZE_IDS = ['app-store-iphone-6.9in', 'app-store-iphone-6.5in', 'google-play-phone'];

/** The lines of standard error that name a path the command could not take. */
function failures(stderr: string): string[] {
  return stderr.split('\n').filter((line) => line.startsWith('npm run screenshots: '));
}

/** Width, height, and the colours of row y from x on, of an 8-bit RGB or RGBA PNG (as Chromium writes). */
function readPng(png: Buffer, x: number, y: number, count = 1) {
  assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const [depth, type] = [png[24], png[25]];
  assert.equal(depth, 8);
  const channels = type === 6 ? 4 : type === 2 ? 3 : assert.fail(`PNG colour type ${type}`);
  const data: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') {
      data.push(png.subarray(at + 8, at + 8 + length));
    }
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  // Undo the row filters down to row y (each row may depend on the one above).
  let previous = Buffer.alloc(stride);
  let row = previous;
  for (let r = 0; r <= y; r++) {
    const filter = raw[r * (stride + 1)]!;
    const line = raw.subarray(r * (stride + 1) + 1, (r + 1) * (stride + 1));
    row = Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? row[i - channels]! : 0;
      const up = previous[i]!;
      const upLeft = i >= channels ? previous[i - channels]! : 0;
      const paeth = () => {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      };
      const predictor = [0, left, up, (left + up) >> 1, paeth()][filter]!;
      row[i] = (line[i]! + predictor) & 0xff;
    }
    previous = row;
  }
  const pixels = Array.from({ length: count }, (_, i) => {
    const at = (x + i) * channels;
    return `#${row.subarray(at, at + 3).toString('hex')}`;
  });
  return { width, height, pixels };
}

let site: FindingsSite;
let dir: string;

before(async () => {
  site = await startFindingsSite();
  dir = await mkdtemp(path.join(tmpdir(), 'site-app-shots-'));
});

after(async () => {
  await site?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const SITE = ['--site-host', SHOP, '--ignore-https-errors'];

describe('npm run screenshots', () => {
  it("writes the home page and each path at the stores' sizes, as the app shows them", async () => {
    const out = path.join(dir, 'shots');
    const result = await run([
      ...SITE,
      '--host-rules',
      site.hostRules,
      '--path',
      '/clean',
      '--path',
      '/media',
      '--path',
      '/desktop',
      '--out',
      out,
    ]);
    assert.equal(result.code, 0, result.stderr);
    const sizes = [
      ['app-store-iphone-6.9in', 1320, 2868],
      ['app-store-iphone-6.5in', 1284, 2778],
      ['google-play-phone', 1080, 1920],
    ] as const;
    const expected = sizes.flatMap(([store, width, height]) =>
      ['home', 'clean', 'media', 'desktop'].map((page) => ({
        file: `${store}-${width}x${height}-${page}.png`,
        width,
        height,
      })),
    );
    assert.deepEqual((await readdir(out)).sort(), expected.map((shot) => shot.file).sort());
    for (const { file, width, height } of expected) {
      // A page laid out for a desktop and shorter than the zoomed-out screen comes out at the
      // screen's size too, zoomed out as the phones show it: its far edge at the screen's.
      const png = readPng(await readFile(path.join(out, file)), width - 1, 0);
      assert.deepEqual({ width: png.width, height: png.height }, { width, height }, file);
      if (file.endsWith('-desktop.png')) assert.deepEqual(png.pixels, [DESKTOP_EDGE], file);
    }
    assert.equal(result.stdout.trim().split('\n').length, expected.length);
    assert.match(result.stdout, /google-play-phone-1080x1920-clean\.png {2}1080×1920 {2}\/clean/);
  });

  it('shows the page from the top with the banner hidden and no spinner', async () => {
    const out = path.join(dir, 'banner');
    const result = await run([...SITE, '--host-rules', site.hostRules, '--out', out]);
    assert.equal(result.code, 0, result.stderr);
    const file = path.join(out, 'google-play-phone-1080x1920-home.png');
    // The shop's home page begins with its smart banner (#eee, 48 px high); hidden by the
    // app's style, the top rows are the page's header (#2b4d6f), from the top edge.
    const png = await readFile(file);
    assert.deepEqual(readPng(png, 0, 0, 1080).pixels, Array(1080).fill('#2b4d6f'));
    // The preview's status bar (its clock at 12 px down) is not the app's: not in the picture.
    assert.deepEqual(readPng(png, 0, 36, 1080).pixels, Array(1080).fill('#2b4d6f'));
    // Across the middle of where the spinner would be (the centre of the screen's top
    // 1 ÷ 1.3), only the page's white.
    const centre = Math.round(1920 / 1.3 / 2);
    assert.deepEqual(readPng(png, 480, centre, 120).pixels, Array(120).fill('#ffffff'));
  });

  it('names the paths it could not take and exits 1; a site out of reach is exit 2', async () => {
    const missing = await run([
      ...SITE,
      '--host-rules',
      site.hostRules,
      '--path',
      '/missing',
      '--out',
      path.join(dir, 'missing'),
    ]);
    assert.equal(missing.code, 1, missing.stderr);
    assert.match(
      missing.stderr,
      /npm run screenshots: no screenshot of \/missing \(google-play-phone\): the site answered HTTP 404/,
    );
    assert.equal(missing.stdout.trim().split('\n').length, 3, 'the home page on each size');

    const down = await run([
      ...SITE,
      '--host-rules',
      site.downRules,
      '--out',
      path.join(dir, 'down'),
    ]);
    assert.equal(down.code, 2, down.stderr);
    assert.equal(
      down.stderr.trimEnd().split('\n').at(-1),
      'npm run screenshots: shop.test is down: its home page answers HTTP 503',
    );
  });

  it('takes the demo site when no site is set', async () => {
    const out = path.join(dir, 'demo');
    const result = await run(['--out', out]);
    assert.equal(result.code, 0, result.stderr);
    assert.deepEqual((await readdir(out)).sort(), [
      'app-store-iphone-6.5in-1284x2778-home.png',
      'app-store-iphone-6.9in-1320x2868-home.png',
      'google-play-phone-1080x1920-home.png',
    ]);
  });

  it('answers a bad command line with a one-line error and the usage, exit status 2', async () => {
    const cases = [
      { args: ['--path', 'menu'], error: 'bad --path: "menu" is not a path on the site' },
      { args: ['--path', '//evil.test/'], error: 'bad --path: "//evil.test/" is not a path' },
      {
        args: ['--path', '/a-b', '--path', '/a/b'],
        error: 'bad --path: "/a/b" and "/a-b" would have the same file name (a-b)',
      },
      { args: ['--out'], error: '--out needs a value' },
      { args: ['--screenshot', 'x.png'], error: '--screenshot is an option of npm start' },
    ];
    const results = await Promise.all(cases.map(({ args }) => run(args)));
    results.forEach((result, index) => {
      const { args, error } = cases[index]!;
      assert.equal(result.code, 2, args.join(' '));
      const [first, blank, usage] = result.stderr.split('\n');
      assert.ok(first!.startsWith(`npm run screenshots: ${error}`), `${args.join(' ')}: ${first}`);
      assert.deepEqual([blank, usage], ['', 'Usage: npm run screenshots -- [options]']);
    });
  });
});

/** What a terminal takes for a control: C0 (but the newlines between lines), DEL, C1, bidi. */
const CONTROLS = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;

// Without a time limit of its own a frozen page holds the command for good: that fails here
// rather than hanging the run.
describe(
  "npm run screenshots on a club's site with a page that freezes and one behind a login",
  { timeout: 300_000 },
  () => {
    let logins: LoginControlsSite;
    let club: ReturnType<typeof run>;
    let staging: ReturnType<typeof run>;
    let out: string;

    before(async () => {
      logins = await startLoginControlsSite();
      out = path.join(dir, 'club');
      const site = ['--host-rules', logins.hostRules, '--ignore-https-errors'];
      // The frozen page first: the page behind the login comes after it, in the same app.
      club = run([
        '--site-host',
        CLUB,
        ...site,
        '--path',
        '/scores',
        '--path',
        '/members',
        '--out',
        out,
      ]);
      staging = run(['--site-host', STAGING, ...site, '--out', path.join(dir, 'staging')]);
    });

    after(async () => {
      await logins?.close();
    });

    it("prints the site's words with their control characters as escapes", async () => {
      // The staging site's realm carries a C1 control, which a terminal takes for an escape.
      const result = await staging;
      assert.equal(result.code, 2, result.stderr);
      assert.equal(
        result.stderr.trimEnd().split('\n').at(-1),
        `npm run screenshots: staging.test asks for a login that the app cannot give: its home page answers HTTP 401 (Basic realm="Staging\\u009b2K"), and the app's web view, with no user name and password to send, shows the page that came with it`,
      );
      assert.doesNotMatch(result.stderr, CONTROLS);
    });

    it('names the page that stops answering and the one behind the login, and takes the rest', async () => {
      const result = await club;
      assert.equal(result.code, 1, result.stderr);
      // WebKit, where the App Store's sizes are drawn when it is installed, lets a synchronous
      // request go after 10 s: a page it holds counts as frozen after 5 s there.
      const frozen = (size: string) =>
        `the page stopped answering (nothing within ${size.startsWith('app-store') && webKitMissing() === undefined ? 5 : 10} s): a script keeps it busy (a long loop, a synchronous request), and the phones show it frozen`;
      const login =
        'the page asks for a login that the app cannot give (HTTP 401, Basic realm="Members")';
      assert.deepEqual(
        failures(result.stderr),
        SIZE_IDS.flatMap((size) => [
          `npm run screenshots: no screenshot of /scores (${size}): ${frozen(size)}`,
          `npm run screenshots: no screenshot of /members (${size}): ${login}`,
        ]),
      );
      // The home page on each size, and no file for the pages that failed.
      assert.equal(result.stdout.trim().split('\n').length, 3, result.stdout);
      assert.deepEqual((await readdir(out)).sort(), [
        'app-store-iphone-6.5in-1284x2778-home.png',
        'app-store-iphone-6.9in-1320x2868-home.png',
        'google-play-phone-1080x1920-home.png',
      ]);
      assert.doesNotMatch(result.stdout, CONTROLS);
      assert.doesNotMatch(result.stderr, CONTROLS);
    });
  },
);

describe('npm run screenshots on a page whose script never ends', { timeout: 300_000 }, () => {
  it('names it on every size and takes the page after it', async () => {
    const host = 'quiz.test';
    // A quiz whose timer loops for good once the page has loaded, and a page after it.
    const server = createHttpsServer(makeCertificate([host]), (req, res) => {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(
        `<!doctype html><meta name="viewport" content="width=device-width"><title>Quiz night</title>${
          req.url?.startsWith('/quiz')
            ? '<script>onload = () => setTimeout(() => { for (;;) {} })</script>'
            : '<p>The answers</p>'
        }`,
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const out = path.join(dir, 'quiz');
      const port = (server.address() as { port: number }).port;
      const result = await run([
        '--site-host',
        host,
        '--host-rules',
        `MAP ${host} 127.0.0.1:${port}`,
        '--ignore-https-errors',
        '--path',
        '/quiz',
        '--path',
        '/answers',
        '--out',
        out,
      ]);
      assert.equal(result.code, 1, result.stderr);
      assert.deepEqual(
        failures(result.stderr).map((line) => line.split(': the page stopped answering')[0]),
        SIZE_IDS.map((size) => `npm run screenshots: no screenshot of /quiz (${size})`),
      );
      assert.deepEqual((await readdir(out)).sort(), [
        'app-store-iphone-6.5in-1284x2778-answers.png',
        'app-store-iphone-6.5in-1284x2778-home.png',
        'app-store-iphone-6.9in-1320x2868-answers.png',
        'app-store-iphone-6.9in-1320x2868-home.png',
        'google-play-phone-1080x1920-answers.png',
        'google-play-phone-1080x1920-home.png',
      ]);
    } finally {
      server.close();
    }
  });
});

describe("npm run screenshots on an admin tool's pages that a phone would not show as asked", () => {
  let tools: AdminToolsSite;

  before(async () => {
    tools = await startAdminToolsSite();
  });

  after(async () => {
    await tools?.close();
  });

  it('writes no screenshot of a blank page, a broken image or a page that moves on, names each and exits 1', async () => {
    const out = path.join(dir, 'tools');
    const result = await run([
      '--site-host',
      TOOLS,
      '--host-rules',
      tools.hostRules,
      '--ignore-https-errors',
      '--path',
      '/hidden',
      '--path',
      '/profile',
      '--path',
      REDIRECTOR,
      '--path',
      '/contact',
      '--out',
      out,
    ]);
    assert.equal(result.code, 1, result.stderr);
    assert.deepEqual(
      failures(result.stderr),
      SIZE_IDS.flatMap((size) => [
        `npm run screenshots: no screenshot of /hidden (${size}): the screen is blank (all #ffffff): the page shows nothing there (its style or a script hides it, or it draws nothing)`,
        `npm run screenshots: no screenshot of /profile (${size}): an image on the screen did not load (/avatars/7.png): the phones show it broken`,
        `npm run screenshots: no screenshot of ${REDIRECTOR} (${size}): the page moves on by itself once loaded (to https://docs.gone.test/): the phones show that page instead`,
      ]),
    );
    // The home page and the contact page on each size, and nothing of the others.
    assert.deepEqual(
      (await readdir(out)).map((file) => file.replace(/-\d+x\d+-/, '-')).sort(),
      SIZE_IDS.flatMap((size) => ['home', 'contact'].map((page) => `${size}-${page}.png`)).sort(),
    );
  });
});

describe('npm run screenshots of a shop that sniffs for Safari', () => {
  let orchard: OrchardSite;
  let bin: string;

  before(async () => {
    orchard = await startOrchardSite();
    // A PATH with the node the command runs on and nothing else: no WebKit there.
    bin = await mkdtemp(path.join(tmpdir(), 'site-app-bin-'));
    await symlink(process.execPath, path.join(bin, 'node'));
  });

  after(async () => {
    await orchard?.close();
    if (bin) await rm(bin, { recursive: true, force: true });
  });

  /** The shots of the orchard's home page, with the band's colour on the top and last rows. */
  async function orchardShots(name: string, env: Record<string, string>) {
    const out = path.join(dir, name);
    const result = await runWith([...orchard.commandArgs, '--out', out], env);
    assert.equal(result.code, 0, result.stderr);
    const files = (await readdir(out)).sort();
    const shots = await Promise.all(
      files.map(async (file) => {
        const png = await readFile(path.join(out, file));
        const { width, height } = readPng(png, 0, 0);
        // The band is BAND_HEIGHT CSS px high, at 3 device pixels a CSS pixel on every size.
        const band = new Set([
          ...readPng(png, 0, 0, width).pixels,
          ...readPng(png, 0, BAND_HEIGHT * 3 - 1, width).pixels,
        ]);
        const below = new Set(readPng(png, 0, BAND_HEIGHT * 3, width).pixels);
        return { file, width, height, band: [...band], below: [...below] };
      }),
    );
    return { stderr: result.stderr, shots };
  }

  it(
    "draws the App Store's sizes with WebKit's pixels, at the stores' sizes",
    {
      skip: webKitMissing() === undefined ? false : `WebKit is not installed: ${WEBKIT_INSTALL}`,
    },
    async () => {
      const { stderr, shots } = await orchardShots('orchard', {});
      assert.equal(stderr.split('\n')[0], "App Store sizes: in WebKit, the iPhone's engine");
      assert.deepEqual(
        shots.map(({ file, width, height, band, below }) => [file, width, height, band, below]),
        [
          ['app-store-iphone-6.5in-1284x2778-home.png', 1284, 2778, [WEBKIT_GREEN], ['#ffffff']],
          ['app-store-iphone-6.9in-1320x2868-home.png', 1320, 2868, [WEBKIT_GREEN], ['#ffffff']],
          ['google-play-phone-1080x1920-home.png', 1080, 1920, [OTHER_RED], ['#ffffff']],
        ],
      );
    },
  );

  it('draws them with Chromium where WebKit is not installed, and says so as it starts', async () => {
    const { stderr, shots } = await orchardShots('orchard-no-webkit', { PATH: bin });
    assert.equal(
      stderr.split('\n')[0],
      `App Store sizes: in Chromium at the iPhone's size, not WebKit: WebKit is not installed (no gjs on PATH); install it with: ${WEBKIT_INSTALL}`,
    );
    assert.deepEqual(
      shots.map(({ file, width, height, band }) => [file, width, height, band]),
      // Chromium as the iPhone reads as one to the shop's sniffing, as WebKit does.
      [
        ['app-store-iphone-6.5in-1284x2778-home.png', 1284, 2778, [WEBKIT_GREEN]],
        ['app-store-iphone-6.9in-1320x2868-home.png', 1320, 2868, [WEBKIT_GREEN]],
        ['google-play-phone-1080x1920-home.png', 1080, 1920, [OTHER_RED]],
      ],
    );
  });
});

/** The command with an environment of its own, such as a PATH on which WebKit is not found. */
function runWith(args: string[], env: Record<string, string>) {
  return runCommand('preview/store/screenshots-cli.ts', args, env);
}
