// Fetches the site's pages and images with Node's own HTTPS, as a browser would reach them:
// redirects followed, each request time-limited, and Chromium's MAP host-resolver rules applied
// (the connection goes to the mapped address; TLS and the Host header keep the site's name).
import https from 'node:https';
import { isIP } from 'node:net';
import zlib from 'node:zlib';

export class FetchError extends Error {}

export interface HostRule {
  /** A host pattern with `*` wildcards, optionally with `:port`. */
  pattern: string;
  /** `host[:port]`, or undefined for EXCLUDE. */
  target?: string;
}

export interface FetchOptions {
  hostRules?: readonly HostRule[];
  ignoreHttpsErrors?: boolean;
  /** Per request (each redirect hop is one). */
  timeoutMs?: number;
  maxBytes?: number;
}

export interface Fetched {
  /** The URL after redirects. */
  url: string;
  status: number;
  contentType: string;
  body: Buffer;
}

const MAX_REDIRECTS = 10;

/**
 * Reads Chromium's `--host-resolver-rules`: comma-separated `MAP pattern host[:port]` and
 * `EXCLUDE pattern`. Throws on anything else, so a rule is never silently ignored.
 */
export function parseHostRules(text: string): HostRule[] {
  return text
    .split(',')
    .map((rule) => rule.trim())
    .filter((rule) => rule !== '')
    .map((rule) => {
      const words = rule.split(/\s+/);
      if (words[0]?.toUpperCase() === 'MAP' && words.length === 3) {
        return { pattern: words[1]!.toLowerCase(), target: words[2]! };
      }
      if (words[0]?.toUpperCase() === 'EXCLUDE' && words.length === 2) {
        return { pattern: words[1]!.toLowerCase() };
      }
      throw new FetchError(
        `bad host rule "${rule}": expected "MAP host-pattern address[:port]" or "EXCLUDE host-pattern"`,
      );
    });
}

function globMatches(pattern: string, text: string): boolean {
  const source = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${source}$`).test(text);
}

/** Where to connect for `host:port`: the first rule that matches decides, as in Chromium. */
export function connectTarget(
  host: string,
  port: number,
  rules: readonly HostRule[] = [],
): { host: string; port: number } {
  for (const rule of rules) {
    const matches = rule.pattern.includes(':')
      ? globMatches(rule.pattern, `${host}:${port}`)
      : globMatches(rule.pattern, host);
    if (!matches) continue;
    if (rule.target === undefined) break;
    const mapped = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(rule.target);
    if (!mapped) throw new FetchError(`bad host rule target "${rule.target}"`);
    return {
      host: mapped[1]!.replace(/^\[|\]$/g, ''),
      port: mapped[2] ? Number(mapped[2]) : port,
    };
  }
  return { host, port };
}

/** One GET, no redirects followed. */
function request(
  url: URL,
  options: FetchOptions,
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  const timeoutMs = options.timeoutMs ?? 15_000;
  const maxBytes = options.maxBytes ?? 10_000_000;
  const port = url.port ? Number(url.port) : 443;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const target = connectTarget(host, port, options.hostRules);
  return new Promise((resolve, reject) => {
    const req = https.request({
      host: target.host,
      port: target.port,
      // SNI carries names only, never addresses.
      servername: isIP(host) ? '' : host,
      path: `${url.pathname}${url.search}`,
      method: 'GET',
      agent: false,
      rejectUnauthorized: !options.ignoreHttpsErrors,
      headers: {
        host: url.host,
        accept: '*/*',
        'accept-encoding': 'gzip, deflate, br',
        'user-agent': 'site-app-brand (Node.js)',
      },
    });
    const timer = setTimeout(() => {
      req.destroy(new FetchError(`${url.href} did not answer within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error instanceof FetchError ? error : new FetchError(`${url.href}: ${error.message}`));
    });
    req.on('response', (res) => {
      const encoding = String(res.headers['content-encoding'] ?? '').toLowerCase();
      const stream =
        encoding === 'gzip'
          ? res.pipe(zlib.createGunzip())
          : encoding === 'deflate'
            ? res.pipe(zlib.createInflate())
            : encoding === 'br'
              ? res.pipe(zlib.createBrotliDecompress())
              : res;
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          req.destroy(new FetchError(`${url.href} is larger than ${maxBytes} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      stream.on('error', (error) => req.destroy(error));
      stream.on('end', () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      });
    });
    req.end();
  });
}

/** GETs `address`, following redirects; any final status is returned, errors thrown. */
export async function fetchUrl(address: string, options: FetchOptions = {}): Promise<Fetched> {
  let url = new URL(address);
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'https:') {
      throw new FetchError(`${url.href}: only HTTPS is fetched (the app loads nothing else)`);
    }
    const { status, headers, body } = await request(url, options);
    const location = headers.location;
    if ([301, 302, 303, 307, 308].includes(status) && typeof location === 'string') {
      if (hop === MAX_REDIRECTS)
        throw new FetchError(`${address}: more than ${MAX_REDIRECTS} redirects`);
      url = new URL(location, url);
      continue;
    }
    return {
      url: url.href,
      status,
      contentType: String(headers['content-type'] ?? ''),
      body,
    };
  }
}
