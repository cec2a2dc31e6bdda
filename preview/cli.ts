// `npm start`: the app in the desktop preview.
// First, before anything can fail in its own way on an unsupported Node.
import './node-version';

import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { checkSiteHost, SettingError } from '../config/settings';
import { DEVICES, isIPhone, parseDevice, type Device } from './devices';
import { WEBKIT_INSTALL } from './webkit/engine';
import { whenLauncherGone } from './launcher';
import { formatEvent, startPreview, type Preview, type PreviewOptions } from './index';

const USAGE = `Usage: npm start -- [options]

Shows the app in a phone-sized Chromium window, showing the site of SITE_HOST (from the
environment or .env), or the bundled demo site when SITE_HOST is not set.

Options:
  --site-host HOST       show this site instead of SITE_HOST's (a host name, optionally :PORT)
  --device NAME          ${Object.entries(DEVICES)
    .map(([name, d]) => `${name} (${d.width}×${d.height} @${d.deviceScaleFactor})`)
    .join(', ')}, or WIDTHxHEIGHT[@SCALE];
                         default android
  --engine NAME          the web view's engine: chromium, or webkit, the iPhone's (with
                         --device iphone, and its default there; needs WebKitGTK:
                         ${WEBKIT_INSTALL}; without it, Chromium, saying so)
  --headless             no window (the default on Linux when there is no display)
  --screenshot FILE      write a PNG of the web view's page after each finished page
  --exit-after-screenshot
                         end once the first screenshot is written
  --session FILE         keep the web view's session (cookies, site storage) in FILE: sign in
                         on the site once, and later previews, check-site and screenshots
                         (with --session FILE) see it signed in. FILE holds your sign-in:
                         keep it out of version control
  --cdp-port N           open Chromium's remote debugging port N (for DevTools and other tools)
  --host-rules RULES     Chromium's host-resolver rules, e.g. "MAP shop.test 127.0.0.1:8443"
  --ignore-https-errors  accept self-signed certificates (for local sites)
  --log events           print each event (page started, progress, page finished, navigation
                         requests and decisions, scripts, push calls, redraws) as a JSON line on
                         standard output (npm start --silent keeps npm's header off it)
  -h, --help             show this help`;

class UsageError extends Error {}

export type CliCommand =
  | { help: true }
  | { help: false; options: PreviewOptions; logEvents: boolean; exitAfterScreenshot: boolean };

/** Reads the command line; throws a UsageError with a one-line message for a bad one. */
export function parseCommandLine(argv: string[]): CliCommand {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        'site-host': { type: 'string' },
        device: { type: 'string' },
        engine: { type: 'string' },
        headless: { type: 'boolean' },
        screenshot: { type: 'string' },
        'exit-after-screenshot': { type: 'boolean' },
        session: { type: 'string' },
        'cdp-port': { type: 'string' },
        'host-rules': { type: 'string' },
        'ignore-https-errors': { type: 'boolean' },
        log: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    throw new UsageError(parseError(error));
  }
  if (values.help) return { help: true };

  const options: PreviewOptions = {};
  const siteHost = values['site-host'];
  if (siteHost !== undefined) {
    try {
      options.siteHost = checkSiteHost(siteHost);
    } catch (error) {
      if (!(error instanceof SettingError)) throw error;
      throw new UsageError(`bad --site-host ${error.message.replace(/^SITE_HOST is /, '')}`);
    }
  }
  if (values.device !== undefined) {
    let device: Device;
    try {
      device = parseDevice(values.device);
    } catch (error) {
      throw new UsageError(`bad --device: ${(error as Error).message}`);
    }
    options.device = device;
  }
  if (values.engine !== undefined) {
    if (values.engine !== 'chromium' && values.engine !== 'webkit') {
      throw new UsageError(`bad --engine "${values.engine}": use chromium or webkit`);
    }
    // WebKit is the iPhone's engine, and draws at whole-number scales only.
    if (values.engine === 'webkit' && !isIphone(options.device)) {
      throw new UsageError('--engine webkit is for the iPhone: add --device iphone');
    }
    options.engine = values.engine;
  } else if (isIphone(options.device)) {
    // The iPhone's own engine where it can be had (the preview says so, and shows Chromium,
    // where it cannot).
    options.engine = 'webkit';
  }
  if (values.headless) options.headless = true;
  if (values.screenshot !== undefined) {
    if (values.screenshot === '') throw new UsageError('--screenshot needs a file name');
    options.screenshot = values.screenshot;
  }
  const exitAfterScreenshot = values['exit-after-screenshot'] === true;
  if (exitAfterScreenshot && options.screenshot === undefined) {
    throw new UsageError('--exit-after-screenshot needs --screenshot FILE');
  }
  if (values['cdp-port'] !== undefined) {
    const port = Number(values['cdp-port']);
    if (!/^\d+$/.test(values['cdp-port']) || port < 1 || port > 65535) {
      throw new UsageError(`bad --cdp-port "${values['cdp-port']}": expected a port, 1 to 65535`);
    }
    options.cdpPort = port;
  }
  if (values['host-rules'] !== undefined) {
    if (values['host-rules'].trim() === '') throw new UsageError('--host-rules needs rules');
    options.hostRules = values['host-rules'];
  }
  if (values['ignore-https-errors']) options.ignoreHTTPSErrors = true;
  if (values.session !== undefined) {
    if (values.session === '') throw new UsageError('--session needs a file name');
    // Started from it when it is there (see main), kept up to date in any case.
    options.session = values.session;
    options.saveSession = values.session;
  }
  if (values.log !== undefined && values.log !== 'events') {
    throw new UsageError(`bad --log "${values.log}": the only log is "events"`);
  }
  return { help: false, options, logEvents: values.log === 'events', exitAfterScreenshot };
}

function isIphone(device: PreviewOptions['device']): boolean {
  return typeof device === 'object' && isIPhone(device);
}

function parseError(error: unknown): string {
  const { code, message } = error as { code?: string; message: string };
  const quoted = /'([^']+)'/.exec(message)?.[1] ?? '';
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown option ${quoted}`;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `unexpected argument "${quoted}"`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return `${quoted.split(' ')[0]} ${/argument missing/.test(message) ? 'needs a value' : 'takes no value'}`;
    default:
      return message.split('\n')[0]!;
  }
}

async function main(argv: string[]): Promise<number> {
  let command: CliCommand;
  try {
    command = parseCommandLine(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`npm start: ${error.message}\n\n${USAGE}\n`);
    return 2;
  }
  if (command.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }

  const abort = new AbortController();
  let preview: Preview | undefined;
  let stopping = false;
  const stop = () => {
    // One Ctrl+C may arrive more than once (from npm and tsx as well): the first one counts.
    if (stopping) return;
    stopping = true;
    abort.abort();
    void preview?.close();
    // Should closing hang, leave anyway; Chromium is ended when this process exits.
    setTimeout(() => process.exit(1), 10_000).unref();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  // npm's own SIGTERM stops at its shell: npm gone is a stop too.
  whenLauncherGone(stop);
  // A reader that went away (`npm start -- --log events | head`) stops the preview as well.
  let outputGone = false;
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    outputGone = true;
    if (error.code !== 'EPIPE')
      process.stderr.write(`npm start: standard output: ${error.message}\n`);
    stop();
  });
  process.stderr.on('error', () => stop());

  const { options } = command;
  const sessionFile = options.saveSession;
  if (sessionFile !== undefined && !existsSync(sessionFile)) {
    // Nothing to start from yet: this is the preview the operator signs in on.
    delete options.session;
    process.stderr.write(
      `No session in ${sessionFile} yet: sign in on the site, and it is kept there.\n`,
    );
  }
  try {
    preview = await startPreview({ ...options, signal: abort.signal });
  } catch (error) {
    if (stopping) return 0;
    process.stderr.write(`npm start: ${(error as Error).message.split('\n')[0]}\n`);
    return 1;
  }
  if (stopping) {
    await preview.close();
    return 0;
  }

  const { events } = preview;
  if (command.logEvents) {
    const print = (event: (typeof events.history)[number]) => {
      if (!outputGone) process.stdout.write(`${formatEvent(event)}\n`);
    };
    events.history.forEach(print);
    events.on('event', print);
  }
  const site = preview.demo ? `the demo site (${preview.siteHost})` : preview.siteHost;
  const { device } = preview;
  process.stderr.write(
    `The app is showing ${site} on ${device.name}, ${device.width}×${device.height}` +
      `${preview.engine === 'webkit' ? ', in WebKit' : ''}` +
      `${preview.headless ? ', headless' : ''}. Ctrl+C stops it.\n`,
  );
  if (preview.session !== undefined) {
    process.stderr.write(`Started with the session in ${sessionFile}; it is kept up to date.\n`);
  }
  if (command.options.cdpPort !== undefined) {
    process.stderr.write(
      `Chromium's debugging port: http://127.0.0.1:${command.options.cdpPort}\n`,
    );
  }
  if (command.exitAfterScreenshot) {
    // The stream ends early if the preview is closed first (the window, Ctrl+C).
    let failed = false;
    for await (const event of events) {
      if (event.type === 'screenshot' || event.type === 'screenshot-failed') {
        failed = event.type === 'screenshot-failed';
        break;
      }
    }
    await preview.close();
    return failed ? 1 : 0;
  }
  const ended = await preview.ended;
  if (ended.by === 'browser' && !stopping) {
    process.stderr.write(`npm start: ${ended.message}\n`);
    return 1;
  }
  return 0;
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      process.stderr.write(`npm start: ${(error as Error).stack ?? String(error)}\n`);
      process.exit(1);
    },
  );
}
