// @ts-check
/* global Buffer, __dirname */
// Draws the placeholder icon, adaptive icon, splash image and notification icon of this folder:
// a plain white globe on slate. Replace the PNG files with your own artwork of the same sizes
// (`npm run brand` makes them from your site); run `node assets/make-placeholders.js` only to get
// the placeholders back. Each file carries a mark (config/placeholders.js) by which store builds
// know it and refuse to go out with it.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

const { PLACEHOLDER_KEYWORD } = require('../config/placeholders');

const SLATE = [0x45, 0x5a, 0x64];
const WHITE = [0xff, 0xff, 0xff];

/** Coverage (0..1) of the globe at (x, y), for a globe of radius r and stroke s centred at (c, c). */
function globe(x, y, c, r, s) {
  const dx = x - c;
  const dy = y - c;
  const d = Math.hypot(dx, dy);
  const half = s / 2;
  const ring = Math.abs(d - r) <= half;
  const inside = d <= r;
  const equator = inside && Math.abs(dy) <= half;
  const meridian = inside && Math.abs(dx) <= half;
  // An ellipse through the poles, half as wide as the globe.
  const a = r * 0.5;
  const e = Math.hypot(dx / a, dy / r);
  const oval = inside && Math.abs(e - 1) * a <= half;
  return ring || equator || meridian || oval ? 1 : 0;
}

/**
 * @param {number} size
 * @param {{ background?: number[], ink: number[], radius: number, stroke: number }} art
 * @returns {Buffer} raw scanlines (filter byte 0 + RGB or RGBA pixels)
 */
function draw(size, { background, ink, radius, stroke }) {
  const channels = background ? 3 : 4;
  const samples = 4;
  const rows = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * channels);
    for (let x = 0; x < size; x++) {
      let hit = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const px = x + (sx + 0.5) / samples;
          const py = y + (sy + 0.5) / samples;
          hit += globe(px, py, size / 2, radius, stroke);
        }
      }
      const alpha = hit / (samples * samples);
      const at = 1 + x * channels;
      for (let i = 0; i < 3; i++) {
        const under = background ? (background[i] ?? 0) : (ink[i] ?? 0);
        row[at + i] = Math.round(under + ((ink[i] ?? 0) - under) * alpha);
      }
      if (!background) row[at + 3] = Math.round(255 * alpha);
    }
    rows.push(row);
  }
  return Buffer.concat(rows);
}

/** @param {string} type @param {Buffer} data */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** @param {number} size @param {boolean} opaque @param {Buffer} scanlines */
function png(size, opaque, scanlines) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = opaque ? 2 : 6; // RGB or RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    // The mark: the hash of the pixels it was drawn with, so an edited copy no longer counts.
    chunk(
      'tEXt',
      Buffer.from(
        `${PLACEHOLDER_KEYWORD}\0${crypto.createHash('sha256').update(scanlines).digest('hex')}`,
        'latin1',
      ),
    ),
    chunk('IDAT', zlib.deflateSync(scanlines, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const images = [
  // App Store icons must be opaque.
  { file: 'icon.png', size: 1024, art: { background: SLATE, ink: WHITE, radius: 300, stroke: 44 } },
  // Android masks the foreground to a circle of 66% of its width: keep the globe inside it.
  { file: 'adaptive-icon.png', size: 1024, art: { ink: WHITE, radius: 250, stroke: 40 } },
  { file: 'splash-icon.png', size: 512, art: { ink: SLATE, radius: 200, stroke: 28 } },
  // Android draws notification icons from their alpha channel only.
  { file: 'notification-icon.png', size: 96, art: { ink: WHITE, radius: 40, stroke: 7 } },
];

for (const { file, size, art } of images) {
  const out = path.join(__dirname, file);
  fs.writeFileSync(out, png(size, Boolean(art.background), draw(size, art)));
  process.stdout.write(`${path.relative(process.cwd(), out)}\n`);
}
