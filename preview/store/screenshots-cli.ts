// `npm run screenshots`: the app's screen at the sizes the App Store and Google Play ask for.
import { SiteUnreachable } from './app-screen';
import { readCommandLine, runMain, SITE_OPTIONS_USAGE, UsageError } from './command-line';
import { DEFAULT_OUT_DIR, plannedPaths, STORE_SIZES, takeStoreScreenshots } from './screenshots';

const COMMAND = 'npm run screenshots';

const USAGE = `Usage: ${COMMAND} -- [options]

Takes the app's screen as the phones show it (the page from the top edge, the smart banner
hidden, no spinner) for the home page and each --path, at the sizes the stores ask for:
${STORE_SIZES.map((size) => `  ${size.name}: ${size.width}×${size.height}`).join('\n')}
Each is a PNG named by store, size and path, such as ${STORE_SIZES[0]!.id}-${STORE_SIZES[0]!.width}x${STORE_SIZES[0]!.height}-home.png.

Options:
  --path PATH            a page besides the home page, such as /menu (repeat for more)
  --out DIR              where the PNGs go; default ${DEFAULT_OUT_DIR}/
${SITE_OPTIONS_USAGE}
  -h, --help             show this help`;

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
      paths = plannedPaths((command.values.path as string[] | undefined) ?? []).slice(1);
    } catch (error) {
      throw new UsageError(`bad --path: ${(error as Error).message}`);
    }
    if (command.values.out === '') throw new UsageError('--out needs a folder');
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${COMMAND}: ${error.message}\n\n${USAGE}\n`);
    return 2;
  }

  const outDir = (command.values.out as string | undefined) ?? DEFAULT_OUT_DIR;
  const log = (line: string) => process.stderr.write(`${line}\n`);
  let run;
  try {
    run = await takeStoreScreenshots({
      preview: { ...command.options, signal },
      paths,
      outDir,
      log,
    });
  } catch (error) {
    if (signal.aborted) return 130;
    if (error instanceof SiteUnreachable) {
      process.stderr.write(`${COMMAND}: ${error.message}\n`);
      return 2;
    }
    process.stderr.write(`${COMMAND}: ${(error as Error).message.split('\n')[0]}\n`);
    return 1;
  }
  for (const shot of run.shots) {
    process.stdout.write(`${shot.file}  ${shot.width}×${shot.height}  ${shot.path}\n`);
  }
  for (const failure of run.failed) {
    process.stderr.write(
      `${COMMAND}: no screenshot of ${failure.path} (${failure.size}): ${failure.reason}\n`,
    );
  }
  return run.failed.length > 0 ? 1 : 0;
}

if (require.main === module) runMain(COMMAND, main);
