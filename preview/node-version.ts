// The Node versions the toolchain supports (package.json `engines`, the range that React Native
// and Metro declare). Imported first by `npm start`, which stops with one line on any other Node.
import packageJson from '../package.json';

type Version = [number, number, number];

function parseVersion(text: string): Version | undefined {
  const match = /^v?(\d+)\.(\d+)\.(\d+)/.exec(text.trim());
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : undefined;
}

function compare(a: Version, b: Version): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

/**
 * Whether `version` is in `range`: alternatives joined by `||`, each `^X.Y.Z` (that major
 * version, from X.Y.Z on) or `>=X.Y.Z`.
 */
export function inRange(version: string, range: string): boolean {
  const given = parseVersion(version);
  if (given === undefined) throw new Error(`"${version}" is not a version`);
  return range.split('||').some((alternative) => {
    const match = /^(\^|>=)\s*(\d+\.\d+\.\d+)$/.exec(alternative.trim());
    const floor = match ? parseVersion(match[2]!) : undefined;
    if (!match || !floor)
      throw new Error(`"${alternative.trim()}" is not a range this check reads`);
    return compare(given, floor) >= 0 && (match[1] === '>=' || given[0] === floor[0]);
  });
}

/** The one-line complaint about this Node, or undefined when it is supported. */
export function nodeVersionProblem(
  version = process.versions.node,
  range = packageJson.engines.node,
): string | undefined {
  if (inRange(version, range)) return undefined;
  return `this project needs Node ${range} (what React Native and Metro support), and this is Node ${version}`;
}

const problem = nodeVersionProblem();
if (problem !== undefined) {
  process.stderr.write(`npm start: ${problem}\n`);
  process.exit(1);
}
