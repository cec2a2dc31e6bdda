import { transformSync } from '@babel/core';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { copyProject, expo, removeProject } from '../../native-checks/project';
import { projectEnv, readSettings } from '../settings';

const uuid = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

describe('SITE_HOST', () => {
  test.each([
    'example.com',
    'shop.example.co.uk',
    'my-site.example',
    'localhost:8443',
    '127.0.0.1',
    '192.168.1.20:8443',
    'shop.123abc',
  ])('%p is accepted', (host) => {
    expect(readSettings({ SITE_HOST: host, ONESIGNAL_APP_ID: uuid }).siteHost).toBe(host);
  });

  test.each([
    ['missing', undefined, 'SITE_HOST is not set'],
    ['empty', '', 'SITE_HOST is not set'],
    ['a scheme', 'https://example.com', 'SITE_HOST is "https://example.com"'],
    ['a path', 'example.com/shop', 'SITE_HOST is "example.com/shop"'],
    ['a trailing slash', 'example.com/', 'SITE_HOST is "example.com/"'],
    ['a query', 'example.com?x=1', 'SITE_HOST is "example.com?x=1"'],
    ['user info', 'me@example.com', 'SITE_HOST is "me@example.com"'],
    ['a space', 'example .com', 'SITE_HOST is "example .com"'],
    ['upper case', 'Example.com', 'SITE_HOST is "Example.com"'],
    ['a port out of range', 'example.com:70000', 'SITE_HOST is "example.com:70000"'],
    ['an empty label', 'example..com', 'SITE_HOST is "example..com"'],
    // Names that the URL standard reads as IPv4 addresses and refuses: no browser loads them.
    ['a number as the last label', 'x.123', 'SITE_HOST is "x.123"'],
    ['a number as the last label, with a port', 'x.123:8443', 'SITE_HOST is "x.123:8443"'],
    ['five numbers', '1.2.3.4.5', 'SITE_HOST is "1.2.3.4.5"'],
    ['an address out of range', '999.999.999.999', 'SITE_HOST is "999.999.999.999"'],
    ['a hexadecimal last label', 'a.0x10', 'SITE_HOST is "a.0x10"'],
  ])('%s is refused with one line naming it', (_case, host, start) => {
    expect(() => readSettings({ SITE_HOST: host, ONESIGNAL_APP_ID: uuid })).toThrow(
      new RegExp(
        `^${start.replace(/[.?*+/]/g, '\\$&')}: expected the site's host name in lower case[^\\n]*$`,
      ),
    );
  });
});

describe('ONESIGNAL_APP_ID', () => {
  test.each([
    ['missing', undefined],
    ['upper case', uuid.toUpperCase()],
    ['without hyphens', uuid.replaceAll('-', '')],
    ['with braces', `{${uuid}}`],
    ['too short', uuid.slice(1)],
  ])('%s is refused with one line naming it', (_case, id) => {
    expect(() => readSettings({ SITE_HOST: 'example.com', ONESIGNAL_APP_ID: id })).toThrow(
      /^ONESIGNAL_APP_ID is [^\n]*: expected the OneSignal app id, a lower-case UUID[^\n]*$/,
    );
  });
});

test('the bundle gets the settings as constants, and nothing else from the environment', () => {
  process.env.SITE_HOST = 'shop.example.com';
  process.env.ONESIGNAL_APP_ID = uuid;
  const { code } = transformSync(
    'const a = process.env.SITE_HOST, b = process.env.ONESIGNAL_APP_ID, c = process.env.HOME;',
    { babelrc: false, configFile: false, plugins: [require.resolve('../inline-settings')] },
  )!;
  expect(code!.replace(/\s+/g, ' ')).toBe(
    `const a = "shop.example.com", b = "${uuid}", c = process.env.HOME;`,
  );
});

test('a bad setting stops the Expo tools with its one line', async () => {
  const run = promisify(execFile);
  const root = path.join(__dirname, '..', '..');
  const failure = await run('npx', ['expo', 'config', '--json'], {
    cwd: root,
    env: { ...process.env, SITE_HOST: 'https://example.com', ONESIGNAL_APP_ID: uuid },
  }).catch((error: { code: number; stdout: string; stderr: string }) => error);
  expect(failure).toMatchObject({ code: 1, stdout: '' });
  expect((failure as { stderr: string }).stderr).toBe(
    `SITE_HOST is "https://example.com": expected the site's host name in lower case, optionally with a port, and nothing else (no scheme, path, query or user), such as "example.com" or "shop.example.com:8443"\n`,
  );
}, 60_000);

describe('.env files, read as Expo CLI reads them', () => {
  let root: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-env-'));
    const files: Record<string, string> = {
      '.env': 'BASE=example.com\nSITE_HOST=shop.${BASE}\nAPP_NAME="Shop"\n',
      '.env.local': 'APP_NAME=My shop\n',
      '.env.production': 'SITE_HOST=www.${BASE}\n',
    };
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(root, name), text);
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  // [case, environment, SITE_HOST, APP_NAME]
  test.each<[string, Record<string, string>, string | undefined, string | undefined]>([
    ['references expanded, .env.local over .env', {}, 'shop.example.com', 'My shop'],
    ['a reference to the environment', { BASE: 'example.org' }, 'shop.example.org', 'My shop'],
    ['the environment over the files', { SITE_HOST: 'a.example' }, 'a.example', 'My shop'],
    ['an empty value in the environment', { SITE_HOST: '' }, '', 'My shop'],
    ['NODE_ENV=production', { NODE_ENV: 'production' }, 'www.example.com', 'My shop'],
    ['NODE_ENV=test leaves out .env.local', { NODE_ENV: 'test' }, 'shop.example.com', 'Shop'],
    ['EXPO_NO_DOTENV=1', { EXPO_NO_DOTENV: '1' }, undefined, undefined],
    ['EXPO_NO_DOTENV=true', { EXPO_NO_DOTENV: 'true' }, undefined, undefined],
    // Expo CLI has loaded the files already: its values stand, nothing is read again.
    [
      'loaded by Expo CLI',
      { __EXPO_ENV_LOADED: '["SITE_HOST"]', SITE_HOST: 'b.example' },
      'b.example',
      undefined,
    ],
  ])('%s', (_case, env, siteHost, appName) => {
    const result = projectEnv(env, root);
    expect(result.SITE_HOST).toBe(siteHost);
    expect(result.APP_NAME).toBe(appName);
    expect(projectEnv(result, root)).toBe(result);
  });

  test('the given environment is left as it was', () => {
    const env = { BASE: 'example.org' };
    projectEnv(env, root);
    expect(env).toEqual({ BASE: 'example.org' });
  });
});

describe('every Expo command sees the same .env values', () => {
  let dir: string;
  beforeAll(() => {
    dir = copyProject();
    fs.writeFileSync(
      path.join(dir, '.env'),
      `BASE=example.com\nSITE_HOST=shop.\${BASE}\nONESIGNAL_APP_ID=${uuid}\n`,
    );
  });
  afterAll(() => removeProject(dir));

  // `expo export` reads app.config.ts before it loads the .env files itself.
  test('expo config and expo export expand SITE_HOST=shop.${BASE} alike', () => {
    const config = expo(dir, ['config', '--type', 'public', '--json'], {}, { dotenv: true });
    expect(config.stderr).toBe('');
    expect(JSON.parse(config.stdout).ios.bundleIdentifier).toBe('com.example.shop');
    const exported = expo(
      dir,
      ['export', '--platform', 'web', '--output-dir', 'dist', '--no-minify'],
      {},
      { dotenv: true },
    );
    expect(exported).toMatchObject({ status: 0 });
    const scripts = path.join(dir, 'dist', '_expo', 'static', 'js', 'web');
    const bundle = fs
      .readdirSync(scripts)
      .map((name) => fs.readFileSync(path.join(scripts, name), 'utf8'))
      .join('\n');
    expect(bundle).toContain('"shop.example.com"');
    expect(bundle).not.toContain('${BASE}');
  }, 240_000);

  test.each([
    ['config', '--json'],
    ['export', '--platform', 'web', '--output-dir', 'dist-off'],
  ])(
    'EXPO_NO_DOTENV=1: expo %s reads no .env file',
    (...args) => {
      const result = expo(dir, args, { EXPO_NO_DOTENV: '1' }, { dotenv: true });
      expect(result.status).toBe(1);
      expect(result.stderr).toMatch(/^SITE_HOST is not set: expected /);
    },
    120_000,
  );
});
