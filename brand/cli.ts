// `npm run brand`: the app's icons, splash, name and colours from the site.
import path from 'node:path';
import { parseArgs } from 'node:util';

import { checkSiteHost, projectEnv, SettingError } from '../config/settings';
import { brand } from './brand';
import { FetchError, parseHostRules, type HostRule } from './fetch';

/**
 * Goes to standard output with status 0 for `--help`, and to standard error below the message when
 * the arguments can't be parsed.
 */
const USAGE = `Usage: npm run brand -- [options]

Makes the app's artwork (assets/icon.png, adaptive-icon.png, splash-icon.png,
notification-icon.png, and Google Play's pictures in assets/store/) and its APP_NAME,
ICON_BACKGROUND_COLOR and SPLASH_BACKGROUND_COLOR in .env from the site's web app manifest
and icons. Your own files and settings are kept unless --force.

Options:
  --site-host HOST       the site of HOST instead of SITE_HOST's (a host name, optionally :PORT)
  --host-rules RULES     host-resolver rules as Chromium's, e.g. "MAP shop.test 127.0.0.1:8443"
  --ignore-https-errors  accept self-signed certificates (for local sites)
  --timeout SECONDS      the longest wait for each request (default 15)
  --force                replace your own artwork and .env settings too
  -h, --help             show this help`;

/**
 * Marks a mistake in what the user gave, so that the last `catch` of `main` can answer 2 instead
 * of 1.
 */
class UsageError extends Error {}

/**
 * Resolves to the exit status and leaves exiting to the caller: 0 when done or for help, 2 for bad
 * arguments or a bad host setting, 1 when the work itself fails. `argv` holds the options only,
 * without node and the script path.
 */
export async function main(argv: string[], root = path.join(__dirname, '..')): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        'site-host': { type: 'string' },
        'host-rules': { type: 'string' },
        'ignore-https-errors': { type: 'boolean' },
        timeout: { type: 'string' },
        force: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    process.stderr.write(`brand: ${(error as Error).message.split('\n')[0]}\n${USAGE}\n`);
    return 2;
  }
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  try {
    const env = projectEnv(process.env, root);
    let siteHost: string;
    try {
      // `??` falls back only on undefined, so an empty `--site-host` is still checked as given and
      // doesn't quietly become SITE_HOST.
      siteHost = checkSiteHost(values['site-host'] ?? env.SITE_HOST);
    } catch (error) {
      // Other errors keep their own message and end as status 1 in the outer `catch`.
      if (!(error instanceof SettingError)) throw error;
      const what = values['site-host'] !== undefined ? 'bad --site-host' : error.message;
      throw new UsageError(
        values['site-host'] !== undefined
          ? `${what}: ${error.message.replace(/^SITE_HOST is /, '')}`
          : what,
      );
    }
    let hostRules: HostRule[] = [];
    if (values['host-rules'] !== undefined) {
      try {
        hostRules = parseHostRules(values['host-rules']);
      } catch (error) {
        // `parseHostRules` throws a FetchError, which would end as status 1. Wrapping it makes a
        // mistyped rule a usage error.
        throw new UsageError((error as Error).message);
      }
    }
    const timeout = values.timeout === undefined ? 15 : Number(values.timeout);
    // Written as a negation so that NaN is refused too: "abc" gives NaN, which fails both
    // comparisons. An empty string gives 0 and is refused, while "0.5" passes and becomes 500 ms.
    if (!(timeout > 0 && timeout <= 600)) {
      throw new UsageError(
        `bad --timeout "${values.timeout}": expected seconds, more than 0 and at most 600`,
      );
    }
    const result = await brand({
      siteHost,
      projectRoot: root,
      env: process.env,
      hostRules,
      ignoreHttpsErrors: values['ignore-https-errors'] === true,
      timeoutMs: timeout * 1000,
      force: values.force === true,
    });
    process.stdout.write(`${result.lines.join('\n')}\n`);
    // What is left to supply is only reported; the status stays 0.
    if (result.missing.length > 0) {
      process.stdout.write(
        `\nStill to supply:\n${result.missing.map((line) => `- ${line}`).join('\n')}\n`,
      );
    }
    return 0;
  } catch (error) {
    // Must come before the next test, which a UsageError would also pass, being an Error.
    if (error instanceof UsageError) {
      process.stderr.write(`brand: ${error.message}\n`);
      return 2;
    }
    if (error instanceof FetchError || error instanceof Error) {
      process.stderr.write(`brand: ${error.message}\n`);
      return 1;
    }
    throw error;
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
