// What a store build refuses: the example settings and the placeholder artwork, and only those.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { parse } from '@expo/env/build/parse';
import sharp from 'sharp';

import { EXAMPLE_PUSH_APP_IDS, isPlaceholderPng, placeholderProblems } from '../placeholders';

const ROOT = path.join(__dirname, '../..');
/**
 * The order matters: `beforeAll` puts a placeholder at the first path and an own picture at the
 * second.
 */
const ARTWORK = ['assets/icon.png', 'assets/adaptive-icon.png'];

/** The PNG with its pixel data replaced by `pixels` (chunks kept, the mark included). */
function withPixels(png: Buffer, edit: (pixels: Buffer) => void): Buffer {
  // The first 8 bytes are the PNG signature; the chunks start after it.
  const chunks: Buffer[] = [png.subarray(0, 8)];
  const data: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    // The length counts the data alone. A chunk also has 4 bytes each of length, type and CRC,
    // hence the 12 below: an IHDR at 8 with 13 bytes of data is followed by the next chunk at 33.
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    // The pixel data may be split over several IDAT chunks that form one zlib stream, so the
    // pieces are gathered and inflated together at IEND.
    if (type === 'IDAT') data.push(png.subarray(at + 8, at + 8 + length));
    else if (type === 'IEND') {
      const pixels = zlib.inflateSync(Buffer.concat(data));
      // Changes the buffer in place; whatever the callback returns is ignored.
      edit(pixels);
      const body = Buffer.concat([Buffer.from('IDAT'), zlib.deflateSync(pixels)]);
      const head = Buffer.alloc(4);
      // `body` starts with the 4-byte type, which the length field must not count.
      head.writeUInt32BE(body.length - 4);
      const crc = Buffer.alloc(4);
      // A PNG chunk's CRC covers its type and data but not its length, which is why `body` holds
      // exactly those two.
      crc.writeUInt32BE(zlib.crc32(body));
      // The single new IDAT goes in just before IEND, which is copied as it was.
      chunks.push(head, body, crc, png.subarray(at));
    } else chunks.push(png.subarray(at, at + 12 + length));
    at += 12 + length;
  }
  return Buffer.concat(chunks);
}

describe('placeholder artwork', () => {
  const placeholder = fs.readFileSync(path.join(ROOT, 'assets/icon.png'));

  test('the files in assets/ are known, as make-placeholders.js drew them', () => {
    for (const file of ['icon', 'adaptive-icon', 'splash-icon', 'notification-icon']) {
      expect(isPlaceholderPng(fs.readFileSync(path.join(ROOT, 'assets', `${file}.png`)))).toBe(
        true,
      );
    }
  });

  test('an edited placeholder, another image or another file is the operator’s own', async () => {
    const edited = withPixels(placeholder, (pixels) => {
      // Byte 0 of the inflated data is the first row's filter type, so the first pixel starts at
      // index 1.
      pixels[1] = 0x10; // the top-left pixel's red
    });
    // Goes through the same rebuild with no pixel changed, so the refusal of `edited` can only
    // come from its one changed byte.
    const unchanged = withPixels(placeholder, () => {});
    expect(isPlaceholderPng(unchanged)).toBe(true); // the edit itself keeps the mark readable
    expect(isPlaceholderPng(edited)).toBe(false);
    // The same picture saved again by an image tool, which drops the mark.
    expect(isPlaceholderPng(await sharp(placeholder).png().toBuffer())).toBe(false);
    // Input that is no PNG at all must give false, not an exception.
    expect(isPlaceholderPng(Buffer.from('not a picture'))).toBe(false);
    expect(isPlaceholderPng(placeholder.subarray(0, 200))).toBe(false); // cut short
  });
});

describe('placeholder settings', () => {
  // Values that raise no complaint. Each case replaces one of them, so the line it gets must come
  // from that one.
  const own = {
    appId: 'com.shopco.app',
    appName: 'Shop & Co',
    pushAppId: '5e6f7a8b-1c2d-4e3f-9a0b-1c2d3e4f5a6b',
  };
  let project: string;

  // The tests below share this project and only read it.
  beforeAll(async () => {
    project = fs.mkdtempSync(path.join(os.tmpdir(), 'placeholders-'));
    fs.mkdirSync(path.join(project, 'assets'));
    fs.copyFileSync(path.join(ROOT, 'assets/icon.png'), path.join(project, ARTWORK[0]!));
    await sharp({ create: { width: 64, height: 64, channels: 4, background: '#123456' } })
      .png()
      .toFile(path.join(project, ARTWORK[1]!));
  });
  afterAll(() => fs.rmSync(project, { recursive: true, force: true }));

  // Passes no artwork, so only settings are judged. `names` holds the settings as the user gave
  // them and decides the wording: "Site App" with an empty `names` "is not set", but with APP_NAME
  // in it the line quotes the value.
  const problems = (settings: Partial<typeof own>, names: Record<string, string> = {}) =>
    placeholderProblems(
      { ...own, ...settings },
      { names, artwork: [], projectRoot: project, profile: 'production' },
    );

  // [what, settings, names as given, the one line's start]
  const cases: [string, Partial<typeof own>, Record<string, string>, string][] = [
    [
      'the default identifier',
      { appId: 'com.example.shop' },
      {},
      'APP_ID is not set (its default from SITE_HOST is "com.example.shop"): expected',
    ],
    [
      'an identifier under com.example',
      { appId: 'com.Example.Shop' },
      { APP_ID: 'com.Example.Shop' },
      'APP_ID is "com.Example.Shop": expected',
    ],
    [
      '.env.example’s OneSignal id',
      { pushAppId: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d' },
      {},
      'ONESIGNAL_APP_ID is "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d", the example id',
    ],
    ['the default name', { appName: 'Site App' }, {}, 'APP_NAME is not set: expected'],
    [
      'the default name set by hand',
      { appName: 'Site App' },
      { APP_NAME: 'Site App' },
      'APP_NAME is "Site App": expected',
    ],
  ];
  // Exactly one line also shows that the two settings left as they were raise nothing.
  test.each(cases)('%s: one line', (_, settings, names, start) => {
    const lines = problems(settings, names);
    expect(lines).toHaveLength(1);
    expect(lines[0]!.startsWith(start)).toBe(true);
    // The wording follows the `profile` that `problems` passes.
    expect(lines[0]).toContain('a production build');
  });

  test('own settings and artwork: nothing to say', () => {
    expect(problems({})).toEqual([]);
    // Identifiers that only look like the example's.
    expect(problems({ appId: 'com.examples.app' })).toEqual([]);
    // The refusal is for `com.example` as whole leading segments: `com.examples` has a longer
    // second segment, and `org.example` a different first one.
    expect(problems({ appId: 'org.example.app' })).toEqual([]);
  });

  test('one line for each placeholder file, none for the own one or a missing one', () => {
    // Of the three paths only the first is reported. The second holds an own picture, and the
    // third doesn't exist, which must neither throw nor add a line.
    const lines = placeholderProblems(own, {
      names: {},
      artwork: [...ARTWORK, 'assets/missing.png'],
      projectRoot: project,
      profile: 'preview',
    });
    // `path.normalize` gives the expected path the separators of the platform the test runs on.
    expect(lines).toEqual([
      `${path.normalize(ARTWORK[0]!)} is the placeholder artwork: expected your own for a preview build (see Artwork in the README)`,
    ]);
  });

  test('.env.example’s OneSignal id is one that is refused', () => {
    // Reads the real example file, so changing its id without adding the new one to
    // EXAMPLE_PUSH_APP_IDS fails here.
    const example = parse(fs.readFileSync(path.join(ROOT, '.env.example'), 'utf8'));
    expect(EXAMPLE_PUSH_APP_IDS).toContain(example.ONESIGNAL_APP_ID);
  });
});
