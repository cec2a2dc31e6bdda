import { transformSync } from '@babel/core';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { readSettings } from '../settings';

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
