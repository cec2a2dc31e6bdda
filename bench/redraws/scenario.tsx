// Redraws and native calls: the real screen (shell, Paper, react-native-webview and
// react-native-onesignal JavaScript) gets a burst of progress events inside one frame; then the
// frame runs. Counts what the screen drew and every call that reached the native side.
// Shared by the benchmark's test files, each of which writes its results under its own name.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { Profiler } from 'react';
import { NativeModules, Platform, StyleSheet, UIManager } from 'react-native';

import { _WebViewAppState } from '../../app/main';
import { hostOf, insets, nextFrame, page, runMain, webViewEvent } from '../../test/app-harness';
import type { BurstResult } from './result';

const home = 'https://example.test?mobile-app=true';

type Mock = jest.Mock & { mock: { calls: unknown[][] } };

/** Every mocked function that stands for the native side, by a readable name. */
function nativeFunctions(): Map<string, Mock> {
  const found = new Map<string, Mock>();
  const seen = new Set<unknown>();
  const add = (owner: string, object: unknown) => {
    if (object === null || typeof object !== 'object') return;
    for (const name of Object.keys(object)) {
      let value: unknown;
      try {
        value = (object as Record<string, unknown>)[name];
      } catch {
        continue;
      }
      if (jest.isMockFunction(value) && !seen.has(value)) {
        seen.add(value);
        found.set(`${owner}.${name}`, value as Mock);
      }
    }
  };
  add('UIManager', UIManager);
  for (const name of Object.keys(NativeModules)) {
    add(name, (NativeModules as Record<string, unknown>)[name]);
  }
  const expoModules = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo
    ?.modules;
  for (const name of Object.keys(expoModules ?? {})) add(`expo.${name}`, expoModules?.[name]);
  return found;
}

function callCounts(functions: Map<string, Mock>): Map<string, number> {
  return new Map([...functions].map(([name, fn]) => [name, fn.mock.calls.length]));
}

type HostNode = { type: string; props: Record<string, unknown>; children: HostNode[] | null };

/** The props a renderer would send to a native view: everything but handlers and children. */
function viewProps(node: HostNode): Record<string, unknown> {
  const props: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(node.props)) {
    if (typeof value === 'function' || name === 'children') continue;
    props[name] = name.endsWith('tyle') ? StyleSheet.flatten(value as never) : value;
  }
  return props;
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Native views whose props changed between two trees, as `Type.prop`; mounts and unmounts. */
function propUpdates(before: unknown, after: unknown, changes: string[] = []): string[] {
  const list = (tree: unknown): (HostNode | string)[] =>
    tree === null ? [] : Array.isArray(tree) ? tree : [tree as HostNode];
  const a = list(before);
  const b = list(after);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i];
    const y = b[i];
    if (typeof x === 'string' || typeof y === 'string') {
      if (x !== y) changes.push('text');
      continue;
    }
    if (x === undefined || y === undefined || x.type !== y.type) {
      if (x !== undefined) changes.push(`${x.type} (removed)`);
      if (y !== undefined) changes.push(`${y.type} (added)`);
      continue;
    }
    const px = viewProps(x);
    const py = viewProps(y);
    for (const name of new Set([...Object.keys(px), ...Object.keys(py)])) {
      if (!same(px[name], py[name])) changes.push(`${x.type}.${name}`);
    }
    propUpdates(x.children, y.children, changes);
  }
  return changes;
}

export interface Scenario {
  /** Progress events in the frame; 0 is a frame with no event (calls of running animations). */
  readonly burst: number;
  /** Whether the page is still loading (spinner shown) or has finished (spinner gone). */
  readonly spinner: 'shown' | 'hidden';
}

/** Registers one test per scenario; writes the results as `<name>-<platform>.json`. */
export function benchScenarios(name: string, variant: string, scenarios: readonly Scenario[]) {
  const results: BurstResult[] = [];

  beforeEach(() => {
    jest.useFakeTimers();
  });

  afterAll(() => {
    const out = process.env.BENCH_REDRAWS_OUT;
    if (out) writeFileSync(path.join(out, `${name}-${Platform.OS}.json`), JSON.stringify(results));
  });

  test.each(scenarios)('$burst progress events in one frame, spinner $spinner', (scenario) => {
    results.push(runScenario(variant, scenario));
  });
}

function runScenario(variant: string, { burst, spinner }: Scenario): BurstResult {
  const build = jest.spyOn(_WebViewAppState.prototype, 'build');
  let commits = 0;
  const Root = runMain();
  render(
    <Profiler id="app" onRender={() => commits++}>
      <Root />
    </Profiler>,
  );
  act(() => {
    fireEvent(hostOf('RNCSafeAreaProvider'), 'onInsetsChange', {
      nativeEvent: { insets, frame: { x: 0, y: 0, width: 400, height: 800 } },
    });
  });
  // A page has started (or has loaded), and the screen has settled.
  webViewEvent('onLoadingStart', page(home));
  if (spinner === 'hidden') {
    // As the phones send a load: progress from its start on, then the finish.
    webViewEvent('onLoadingProgress', { ...page(home), progress: 1 });
    webViewEvent('onLoadingFinish', page(home, { loading: false }));
  }
  nextFrame();
  nextFrame();

  const functions = nativeFunctions();
  const callsBefore = callCounts(functions);
  const buildsBefore = build.mock.calls.length;
  const commitsBefore = commits;
  const treeBefore = screen.toJSON();

  for (let i = 1; i <= burst; i++) {
    const progress = spinner === 'hidden' ? 1 : 0.1 + (0.8 * i) / burst;
    webViewEvent('onLoadingProgress', { ...page(home), progress });
  }
  const redrawsBeforeFrame = build.mock.calls.length - buildsBefore;
  nextFrame();

  const calls: Record<string, number> = {};
  for (const [name, count] of callCounts(functions)) {
    const delta = count - (callsBefore.get(name) ?? 0);
    if (delta > 0) calls[name] = delta;
  }
  const drawn = build.mock.contexts.at(-1) as _WebViewAppState | undefined;
  const result: BurstResult = {
    platform: Platform.OS,
    variant,
    burst,
    spinner,
    frames: 1,
    redraws: build.mock.calls.length - buildsBefore,
    redrawsBeforeFrame,
    commits: commits - commitsBefore,
    calls,
    propUpdates: propUpdates(treeBefore, screen.toJSON()),
    lastProgressDrawn: drawn?.progress ?? null,
  };
  build.mockRestore();
  return result;
}
