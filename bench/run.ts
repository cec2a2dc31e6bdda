// `npm run bench`: what the app costs next to what it wraps, measured side by side in one run.
// Prints the tables on standard output, progress on standard error, and as the last line the
// page-load overhead.
//
//   npm run bench                          everything (a few minutes: it bundles four apps)
//   npm run bench -- --only size,redraws   some parts: redraws, size, page-load, start-up
//   npm run bench -- --runs 25             loads of each page, each way (default 15)
//   npm run bench -- --launches 3          launches for start-up, each way (default 5)
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { benchRedraws, groupCalls, type BurstResult } from './redraws';
import { benchSize, platforms, type Build, type BundlePlatform, type SizeResult } from './size';
import { kib, median, ms, progress, ratio, table } from './util';

const PARTS = ['redraws', 'size', 'page-load', 'start-up'] as const;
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

function sizeTable({ app, minimal, paper, paperModules }: SizeResult): string {
  const bytes = (build: Build, p: BundlePlatform) => build.bundles[p].bytes;
  const rows = platforms.map((p) => {
    const difference = bytes(app, p) - bytes(minimal, p);
    const paperCost = bytes(paper, p) - bytes(minimal, p);
    const usedCost = bytes(paperModules, p) - bytes(minimal, p);
    return [
      platformNames[p],
      kib(bytes(app, p)),
      kib(bytes(minimal, p)),
      ratio(bytes(app, p) / bytes(minimal, p)),
      `+${kib(paperCost)} (${((100 * paperCost) / difference).toFixed(0)}%)`,
      `+${kib(usedCost)}`,
      `${app.bundles[p].paperModuleCount} / ${paperModules.bundles[p].paperModuleCount}`,
    ];
  });
  return table(
    [
      'bundle',
      'app',
      'minimal',
      'app / minimal',
      'Paper as the app imports it (share of the difference)',
      'Paper, only the modules used',
      'Paper modules: app / needed',
    ],
    rows,
  );
}

function sizeNotes(result: SizeResult): string[] {
  const imports = result.paperImports
    .map(({ file, names }) => `${names.join(', ')} (${file})`)
    .join('; ');
  const app = result.app.bundles.android.paperModuleCount;
  const needed = result.paperModules.bundles.android.paperModuleCount;
  return [
    `- The app imports from Paper: ${imports || 'nothing'}.`,
    app > needed
      ? `- Imported from the package's index, those pull in ${app} of Paper's modules; from their own modules they need ${needed}: the app carries parts of Paper it does not use.`
      : `- The app bundles only the Paper modules it uses (${app}).`,
    '- Minimal: an Expo app of the same versions showing only a react-native-webview, written and bundled by the benchmark; "+ Paper" adds PaperProvider, MD3LightTheme and ActivityIndicator to it.',
  ];
}

async function main() {
  const { parts, runs, launches, keep } = options();
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'site-app-bench-'));
  progress(`working in ${workDir}`);
  const out: string[] = [];
  let keyLine = 'Page-load overhead: not measured in this run';
  try {
    // Counting and bundling do not time anything, so they may share the machine; the timed
    // parts run after them, alone.
    const [redraws, size] = await Promise.all([
      parts.has('redraws') ? benchRedraws(workDir) : undefined,
      parts.has('size') ? benchSize(workDir) : undefined,
    ]);
    let preview: import('./preview-runs').PreviewResult | undefined;
    let medianRatio: ((loads: import('./preview-runs').PageLoads) => number) | undefined;
    if (parts.has('page-load') || parts.has('start-up')) {
      const runsModule = await import('./preview-runs');
      medianRatio = runsModule.medianRatio;
      preview = await runsModule.benchPreview({
        pageLoad: parts.has('page-load'),
        startup: parts.has('start-up'),
        runs,
        launches,
      });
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
    if (preview?.loads !== undefined && medianRatio !== undefined) {
      const ratioOf = medianRatio;
      out.push(
        `## Page-load overhead (preview vs bare Chromium, headless, ${runs} runs each)`,
        '',
        table(
          [
            'page',
            'bare Chromium',
            'app in the preview',
            'median ratio app / bare',
            'goal ≤ 1.05',
            'iframe in a bare page',
            'app / iframe',
            "app: until the handler's decision",
            'document load: bare / iframe / app',
          ],
          preview.loads.map((loads) => [
            loads.name,
            ms(median(loads.bare)),
            ms(median(loads.app)),
            ratio(ratioOf(loads)),
            ratioOf(loads) <= 1.05 ? 'met' : 'not met',
            ms(median(loads.frame)),
            ratio(median(loads.app.map((app, i) => app / loads.frame[i]!))),
            ms(median(loads.appDecided)),
            [loads.bareInPage, loads.frameInPage, loads.appInPage]
              .map((times) => ms(median(times)))
              .join(' / '),
          ]),
        ),
        '',
        '- Times are medians. From asking for the page (the browser navigates the frame, or the page, from the page before) to its finished load: the load event in the bare page, the "page finished" of the preview for the app.',
        '- Iframe in a bare page: the same page in a full-screen iframe of a page that holds nothing else, loaded the same way as the bare page: what the iframe costs by itself.',
        "- Document load: the document's own Navigation Timing, from its start to the end of its load event.",
        '',
      );
      keyLine = `Page-load overhead, median ratio app / bare: ${preview.loads
        .map((loads) => `${loads.name} ${ratio(ratioOf(loads))}`)
        .join(', ')}`;
    }
    if (preview?.startup !== undefined) {
      const { app, bare } = preview.startup;
      out.push(
        `## Start-up (headless, ${launches} launches each, web bundle cached)`,
        '',
        table(
          ['', "launch → site's first request (median)", 'launch → first finished page (median)'],
          [
            ['app in the preview', ms(median(app.firstRequest)), ms(median(app.firstFinished))],
            ['bare Chromium', ms(median(bare.firstRequest)), ms(median(bare.firstFinished))],
          ],
        ),
        '',
      );
    }
    process.stdout.write(`${out.join('\n')}\n${keyLine}\n`);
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
