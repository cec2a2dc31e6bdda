// Small helpers shared by the benchmarks: progress on stderr, child processes, statistics, tables.
import { spawn } from 'node:child_process';
import path from 'node:path';

export const repoRoot = path.join(__dirname, '..');

const started = Date.now();

/**
 * How long the page-load parts' servers keep an idle connection: nginx's default. Node's own, 5 s,
 * is shorter than a browser waits while the other ways load, and whichever way had waited longest
 * paid for a new connection and TLS handshake (at 40 ms latency, ~200 ms) in its every load.
 */
export const SITE_KEEP_ALIVE_MS = 75_000;

/** A progress line on stderr, with the seconds since the run began. */
export function progress(message: string): void {
  const seconds = ((Date.now() - started) / 1000).toFixed(1).padStart(6);
  process.stderr.write(`[${seconds}s] ${message}\n`);
}

export interface RunOptions {
  readonly cwd: string;
  readonly env?: Record<string, string | undefined>;
}

/** Runs a command to its end; its output is kept and shown only if it fails. */
export function run(
  command: string,
  args: readonly string[],
  options: RunOptions,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(output);
      else {
        reject(
          new Error(
            `${command} ${args.join(' ')} (in ${options.cwd}) exited with ${code}:\n${output}`,
          ),
        );
      }
    });
  });
}

/** A command-line tool installed in the project's node_modules. */
export function bin(name: string): string {
  return path.join(repoRoot, 'node_modules', '.bin', name);
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A Markdown table, columns padded so it also reads well in a terminal. */
export function table(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = header.map((title, i) =>
    Math.max(title.length, ...rows.map((row) => (row[i] ?? '').length)),
  );
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')} |`;
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line)].join(
    '\n',
  );
}

export function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KiB`;
}

export function ms(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(0)} ms` : 'n/a';
}

/** The median of `values` in milliseconds, with their least and greatest: `72 ms (65–90)`. */
export function spread(values: readonly number[]): string {
  const finite = values.filter(Number.isFinite);
  if (finite.length === 0) return 'n/a';
  const round = (value: number) => value.toFixed(0);
  return `${round(median(finite))} ms (${round(Math.min(...finite))}–${round(Math.max(...finite))})`;
}

export function ratio(value: number): string {
  return Number.isFinite(value) ? value.toFixed(2) : 'n/a';
}
