// `npm run brand` against small local HTTPS sites: which of the site's icons each picture comes
// from, what is kept of the operator's, what is said when the site gives too little.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { parseEnvFiles } from '@expo/env';
import sharp from 'sharp';

import { makeCertificate } from '../../demo/certificate';
import { brand, envLine } from '../brand';
import { parseHostRules } from '../fetch';

/**
 * The tests sit two folders below the project root, which `project` needs for the placeholder
 * artwork it copies.
 */
const ROOT = path.resolve(__dirname, '../..');
const HOST = 'shop.test';

/**
 * An empty route answers 200 with an empty HTML body. `hang` wins over every other field, and a
 * `location` without a `status` makes the answer a 302.
 */
type Route = {
  status?: number;
  type?: string;
  body?: string | Buffer;
  location?: string;
  hang?: boolean;
};

/** The site's pages by path; what each request was sent as. */
interface Site {
  /**
   * Tests replace this object whole rather than edit it. The server looks routes up through `site`
   * at each request, so a replacement takes effect at once and nothing of the test before is left
   * over.
   */
  routes: Record<string, Route>;
  requests: { path: string; host?: string; servername?: string }[];
  port: number;
  close: () => Promise<void>;
}

/**
 * The object is made before the server because the request handler writes into it; `port` and
 * `close` are filled in only once the server listens, hence the cast. Callers get it complete,
 * since the promise resolves after both are set.
 */
async function startSite(): Promise<Site> {
  const { key, cert } = makeCertificate([HOST]);
  const site = { routes: {}, requests: [] } as unknown as Site;
  const server = https.createServer({ key, cert }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://x');
    // Noted before the route is looked up, so requests that end in a 404 or never get an answer
    // are in the list too. Only the path is kept; a query string is dropped.
    site.requests.push({
      path: url.pathname,
      host: req.headers.host,
      servername: (req.socket as unknown as { servername?: string }).servername,
    });
    const route = site.routes[url.pathname];
    // Returning without touching `res` leaves the request open until the client gives up or
    // `close` cuts the connection.
    if (route?.hang) return;
    if (!route) {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(route.status ?? (route.location ? 302 : 200), {
      'content-type': route.type ?? 'text/html',
      ...(route.location ? { location: route.location } : {}),
    });
    res.end(route.body ?? '');
  });
  // Port 0 lets the system pick a free one, so parallel test files cannot collide. The address can
  // be read only after listening has begun, which is why this is awaited first.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site.port = (server.address() as AddressInfo).port;
  site.close = () =>
    new Promise((resolve) => {
      // `server.close` calls back only when all connections have ended, so one still held by a
      // hanging route would keep the `after` hook waiting. Cutting them comes first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return site;
}

/** A square PNG of an SVG drawing. */
const png = (size: number, shapes: string) =>
  sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">${shapes}</svg>`,
    ),
  )
    .png()
    .toBuffer();

/**
 * The circle spans 10 to 90 of the 100 units, so the corners stay transparent: there a test can
 * tell a background colour or an empty pixel from the icon itself.
 */
const RED_CIRCLE = '<circle cx="50" cy="50" r="40" fill="#d00000"/>';
/**
 * Opaque to its edges, with a white square over the centre fifth (40 to 60). The size of that
 * white part in a result tells how far the icon was scaled.
 */
const GREEN_SQUARE =
  '<rect width="100" height="100" fill="#00a000"/><rect x="40" y="40" width="20" height="20" fill="#ffffff"/>';
/** A monochrome mark that covers only the top left, where the red circle has none. */
const CORNER_MARK = '<rect x="0" y="0" width="30" height="30" fill="#000000"/>';

/** An ICO file holding one PNG, as browsers' favicon.ico often does. */
function ico(image: Buffer, size: number): Buffer {
  // 22 bytes are the 6 of the file's header and the 16 of its single directory entry. The PNG
  // follows directly, which is why the offset written at byte 18 is 22 as well.
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  // Width and height have one byte each, so `size` must stay below 256 to be stored as it is; 256
  // would wrap to 0, which the format reads as 256. The tests use 64.
  header[6] = size;
  header[7] = size;
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(image.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, image]);
}

/** RGBA of one pixel of a PNG file. */
async function pixel(file: string, x: number, y: number): Promise<number[]> {
  // `ensureAlpha` gives opaque files a fourth channel too, so the step of 4 bytes per pixel below
  // holds for every picture.
  const { data, info } = await sharp(file)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Rows follow one another from the top: pixel (5, 5) of a picture 1024 wide starts at (5 × 1024
  // + 5) × 4 = 20500.
  const at = (y * info.width + x) * 4;
  return [...data.subarray(at, at + 4)];
}

async function info(file: string) {
  // `hasAlpha` tells whether the file has an alpha channel, not whether any pixel is transparent;
  // the tests check that with `pixel`.
  const meta = await sharp(file).metadata();
  return { width: meta.width, height: meta.height, hasAlpha: meta.hasAlpha };
}

/** A project with the placeholder artwork and the given .env. */
function project(dotenv?: string): string {
  // Each project is a fresh copy, so a run writes its pictures there and not over the repository's
  // own assets. Without `dotenv` there is no .env file at all, which differs from an empty one.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brand-'));
  fs.cpSync(path.join(ROOT, 'assets'), path.join(dir, 'assets'), { recursive: true });
  if (dotenv !== undefined) fs.writeFileSync(path.join(dir, '.env'), dotenv);
  return dir;
}

/**
 * The empty `systemEnv` keeps the variables of the process running the tests out of the result.
 */
const readEnv = (dir: string) =>
  parseEnvFiles([path.join(dir, '.env')], { systemEnv: {} }).env as Record<string, string>;

describe('npm run brand', () => {
  // One server serves all the tests of this group, each setting `site.routes` for itself. They
  // therefore depend on running one after another, as node:test does by default.
  let site: Site;
  const dirs: string[] = [];
  before(async () => {
    site = await startSite();
  });
  after(async () => {
    await site.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  // The host rules are built at each call because the port is known only after the `before` hook.
  // `extra` is spread last, so a test can override any default here.
  const run = (dir: string, extra: { force?: boolean; timeoutMs?: number } = {}) =>
    brand({
      siteHost: HOST,
      projectRoot: dir,
      env: {},
      hostRules: parseHostRules(`MAP ${HOST} 127.0.0.1:${site.port}`),
      ignoreHttpsErrors: true,
      ...extra,
    });
  const newProject = (dotenv?: string) => {
    const dir = project(dotenv);
    dirs.push(dir);
    return dir;
  };

  // `manifest` is spread last and so replaces the defaults, as the later change of
  // `background_color` needs. The addresses work only if each is resolved against the right base:
  // `app/site.webmanifest` against `/en/`, where the redirect ends, and `icons/any.png` against
  // the manifest's folder, giving `/en/app/icons/any.png`. Any other base meets a 404.
  async function manifestSite(icons: object[], manifest: object = {}) {
    // The home page redirects; its manifest is in a folder of its own, and relative to the page.
    site.routes = {
      '/': { location: '/en/' },
      '/en/': {
        body: '<!doctype html><head><!-- <link rel="manifest" href="/wrong.json"> --><link rel="manifest" href="app/site.webmanifest"></head>',
      },
      '/en/app/site.webmanifest': {
        type: 'application/manifest+json',
        body: JSON.stringify({
          name: 'Example Shop',
          short_name: 'Shop',
          theme_color: 'rebeccapurple',
          background_color: '#fafafa',
          icons,
          ...manifest,
        }),
      },
      '/en/app/icons/any.png': { type: 'image/png', body: await png(512, RED_CIRCLE) },
      '/en/app/icons/maskable.png': { type: 'image/png', body: await png(512, GREEN_SQUARE) },
      '/en/app/icons/mono.png': { type: 'image/png', body: await png(512, CORNER_MARK) },
    };
  }

  test('a manifest in a folder: its icons relative to it, each purpose where it belongs', async () => {
    await manifestSite([
      { src: 'icons/any.png', sizes: '512x512', type: 'image/png' },
      { src: 'icons/maskable.png', sizes: '512x512', purpose: 'maskable' },
      { src: './icons/mono.png', sizes: '512x512', purpose: 'monochrome' },
    ]);
    // Emptied so that the checks on requests below cover this run alone, wherever the test stands
    // in the order.
    site.requests = [];
    const dir = newProject('SITE_HOST=shop.test\n');
    const result = await run(dir);

    // Connected to the mapped address, with the site's name for TLS and Host.
    assert.ok(
      site.requests.every((r) => r.host === HOST && r.servername === HOST),
      JSON.stringify(site.requests),
    );
    assert.ok(
      !site.requests.some((r) => r.path === '/wrong.json'),
      'a commented-out link is not a link',
    );

    const assets = (name: string) => path.join(dir, 'assets', name);
    assert.deepEqual(await info(assets('icon.png')), {
      width: 1024,
      height: 1024,
      hasAlpha: false,
    });
    // The icon for any use, on the manifest's background colour.
    assert.deepEqual((await pixel(assets('icon.png'), 512, 512)).slice(0, 3), [0xd0, 0, 0]);
    assert.deepEqual((await pixel(assets('icon.png'), 5, 5)).slice(0, 3), [0xfa, 0xfa, 0xfa]);
    // The maskable icon as it is: its white centre in the middle, its green out to the edges.
    const adaptive = assets('adaptive-icon.png');
    assert.deepEqual(await info(adaptive), { width: 1024, height: 1024, hasAlpha: true });
    assert.deepEqual(await pixel(adaptive, 512, 512), [255, 255, 255, 255]);
    // The 683 px drawing begins about 170 px from the edge, so green this close to the corner
    // shows that the band around it is filled as well.
    assert.deepEqual(await pixel(adaptive, 2, 2), [0, 0xa0, 0, 255]);
    // It fills the 72 dp that show (683 px), no more: its centre fifth is 137 px wide.
    assert.deepEqual(await pixel(adaptive, 512 + 60, 512), [255, 255, 255, 255]);
    // Half of 137 px is about 68, so 60 from the centre is white and 80 is green. Stretched over
    // the full 1024 px, the white would reach 102 from the centre and this pixel would be white.
    assert.deepEqual(await pixel(adaptive, 512 + 80, 512), [0, 0xa0, 0, 255]);
    // The monochrome icon's shape, white: top left, where the red circle has nothing.
    const notification = assets('notification-icon.png');
    assert.deepEqual(await info(notification), { width: 96, height: 96, hasAlpha: true });
    // On 96 px the mark reaches to about 29, so (20, 20) is inside it. A circle drawn at the same
    // scale has a radius of 38.4 around (48, 48): it would miss this pixel, 39.6 away, but cover
    // (75, 75), 38.2 away, which must be empty.
    assert.deepEqual(await pixel(notification, 20, 20), [255, 255, 255, 255]);
    assert.equal((await pixel(notification, 75, 75))[3], 0);
    assert.deepEqual(await info(path.join(dir, 'assets/store/play-icon.png')), {
      width: 512,
      height: 512,
      hasAlpha: false,
    });
    assert.deepEqual(await info(path.join(dir, 'assets/store/feature-graphic.png')), {
      width: 1024,
      height: 500,
      hasAlpha: false,
    });
    assert.ok(fs.existsSync(path.join(dir, 'assets/store/contact-sheet.png')));

    // The whole file is compared, so a setting too many fails as well: `short_name` and
    // `theme_color` must leave no trace. The colour is expected in capitals although the manifest
    // has it in small letters.
    assert.deepEqual(readEnv(dir), {
      SITE_HOST: 'shop.test',
      APP_NAME: 'Example Shop',
      ICON_BACKGROUND_COLOR: '#FAFAFA',
      SPLASH_BACKGROUND_COLOR: '#FAFAFA',
    });
    // Joined with line breaks, which `.` does not match, so a pattern with `.*` has to be met
    // within a single line.
    const said = result.lines.join('\n');
    assert.match(
      said,
      /assets\/adaptive-icon\.png: from manifest icon, purpose maskable https:\/\/shop\.test\/en\/app\/icons\/maskable\.png/,
    );
    assert.match(
      said,
      /notification-icon\.png: from manifest icon, purpose monochrome .*its shape/,
    );
    // With an icon for each of the three purposes, a name and a background colour, there is
    // nothing left to ask of the operator.
    assert.deepEqual(result.missing, []);
  });

  test('an icon for any use only: inside the safe zone, and its silhouette for notifications', async () => {
    await manifestSite([{ src: 'icons/any.png', sizes: '512x512', purpose: 'any' }]);
    const dir = newProject();
    const result = await run(dir);
    const adaptive = path.join(dir, 'assets/adaptive-icon.png');
    assert.deepEqual(await pixel(adaptive, 512, 512), [0xd0, 0, 0, 255]);
    // The largest square inside the 66 dp circle is 442 px: nothing outside it.
    for (const [x, y] of [
      [512 - 230, 512],
      [512, 512 + 230],
      [100, 100],
    ] as const) {
      // 66 of 108 dp is 626 px of 1024, and a square inside that circle has sides of 626 / √2 ≈
      // 442. It ends 221 px from the centre, so points 230 away must be transparent.
      assert.equal((await pixel(adaptive, x, y))[3], 0, `${x},${y}`);
    }
    const notification = path.join(dir, 'assets/notification-icon.png');
    assert.deepEqual(await pixel(notification, 48, 48), [255, 255, 255, 255]);
    assert.equal((await pixel(notification, 2, 2))[3], 0);
    assert.match(
      result.lines.join('\n'),
      /notification-icon\.png: from .*silhouette \(the site has no monochrome icon\)/,
    );
  });

  test('only a favicon.ico: used, and the manifest and a large icon asked for', async () => {
    // The home page has no icon link and no manifest link, which leaves the favicon's well-known
    // path as the only source.
    site.routes = {
      '/': { body: '<html><title>Shop</title></html>' },
      '/favicon.ico': { type: 'image/x-icon', body: ico(await png(64, RED_CIRCLE), 64) },
    };
    const dir = newProject('SITE_HOST=shop.test\n');
    const result = await run(dir);
    assert.deepEqual(
      (await pixel(path.join(dir, 'assets/icon.png'), 512, 512)).slice(0, 3),
      [0xd0, 0, 0],
    );
    assert.match(
      result.lines.join('\n'),
      /icon\.png: from \/favicon\.ico https:\/\/shop\.test\/favicon\.ico \(64×64\)/,
    );
    const missing = result.missing.join('\n');
    assert.match(missing, /no web app manifest/);
    assert.match(missing, /largest icon of the site is 64×64/);
    // No colours from a site without a manifest: the defaults stay, nothing is written for them.
    assert.deepEqual(readEnv(dir), { SITE_HOST: 'shop.test' });
  });

  test('a broken image and a missing one are named; the next best icon is used', async () => {
    // The icon declared largest cannot be decoded and the linked one has no route, so the choice
    // falls to the 180 px touch icon. That one is opaque all over, which the notification check
    // below needs. The unquoted `rel=manifest` must be understood too.
    site.routes = {
      '/': {
        body: `<link rel=manifest href="/m.json"><link rel="apple-touch-icon" sizes="180x180" href="/touch.png"><link rel="icon" href="/gone.png">`,
      },
      '/m.json': { body: JSON.stringify({ icons: [{ src: 'big.png', sizes: '1024x1024' }] }) },
      '/big.png': { type: 'image/png', body: Buffer.from('\x89PNG\r\n\x1a\nnot really') },
      '/touch.png': {
        type: 'image/png',
        body: await png(180, '<rect width="100" height="100" fill="#0000c0"/>'),
      },
    };
    const dir = newProject();
    const result = await run(dir);
    const said = result.lines.join('\n');
    assert.match(
      said,
      /Not used: https:\/\/shop\.test\/big\.png \(manifest icon, purpose any\) is not used: not an image/,
    );
    assert.match(
      said,
      /Not used: https:\/\/shop\.test\/gone\.png \(icon link\) is not used: it answered 404/,
    );
    assert.match(
      said,
      /icon\.png: from apple-touch-icon link https:\/\/shop\.test\/touch\.png \(180×180\)/,
    );
    const missing = result.missing.join('\n');
    assert.match(missing, /180×180/);
    // An opaque icon has no silhouette: the placeholder stays, and the operator is told.
    assert.match(missing, /supply assets\/notification-icon\.png/);
  });

  test("the operator's settings and artwork are kept, said, and replaced only with --force", async () => {
    await manifestSite([{ src: 'icons/any.png', sizes: '512x512' }]);
    // The comments, the quotes and a key that the site knows nothing of are there to show that the
    // file's text survives, not just its values.
    const dotenv =
      '# our shop\nSITE_HOST=shop.test\nAPP_NAME="Our Own Name"   # keep\nONESIGNAL_APP_ID=x\n';
    const dir = newProject(dotenv);
    const own = await png(1024, '<rect width="100" height="100" fill="#123456"/>');
    const icon = path.join(dir, 'assets/icon.png');
    // The picture must differ from the placeholder copied into the project, since that difference
    // is what makes it the operator's own here.
    fs.writeFileSync(icon, await sharp(own).removeAlpha().png().toBuffer());
    const before = fs.readFileSync(icon);

    const first = await run(dir);
    const said = first.lines.join('\n');
    assert.match(
      said,
      /APP_NAME kept: "Our Own Name" in \.env \(the site gives "Example Shop"; --force replaces it\)/,
    );
    assert.match(
      said,
      /assets\/icon\.png kept: it is your own \(the site's is in assets\/store\/from-site\/icon\.png/,
    );
    assert.deepEqual(fs.readFileSync(icon), before);
    assert.deepEqual(
      (await pixel(path.join(dir, 'assets/store/from-site/icon.png'), 512, 512)).slice(0, 3),
      [0xd0, 0, 0],
    );
    const text = fs.readFileSync(path.join(dir, '.env'), 'utf8');
    // The old text must be the untouched beginning of the new one: added settings go after it, and
    // nothing is reordered or requoted.
    assert.ok(text.startsWith(dotenv), text);
    assert.equal(readEnv(dir).APP_NAME, 'Our Own Name');
    assert.equal(readEnv(dir).ICON_BACKGROUND_COLOR, '#FAFAFA');

    // What brand itself wrote is its to replace: the site's colour changed.
    await manifestSite([{ src: 'icons/any.png', sizes: '512x512' }], { background_color: '#000' });
    // The second run tells its own earlier output from the operator's: `#000` replaces the colour,
    // written out as six digits, while the icon stays byte for byte.
    const second = await run(dir);
    assert.equal(readEnv(dir).ICON_BACKGROUND_COLOR, '#000000');
    assert.match(second.lines.join('\n'), /assets\/adaptive-icon\.png: from/);
    assert.deepEqual(fs.readFileSync(icon), before);

    await run(dir, { force: true });
    assert.equal(readEnv(dir).APP_NAME, 'Example Shop');
    // Force replaces only what the site has a value for; the operator's other keys stay.
    assert.equal(readEnv(dir).ONESIGNAL_APP_ID, 'x');
    assert.notDeepEqual(fs.readFileSync(icon), before);
  });

  test('a request that never answers is named', async () => {
    // The favicon does answer, so the run can go on to its end and report the manifest instead of
    // failing for want of an icon.
    site.routes = {
      '/': { body: '<link rel=manifest href="/slow.json">' },
      '/slow.json': { hang: true },
      '/favicon.ico': { type: 'image/x-icon', body: ico(await png(64, RED_CIRCLE), 64) },
    };
    // The limit is each request's, the favicon's too: on a busy machine a new TLS connection to
    // this process's server can take longer than 0.3 s, and then no icon could be read at all.
    const result = await run(newProject(), { timeoutMs: 2000 });
    assert.match(
      result.missing.join('\n'),
      /https:\/\/shop\.test\/slow\.json did not answer within 2 s/,
    );
  });
});

describe('a value written to .env', () => {
  test('reads back as it was, whatever its characters', () => {
    // Each value breaks a naive way of writing it: unquoted, `#` can start a comment; `$` can be
    // expanded; and a value with both kinds of quotes cannot simply be wrapped in either.
    const values = [
      'Example Shop',
      "Tom's Shop",
      'Shop #1',
      'Price $5 ${HOME}',
      'Café "Olé"',
      `Tom's "best"`,
      '#1E8449',
    ];
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brand-env-'));
    try {
      const file = path.join(dir, '.env');
      // All values share one file, so a quote left open would also spoil the lines after it.
      fs.writeFileSync(file, values.map((value, i) => envLine(`V${i}`, value)).join('\n'));
      const read = parseEnvFiles([file], { systemEnv: {} }).env;
      // Compared by position, `V0` with the first value and so on, so a value lost in reading
      // shows up as undefined in its place.
      assert.deepEqual(
        values.map((_, i) => read[`V${i}`]),
        values,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
