// A throw-away copy of the project for `expo prebuild`, which writes android/, ios/ and may touch
// package.json: the working tree is never used for it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');
const EXPO = path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli');

/** Top-level entries that are generated, installed or local to one machine. */
const LEFT_OUT = new Set([
  '.git',
  'node_modules',
  'android',
  'ios',
  '.expo',
  'dist',
  'web-build',
  'coverage',
  'preview-out',
  'tmp',
]);

/** Every setting the app config reads: the tests give each one explicitly or leave it unset. */
const SETTINGS = [
  'SITE_HOST',
  'ONESIGNAL_APP_ID',
  'APP_NAME',
  'APP_ID',
  'APP_VERSION',
  'APP_BUILD_NUMBER',
  'BUILD_PROFILE',
  'EAS_PROJECT_ID',
  'APPLE_TEAM_ID',
];

export const SITE = {
  SITE_HOST: 'shop.example.com',
  ONESIGNAL_APP_ID: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
};

export function copyProject(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'native-check-'));
  fs.cpSync(ROOT, dir, {
    recursive: true,
    filter: (source) => {
      const relative = path.relative(ROOT, source);
      if (relative === '') return true;
      if (LEFT_OUT.has(relative.split(path.sep)[0] ?? '')) return false;
      const name = path.basename(source);
      return !(name.startsWith('.env') && name !== '.env.example');
    },
  });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

export function removeProject(dir: string): void {
  fs.unlinkSync(path.join(dir, 'node_modules'));
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * Runs the Expo CLI in `dir` with exactly the given settings: none from the shell, and none from
 * `.env` files unless `dotenv` is set.
 */
export function expo(
  dir: string,
  args: string[],
  settings: Record<string, string>,
  { dotenv = false } = {},
) {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of [...SETTINGS, 'NODE_ENV', 'BABEL_ENV', 'EXPO_NO_DOTENV']) delete env[name];
  Object.assign(env, dotenv ? {} : { EXPO_NO_DOTENV: '1' }, settings, {
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_GIT_STATUS: '1',
  });
  const result = spawnSync(process.execPath, [EXPO, ...args], {
    cwd: dir,
    env,
    encoding: 'utf8',
    timeout: 180_000,
  });
  if (result.error) throw result.error;
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** Like expo(), but a failure fails the test with Expo's own output. */
export function expoOrThrow(dir: string, args: string[], settings: Record<string, string>) {
  const result = expo(dir, args, settings);
  if (result.status !== 0) {
    throw new Error(
      `expo ${args.join(' ')} exited with ${result.status}\n${result.stdout}\n${result.stderr}`,
    );
  }
  return result;
}
