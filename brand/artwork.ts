// The app's artwork made from the site's icons, every pixel by sharp: the opaque App Store icon,
// Android's adaptive foreground, the splash icon, the notification icon and Google Play's icon
// and feature graphic.
import sharp from 'sharp';

import { fetchUrl, type FetchOptions } from './fetch';
import type { IconLink } from './site';

export interface LoadedIcon {
  link: IconLink;
  /** The decoded image as PNG (a vector one rendered at 1024 px or more). */
  png: Buffer;
  width: number;
  height: number;
  vector: boolean;
  opaque: boolean;
}

/** What the site offers, each icon decoded or with the reason it is not used. */
export interface IconSet {
  loaded: LoadedIcon[];
  problems: string[];
}

export const SIZES = {
  icon: 1024,
  adaptive: 1024,
  splash: 1024,
  notification: 96,
  playIcon: 512,
  feature: { width: 1024, height: 500 },
};

/** Android's adaptive icon: 108 dp, of which 72 dp show and a circle of 66 dp is never cut. */
const VISIBLE = 72 / 108;
const SAFE_CIRCLE = 66 / 108;
/** The largest square inside the safe circle: artwork of any shape fits there. */
const SAFE_SQUARE = SAFE_CIRCLE / Math.SQRT2;
/** Android's status bar icons are 24 dp with 2 dp of padding each side. */
const NOTIFICATION_ART = 20 / 24;
/** Room around an icon with transparent edges when it is set on a colour. */
const ICON_ART = 0.8;

/** The size an icon counts as: its shorter side, a vector one any size. */
export const iconSize = (icon: LoadedIcon) =>
  icon.vector ? Infinity : Math.min(icon.width, icon.height);

export const describeSize = (icon: LoadedIcon) =>
  icon.vector ? 'vector' : `${icon.width}×${icon.height}`;

/** The PNG images inside an ICO file (browsers' favicon.ico); BMP ones are not read. */
function icoImages(body: Buffer): Buffer[] {
  if (body.length < 6 || body.readUInt16LE(0) !== 0 || body.readUInt16LE(2) !== 1) return [];
  const images: Buffer[] = [];
  for (let i = 0; i < body.readUInt16LE(4); i++) {
    const entry = 6 + i * 16;
    if (entry + 16 > body.length) break;
    const size = body.readUInt32LE(entry + 8);
    const offset = body.readUInt32LE(entry + 12);
    const image = body.subarray(offset, offset + size);
    if (image.length === size && image.readUInt32BE(0) === 0x89504e47) images.push(image);
  }
  return images;
}

/** Decodes one icon; throws with a reason an operator can act on. */
async function decode(link: IconLink, body: Buffer): Promise<Omit<LoadedIcon, 'link'>> {
  let data = body;
  if (body.length >= 4 && body.readUInt32LE(0) === 0x00010000) {
    const pngs = icoImages(body);
    if (pngs.length === 0) {
      throw new Error('an ICO file with no PNG image inside (only BMP ones, which are not read)');
    }
    const sized = await Promise.all(
      pngs.map(async (png) => ({ png, width: (await sharp(png).metadata()).width ?? 0 })),
    );
    data = sized.reduce((a, b) => (b.width > a.width ? b : a)).png;
  }
  let metadata;
  try {
    metadata = await sharp(data).metadata();
  } catch (error) {
    throw new Error(`not an image that can be read (${(error as Error).message})`);
  }
  const vector = metadata.format === 'svg';
  const longest = Math.max(metadata.width ?? 1, metadata.height ?? 1);
  // A vector icon is drawn at its largest use; its nominal size is at 72 dpi.
  const image = vector ? sharp(data, { density: (72 * SIZES.icon) / longest }) : sharp(data);
  const { data: png, info } = await image
    .ensureAlpha()
    .png()
    .toBuffer({ resolveWithObject: true })
    .catch((error: Error) => {
      throw new Error(`not an image that can be read (${error.message})`);
    });
  const { isOpaque } = await sharp(png).stats();
  void link;
  return { png, width: info.width, height: info.height, vector, opaque: isOpaque };
}

/** Fetches and decodes every icon the site offers (at most a few dozen). */
export async function loadIcons(
  links: readonly IconLink[],
  options: FetchOptions,
): Promise<IconSet> {
  const problems: string[] = [];
  const loaded: LoadedIcon[] = [];
  const seen = new Map<string, Promise<Omit<LoadedIcon, 'link'>>>();
  const results = await Promise.allSettled(
    links.slice(0, 40).map((link) => {
      let decoded = seen.get(link.url);
      if (!decoded) {
        decoded = fetchUrl(link.url, options).then((fetched) => {
          if (fetched.status !== 200) throw new Error(`it answered ${fetched.status}`);
          return decode(link, fetched.body);
        });
        seen.set(link.url, decoded);
      }
      return decoded;
    }),
  );
  results.forEach((result, i) => {
    const link = links[i]!;
    if (result.status === 'fulfilled') loaded.push({ link, ...result.value });
    // A missing /favicon.ico is not the site's fault: browsers only try it.
    else if (link.kind !== 'favicon.ico' || !/answered 404/.test(String(result.reason?.message))) {
      problems.push(
        `${link.url} (${describeLink(link)}) is not used: ${result.reason?.message ?? result.reason}`,
      );
    }
  });
  return { loaded, problems };
}

export function describeLink(link: IconLink): string {
  switch (link.kind) {
    case 'manifest':
      return `manifest icon, purpose ${link.purposes.join(' ')}`;
    case 'apple-touch-icon':
      return 'apple-touch-icon link';
    case 'icon':
      return 'icon link';
    case 'favicon.ico':
      return '/favicon.ico';
  }
}

const largest = (icons: LoadedIcon[]) =>
  icons.reduce<LoadedIcon | undefined>(
    (best, icon) => (best === undefined || iconSize(icon) > iconSize(best) ? icon : best),
    undefined,
  );

export interface Sources {
  /** The artwork of the icon, the splash and the store pictures. */
  main?: LoadedIcon;
  /** An icon made for masking, with its safe zone: Android's adaptive foreground as it is. */
  maskable?: LoadedIcon;
  monochrome?: LoadedIcon;
}

/**
 * Picks the sources: the largest icon for any use (the manifest's, the apple-touch-icon, the
 * page's icons, /favicon.ico); a maskable one only where none for any use is 512 px or more.
 */
export function pickSources(icons: LoadedIcon[]): Sources {
  const forAny = largest(icons.filter((icon) => icon.link.purposes.includes('any')));
  const maskable = largest(icons.filter((icon) => icon.link.purposes.includes('maskable')));
  const monochrome = largest(icons.filter((icon) => icon.link.purposes.includes('monochrome')));
  const main =
    forAny && (iconSize(forAny) >= 512 || !maskable || iconSize(maskable) <= iconSize(forAny))
      ? forAny
      : maskable;
  return { main, maskable, monochrome };
}

/** A CSS colour (as manifests give them) as #RRGGBB, or undefined if it is not one. */
export async function cssColor(text: string | undefined): Promise<string | undefined> {
  if (text === undefined) return undefined;
  try {
    const pixel = await sharp({ create: { width: 1, height: 1, channels: 4, background: text } })
      .flatten({ background: '#ffffff' })
      .raw()
      .toBuffer();
    return `#${[...pixel.subarray(0, 3)].map((v) => v.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  } catch {
    return undefined;
  }
}

/** The icon's artwork without its transparent border (an opaque icon whole). */
async function artwork(icon: LoadedIcon): Promise<Buffer> {
  if (icon.opaque) return icon.png;
  return sharp(icon.png)
    .trim({ threshold: 0 })
    .png()
    .toBuffer()
    .catch(() => icon.png);
}

/** `art` fitted into a `box`-sized square, centred on a transparent `size` square. */
async function centred(art: Buffer, size: number, box: number): Promise<sharp.Sharp> {
  const inner = Math.round(box);
  const fitted = await sharp(art)
    .resize(inner, inner, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();
  return sharp({
    create: { width: size, height: size, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  }).composite([{ input: fitted, gravity: 'centre' }]);
}

/** The 1024 px App Store icon, opaque: an opaque icon fills it; another sits on `background`. */
export async function makeIcon(source: LoadedIcon, background: string): Promise<Buffer> {
  const size = SIZES.icon;
  const full = source.opaque || source.link.purposes.includes('maskable');
  const image = full
    ? sharp(source.png).resize(size, size, { fit: 'cover' })
    : await centred(await artwork(source), size, size * ICON_ART)
        .then((s) => s.png().toBuffer())
        .then(sharp);
  return image.flatten({ background }).removeAlpha().png().toBuffer();
}

/**
 * Android's adaptive foreground: a maskable icon as it is, filling the part that shows (its
 * edges carried out to the layer's edge for the launcher's parallax); another icon's artwork
 * inside the safe zone, on the transparent layer over the background colour.
 */
export async function makeAdaptiveForeground(sources: Sources): Promise<Buffer> {
  const size = SIZES.adaptive;
  if (sources.maskable) {
    const shown = Math.round(size * VISIBLE);
    const edge = Math.floor((size - shown) / 2);
    return sharp(
      await sharp(sources.maskable.png).resize(shown, shown, { fit: 'cover' }).png().toBuffer(),
    )
      .extend({
        top: edge,
        left: edge,
        bottom: size - shown - edge,
        right: size - shown - edge,
        extendWith: 'copy',
      })
      .ensureAlpha()
      .png()
      .toBuffer();
  }
  const main = sources.main!;
  return (await centred(await artwork(main), size, size * SAFE_SQUARE)).png().toBuffer();
}

/** The splash icon: the artwork inside the circle Android 12's launch screen keeps. */
export async function makeSplash(source: LoadedIcon): Promise<Buffer> {
  const size = SIZES.splash;
  const maskable =
    source.link.purposes.includes('maskable') && !source.link.purposes.includes('any');
  const art = maskable ? source.png : await artwork(source);
  return (await centred(art, size, size * (maskable ? VISIBLE : SAFE_SQUARE))).png().toBuffer();
}

/**
 * Android's notification icon, white on transparent: Android draws only the alpha, so a
 * monochrome icon's shape or the icon's silhouette. Undefined when the icon has no
 * transparency (its silhouette would be a plain square).
 */
export async function makeNotificationIcon(source: LoadedIcon): Promise<Buffer | undefined> {
  if (source.opaque) return undefined;
  const size = SIZES.notification;
  const shape = await (
    await centred(await artwork(source), size, size * NOTIFICATION_ART)
  )
    .png()
    .toBuffer();
  const alpha = await sharp(shape).extractChannel('alpha').toBuffer();
  return sharp({ create: { width: size, height: size, channels: 3, background: '#ffffff' } })
    .joinChannel(alpha)
    .png()
    .toBuffer();
}

/** Google Play's 512 px icon: the App Store icon made smaller. */
export async function makePlayIcon(icon: Buffer): Promise<Buffer> {
  return sharp(icon).resize(SIZES.playIcon, SIZES.playIcon).removeAlpha().png().toBuffer();
}

/** Google Play's 1024×500 feature graphic: the artwork centred on the colour, no alpha. */
export async function makeFeatureGraphic(source: LoadedIcon, background: string): Promise<Buffer> {
  const { width, height } = SIZES.feature;
  const art = await sharp(source.opaque ? source.png : await artwork(source))
    .resize(300, 300, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background } })
    .composite([{ input: art, gravity: 'centre' }])
    .removeAlpha()
    .png()
    .toBuffer();
}

const escapeXml = (text: string) =>
  text.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]!);

export interface SheetTile {
  title: string;
  source: string;
  png: Buffer;
  /** Shown on this colour (the launcher's, the launch screen's). */
  background: string;
  /** Shown as a launcher shows it: in a circle of the visible part. */
  circle?: boolean;
}

/** One picture of every result, each with where it came from. */
export async function contactSheet(tiles: SheetTile[]): Promise<Buffer> {
  const cell = { width: 300, height: 300, label: 56 };
  const columns = 3;
  const rows = Math.ceil(tiles.length / columns);
  const width = columns * cell.width;
  const height = rows * (cell.height + cell.label);
  const layers: sharp.OverlayOptions[] = [];
  for (const [i, tile] of tiles.entries()) {
    const left = (i % columns) * cell.width;
    const top = Math.floor(i / columns) * (cell.height + cell.label);
    const meta = await sharp(tile.png).metadata();
    const box = 260;
    const scale = Math.min(box / (meta.width ?? box), box / (meta.height ?? box));
    const w = Math.round((meta.width ?? box) * scale);
    const h = Math.round((meta.height ?? box) * scale);
    let shown = await sharp(tile.png).resize(w, h).png().toBuffer();
    shown = await sharp({
      create: { width: w, height: h, channels: 4, background: tile.background },
    })
      .composite([{ input: shown }])
      .png()
      .toBuffer();
    if (tile.circle) {
      // The launcher's mask: a circle of the part that shows.
      const r = (w * VISIBLE) / 2;
      const mask = Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><circle cx="${w / 2}" cy="${h / 2}" r="${r}"/></svg>`,
      );
      shown = await sharp(shown)
        .composite([{ input: mask, blend: 'dest-in' }])
        .png()
        .toBuffer();
    }
    layers.push({
      input: shown,
      left: left + Math.round((cell.width - w) / 2),
      top: top + Math.round((cell.height - h) / 2),
    });
    const label = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${cell.width}" height="${cell.label}">` +
        `<text x="8" y="20" font-family="DejaVu Sans, sans-serif" font-size="15" font-weight="bold">${escapeXml(tile.title)}</text>` +
        `<text x="8" y="42" font-family="DejaVu Sans, sans-serif" font-size="11">${escapeXml(tile.source.length > 50 ? `…${tile.source.slice(-49)}` : tile.source)}</text></svg>`,
    );
    layers.push({ input: label, left, top: top + cell.height });
  }
  return sharp({ create: { width, height, channels: 3, background: '#eeeeee' } })
    .composite(layers)
    .png()
    .toBuffer();
}
