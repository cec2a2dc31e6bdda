// `npm run eas-env`: what EAS receives is what a local build reads from the .env files.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Run as a separate process, so the tests see the exit status and output that a user would.
 */
const SCRIPT = path.join(__dirname, '../eas-env.js');
const PUSH_ID = '5e6f7a8b-1c2d-4e3f-9a0b-1c2d3e4f5a6b';

/** Runs the command in `project` with no settings from this shell. */
function run(project: string, args: string[]) {
  // Built from nothing instead of copied from `process.env`: an APP_NAME or SITE_HOST exported in
  // the developer's shell would otherwise reach the script and could change the results.
  const env: Record<string, string | undefined> = {};
  for (const name of ['PATH', 'HOME', 'SYSTEMROOT']) {
    if (process.env[name] !== undefined) env[name] = process.env[name];
  }
  // The working directory is what points the script at the test's project; no argument names it.
  // `encoding` makes both outputs strings, which the callers split and match.
  const result = spawnSync(process.execPath, [SCRIPT, ...args], {
    cwd: project,
    env: env as NodeJS.ProcessEnv,
    encoding: 'utf8',
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/**
 * Writes `files`, keyed by path relative to the project, into a fresh temporary directory. The
 * caller has to remove it, which `make` arranges.
 */
function project(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'eas-env-'));
  for (const [name, text] of Object.entries(files)) {
    // Keys may be nested, such as `node_modules/eas-cli/bin/run`, so the parent directories have
    // to exist before the write.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

// The README's old loop sent `"Example Shop"` with its quotes and `com.shopco.app # ours` whole.
const ENV = [
  'SITE_HOST=shop.example.com',
  'APP_NAME="Example Shop"   # as under the icon',
  'APP_ID=com.shopco.app # ours',
  `PUSH=${PUSH_ID}`,
  'ONESIGNAL_APP_ID=${PUSH}',
  'APP_VERSION=1.0.0',
  'APP_BUILD_NUMBER=7',
  'BUILD_PROFILE=production',
  '',
].join('\n');

describe('npm run eas-env', () => {
  // Each directory that `make` creates is noted here, so `afterAll` removes it even when its test
  // failed.
  const dirs: string[] = [];
  const make = (files: Record<string, string>) => {
    const dir = project(files);
    dirs.push(dir);
    return dir;
  };
  afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  test('sends the values as Expo reads them: quotes and comments off, .env.local first, ${} expanded', () => {
    // APP_VERSION is in both files: 1.0.0 in `.env` and a quoted 2.0.1 in `.env.local`. The
    // expected output has 2.0.1 without its quotes.
    const dir = make({ '.env': ENV, '.env.local': "APP_VERSION='2.0.1'\n" });
    const result = run(dir, ['--dry-run', '--environment', 'production']);
    expect(result.status).toBe(0);
    const tail = '--environment production --visibility plaintext --non-interactive';
    // Comparing the whole list also fixes the order, which isn't that of `.env`, and shows that
    // the helper variable PUSH is not sent itself. Example Shop is quoted here because the dry run
    // prints a line for a shell.
    expect(result.stdout.trim().split('\n')).toEqual([
      `eas env:set --name SITE_HOST --value shop.example.com ${tail}`,
      `eas env:set --name ONESIGNAL_APP_ID --value ${PUSH_ID} ${tail}`,
      `eas env:set --name APP_NAME --value 'Example Shop' ${tail}`,
      `eas env:set --name APP_ID --value com.shopco.app ${tail}`,
      `eas env:set --name APP_VERSION --value 2.0.1 ${tail}`,
    ]);
    // Set by eas.json and by EAS itself: never sent, and said so.
    expect(result.stderr).toContain('APP_BUILD_NUMBER is not sent');
    expect(result.stderr).toContain('BUILD_PROFILE is not sent');
  });

  test('runs eas-cli with each value as one argument, whatever characters it has', () => {
    // The process id keeps test workers running at the same time from sharing a log.
    const log = path.join(os.tmpdir(), `eas-env-calls-${process.pid}.json`);
    const dir = make({
      '.env': `SITE_HOST=shop.example.com\nONESIGNAL_APP_ID=${PUSH_ID}\nAPP_ID=com.shopco.app\nAPP_NAME='Tom & "Jo"; ok'\n`,
      // A stand-in for eas-cli that records how it was called.
      'node_modules/eas-cli/package.json': '{"name":"eas-cli","version":"21.0.3"}',
      'node_modules/eas-cli/bin/run': `require('fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');`,
    });
    try {
      const result = run(dir, ['--environment', 'preview', '--environment', 'production']);
      expect(result.status).toBe(0);
      const calls = fs
        .readFileSync(log, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line));
      // Index 2 is the setting's name, after `env:set` and `--name`. Settings absent from this
      // `.env`, such as APP_VERSION, cause no call.
      expect(calls.map((call) => call[2])).toEqual([
        'SITE_HOST',
        'ONESIGNAL_APP_ID',
        'APP_NAME',
        'APP_ID',
      ]);
      // The value arrives as a single element with its spaces, quotes, `&` and `;` intact; a shell
      // would have split it. Both environments go into the same call.
      expect(calls[2]).toEqual([
        'env:set',
        '--name',
        'APP_NAME',
        '--value',
        'Tom & "Jo"; ok',
        '--environment',
        'preview',
        '--environment',
        'production',
        '--visibility',
        'plaintext',
        '--non-interactive',
      ]);
    } finally {
      // The log lies outside the project directory, so `afterAll` would not remove it.
      fs.rmSync(log, { force: true });
    }
  });

  test('every EAS environment when none is named', () => {
    const dir = make({ '.env': `SITE_HOST=shop.example.com\nONESIGNAL_APP_ID=${PUSH_ID}\n` });
    // A dry run gets by without eas-cli, which this project doesn't have.
    const result = run(dir, ['--dry-run']);
    expect(result.stdout).toContain(
      '--environment development --environment preview --environment production',
    );
  });

  // [what, files, exit status, the one line on standard error]
  const refused: [string, Record<string, string>, string[], number, RegExp][] = [
    [
      'a bad setting sends nothing',
      { '.env': ENV.replace('com.shopco.app', 'com.shop-co.app') },
      [],
      1,
      /^APP_ID is "com\.shop-co\.app": expected /,
    ],
    [
      'a missing setting sends nothing',
      { '.env': 'SITE_HOST=shop.example.com\n' },
      [],
      1,
      /^ONESIGNAL_APP_ID is not set: expected /,
    ],
    [
      'an unknown option',
      { '.env': ENV },
      ['--env', 'production'],
      2,
      /^--env is not an option here$/,
    ],
  ];
  // None of these projects contains eas-cli, yet the first line names the bad setting or option,
  // so those are reported before a missing eas-cli. Bad settings end with 1, a bad option with 2.
  test.each(refused)('%s', (_, files, args, status, line) => {
    const result = run(make(files), args);
    expect(result.status).toBe(status);
    expect(result.stdout).toBe('');
    expect(result.stderr.split('\n')[0]).toMatch(line);
  });

  test('without eas-cli: says how to get it', () => {
    // ENV is valid as it stands, so the settings raise no complaint and the run gets as far as
    // needing eas-cli.
    const result = run(make({ '.env': ENV }), []);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('npm install --global eas-cli');
  });
});
