// The check's report: a table for the terminal, and an HTML page with the screenshots.
import path from 'node:path';

import { shortUrl } from './app-screen';
import { PHONES, type PageVisit, type PhoneRun, type SiteCheck } from './check-site';
import { KIND_TITLES, pageLabel, type Finding, type Severity } from './findings';
import { forTerminal } from './terminal-text';

/**
 * Shared by the terminal table and the HTML page. The Record type makes the compiler ask for a
 * mark when a severity is added.
 */
const MARKS: Record<Severity, string> = { breaking: '✗', warning: '!', info: '·' };
/**
 * Keyed by plain string, so the compiler does not notice a phone without a name here; its label
 * would then read "undefined".
 */
const PHONE_NAMES: Record<string, string> = { android: 'Android', iphone: 'iPhone' };

/**
 * Units are decimal, in steps of 1000 and not 1024: 999 gives "999 B", 1536 gives "1.5 kB" and
 * 2500000 gives "2.50 MB".
 */
export function formatBytes(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${(bytes / 1000).toFixed(1)} kB`;
  return `${(bytes / 1_000_000).toFixed(2)} MB`;
}

/**
 * An unknown time becomes a dash, which keeps it apart from a real 0 ms. Below a second the number
 * is printed as it comes, without rounding; 1234 gives "1.23 s".
 */
export function formatMs(ms: number | undefined): string {
  if (ms === undefined) return '—';
  return ms < 1000 ? `${ms} ms` : `${(ms / 1000).toFixed(2)} s`;
}

/**
 * Compares only the number of phones, so a finding must not list the same phone twice. The word
 * "both" holds as long as PHONES has two entries.
 */
function phonesOf(finding: Finding): string {
  return finding.phones.length === PHONES.length
    ? 'both'
    : finding.phones.map((phone) => PHONE_NAMES[phone]).join(', ');
}

/** The pages in the order first seen, each with its visit on each phone. */
function pageRows(check: SiteCheck): { page: string; visits: (PageVisit | undefined)[] }[] {
  const origin = `https://${check.site}`;
  const rows = new Map<string, (PageVisit | undefined)[]>();
  // The run's index is also the slot in each row's visits, so a row lines up with check.runs; the
  // table's columns and htmlReport's figures rely on this.
  check.runs.forEach((run, index) => {
    for (const visit of run.pages) {
      // The key is the address asked for, not the one reached. Two phones that are redirected to
      // different places from one address therefore still share a row.
      const page = shortUrl(visit.url, origin);
      // A new row starts with an empty slot for each run, so a page only one phone opened shows
      // "not visited" for the other. Rows are made only for a visit, which is why the search for a
      // first visit below finds one.
      const visits = rows.get(page) ?? check.runs.map(() => undefined);
      visits[index] = visit;
      // Setting a key that is already in a Map keeps its place, so the second phone's visits do
      // not change the order.
      rows.set(page, visits);
    }
  });
  // Each with where it ended up (after redirects), as the first phone saw it.
  return [...rows.values()].map((visits) => ({
    page: pageLabel(visits.find((visit) => visit !== undefined)!),
    visits,
  }));
}

/**
 * A problem replaces the figures altogether. Otherwise the parts read like "1.23 s  1.5 kB  12
 * req"; the double spaces shrink to one where table wraps the cell. The text is raw, so callers
 * escape it for their own output.
 */
function visitSummary(visit: PageVisit | undefined): string {
  if (visit === undefined) return 'not visited';
  if (visit.problem !== undefined) return visit.problem;
  const parts = [formatMs(visit.loadMs), formatBytes(visit.bytes), `${visit.resources.length} req`];
  if (!visit.throttled) parts.push('(not throttled)');
  // Undefined means there is nothing to say about signing in and adds no words; only an explicit
  // false gives "NOT signed in".
  if (visit.signedIn !== undefined) parts.push(visit.signedIn ? 'signed in' : 'NOT signed in');
  // The scan can be absent. Of several moves just the first is named, shortened against the
  // visited page's own origin instead of the checked site's.
  const moves = visit.scan?.moves ?? [];
  if (moves.length > 0)
    parts.push(`(moves on by itself to ${shortUrl(moves[0]!, new URL(visit.url).origin)})`);
  return parts.join('  ');
}

/**
 * Each phone's engine, and what of the check it could not be asked: for the iPhone in WebKit,
 * the parts WebKit does not tell; in Chromium, that it is not the iPhone's engine, and why.
 */
export function engineLines(check: SiteCheck): string[] {
  // The iPhone in Chromium returns early with its own sentence, so its notChecked list is not
  // printed. The other runs name their engine and add that list if it has entries. Nothing is
  // escaped here: textReport and htmlReport each do that for their own format.
  return check.runs.map((run) => {
    if (run.phone === 'iphone' && run.engine === 'chromium') {
      return `${run.device}: Chromium at the iPhone's size, not WebKit (${run.engineNote ?? 'WebKit was not used'}): layout, overflow and mixed content are Chromium's judgement.`;
    }
    const unchecked =
      run.notChecked.length === 0
        ? ''
        : ` Not checked in ${run.engine === 'webkit' ? 'WebKit' : 'this engine'}: ${run.notChecked.join('; ')}.`;
    return `${run.device}: ${run.engineName}.${unchecked}`;
  });
}

/**
 * With a session: how many of the visits went signed in (the session's cookies sent with the
 * page), and which did not.
 */
function sessionLine(check: SiteCheck): string | undefined {
  if (check.session === undefined) return undefined;
  const visits = check.runs.flatMap((run) => run.pages);
  // Counted over the visits of all phones, so two phones with ten pages each make 20. A visit
  // whose signedIn is undefined is in that total, but neither in this count nor in the list below.
  const signedIn = visits.filter((visit) => visit.signedIn === true).length;
  // The Set names a page once even if it was signed out on both phones: with 18 of 20 visits
  // signed in and both misses on /account, one address is listed. It uses the address reached, so
  // a redirect to a sign-in page shows up as such.
  const without = [
    ...new Set(
      visits
        .filter((visit) => visit.signedIn === false)
        .map((visit) => shortUrl(visit.finalUrl, `https://${check.site}`)),
    ),
  ];
  const line = `Seen with the session in ${check.session}: ${signedIn} of ${visits.length} page visits signed in`;
  if (without.length === 0) return `${line}.`;
  return `${line}; without its sign-in (signed out, or the session has expired: sign in again with npm start -- --session ${check.session}): ${without.map((page) => shortenAddresses(page)).join(', ')}.`;
}

/**
 * Ranks the resources of all phones and pages together, so each copy carries its page and phone
 * along. The same file can take two places if it was slow on both phones. Untimed resources are
 * dropped first, since the sort needs a number.
 */
function slowest(check: SiteCheck, count: number) {
  const all = check.runs.flatMap((run) =>
    run.pages.flatMap((visit) =>
      visit.resources
        .filter((resource) => resource.ms !== undefined)
        .map((resource) => ({ ...resource, page: pageLabel(visit), phone: run.phone })),
    ),
  );
  // The sort works on the freshly built array, so the order of resources in the check stays as it
  // was.
  return all.sort((a, b) => b.ms! - a.ms!).slice(0, count);
}

/** Addresses longer than this are shortened in the terminal's tables. */
const ADDRESS_CHARS = 48;

/**
 * The text with each address in it (a path on the site or a whole address) shortened to
 * `max` characters: its start and its end, with an ellipsis between. The JSON report keeps
 * them whole.
 */
export function shortenAddresses(text: string, max = ADDRESS_CHARS): string {
  // Matches either a scheme with :// or a slash that does not follow a word character or a dot, so
  // "and/or" is left alone. An address ends at white space, quotes, brackets or a comma, which
  // keeps the punctuation of the sentence around it.
  return text.replace(/(?:\b[a-z][a-z0-9+.-]*:\/\/|(?<![\w.])\/)[^\s"'<>(),]*/gi, (address) => {
    if (address.length <= max) return address;
    // About a third goes to the end of the address. For 48 characters the tail is floor(47 / 3) =
    // 15 and the start 48 - 1 - 15 = 32, which with the ellipsis makes 48 again. The limit has to
    // be at least 4 for the tail to have a character.
    const tail = Math.floor((max - 1) / 3);
    return `${address.slice(0, max - 1 - tail)}…${address.slice(-tail)}`;
  });
}

/** Lays rows out in columns of at most the given widths, wrapping long cells. */
export function table(header: string[], rows: string[][], widths: number[]): string {
  // Fills lines word by word and returns at least one line, even for an empty cell. Line breaks in
  // the text are kept, while runs of other white space become one space.
  const wrap = (text: string, width: number): string[] => {
    const lines: string[] = [];
    for (const paragraph of text.split('\n')) {
      let line = '';
      for (const word of paragraph.split(/\s+/)) {
        let rest = word;
        // A word wider than the column is cut hard, after the line begun so far is stored to keep
        // the order. With width 4, "abcdefghij" gives "abcd" and "efgh", and "ij" starts the next
        // line. A width of 0 would never shorten the word, so columns with text need at least 1.
        while (rest.length > width) {
          if (line !== '') lines.push(line);
          lines.push(rest.slice(0, width));
          line = '';
          rest = rest.slice(width);
        }
        if (line === '') line = rest;
        else if (line.length + 1 + rest.length <= width) line += ` ${rest}`;
        else {
          lines.push(line);
          line = rest;
        }
      }
      // Stores the last line of the paragraph, which may be empty; that is how a blank paragraph
      // keeps its line.
      lines.push(line);
    }
    return lines;
  };
  const all = [header, ...rows];
  // The given widths are upper limits. A column allowed 22 whose longest cell, header included,
  // has 9 characters takes 9. Cells are wrapped to this width afterwards, so it has to be known
  // first.
  const used = widths.map((width, column) =>
    Math.min(width, Math.max(...all.map((row) => (row[column] ?? '').length))),
  );
  const out: string[] = [];
  all.forEach((row, index) => {
    const cells = row.map((cell, column) => wrap(cell, used[column]!));
    // The tallest cell sets the height of the row; shorter cells are filled with blanks so the
    // columns after them stay in line.
    const height = Math.max(...cells.map((cell) => cell.length));
    for (let line = 0; line < height; line++) {
      out.push(
        cells
          .map((cell, column) => (cell[line] ?? '').padEnd(used[column]!))
          .join('  ')
          .trimEnd(),
      );
    }
    // Only the header, at index 0, gets a rule below it, drawn to the widths in use.
    if (index === 0) out.push(used.map((width) => '─'.repeat(width)).join('  '));
  });
  return out.join('\n');
}

/**
 * The report for the terminal. Whatever came from the site (titles, text, attributes, addresses)
 * has its control characters shown as escapes, so that it cannot move the cursor, erase lines
 * or reach the terminal's clipboard.
 */
export function textReport(check: SiteCheck, width = 120): string {
  // Cells are escaped before table measures them, so the widths count the characters that are
  // really printed.
  const cells = (rows: string[][]) => rows.map((row) => row.map(forTerminal));
  const site = check.demo ? `${check.site} (the demo site)` : check.site;
  const devices = check.runs.map((run) => run.device).join(' and ');
  // Counts distinct pages, not visits: ten pages opened by both phones are 10 here, while the
  // session line speaks of 20 visits.
  const pageCount = pageRows(check).length;
  const lines: string[] = [
    `${site} as ${devices}: ${pageCount} page${pageCount === 1 ? '' : 's'}, each loaded on ${check.throttle}.`,
  ];
  // The pages named in them are the site's addresses: shortened, and any controls escaped.
  lines.push(...engineLines(check).map((line) => forTerminal(shortenAddresses(line))));
  // sessionLine shortens the addresses itself, so only the escaping is left to do.
  const session = sessionLine(check);
  if (session !== undefined) lines.push(forTerminal(session));
  lines.push('');

  const rows = pageRows(check);
  // The page column gets 30% of the width and the phones share the rest, less the gaps. At width
  // 120 with two phones that is 36, then floor((120 - 36 - 4) / 2) - 2 = 38 each. The minimum of
  // 20 keeps cells readable, so on a narrow terminal the table can be wider than the window.
  const pageWidth = Math.max(20, Math.floor(width * 0.3));
  const phoneWidth = Math.max(20, Math.floor((width - pageWidth - 4) / check.runs.length) - 2);
  lines.push(
    table(
      ['Page', ...check.runs.map((run) => `${PHONE_NAMES[run.phone]}: load, weight, requests`)],
      cells(rows.map((row) => [shortenAddresses(row.page), ...row.visits.map(visitSummary)])),
      [pageWidth, ...check.runs.map(() => phoneWidth)],
    ),
    '',
  );

  const slow = slowest(check, 5);
  // Without any timed resource the heading is left out too.
  if (slow.length > 0) {
    lines.push('Slowest resources:');
    for (const resource of slow) {
      // Times and sizes are padded on the left to 8 and 9 characters so that the figures line up
      // on the right.
      lines.push(
        forTerminal(
          `  ${formatMs(resource.ms).padStart(8)}  ${formatBytes(resource.bytes).padStart(9)}  ${shortenAddresses(shortUrl(resource.url, `https://${check.site}`))}  (${resource.type}, on ${shortenAddresses(resource.page)}, ${PHONE_NAMES[resource.phone]})`,
        ),
      );
    }
    lines.push('');
  }

  const counts = (severity: Severity) =>
    check.findings.filter((finding) => finding.severity === severity).length;
  lines.push(
    `Findings: ${counts('breaking')} breaking (✗), ${counts('warning')} to look at (!), ${counts('info')} for your information (·)`,
  );
  if (check.findings.length > 0) {
    const fixed = 2 + 2 + 14 + 2 + 8 + 2 + 2;
    // What the narrow columns leave is split between the last two texts, 40% for the element and
    // 60% for the advice. At width 120 that is 120 - 32 - 22 = 66, so 26 and 40; at least 60 is
    // shared out however narrow the terminal.
    const free = Math.max(60, width - fixed - 22);
    lines.push(
      table(
        ['', 'Page', 'Finding', 'Element or request', 'What to change', 'Phones'],
        cells(
          check.findings.map((finding) => [
            MARKS[finding.severity],
            shortenAddresses(finding.page),
            KIND_TITLES[finding.kind],
            shortenAddresses(finding.subject),
            finding.change,
            phonesOf(finding),
          ]),
        ),
        [1, 22, 14, Math.floor(free * 0.4), Math.ceil(free * 0.6), 8],
      ),
    );
  }
  lines.push('');

  for (const difference of check.mobileApp) {
    lines.push(`What mobile-app=true changes on the home page (${PHONE_NAMES[difference.phone]}):`);
    // An empty list means no difference was found, which is printed as a sentence so that the
    // heading does not stand alone.
    const changes = mobileAppLines(difference);
    lines.push(
      ...(changes.length === 0
        ? ['  nothing: the page is the same without it']
        : changes.map(forTerminal)),
    );
  }
  return lines.join('\n');
}

/**
 * Serves both reports. The lines are indented for the terminal and htmlReport trims them; escaping
 * is left to the caller. An empty result stands for "no difference".
 */
function mobileAppLines(difference: SiteCheck['mobileApp'][number]): string[] {
  // If the page did not load without the flag there is nothing to compare, so this is the only
  // line.
  if (difference.withoutFlagProblem !== undefined) {
    return [`  without it, the home page does not load: ${difference.withoutFlagProblem}`];
  }
  const lines: string[] = [];
  // Shows at most six texts and counts the others: eight texts give six quotes and "and 2 more". A
  // text over 60 characters is cut to 59 plus an ellipsis.
  const quote = (texts: string[]) =>
    texts
      .slice(0, 6)
      .map((text) => `"${text.length > 60 ? `${text.slice(0, 59)}…` : text}"`)
      .join(', ') + (texts.length > 6 ? `, and ${texts.length - 6} more` : '');
  if (difference.title) {
    lines.push(`  title: "${difference.title[0]}" with it, "${difference.title[1]}" without`);
  }
  if (difference.onlyWith.length > 0)
    lines.push(`  text only with it: ${quote(difference.onlyWith)}`);
  if (difference.onlyWithout.length > 0) {
    lines.push(`  text only without it: ${quote(difference.onlyWithout)}`);
  }
  // Each pair holds the value with the flag first and the one without it second, the same order as
  // title; swapping them would turn the report's meaning around.
  const pairs: [string, [number, number]][] = [
    ['links', difference.links],
    ['smart banners', difference.banner],
    ['page height (px)', difference.height],
  ];
  for (const [name, [withIt, without]] of pairs) {
    // Equal values are passed over: links of 12 and 15 give "links: 12 with it, 15 without", while
    // 12 and 12 give nothing.
    if (withIt !== without) lines.push(`  ${name}: ${withIt} with it, ${without} without`);
  }
  return lines;
}

/**
 * Writes numeric references, such as &#60; for a less-than sign. Quotes are included, so the
 * result also fits inside a quoted attribute. It must be applied exactly once, because a second
 * pass would escape the ampersands of the first.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

/** The HTML page, with screenshot paths relative to `dir`, where the page is written. */
export function htmlReport(check: SiteCheck, dir: string): string {
  // Relative paths let the folder be moved together with its screenshots. The system's separator
  // is turned into a slash, since Windows paths use backslashes and addresses do not.
  const image = (file: string | undefined, alt: string) =>
    file === undefined
      ? '<div class="none">no screenshot</div>'
      : `<img src="${escape(path.relative(dir, file).split(path.sep).join('/'))}" alt="${escape(alt)}">`;
  const site = check.demo ? `${check.site} (the demo site)` : check.site;
  const counts = (severity: Severity) =>
    check.findings.filter((finding) => finding.severity === severity).length;

  // Lists all pages of a finding, where the terminal table has room for one label. The severity
  // doubles as the row's class, which the style rules below use for colour.
  const findingRows = check.findings
    .map(
      (finding) => `<tr class="${finding.severity}">
  <td>${MARKS[finding.severity]}</td><td>${escape(finding.pages.join(', '))}</td><td>${escape(KIND_TITLES[finding.kind])}</td>
  <td><code>${escape(finding.subject)}</code></td><td>${escape(finding.change)}${finding.screenshot === undefined ? '' : `<div class="shot">${image(finding.screenshot, `${finding.page} as the app shows it`)}</div>`}</td><td>${escape(phonesOf(finding))}</td>
</tr>`,
    )
    .join('\n');

  // Visits and runs are matched by index, as pageRows arranged them. A phone that did not open the
  // page still gets a figure, with "no screenshot" and "not visited".
  const pages = pageRows(check)
    .map(
      (row) => `<section class="page">
  <h3>${escape(row.page)}</h3>
  <div class="shots">${row.visits
    .map((visit, index) => {
      const run: PhoneRun = check.runs[index]!;
      return `<figure>${image(visit?.screenshot, `${row.page} on ${run.device}`)}
    <figcaption><b>${escape(run.device)}</b><br>${escape(visitSummary(visit))}${visit?.status !== undefined ? ` · HTTP ${visit.status}` : ''}${slowList(visit, check.site)}</figcaption></figure>`;
    })
    .join('\n  ')}</div>
</section>`,
    )
    .join('\n');

  const mobileApp = check.mobileApp
    .map((difference, index) => {
      // Matched by position, so check.mobileApp has to be in the same order as check.runs for the
      // device name to belong to its screenshots.
      const run = check.runs[index]!;
      const changes = mobileAppLines(difference);
      return `<section class="page"><h3>${escape(run.device)}</h3>
  <div class="shots"><figure>${image(difference.withFlag, 'home with mobile-app=true')}<figcaption>with mobile-app=true (as the app opens it)</figcaption></figure>
  <figure>${image(difference.withoutFlag, 'home without the flag')}<figcaption>without it, cookies cleared (as from a link elsewhere)</figcaption></figure></div>
  <ul>${(changes.length === 0 ? ['nothing: the page is the same without it'] : changes).map((line) => `<li>${escape(line.trim())}</li>`).join('')}</ul>
</section>`;
    })
    .join('\n');

  // Texts are escaped where they are put in. findingRows, mobileApp and pages are finished markup
  // and go in as they are; escaping them here would show their tags as text.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Site check: ${escape(check.site)}</title>
<style>
  body { font: 15px/1.45 system-ui, sans-serif; margin: 2rem; color: #222; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; vertical-align: top; padding: .35rem .5rem; border-bottom: 1px solid #ddd; }
  tr.breaking td:first-child { color: #b00020; font-weight: bold; }
  tr.warning td:first-child { color: #b36b00; font-weight: bold; }
  code { font-size: 13px; word-break: break-all; }
  .shots { display: flex; gap: 1.5rem; flex-wrap: wrap; }
  figure { margin: 0; width: 260px; }
  figure img { width: 100%; border: 1px solid #ccc; border-radius: 12px; }
  figcaption { font-size: 13px; margin-top: .3rem; }
  figcaption ol { padding-left: 1.2rem; margin: .3rem 0; }
  .shot img { width: 160px; border: 1px solid #ccc; border-radius: 8px; margin-top: .3rem; }
  .none { height: 200px; display: grid; place-items: center; background: #f3f3f3; }
</style>
</head>
<body>
<h1>Site check: ${escape(site)}</h1>
<p>As ${escape(check.runs.map((run) => run.device).join(' and '))}, in the app's own code (the desktop preview).
Each page loaded on ${escape(check.throttle)}.</p>
<ul class="engines">${engineLines(check)
    .map((line) => `<li>${escape(line)}</li>`)
    .join('')}</ul>
${sessionLine(check) === undefined ? '' : `<p>${escape(sessionLine(check)!)}</p>\n`}<p><b>${counts('breaking')} breaking</b> (✗), ${counts('warning')} to look at (!), ${counts('info')} for your information (·).</p>
<h2>Findings</h2>
${check.findings.length === 0 ? '<p>None.</p>' : `<table><tr><th></th><th>Page</th><th>Finding</th><th>Element or request</th><th>What to change</th><th>Phones</th></tr>\n${findingRows}\n</table>`}
<h2>What mobile-app=true changes on the home page</h2>
${mobileApp}
<h2>Pages</h2>
${pages}
</body>
</html>
`;
}

/**
 * Returns markup, not text, so htmlReport inserts it without escaping. It covers a single visit,
 * unlike slowest, which ranks the whole check.
 */
function slowList(visit: PageVisit | undefined, site: string): string {
  // A page that was not visited counts as having no resources. The filter makes a new array, so
  // sorting it does not reorder the visit's own list.
  const slow = (visit?.resources ?? [])
    .filter((resource) => resource.ms !== undefined)
    .sort((a, b) => b.ms! - a.ms!)
    .slice(0, 3);
  // Nothing is added under the figure when no resource has a time, so no empty list appears.
  if (slow.length === 0) return '';
  return `<br>Slowest:<ol>${slow
    .map(
      (resource) =>
        `<li>${escape(formatMs(resource.ms))} <code>${escape(shortUrl(resource.url, `https://${site}`))}</code></li>`,
    )
    .join('')}</ol>`;
}
