// What the site says about its look, found as browsers find it from the home page: the web app
// manifest of `<link rel="manifest">`, the `apple-touch-icon` and `icon` links, `/favicon.ico`
// when the page links no icon. Relative addresses are resolved as browsers do: a page's links
// against its final URL (or its `<base href>`), a manifest's icons against the manifest's.
import { fetchUrl, FetchError, type FetchOptions } from './fetch';

export type IconKind = 'manifest' | 'apple-touch-icon' | 'icon' | 'favicon.ico';

export interface IconLink {
  url: string;
  kind: IconKind;
  /** The manifest's purposes (`any`, `maskable`, `monochrome`); `any` for the page's links. */
  purposes: string[];
  /** Declared sizes, as given ("192x192", "any"). */
  sizes: string;
}

export interface SiteLook {
  homeUrl: string;
  manifestUrl?: string;
  /** Why the manifest was not read, if the page links one. */
  manifestProblem?: string;
  name?: string;
  shortName?: string;
  themeColor?: string;
  backgroundColor?: string;
  icons: IconLink[];
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isFinite(code) ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** The attributes of each `<tag …>` in the markup, in document order (comments and scripts skipped). */
export function tags(html: string, tag: string): Record<string, string>[] {
  const markup = html
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<(script|style|template)\b[\s\S]*?<\/\1\s*>/gi, '');
  const found: Record<string, string>[] = [];
  const opening = new RegExp(`<${tag}\\b((?:[^>"']|"[^"]*"|'[^']*')*)>`, 'gi');
  for (const [, inside = ''] of markup.matchAll(opening)) {
    const attributes: Record<string, string> = {};
    const attribute = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
    for (const match of inside.matchAll(attribute)) {
      const name = match[1]!.toLowerCase();
      // The first of a repeated attribute counts.
      if (!(name in attributes)) {
        attributes[name] = decodeEntities(match[2] ?? match[3] ?? match[4] ?? '');
      }
    }
    found.push(attributes);
  }
  return found;
}

function resolve(href: string, base: string): string | undefined {
  try {
    return new URL(href.trim(), base).href;
  } catch {
    return undefined;
  }
}

const PURPOSES = new Set(['any', 'maskable', 'monochrome']);

/** Reads the page's links; the home page's own URL is its final one, after redirects. */
export function pageLinks(html: string, pageUrl: string) {
  const baseHref = tags(html, 'base').find((base) => base.href !== undefined)?.href;
  const base = (baseHref !== undefined && resolve(baseHref, pageUrl)) || pageUrl;
  let manifest: string | undefined;
  const icons: IconLink[] = [];
  for (const link of tags(html, 'link')) {
    const rel = (link.rel ?? '').toLowerCase().split(/\s+/);
    const url = link.href ? resolve(link.href, base) : undefined;
    if (url === undefined) continue;
    if (rel.includes('manifest')) manifest ??= url;
    const kind =
      rel.includes('apple-touch-icon') || rel.includes('apple-touch-icon-precomposed')
        ? 'apple-touch-icon'
        : rel.includes('icon')
          ? 'icon'
          : undefined;
    if (kind) icons.push({ url, kind, purposes: ['any'], sizes: link.sizes ?? '' });
  }
  return { manifest, icons };
}

/** Reads a manifest's name, colours and icons, the icons resolved against the manifest's URL. */
export function readManifest(text: string, manifestUrl: string) {
  const json: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new Error('it is not a JSON object');
  }
  const manifest = json as Record<string, unknown>;
  const text_ = (value: unknown) =>
    typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  const icons: IconLink[] = [];
  for (const icon of Array.isArray(manifest.icons) ? manifest.icons : []) {
    if (typeof icon !== 'object' || icon === null || typeof icon.src !== 'string') continue;
    const url = resolve(icon.src, manifestUrl);
    if (url === undefined) continue;
    // Unknown purposes are left out; an icon with none that is known is left out whole.
    const given =
      typeof icon.purpose === 'string' ? icon.purpose.toLowerCase().split(/\s+/) : ['any'];
    const purposes = given.filter((purpose: string) => PURPOSES.has(purpose));
    if (purposes.length === 0) continue;
    icons.push({
      url,
      kind: 'manifest',
      purposes,
      sizes: typeof icon.sizes === 'string' ? icon.sizes : '',
    });
  }
  return {
    name: text_(manifest.name),
    shortName: text_(manifest.short_name),
    themeColor: text_(manifest.theme_color),
    backgroundColor: text_(manifest.background_color),
    icons,
  };
}

/** Fetches the home page and its manifest; a missing or broken manifest is said, not thrown. */
export async function readSite(siteHost: string, options: FetchOptions): Promise<SiteLook> {
  const home = await fetchUrl(`https://${siteHost}/`, options);
  if (home.status !== 200) {
    throw new FetchError(`the home page ${home.url} answered ${home.status}`);
  }
  const { manifest: manifestUrl, icons } = pageLinks(home.body.toString('utf8'), home.url);
  const look: SiteLook = { homeUrl: home.url, icons: [] };
  if (manifestUrl !== undefined) {
    look.manifestUrl = manifestUrl;
    try {
      const fetched = await fetchUrl(manifestUrl, options);
      if (fetched.status !== 200) throw new Error(`it answered ${fetched.status}`);
      const manifest = readManifest(fetched.body.toString('utf8'), fetched.url);
      look.manifestUrl = fetched.url;
      Object.assign(look, { ...manifest, icons: manifest.icons });
    } catch (error) {
      look.manifestProblem = `the manifest ${manifestUrl} was not read: ${(error as Error).message}`;
    }
  }
  look.icons.push(...icons);
  // Browsers ask for /favicon.ico only when the page links no icon.
  if (!icons.some((icon) => icon.kind === 'icon')) {
    look.icons.push({
      url: new URL('/favicon.ico', home.url).href,
      kind: 'favicon.ico',
      purposes: ['any'],
      sizes: '',
    });
  }
  for (const key of ['name', 'shortName', 'themeColor', 'backgroundColor'] as const) {
    if (look[key] === undefined) delete look[key];
  }
  return look;
}
