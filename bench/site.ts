// The benchmark's own site: a light home page and a heavier page with 50 sub-resources (style
// sheets, scripts, images), over HTTPS from 127.0.0.1 with a certificate made at start. Nothing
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
  readonly homeUrl: string;
  readonly heavyUrl: string;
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

const TYPES = { css: 'text/css', js: 'text/javascript', svg: 'image/svg+xml' } as const;

export async function startBenchSite(): Promise<BenchSite> {
  const requests: BenchRequest[] = [];
  const bodies = new Map<string, { type: string; body: string }>([
    ['/', { type: 'text/html; charset=utf-8', body: homePage }],
    ['/heavy', { type: 'text/html; charset=utf-8', body: heavyPage() }],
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

  const server: Server = createServer(makeCertificate([BENCH_HOST]), (req, res) => {
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    requests.push({ path, at: performance.now() });
    const found = bodies.get(path);
    if (found === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    res.writeHead(200, { 'content-type': found.type, 'cache-control': 'no-store' }).end(found.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    hostRule: `MAP ${BENCH_HOST} 127.0.0.1:${port}`,
    homeUrl: `https://${BENCH_HOST}/`,
    heavyUrl: `https://${BENCH_HOST}/heavy`,
    requests,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
