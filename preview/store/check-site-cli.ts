// `npm run check-site`: what will break, or change, when the site runs inside the app.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { SessionError } from '../session';
import { SiteUnreachable } from './app-screen';
import { checkSite, THROTTLE } from './check-site';
import { htmlReport, textReport } from './check-site-report';
import {
  readCommandLine,
  runMain,
  SITE_OPTIONS_USAGE,
  UsageError,
  wholeNumber,
} from './command-line';
import { forTerminal } from './terminal-text';
import { WEBKIT_INSTALL } from '../webkit/engine';

/**
 * Doubles as the name in the usage text and as the prefix of error lines, and goes to
 * readCommandLine and runMain as well.
 */
const COMMAND = 'npm run check-site';
const DEFAULT_PAGES = 10;
const DEFAULT_REPORT_DIR = path.join('preview-out', 'check-site');

const USAGE = `Usage: ${COMMAND} -- [options]

Opens the site in the app (the desktop preview, headless) as the Android phone and as the
iPhone, looks at the home page and the pages it links to on the same host, and reports what the
phones' web views do differently from a desktop browser, each with the page, the element or
request, and what to change. Each page is loaded on a phone-like link and CPU:
${THROTTLE.description}. The iPhone's pages are shown by WebKit, the iPhone's engine, where it
is installed (${WEBKIT_INSTALL}), and by Chromium at the iPhone's size otherwise or with
--engine chromium; the report says which, and what WebKit could not tell.

Exit status: 0 when nothing breaks, 1 when something breaks on the phones (mixed content,
third-party cookies a page needs, a page that does not load), 2 when the site cannot be reached
(or the command line is wrong).

Options:
  --pages N              how many pages each phone looks at, the home page included; default ${DEFAULT_PAGES}
  --json FILE            also write the whole report as JSON to FILE
  --report DIR           where the HTML report (index.html) and its screenshots go;
                         default ${DEFAULT_REPORT_DIR}/
${SITE_OPTIONS_USAGE}
  -h, --help             show this help`;

/**
 * The returned number is the exit status: 0, 1 or 2 as the usage text says, and 130 when the
 * signal stopped the check. Errors that are not about the command line, and failures to write the
 * reports, are thrown on to the caller.
 */
async function main(argv: string[], signal: AbortSignal): Promise<number> {
  let command;
  let pages = DEFAULT_PAGES;
  try {
    command = readCommandLine(COMMAND, argv, {
      pages: { type: 'string' },
      json: { type: 'string' },
      report: { type: 'string' },
    });
    if (command.help) {
      process.stdout.write(`${USAGE}\n`);
      return 0;
    }
    const { values } = command;
    if (values.pages !== undefined) pages = wholeNumber('pages', values.pages as string, 1, 1000);
    // An empty value counts as given, so the ?? default below would not replace it; it has to be
    // refused here.
    if (values.json === '') throw new UsageError('--json needs a file name');
    if (values.report === '') throw new UsageError('--report needs a folder');
  } catch (error) {
    // Only a UsageError is answered with the usage text. As this block throws or returns in each
    // case, command is set for the code below.
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${COMMAND}: ${error.message}\n\n${USAGE}\n`);
    return 2;
  }

  // Made absolute against the current folder, because the report's links and the path printed at
  // the end are both worked out from it.
  const reportDir = path.resolve(
    (command.values.report as string | undefined) ?? DEFAULT_REPORT_DIR,
  );
  const jsonFile = command.values.json as string | undefined;
  let check;
  try {
    check = await checkSite({
      preview: { ...command.options, signal },
      pages,
      reportDir,
      // Progress names the site's pages; an error may quote the site.
      log: (line) => process.stderr.write(`${forTerminal(line)}\n`),
    });
  } catch (error) {
    // Tested before anything is printed, so that an interrupted run does not report the error the
    // abort caused. 130 is the shell's convention for Ctrl-C: 128 plus signal number 2.
    if (signal.aborted) return 130;
    const message = (error as Error).message.split('\n')[0];
    process.stderr.write(`${COMMAND}: ${forTerminal(message ?? '')}\n`);
    // A site out of reach, or a session that cannot be read, is the command line's to mend.
    return error instanceof SiteUnreachable || error instanceof SessionError ? 2 : 1;
  }

  // Only breaking findings count: three warnings and nothing breaking still give 0.
  const exitCode = check.breaking > 0 ? 1 : 0;
  const htmlFile = path.join(reportDir, 'index.html');
  // writeFile does not create folders, so reportDir has to exist by the time checkSite returns.
  await writeFile(htmlFile, htmlReport(check, reportDir));
  if (jsonFile !== undefined) {
    // The exit status is stored beside the findings, so a reader of the JSON gets the same verdict
    // as the shell.
    await writeFile(jsonFile, `${JSON.stringify({ ...check, exitCode }, null, 2)}\n`);
  }
  // The column count is undefined when the output goes to a file or a pipe; 140 is used then.
  process.stdout.write(`${textReport(check, process.stdout.columns || 140)}\n\n`);
  // A file under the current folder is shown relative to it, as in
  // preview-out/check-site/index.html; one that would start with .. keeps its absolute path.
  const shown = (file: string) => {
    const relative = path.relative(process.cwd(), file);
    return relative.startsWith('..') ? file : relative;
  };
  process.stdout.write(
    `HTML report: ${shown(htmlFile)}${jsonFile === undefined ? '' : `\nJSON report: ${jsonFile}`}\n`,
  );
  return exitCode;
}

// Runs only when started directly, so importing this module does not start a check.
if (require.main === module) runMain(COMMAND, main);
