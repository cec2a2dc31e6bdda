// The benchmark's own site: a light home page and a heavier page with 50 sub-resources (style
// sheets, scripts, images), and for the input runs a page that changes colour on input, a long
// page and a slow one, over HTTPS from 127.0.0.1 with a certificate made at start. Nothing
// is cached, so every load fetches everything again. Each request's arrival time is kept.
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import { makeCertificate } from '../demo/certificate';

export const BENCH_HOST = 'bench.site.test';

export const SUB_RESOURCES = { styles: 10, scripts: 15, images: 25 } as const;

export interface BenchRequest {
  readonly path: string;
  /** `performance.now()` when the request arrived. */
  readonly at: number;
}

export interface BenchSite {
  readonly port: number;
  /** Chromium host-resolver rule that sends the host name to this server. */
  readonly hostRule: string;
  /** The site's self-signed certificate (PEM), for BENCH_HOST and the `alsoFor` names. */
  readonly certificate: string;
  readonly homeUrl: string;
  readonly heavyUrl: string;
  /** A page that changes colour on each tap and key. */
  readonly inputUrl: string;
  /** A long page to scroll. */
  readonly longUrl: string;
  /** The home page, answered after SLOW_PAGE_MS. */
  readonly slowUrl: string;
  readonly requests: readonly BenchRequest[];
  close(): Promise<void>;
}

const filler = (words: number) =>
  Array.from({ length: words }, (_, i) => ['crust', 'crumb', 'rye', 'levain', 'bake'][i % 5]).join(
    ' ',
  );

const homePage = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Bench home</title>
</head><body><div class="wp-smartbanner">Get our app</div><h1>Home</h1><p>${filler(200)}</p>
<p><a href="/heavy">A heavier page</a></p></body></html>`;

function heavyPage(): string {
  const { styles, scripts, images } = SUB_RESOURCES;
  const links = Array.from(
    { length: styles },
    (_, i) => `<link rel="stylesheet" href="/r/style-${i}.css">`,
  );
  const scriptTags = Array.from(
    { length: scripts },
    (_, i) => `<script src="/r/script-${i}.js"></script>`,
  );
  const imageTags = Array.from(
    { length: images },
    (_, i) => `<img src="/r/image-${i}.svg" width="96" height="96" alt="Loaf ${i}">`,
  );
  const sections = Array.from(
    { length: 20 },
    (_, i) =>
      `<section class="s${i % styles}"><h2>Section ${i}</h2><p>${filler(120)}</p></section>`,
  );
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Heavy page</title>
${links.join('\n')}</head><body><div class="wp-smartbanner">Get our app</div>
<h1>A heavier page</h1>${sections.join('\n')}<div class="gallery">${imageTags.join('')}</div>
${scriptTags.join('\n')}</body></html>`;
}

function style(i: number): string {
  const rules = Array.from(
    { length: 60 },
    (_, j) =>
      `.s${i} .r${j} { margin: ${j % 7}px; padding: ${j % 5}px; color: #${(i * 37 + j * 11).toString(16).padStart(3, '0').slice(0, 3)}; }`,
  );
  return `.s${i} { border-left: ${i + 1}px solid #c84; padding-left: 8px; }\n${rules.join('\n')}\n`;
}

function script(i: number): string {
  const table = Array.from({ length: 200 }, (_, j) => (i * 31 + j * 17) % 101).join(',');
  return `(function(){var t=[${table}];var s=0;for(var k=0;k<t.length;k++)s+=t[k];window.__bench${i}=s;})();\n`;
}

function image(i: number): string {
  const circles = Array.from(
    { length: 40 },
    (_, j) =>
      `<circle cx="${(j * 13 + i * 7) % 96}" cy="${(j * 29 + i) % 96}" r="${3 + (j % 6)}" fill="#${((i + 3) * (j + 5) * 2654435).toString(16).slice(0, 6)}"/>`,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" fill="#f4e8d0"/>${circles.join('')}</svg>`;
}

/** The two colours of the input page's area; each tap or key turns it to the other. */
export const INPUT_COLOURS = [
  [20, 70, 200],
  [240, 150, 20],
] as const;

export interface InputChange {
  readonly kind: 'tap' | 'key';
  /** Epoch milliseconds: the page's handler, then its next frame, then the frame after. */
  readonly at: number;
  readonly drawn: number;
  readonly shown: number;
  /** The area's colour now, an index into INPUT_COLOURS. */
  readonly colour: number;
}

// One big area that changes colour on each tap (click) and each key; the page notes each change
// (window.__benchChanges): when its handler ran, when its next frame ran (the one that draws the
// change) and the frame after that (by then the first has been drawn).
const inputPage = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Bench input</title>
<style>html,body{margin:0;height:100%}#area{position:fixed;inset:0;background:rgb(${INPUT_COLOURS[0].join(',')})}</style>
</head><body><div id="area"></div><script>
var colours = ${JSON.stringify(INPUT_COLOURS.map((c) => `rgb(${c.join(',')})`))};
var colour = 0;
var now = function () { return performance.timeOrigin + performance.now(); };
window.__benchChanges = [];
window.__benchColour = function () { return colour; };
function change(kind) {
  colour = 1 - colour;
  document.getElementById('area').style.background = colours[colour];
  var entry = { kind: kind, at: now(), drawn: NaN, shown: NaN, colour: colour };
  window.__benchChanges.push(entry);
  requestAnimationFrame(function () {
    entry.drawn = now();
    requestAnimationFrame(function () { entry.shown = now(); });
  });
}
addEventListener('click', function () { change('tap'); });
addEventListener('keydown', function () { change('key'); });
</script></body></html>`;

// A long page (about 60,000 CSS pixels) of text on bands of colour, to scroll through. While
// window.__benchRecord.start() is on, each frame notes the time and the scroll offset.
const longPage = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Bench long page</title>
<style>body{margin:0;font:16px/1.5 sans-serif}section{padding:12px 16px;height:176px;overflow:hidden}
${Array.from({ length: 6 }, (_, i) => `section:nth-child(6n+${i + 1}){background:hsl(${i * 60},60%,88%)}`).join('')}</style>
</head><body>${Array.from({ length: 300 }, (_, i) => `<section><h2>Part ${i}</h2><p>${filler(40)}</p></section>`).join('')}
<script>
window.__benchRecord = (function () {
  var frames = [], on = false;
  function frame() {
    if (!on) return;
    frames.push({ at: performance.timeOrigin + performance.now(), y: scrollY });
    requestAnimationFrame(frame);
  }
  return {
    start: function () { frames = []; on = true; requestAnimationFrame(frame); },
    stop: function () { on = false; return frames; },
  };
})();
</script></body></html>`;

/** How long the slow page's server takes to answer. */
export const SLOW_PAGE_MS = 300;

const TYPES = { css: 'text/css', js: 'text/javascript', svg: 'image/svg+xml' } as const;

/**
 * `alsoFor`: more names the certificate is made for (the site reached under another name);
 * `keepAliveMs`: how long an idle connection is kept (Node's default, 5 s, unless given).
 */
export async function startBenchSite({
  alsoFor = [],
  keepAliveMs,
}: { alsoFor?: readonly string[]; keepAliveMs?: number } = {}): Promise<BenchSite> {
  const requests: BenchRequest[] = [];
  const bodies = new Map<string, { type: string; body: string }>([
    ['/', { type: 'text/html; charset=utf-8', body: homePage }],
    ['/heavy', { type: 'text/html; charset=utf-8', body: heavyPage() }],
    ['/input', { type: 'text/html; charset=utf-8', body: inputPage }],
    ['/long', { type: 'text/html; charset=utf-8', body: longPage }],
    ['/slow', { type: 'text/html; charset=utf-8', body: homePage }],
  ]);
  for (let i = 0; i < SUB_RESOURCES.styles; i++) {
    bodies.set(`/r/style-${i}.css`, { type: TYPES.css, body: style(i) });
  }
  for (let i = 0; i < SUB_RESOURCES.scripts; i++) {
    bodies.set(`/r/script-${i}.js`, { type: TYPES.js, body: script(i) });
  }
  for (let i = 0; i < SUB_RESOURCES.images; i++) {
    bodies.set(`/r/image-${i}.svg`, { type: TYPES.svg, body: image(i) });
  }

  const certificate = makeCertificate([BENCH_HOST, ...alsoFor]);
  const server: Server = createServer(certificate, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    requests.push({ path, at: performance.now() });
    const found = bodies.get(path);
    if (found === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    const answer = () =>
      res
        .writeHead(200, { 'content-type': found.type, 'cache-control': 'no-store' })
        .end(found.body);
    if (path === '/slow') setTimeout(answer, SLOW_PAGE_MS);
    else answer();
  });
  if (keepAliveMs !== undefined) server.keepAliveTimeout = keepAliveMs;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    hostRule: `MAP ${BENCH_HOST} 127.0.0.1:${port}`,
    certificate: certificate.cert,
    homeUrl: `https://${BENCH_HOST}/`,
    heavyUrl: `https://${BENCH_HOST}/heavy`,
    inputUrl: `https://${BENCH_HOST}/input`,
    longUrl: `https://${BENCH_HOST}/long`,
    slowUrl: `https://${BENCH_HOST}/slow`,
    requests,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
