// Runs the redraw benchmark's Jest projects (iOS and Android) and collects their results.
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import type { BurstResult } from './redraws/result';
import { bin, progress, repoRoot, run } from './util';

export type { BurstResult } from './redraws/result';

export async function benchRedraws(workDir: string): Promise<BurstResult[]> {
  const out = path.join(workDir, 'redraws');
  await mkdir(out, { recursive: true });
  progress('redraws: running the screen under jest-expo (iOS, Android)');
  await run(bin('jest'), ['--config', path.join(__dirname, 'jest.config.js'), '--silent'], {
    cwd: repoRoot,
    env: { BENCH_REDRAWS_OUT: out, CI: '1' },
  });
  const results: BurstResult[] = [];
  for (const file of await readdir(out)) {
    results.push(...(JSON.parse(await readFile(path.join(out, file), 'utf8')) as BurstResult[]));
  }
  progress('redraws: done');
  // The screen as built first, then what-ifs; each by platform, scenarios in their own order.
  const rank = (r: BurstResult) => (r.variant === 'as built' ? 0 : 1);
  return results
    .map((result, index) => ({ result, index }))
    .sort(
      (a, b) =>
        rank(a.result) - rank(b.result) ||
        a.result.variant.localeCompare(b.result.variant) ||
        a.result.platform.localeCompare(b.result.platform) ||
        a.index - b.index,
    )
    .map(({ result }) => result);
}

/** The two calls the screen makes on each draw, as they reach the native side. */
export const PUSH_CALLS = ['OneSignal.initialize', 'OneSignal.requestNotificationPermission'];

export interface CallGroups {
  /** The screen's own push calls. */
  readonly push: number;
  /** Reads that react-native-onesignal makes by itself inside `initialize`. */
  readonly pushLibraryReads: number;
  /** Web view commands and calls to the web view's native module. */
  readonly webView: number;
  /** Anything else, by name. */
  readonly other: Record<string, number>;
}

export function groupCalls(calls: Record<string, number>): CallGroups {
  let push = 0;
  let pushLibraryReads = 0;
  let webView = 0;
  const other: Record<string, number> = {};
  for (const [name, count] of Object.entries(calls)) {
    if (PUSH_CALLS.includes(name)) push += count;
    else if (name.startsWith('OneSignal.')) pushLibraryReads += count;
    else if (name === 'UIManager.dispatchViewManagerCommand' || name.startsWith('RNCWebView')) {
      webView += count;
    } else other[name] = count;
  }
  return { push, pushLibraryReads, webView, other };
}
