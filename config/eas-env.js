// @ts-check
// `npm run eas-env`: gives EAS Build the app's settings as EAS environment variables, with the
// values that a local build sees: read from the environment and the `.env` files exactly as Expo
// CLI reads them (`.env.local` over `.env`, quotes and comments taken off, `${NAME}` expanded),
// and checked first, so a bad value stops here with its one-line message and nothing is sent.
//
//   npm run eas-env                               # every EAS environment: development, preview, production
//   npm run eas-env -- --environment production   # one (repeat the option for more)
//   npm run eas-env -- --dry-run                  # show the commands, send nothing
const { spawnSync } = require('node:child_process');
const path = require('node:path');

const { readReleaseSettings } = require('./release-settings');
const { SettingError, exitOnSettingError, projectEnv, readSettings } = require('./settings');

/**
 * The settings that EAS Build needs, in this order. Left out: BUILD_PROFILE, which each profile of
 * eas.json sets itself, and APP_BUILD_NUMBER, since EAS numbers its builds.
 */
const EAS_SETTINGS = [
  'SITE_HOST',
  'ONESIGNAL_APP_ID',
  'APP_NAME',
  'APP_ID',
  'APP_SLUG',
  'APP_VERSION',
  'EAS_PROJECT_ID',
  'APPLE_TEAM_ID',
  'LOCATION_PURPOSE',
  'ICON_BACKGROUND_COLOR',
  'SPLASH_BACKGROUND_COLOR',
];
const LEFT_OUT = ['BUILD_PROFILE', 'APP_BUILD_NUMBER'];
const ENVIRONMENTS = ['development', 'preview', 'production'];
const USAGE = 'usage: npm run eas-env -- [--environment NAME]... [--dry-run]';

/**
 * The variables to set: every setting of EAS_SETTINGS that is set, after all are checked.
 * @param {Record<string, string | undefined>} env the environment with the `.env` files under it
 * @returns {[string, string][]}
 */
function easVariables(env) {
  readSettings(env);
  readReleaseSettings(env);
  return EAS_SETTINGS.flatMap((name) => {
    const value = env[name];
    return value === undefined || value === '' ? [] : [[name, value]];
  });
}

/**
 * @param {string[]} args
 * @returns {{ environments: string[], dryRun: boolean }}
 */
function parseArgs(args) {
  /** @type {string[]} */
  const environments = [];
  let dryRun = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--dry-run') dryRun = true;
    else if (arg === '--environment' && args[i + 1] && !args[i + 1]?.startsWith('--')) {
      environments.push(/** @type {string} */ (args[++i]));
    } else if (arg?.startsWith('--environment=')) environments.push(arg.slice(14));
    else throw new Error(`${arg} is not an option here\n${USAGE}`);
  }
  return { environments: environments.length > 0 ? environments : ENVIRONMENTS, dryRun };
}

/**
 * The eas-cli arguments that set one variable, creating or updating it (eas-cli 21.0.3 and later).
 * @param {string} name @param {string} value @param {string[]} environments
 */
const setCommand = (name, value, environments) => [
  'env:set',
  '--name',
  name,
  '--value',
  value,
  ...environments.flatMap((environment) => ['--environment', environment]),
  // Not secret: the host, the OneSignal id and the name are in the app itself.
  '--visibility',
  'plaintext',
  '--non-interactive',
];

/**
 * eas-cli's program: the project's own, else the global one. Run with this Node, without a shell,
 * so no value is ever read by one (a name with quotes, `$` or `&` goes as it is, on Windows too).
 * @param {string} projectRoot
 */
function findEasCli(projectRoot) {
  /** @type {string[]} */
  const roots = [projectRoot];
  const npm = process.env.npm_execpath;
  if (npm) {
    const result = spawnSync(process.execPath, [npm, 'root', '--global'], { encoding: 'utf8' });
    if (result.status === 0) roots.push(result.stdout.trim());
  }
  try {
    const manifest = require.resolve('eas-cli/package.json', { paths: roots });
    return path.join(path.dirname(manifest), 'bin', 'run');
  } catch {
    return undefined;
  }
}

/** @param {string[]} args */
function main(args, projectRoot = process.cwd()) {
  let options;
  try {
    options = parseArgs(args);
  } catch (error) {
    process.stderr.write(`${/** @type {Error} */ (error).message}\n`);
    return 2;
  }
  const env = projectEnv(process.env, projectRoot);
  const variables = exitOnSettingError(() => easVariables(env));
  for (const name of LEFT_OUT) {
    if (env[name]) process.stderr.write(`${name} is not sent: EAS Build sets it itself\n`);
  }
  const commands = variables.map(([name, value]) => setCommand(name, value, options.environments));
  if (options.dryRun) {
    for (const command of commands) process.stdout.write(`eas ${command.map(quote).join(' ')}\n`);
    return 0;
  }
  const eas = findEasCli(projectRoot);
  if (!eas) {
    process.stderr.write(
      'eas-cli is not installed: npm install --global eas-cli, then eas login\n',
    );
    return 1;
  }
  for (const command of commands) {
    const result = spawnSync(process.execPath, [eas, ...command], {
      cwd: projectRoot,
      stdio: 'inherit',
    });
    if (result.status !== 0) {
      process.stderr.write(`eas env:set of ${command[2]} failed; nothing after it was sent\n`);
      return 1;
    }
  }
  return 0;
}

/** An argument as a POSIX shell reads it back, for showing only. @param {string} arg */
const quote = (arg) => (/^[\w@%+=:,./-]+$/.test(arg) ? arg : `'${arg.replace(/'/g, `'\\''`)}'`);

if (require.main === module) process.exitCode = main(process.argv.slice(2));

module.exports = { easVariables, parseArgs, setCommand, main, EAS_SETTINGS, SettingError };
