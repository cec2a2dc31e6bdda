// `npm run screenshots`: the app's screen at the sizes the App Store and Google Play ask for.
import { SessionError } from '../session';
import { SiteUnreachable } from './app-screen';
import { readCommandLine, runMain, SITE_OPTIONS_USAGE, UsageError } from './command-line';
import { DEFAULT_OUT_DIR, plannedPaths, STORE_SIZES, takeStoreScreenshots } from './screenshots';
import { forTerminal } from './terminal-text';
import { WEBKIT_INSTALL } from '../webkit/engine';

/**
 * Turns the command line into one call of takeStoreScreenshots and its result into terminal output
 * and an exit code. Arguments are checked first, so a usage mistake ends the run before any
 * screenshot is taken. Finished shots are listed on stdout, while progress, failures and errors go
 * to stderr, so stdout can be piped as a plain list of files.
 */
const COMMAND = 'npm run screenshots';

const USAGE = `Usage: ${COMMAND} -- [options]

Takes the app's screen as the phones show it (the page from the top edge, with the app's style
against the site's smart banner in, no spinner) for the home page and each --path, at the sizes
the stores ask for:
${STORE_SIZES.map((size) => `  ${size.name}: ${size.width}×${size.height}`).join('\n')}
Each is a PNG named by store, size and path, such as ${STORE_SIZES[0]!.id}-${STORE_SIZES[0]!.width}x${STORE_SIZES[0]!.height}-home.png.
The App Store's sizes are drawn by WebKit, the iPhone's engine, where it is installed
(${WEBKIT_INSTALL}), and by Chromium otherwise or with --engine chromium (said as it
starts); Google Play's by Chromium.

Options:
  --path PATH            a page besides the home page, such as /menu (repeat for more)
  --out DIR              where the PNGs go; default ${DEFAULT_OUT_DIR}/
${SITE_OPTIONS_USAGE}
  -h, --help             show this help`;

/**
 * Resolves to the exit code: 0 when nothing failed or for --help, 1 when a shot or the run failed,
 * 2 for bad usage, an unreachable site or a session error, 130 when aborted.
 */
async function main(argv: string[], signal: AbortSignal): Promise<number> {
  let command;
  let paths: string[];
  try {
    command = readCommandLine(COMMAND, argv, {
      path: { type: 'string', multiple: true },
      out: { type: 'string' },
    });
    if (command.help) {
      process.stdout.write(`${USAGE}\n`);
      return 0;
    }
    try {
      // Drops the first planned path and keeps the rest; a missing --path counts as an empty list.
      paths = plannedPaths((command.values.path as string[] | undefined) ?? []).slice(1);
    } catch (error) {
      // Rethrown as a UsageError so the outer catch prints the usage and returns 2.
      throw new UsageError(`bad --path: ${(error as Error).message}`);
    }
    // An empty string would get past the ?? default below, which replaces only undefined.
    if (command.values.out === '') throw new UsageError('--out needs a folder');
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${COMMAND}: ${forTerminal(error.message)}\n\n${USAGE}\n`);
    return 2;
  }

  const outDir = (command.values.out as string | undefined) ?? DEFAULT_OUT_DIR;
  // What goes to the terminal may quote the site (a page's reason, its login's realm, an
  // address): its control characters go out as escapes.
  const print = (stream: NodeJS.WriteStream, line: string) =>
    stream.write(`${forTerminal(line)}\n`);
  const log = (line: string) => print(process.stderr, line);
  let run;
  try {
    run = await takeStoreScreenshots({
      preview: { ...command.options, signal },
      paths,
      outDir,
      log,
    });
  } catch (error) {
    // Tested before the error is reported, so an interrupted run prints no failure; 130 is the
    // shell's 128 + 2 for SIGINT.
    if (signal.aborted) return 130;
    print(process.stderr, `${COMMAND}: ${(error as Error).message.split('\n')[0]}`);
    // A site out of reach, or a session that cannot be read, is the command line's to mend.
    return error instanceof SiteUnreachable || error instanceof SessionError ? 2 : 1;
  }
  for (const shot of run.shots) {
    print(process.stdout, `${shot.file}  ${shot.width}×${shot.height}  ${shot.path}`);
  }
  for (const failure of run.failed) {
    print(
      process.stderr,
      `${COMMAND}: no screenshot of ${failure.path} (${failure.size}): ${failure.reason}`,
    );
  }
  // One failed shot is enough for 1, even though the others were listed.
  return run.failed.length > 0 ? 1 : 0;
}

if (require.main === module) runMain(COMMAND, main);
