// `npm run brand`: the app's look from the site. Reads the site's manifest and icons, makes the
// artwork into assets/ and the name and colours into .env, and says where each came from and
// what the site does not give. What the operator made or set is kept unless forced: a file that
// is neither the placeholder nor what this command last wrote, a setting that is set to
// something else; the site's version of a kept file goes to assets/store/from-site/.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { parseEnv, parseEnvFiles } from '@expo/env';

import { isPlaceholderPng } from '../config/placeholders';
import {
  DEFAULT_ICON_BACKGROUND_COLOR,
  DEFAULT_SPLASH_BACKGROUND_COLOR,
  readReleaseSettings,
} from '../config/release-settings';
import { projectEnv } from '../config/settings';
import {
  contactSheet,
  cssColor,
  describeLink,
  describeSize,
  iconSize,
  loadIcons,
  makeAdaptiveForeground,
  makeFeatureGraphic,
  makeIcon,
  makeNotificationIcon,
  makePlayIcon,
  makeSplash,
  pickSources,
  type LoadedIcon,
  type SheetTile,
} from './artwork';
import type { FetchOptions } from './fetch';
import { readSite } from './site';

export interface BrandOptions extends FetchOptions {
  siteHost: string;
  projectRoot: string;
  /** The environment as given (the .env files are read under it). */
  env: Record<string, string | undefined>;
  /** Replace the operator's own files and .env settings too. */
  force?: boolean;
}

export interface BrandResult {
  /** Lines for the terminal: what was made, from where, what was kept, what is missing. */
  lines: string[];
  /** What the operator must still supply. */
  missing: string[];
}

/** Where the record of what this command wrote lives, with the store pictures. */
export const STORE_DIR = path.join('assets', 'store');
const RECORD = path.join(STORE_DIR, 'brand.json');

interface BrandRecord {
  files: Record<string, string>;
  settings: Record<string, string>;
}

const sha256 = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex');

function readRecord(root: string): BrandRecord {
  try {
    const record = JSON.parse(fs.readFileSync(path.join(root, RECORD), 'utf8')) as BrandRecord;
    return { files: record.files ?? {}, settings: record.settings ?? {} };
  } catch {
    return { files: {}, settings: {} };
  }
}

const source = (icon: LoadedIcon) =>
  `${describeLink(icon.link)} ${icon.link.url} (${describeSize(icon)})`;

/**
 * A value as a .env line that @expo/env reads back as it is (quoted, `$` escaped from its
 * `${NAME}` expansion), or undefined if there is none.
 */
export function envLine(name: string, value: string): string | undefined {
  const escaped = value.replace(/\$/g, '\\$');
  const quote = [...`'"\``].find((mark) => !value.includes(mark));
  const line = /^[A-Za-z0-9._:/-]*$/.test(value)
    ? `${name}=${value}`
    : quote && `${name}=${quote}${escaped}${quote}`;
  return line !== undefined && parseEnv(line)[name] === value ? line : undefined;
}

/**
 * Writes `settings` into the project's `.env`, every other line as it was. A setting already set
 * to something else (in the environment, `.env.local` or `.env`) is kept unless `force`, or unless
 * it is what this command wrote before; one line says so for each.
 */
export function writeSettings(
  root: string,
  env: Record<string, string | undefined>,
  settings: Record<string, string>,
  record: BrandRecord,
  force: boolean,
): { lines: string[]; written: Record<string, string> } {
  const file = path.join(root, '.env');
  const original = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  const lines = original === '' ? [] : original.replace(/\r?\n$/, '').split(/\r?\n/);
  const effective = projectEnv(env, root);
  const inDotenv = (name: string) =>
    lines.findIndex((line) => new RegExp(`^\\s*(export\\s+)?${name}\\s*=`).test(line));
  const said: string[] = [];
  const written: Record<string, string> = {};
  for (const [name, value] of Object.entries(settings)) {
    const current = effective[name];
    if (current === value) {
      written[name] = value;
      continue;
    }
    const at = inDotenv(name);
    const set = current !== undefined && current !== '';
    const ours = set && record.settings[name] === current;
    // Where a stronger source sets it, writing .env would change nothing.
    const elsewhere =
      env[name] !== undefined
        ? 'the environment'
        : set && dotenvValue(root, env, name) !== current
          ? '.env.local'
          : undefined;
    if (set && elsewhere) {
      said.push(
        `${name} kept: ${JSON.stringify(current)} from ${elsewhere} (the site gives ${JSON.stringify(value)})`,
      );
      continue;
    }
    if (set && !ours && !force) {
      said.push(
        `${name} kept: ${JSON.stringify(current)} in .env (the site gives ${JSON.stringify(value)}; --force replaces it)`,
      );
      continue;
    }
    const line = envLine(name, value);
    if (line === undefined) {
      said.push(
        `${name} not written: .env cannot hold ${JSON.stringify(value)} as it is; set it yourself`,
      );
      continue;
    }
    if (at >= 0) lines[at] = line;
    else lines.push(line);
    written[name] = value;
    said.push(`${name}=${value} written to .env${set ? ` (was ${JSON.stringify(current)})` : ''}`);
  }
  if (Object.keys(written).some((name) => effective[name] !== written[name])) {
    fs.writeFileSync(file, `${lines.join('\n')}\n`);
  }
  return { lines: said, written };
}

/** The value of `name` that `.env` alone gives, as @expo/env reads it. */
function dotenvValue(root: string, env: Record<string, string | undefined>, name: string) {
  return parseEnvFiles([path.join(root, '.env')], { systemEnv: env as NodeJS.ProcessEnv }).env[
    name
  ];
}

/** Whether the operator made this file: not the placeholder, nor what this command last wrote. */
function operatorsOwn(root: string, file: string, record: BrandRecord): boolean {
  let data: Buffer;
  try {
    data = fs.readFileSync(path.join(root, file));
  } catch {
    return false;
  }
  return !isPlaceholderPng(data) && record.files[file] !== sha256(data);
}

function validAppName(name: string, siteHost: string): boolean {
  try {
    readReleaseSettings({ SITE_HOST: siteHost, APP_ID: 'app.brand', APP_NAME: name });
    return true;
  } catch {
    return false;
  }
}

export async function brand(options: BrandOptions): Promise<BrandResult> {
  const { projectRoot: root, force = false } = options;
  const lines: string[] = [];
  const missing: string[] = [];
  const site = await readSite(options.siteHost, options);
  lines.push(`Home page: ${site.homeUrl}`);
  if (site.manifestUrl && !site.manifestProblem) lines.push(`Manifest: ${site.manifestUrl}`);
  if (site.manifestProblem)
    missing.push(`${site.manifestProblem}; fix it, or set APP_NAME and the colours yourself`);
  else if (!site.manifestUrl) {
    missing.push(
      'the site has no web app manifest (<link rel="manifest">): no name or colours come from it; add one, or set APP_NAME, ICON_BACKGROUND_COLOR and SPLASH_BACKGROUND_COLOR in .env',
    );
  }

  const { loaded, problems } = await loadIcons(site.icons, options);
  for (const problem of problems) lines.push(`Not used: ${problem}`);
  const sources = pickSources(loaded);
  if (!sources.main) {
    throw new Error(
      `the site offers no icon that can be read${problems.length ? ` (${problems.length} tried, see above)` : ''}: supply assets/icon.png, assets/adaptive-icon.png, assets/splash-icon.png and assets/notification-icon.png yourself (see Artwork in the README)`,
    );
  }
  if (iconSize(sources.main) < 512) {
    missing.push(
      `the largest icon of the site is ${describeSize(sources.main)} (${sources.main.link.url}): the stores want 1024×1024; supply assets/icon.png and assets/store/play-icon.png, or add a 512 px or larger icon to the manifest`,
    );
  }

  // The colours: the manifest's background for the icon and the launch screen, as browsers use it.
  const background = await cssColor(site.backgroundColor);
  const theme = await cssColor(site.themeColor);
  const settings: Record<string, string> = {};
  const name = [site.name, site.shortName].find(
    (text) => text && validAppName(text, options.siteHost),
  );
  if (name) settings.APP_NAME = name;
  else if (site.name || site.shortName) {
    missing.push(
      `the manifest's name ${JSON.stringify(site.name ?? site.shortName)} is not a usable APP_NAME: set APP_NAME (1 to 30 characters)`,
    );
  }
  const iconBackground = background ?? theme;
  if (iconBackground) settings.ICON_BACKGROUND_COLOR = iconBackground;
  if (background) settings.SPLASH_BACKGROUND_COLOR = background;

  const record = readRecord(root);
  const env = writeSettings(root, options.env, settings, record, force);
  const effective = projectEnv(options.env, root);
  const colours = {
    icon: effective.ICON_BACKGROUND_COLOR || DEFAULT_ICON_BACKGROUND_COLOR,
    splash: effective.SPLASH_BACKGROUND_COLOR || DEFAULT_SPLASH_BACKGROUND_COLOR,
  };

  // The artwork, each with its source.
  const main = sources.main;
  const icon = await makeIcon(main, colours.icon);
  const notificationSource =
    sources.monochrome ??
    (main.opaque
      ? loaded.filter((i) => !i.opaque).sort((a, b) => iconSize(b) - iconSize(a))[0]
      : main);
  const notification = notificationSource
    ? await makeNotificationIcon(notificationSource)
    : undefined;
  const outputs: {
    file: string;
    png: Buffer;
    title: string;
    from: string;
    tile: Omit<SheetTile, 'png' | 'title' | 'source'>;
  }[] = [
    {
      file: 'assets/icon.png',
      png: icon,
      title: 'App icon 1024',
      from: source(main),
      tile: { background: colours.icon },
    },
    {
      file: 'assets/adaptive-icon.png',
      png: await makeAdaptiveForeground(sources),
      title: 'Android adaptive icon',
      from: sources.maskable
        ? `${source(sources.maskable)}, as it is`
        : `${source(main)}, inside the safe zone`,
      tile: { background: colours.icon, circle: true },
    },
    {
      file: 'assets/splash-icon.png',
      png: await makeSplash(main),
      title: 'Splash icon',
      from: source(main),
      tile: { background: colours.splash },
    },
  ];
  if (notification && notificationSource) {
    outputs.push({
      file: 'assets/notification-icon.png',
      png: notification,
      title: 'Notification icon',
      from: sources.monochrome
        ? `${source(notificationSource)}, its shape`
        : `${source(notificationSource)}, its silhouette (the site has no monochrome icon)`,
      tile: { background: '#37474F' },
    });
  } else {
    missing.push(
      'the site has no monochrome icon and no icon with transparency to take a silhouette from: supply assets/notification-icon.png (96×96, white on transparent)',
    );
  }
  outputs.push(
    {
      file: path.join(STORE_DIR, 'play-icon.png'),
      png: await makePlayIcon(icon),
      title: 'Google Play icon 512',
      from: source(main),
      tile: { background: '#ffffff' },
    },
    {
      file: path.join(STORE_DIR, 'feature-graphic.png'),
      png: await makeFeatureGraphic(main, theme ?? colours.icon),
      title: 'Google Play feature graphic',
      from: `${source(main)} on ${theme ? 'the theme colour' : 'the icon background'}`,
      tile: { background: '#ffffff' },
    },
  );

  fs.mkdirSync(path.join(root, STORE_DIR), { recursive: true });
  const writtenFiles: Record<string, string> = {};
  for (const output of outputs) {
    const file = path.normalize(output.file);
    if (operatorsOwn(root, file, record) && !force) {
      const aside = path.join(STORE_DIR, 'from-site', path.basename(file));
      fs.mkdirSync(path.join(root, path.dirname(aside)), { recursive: true });
      fs.writeFileSync(path.join(root, aside), output.png);
      lines.push(`${file} kept: it is your own (the site's is in ${aside}; --force replaces it)`);
      continue;
    }
    fs.writeFileSync(path.join(root, file), output.png);
    writtenFiles[file] = sha256(output.png);
    lines.push(`${file}: from ${output.from}`);
  }
  lines.push(...env.lines);

  const sheet = path.join(STORE_DIR, 'contact-sheet.png');
  fs.writeFileSync(
    path.join(root, sheet),
    await contactSheet(
      outputs.map((o) => ({ title: o.title, source: o.from, png: o.png, ...o.tile })),
    ),
  );
  lines.push(`Every result: ${sheet}`);
  fs.writeFileSync(
    path.join(root, RECORD),
    `${JSON.stringify(
      {
        site: site.homeUrl,
        files: { ...record.files, ...writtenFiles },
        settings: { ...record.settings, ...env.written },
      },
      null,
      2,
    )}\n`,
  );
  return { lines, missing };
}
