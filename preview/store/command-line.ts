// The command line of `npm run check-site` and `npm run screenshots`: the options that say which
// site and how to reach it are `npm start`'s (read by its own parser); each command adds its own.
import { parseCommandLine } from '../cli';
import type { PreviewOptions } from '../index';
import { forTerminal } from './terminal-text';

export class UsageError extends Error {}

export interface OwnOptions {
  [name: string]: { type: 'string' | 'boolean'; multiple?: boolean };
}

export type OwnValues = Record<string, string | boolean | string[] | undefined>;

/** `npm start`'s options that say which site to show and how to reach it. */
export const SITE_OPTIONS_USAGE = `  --site-host HOST       the site of HOST instead of SITE_HOST's (a host name, optionally :PORT);
                         with neither, the bundled demo site
  --host-rules RULES     Chromium's host-resolver rules, e.g. "MAP shop.test 127.0.0.1:8443"
  --ignore-https-errors  accept self-signed certificates (for local sites)
  --session FILE         as signed in with the session that npm start -- --session FILE kept
  --cdp-port N           open Chromium's remote debugging port N
  --engine chromium      the iPhone in Chromium at its size rather than in WebKit (the default
                         where WebKit is installed)`;

/**
 * Reads the command line: this command's own options, then the rest as `npm start` reads it.
 * Throws a UsageError with a one-line message for a bad one.
 */
export function readCommandLine(
  command: string,
  argv: string[],
  own: OwnOptions,
): { help: true } | { help: false; options: PreviewOptions; values: OwnValues } {
  const values: OwnValues = {};
  const rest: string[] = [];
  // The iPhone's engine is these commands' own choice (WebKit where it can be had): only
  // Chromium is asked for.
  const withEngine: OwnOptions = { ...own, engine: { type: 'string' } };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const match = /^--([^=]+)(?:=(.*))?$/s.exec(arg);
    const option = match ? withEngine[match[1]!] : undefined;
    if (match === null || option === undefined) {
      rest.push(arg);
      continue;
    }
    const name = match[1]!;
    let value: string | boolean;
    if (option.type === 'boolean') {
      if (match[2] !== undefined) throw new UsageError(`--${name} takes no value`);
      value = true;
    } else if (match[2] !== undefined) {
      value = match[2];
    } else {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) {
        throw new UsageError(`--${name} needs a value`);
      }
      value = next;
      i++;
    }
    if (option.multiple) {
      values[name] = [...((values[name] as string[] | undefined) ?? []), value as string];
    } else {
      values[name] = value;
    }
  }

  let parsed;
  try {
    parsed = parseCommandLine(rest);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (parsed.help) return { help: true };
  const { options, logEvents } = parsed;
  const engine = values.engine;
  delete values.engine;
  if (engine !== undefined && engine !== 'chromium' && engine !== 'webkit') {
    throw new UsageError(`bad --engine "${String(engine)}": use chromium or webkit`);
  }
  if (engine === 'chromium') options.engine = 'chromium';
  // Chosen by the command itself, so not options here.
  const notHere = [
    options.device !== undefined && '--device',
    options.screenshot !== undefined && '--screenshot',
    logEvents && '--log',
  ].filter(Boolean);
  if (notHere.length > 0) {
    throw new UsageError(`${notHere[0]} is an option of npm start, not of ${command}`);
  }
  // Started from a session, never writing it: the operator's own preview keeps it.
  delete options.saveSession;
  // Always without a window: these commands look at the screen themselves.
  return { help: false, options: { ...options, headless: true }, values };
}

/** A whole number from `min` to `max`, or a UsageError naming the option. */
export function wholeNumber(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new UsageError(`bad --${name} "${text}": expected a whole number, ${min} to ${max}`);
  }
  return value;
}

/**
 * Runs a command's main function and exits with its status once standard output is written;
 * a crash is exit status 1. Ctrl+C (or SIGTERM, SIGHUP) aborts the signal given to `main`,
 * which closes Chromium and the servers, and the status is 130.
 */
export function runMain(
  command: string,
  main: (argv: string[], signal: AbortSignal) => Promise<number>,
): void {
  const abort = new AbortController();
  const exit = (code: number) => {
    process.stdout.write('', () => process.exit(abort.signal.aborted ? 130 : code));
  };
  const stop = () => {
    // One Ctrl+C may arrive more than once (from npm and tsx as well): the first one counts.
    if (abort.signal.aborted) return;
    process.stderr.write(`${command}: stopped\n`);
    // Work that was under way may never settle once Chromium is gone: the process then ends
    // when nothing is left to do, with this status.
    process.exitCode = 130;
    abort.abort();
    // Should closing hang, leave anyway; Chromium is ended when this process exits.
    setTimeout(() => process.exit(130), 10_000).unref();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  main(process.argv.slice(2), abort.signal).then(exit, (error) => {
    if (!abort.signal.aborted) {
      // The message may quote the site: each line of the stack with its controls as escapes.
      const stack = (error as Error)?.stack ?? String(error);
      const lines = stack.split('\n').map(forTerminal);
      process.stderr.write(`${command}: ${lines.join('\n')}\n`);
    }
    exit(1);
  });
}
