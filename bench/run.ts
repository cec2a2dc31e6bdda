// `npm run bench`: what the app costs next to what it wraps, measured side by side in one run.
// Prints the tables on standard output, progress on standard error, and as the last line the
// page-load overhead.
//
//   npm run bench                          everything (a few minutes: it bundles four apps)
//   npm run bench -- --only size,redraws   some parts: redraws, size, page-load, start-up, input
//                                          (with a tab-capture mirror beside the app's screencast),
//                                          webkit (the iPhone on WebKit against bare WebKit),
//                                          finger (a drag on the iPhone in WebKit)
//   npm run bench -- --runs 25             loads of each page, inputs, scrolls, each way (default 15)
//   npm run bench -- --launches 3          launches for start-up, each way (default 5)
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { benchRedraws, groupCalls, type BurstResult } from './redraws';
import {
  benchSize,
  platforms,
  SOURCE_MAPS_FLAG,
  type Build,
  type BundlePlatform,
  type SizeResult,
} from './size';
import { kib, median, progress, ratio, spread, table } from './util';
import type { Network, PageLoads, Way } from './preview-runs';

const PARTS = ['redraws', 'size', 'page-load', 'start-up', 'input', 'webkit', 'finger'] as const;
type Part = (typeof PARTS)[number];

const USAGE = `usage: npm run bench -- [--only ${PARTS.join(',')}] [--runs N] [--launches N] [--keep]`;

function options() {
  const { values } = parseArgs({
    options: {
      only: { type: 'string', multiple: true },
      runs: { type: 'string', default: '15' },
      launches: { type: 'string', default: '5' },
      keep: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    process.exit(0);
  }
  const only = (values.only ?? []).flatMap((item) => item.split(',')).filter(Boolean);
  for (const part of only) {
    if (!(PARTS as readonly string[]).includes(part)) throw new Error(`unknown part "${part}"`);
  }
  const count = (name: string, text: string) => {
    const value = Number(text);
    if (!Number.isInteger(value) || value < 1)
      throw new Error(`--${name} must be a whole number ≥ 1`);
    return value;
  };
  return {
    parts: new Set<Part>(only.length === 0 ? PARTS : (only as Part[])),
    runs: count('runs', values.runs),
    launches: count('launches', values.launches),
    keep: values.keep,
  };
}

function machine(): string {
  const cpus = os.cpus();
  return `${cpus.length} CPUs (${cpus[0]?.model.trim() ?? 'unknown'}), Node ${process.version}, ${os.platform()} ${os.arch()}`;
}

function redrawTable(results: readonly BurstResult[]): string {
  const rows = results.map((r) => {
    const calls = groupCalls(r.calls);
    const other = Object.values(calls.other).reduce((sum, n) => sum + n, 0);
    const wantedRedraws = r.burst === 0 ? 0 : 1;
    const met =
      r.redraws === wantedRedraws &&
      calls.push === 2 * r.redraws &&
      calls.webView === 0 &&
      other === 0 &&
      r.propUpdates.length === 0;
    return [
      r.platform,
      r.variant,
      String(r.burst),
      r.spinner,
      String(r.redraws),
      String(r.commits),
      `${calls.push} (+${calls.pushLibraryReads})`,
      String(calls.webView),
      String(other),
      String(r.propUpdates.length),
      met ? 'yes' : 'no',
    ];
  });
  return table(
    [
      'platform',
      'screen',
      'events in frame',
      'spinner',
      'redraws',
      'commits',
      'push calls (+ library reads)',
      'web view calls',
      'other native calls',
      'view prop updates',
      'goal met',
    ],
    rows,
  );
}

function redrawNotes(results: readonly BurstResult[]): string[] {
  const notes = new Map<string, string[]>();
  for (const r of results) {
    const other = groupCalls(r.calls).other;
    const text = Object.entries(other)
      .map(([name, count]) => `${name} ×${count}`)
      .join(', ');
    if (text === '') continue;
    const key = `${r.variant}, spinner ${r.spinner}: ${text}`;
    notes.set(key, [...(notes.get(key) ?? []), `${r.platform} ${r.burst}`]);
  }
  const lines = [...notes].map(([text, where]) => `- ${text} (${where.join('; ')})`);
  const never = results.every((r) => r.redrawsBeforeFrame === 0);
  lines.unshift(
    `- Redraws inside the burst, before its frame: ${never ? 'none' : 'some (see JSON)'}; every redraw saw the burst's last value: ${results.every((r) => r.burst === 0 || r.lastProgressDrawn === (r.spinner === 'hidden' ? 100 : 90)) ? 'yes' : 'no'}.`,
  );
  lines.push(
    '- Library reads: react-native-onesignal reads the permission and the push subscription (4 native queries) inside each `initialize`.',
  );
  return lines;
}

const platformNames: Record<BundlePlatform, string> = {
  android: 'Android (Hermes)',
  ios: 'iOS (Hermes)',
  web: 'web (JS)',
};

function sizeTable({ app, minimal, paper, paperIndex }: SizeResult): string {
  const bytes = (build: Build, p: BundlePlatform) => build.bundles[p].bytes;
  const rows = platforms.map((p) => {
    const difference = bytes(app, p) - bytes(minimal, p);
    const paperCost = bytes(paper, p) - bytes(minimal, p);
    const indexCost = bytes(paperIndex, p) - bytes(minimal, p);
    return [
      platformNames[p],
      kib(bytes(app, p)),
      kib(bytes(minimal, p)),
      ratio(bytes(app, p) / bytes(minimal, p)),
      `+${kib(paperCost)} (${((100 * paperCost) / difference).toFixed(0)}%)`,
      `+${kib(indexCost)}`,
      `${app.bundles[p].paperModuleCount} / ${paper.bundles[p].paperModuleCount} / ${paperIndex.bundles[p].paperModuleCount}`,
    ];
  });
  return table(
    [
      'bundle',
      'app',
      'minimal',
      'app / minimal',
      'Paper as the app imports it, react-native-paper/babel (share of the difference)',
      'Paper from its index, no plugin',
      'Paper modules: app / as imported / from the index',
    ],
    rows,
  );
}

function sizeNotes(result: SizeResult): string[] {
  const imports = result.paperImports
    .map(({ file, names }) => `${names.join(', ')} (${file})`)
    .join('; ');
  const app = result.app.bundles.android.paperModuleCount;
  const needed = result.paper.bundles.android.paperModuleCount;
  return [
    `- The app imports from Paper: ${imports || 'nothing'}.`,
    app > needed
      ? `- The app bundles ${app} of Paper's modules where the same imports need ${needed}: it carries parts of Paper it does not use.`
      : `- The app bundles only the Paper modules its imports need (${app}).`,
    `- Minimal: an Expo app of the same versions showing only a react-native-webview, written and bundled by the benchmark; "+ Paper" adds what the app imports from Paper, once through Paper's Babel plugin as the app has it, once from the package's index.`,
    `- Bundles from \`expo export ${SOURCE_MAPS_FLAG}\` (the maps tell the modules); the sizes are of the bundle files without their maps.`,
  ];
}

async function main() {
  const { parts, runs, launches, keep } = options();
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'site-app-bench-'));
  progress(`working in ${workDir}`);
  const out: string[] = [];
  let keyLine = 'page-load worst ratio: not measured in this run';
  try {
    // Counting and bundling do not time anything, so they may share the machine; the timed
    // parts run after them, alone.
    const [redraws, size] = await Promise.all([
      parts.has('redraws') ? benchRedraws(workDir) : undefined,
      parts.has('size') ? benchSize(workDir) : undefined,
    ]);
    let preview: import('./preview-runs').PreviewResult | undefined;
    let ratiosOf: (loads: PageLoads, way: Way) => number[] = () => [];
    let medianRatioOf: (loads: PageLoads) => number = () => Number.NaN;
    let latencyMs = 40;
    if (parts.has('page-load') || parts.has('start-up')) {
      const runsModule = await import('./preview-runs');
      ratiosOf = runsModule.ratios;
      medianRatioOf = (loads) => runsModule.medianRatio(loads);
      latencyMs = runsModule.LATENCY_MS;
      preview = await runsModule.benchPreview({
        pageLoad: parts.has('page-load'),
        startup: parts.has('start-up'),
        runs,
        launches,
      });
    }
    let input: import('./input-runs').InputResult | undefined;
    let inputReport: (result: import('./input-runs').InputResult) => string[] = () => [];
    let mirrorLines: string[] = [];
    if (parts.has('input')) {
      const inputModule = await import('./input-runs');
      inputReport = inputModule.inputReport;
      input = await inputModule.benchInput({ runs });
      // The other way to show the site's page, with the same runs and the app's box.
      const mirrorModule = await import('./mirror-runs');
      mirrorLines = mirrorModule.mirrorReport(input, await mirrorModule.benchMirror(input));
    }
    let webkit: import('./webkit-runs').WebKitResult | undefined;
    let webkitModule: typeof import('./webkit-runs') | undefined;
    if (parts.has('webkit')) {
      webkitModule = await import('./webkit-runs');
      webkit = await webkitModule.benchWebKit({ runs });
    }
    let finger: import('./finger-runs').FingerResult | undefined;
    let fingerModule: typeof import('./finger-runs') | undefined;
    if (parts.has('finger')) {
      fingerModule = await import('./finger-runs');
      finger = await fingerModule.benchFinger({ runs });
    }

    out.push(`# Benchmarks`, '', `Machine: ${machine()}`, '');
    if (redraws !== undefined) {
      out.push(
        '## Redraws and native calls (jest-expo; a burst of progress events, then one frame)',
        '',
        redrawTable(redraws),
        '',
        ...redrawNotes(redraws),
        '',
      );
    }
    if (size !== undefined) {
      out.push('## Bundle size', '', sizeTable(size), '', ...sizeNotes(size), '');
    }
    if (preview?.loads !== undefined) {
      const loads = preview.loads;
      const ratioCell = (page: PageLoads, way: Way) => {
        if (page.times[way].length === 0) return 'n/a';
        const values = ratiosOf(page, way);
        return `${ratio(median(values))} (${ratio(Math.min(...values))}–${ratio(Math.max(...values))})`;
      };
      out.push(
        `## Page loads (headless, ${runs} runs each way, median (min–max))`,
        '',
        table(
          [
            'page',
            'network',
            'bare Chromium',
            'iframe in a bare page',
            'Fetch-only floor',
            'app in the preview',
            'app / bare',
            'floor / bare',
            'goal',
            "app: until the handler's decision",
          ],
          loads.map((page) => {
            // At a real site's distance the app may cost a tenth more; on loopback, where
            // nothing hides its fixed costs, what it costs is said, not judged.
            const goal = page.network === 'loopback' ? undefined : 1.1;
            return [
              page.name,
              page.network,
              spread(page.times.bare),
              spread(page.times.frame),
              spread(page.times.floor),
              spread(page.times.app),
              ratioCell(page, 'app'),
              ratioCell(page, 'floor'),
              goal === undefined
                ? '— (said)'
                : `≤ ${goal.toFixed(2)}: ${medianRatioOf(page) <= goal ? 'met' : 'not met'}`,
              spread(page.appDecided),
            ];
          }),
        ),
        '',
        "- Each time runs from asking for the page (the browser navigates the page, or the frame, from the page before) to what the user waits for: for the app, the spinner gone (noted in the app's page) and the app's banner style in the page (its script run back from the page); for bare Chromium, the end of the page's load event.",
        `- Network: loopback, or through a local proxy that holds every chunk ${latencyMs / 2} ms each way (${latencyMs} ms more per round trip, TLS handshake included).`,
        "- Iframe in a bare page: the same page in a full-screen iframe of a page that holds nothing else (what the iframe costs by itself). Fetch-only floor: the same with Chromium's Fetch interception of documents, as the preview's navigation decisions use it, each request going on at once: the least such a preview can cost. The demo home page forbids framing, so neither shows it.",
        "- Bare Chromium is started with the preview's own lookup and switches. The preview's web view is a page of its own, as bare Chromium's is; the iframe columns show what a frame would cost instead.",
        '',
      );
      const worst = (network: Network) =>
        Math.max(
          ...loads.filter((page) => page.network === network).map((page) => medianRatioOf(page)),
        );
      keyLine = `page-load worst ratio: loopback ${ratio(worst('loopback'))}, ${latencyMs} ms latency ${ratio(worst('40 ms latency'))}`;
    }
    if (preview?.startup !== undefined) {
      const { app, bare } = preview.startup;
      out.push(
        `## Start-up (headless, ${launches} launches each, web bundle cached, median (min–max))`,
        '',
        table(
          ['', "→ site's first request", '→ first finished page'],
          [
            ['`npm start`, the whole process', spread(app.firstRequest), spread(app.firstFinished)],
            [
              'bare Chromium, launched from Node',
              spread(bare.firstRequest),
              spread(bare.firstFinished),
            ],
          ],
        ),
        '',
        "- `npm start` is run as a user runs it (`npm start -- --headless --log events ...`), from starting the command to its first page finished with the app's style in (its events on standard output); bare Chromium from its launch (Node already running) to the page's load event.",
        '',
      );
    }
    if (input !== undefined) out.push(...inputReport(input), ...mirrorLines);
    const keyLines = parts.has('page-load') || webkit === undefined ? [keyLine] : [];
    if (webkit !== undefined && webkitModule !== undefined) {
      out.push(...webkitModule.webkitReport(webkit, runs));
      keyLines.push(webkitModule.webkitKeyLine(webkit));
    }
    if (finger !== undefined && fingerModule !== undefined) {
      out.push(...fingerModule.fingerReport(finger, runs));
    }
    process.stdout.write(`${out.join('\n')}\n${keyLines.join('\n')}\n`);
  } finally {
    if (keep) progress(`kept ${workDir}`);
    else await rm(workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.stderr.write(`${USAGE}\n`);
  process.exit(1);
});
