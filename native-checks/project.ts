// A throw-away copy of the project for `expo prebuild`, which writes android/, ios/ and may touch
// package.json: the working tree is never used for it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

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
  'APP_SLUG',
  'APP_VERSION',
  'APP_BUILD_NUMBER',
  'BUILD_PROFILE',
  'EAS_PROJECT_ID',
  'APPLE_TEAM_ID',
  'LOCATION_PURPOSE',
  'ICON_BACKGROUND_COLOR',
  'SPLASH_BACKGROUND_COLOR',
];

export const SITE = {
  SITE_HOST: 'shop.example.com',
  ONESIGNAL_APP_ID: '5e6f7a8b-1c2d-4e3f-9a0b-1c2d3e4f5a6b',
};

/** An operator's own identity: what a preview or store build needs besides the site. */
export const OWN_IDENTITY = { APP_NAME: 'Example Shop', APP_ID: 'com.shopco.app' };

/** The colour of the operator's artwork below. */
export const OWN_ARTWORK_COLOR = '#1e8449';

/**
 * Puts artwork of an operator's own into the copy, in place of the placeholders: palette PNGs (as
 * image tools save small-coloured icons), a colour of its own, an icon with no alpha channel.
 */
export async function useOwnArtwork(dir: string): Promise<void> {
  const square = (size: number, inner: number, color: string, background?: string) => {
    const edge = Math.round((size - inner) / 2);
    const shape = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
        (background ? `<rect width="${size}" height="${size}" fill="${background}"/>` : '') +
        `<rect x="${edge}" y="${edge}" width="${inner}" height="${inner}" rx="${inner / 8}" fill="${color}"/></svg>`,
    );
    return sharp(shape);
  };
  const assets = path.join(dir, 'assets');
  await square(1024, 600, '#ffffff', OWN_ARTWORK_COLOR)
    .removeAlpha()
    .png({ palette: true })
    .toFile(path.join(assets, 'icon.png'));
  await square(1024, 500, OWN_ARTWORK_COLOR)
    .png({ palette: true })
    .toFile(path.join(assets, 'adaptive-icon.png'));
  await square(512, 400, OWN_ARTWORK_COLOR)
    .png({ palette: true })
    .toFile(path.join(assets, 'splash-icon.png'));
  await square(96, 72, '#ffffff')
    .png({ palette: true })
    .toFile(path.join(assets, 'notification-icon.png'));
}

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
