// The site's Content-Security-Policy as a phone's engine applies it to the app: whether the
// `<style>` element that the app's banner script adds is let in, the exact change that lets it
// in, and whether the page's requests are upgraded to https.
import { createHash } from 'node:crypto';

export interface Policy {
  /** Where the policy came from: a `Content-Security-Policy` header or a `<meta http-equiv>`. */
  source: 'header' | 'meta';
  /** Directive names (lower case) and their values, the first of each name only, in order. */
  directives: [string, string[]][];
}

/**
 * The policies a document is under: each `Content-Security-Policy` header value (a value may
 * hold several policies, separated by commas) and each `<meta http-equiv>` of its head. Report-only
 * policies block nothing and are not among them.
 */
export function parsePolicies(headers: readonly string[], metas: readonly string[]): Policy[] {
  const policies: Policy[] = [];
  for (const header of headers) {
    // Several headers may reach us joined by newlines.
    for (const text of header.split(/[\n,]/)) policies.push(parsePolicy(text, 'header'));
  }
  for (const meta of metas) policies.push(parsePolicy(meta, 'meta'));
  return policies.filter((policy) => policy.directives.length > 0);
}

function parsePolicy(text: string, source: Policy['source']): Policy {
  const directives: [string, string[]][] = [];
  for (const part of text.split(';')) {
    const tokens = part
      .trim()
      .split(/[\t\n\f\r ]+/)
      .filter(Boolean);
    if (tokens.length === 0) continue;
    const name = tokens[0]!.toLowerCase();
    // A name given twice: the first one counts.
    if (!/^[a-z0-9-]+$/.test(name) || directives.some(([known]) => known === name)) continue;
    directives.push([name, tokens.slice(1)]);
  }
  return { source, directives };
}

function directive(policy: Policy, name: string): string[] | undefined {
  return policy.directives.find(([known]) => known === name)?.[1];
}

/** Whether any of the policies has the engine fetch the page's http: addresses over https. */
export function upgradesInsecureRequests(policies: readonly Policy[]): boolean {
  return policies.some((policy) => directive(policy, 'upgrade-insecure-requests') !== undefined);
}

/** The source expression that lets in a `<style>` element with exactly this text. */
export function styleHashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

export interface StyleRefusal {
  source: Policy['source'];
  /** The directive that decides, as the policy has it: `style-src-elem 'self'`. */
  directive: string;
  /** The directive as it lets the style in, with the style's hash. */
  fixed: string;
  /** Whether 'unsafe-inline' in that directive would let it in as well (not beside a nonce or hash). */
  unsafeInlineWorks: boolean;
}

const ELEMENT_DIRECTIVES = ['style-src-elem', 'style-src', 'default-src'];

/**
 * Where the policies refuse an inline `<style>` element with this text and no nonce, as the
 * engine decides it: each policy by its `style-src-elem`, else `style-src`, else `default-src`;
 * `'unsafe-inline'` lets it in unless the list has a nonce or a hash, a matching hash always.
 */
export function inlineStyleRefusals(policies: readonly Policy[], text: string): StyleRefusal[] {
  const refusals: StyleRefusal[] = [];
  const hashes = new Map<string, string>();
  const digest = (algorithm: string) => {
    if (!hashes.has(algorithm)) {
      hashes.set(
        algorithm,
        createHash(algorithm).update(text, 'utf8').digest('base64').replace(/=+$/, ''),
      );
    }
    return hashes.get(algorithm)!;
  };
  for (const policy of policies) {
    const name = ELEMENT_DIRECTIVES.find((known) => directive(policy, known) !== undefined);
    if (name === undefined) continue;
    const sources = directive(policy, name)!;
    const keywords = sources.map((source) => source.toLowerCase());
    const hashOrNonce = keywords.some((source) => /^'(nonce|sha(256|384|512))-/.test(source));
    if (keywords.includes("'unsafe-inline'") && !hashOrNonce) continue;
    const matches = sources.some((source) => {
      const hash = /^'(sha256|sha384|sha512)-([A-Za-z0-9+/_-]+={0,2})'$/i.exec(source);
      if (hash === null) return false;
      // base64url is taken as base64, padding or not.
      const value = hash[2]!.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
      return value === digest(hash[1]!.toLowerCase());
    });
    if (matches) continue;
    // 'none' counts only alone; beside the hash it would be dropped, so it goes.
    const kept = sources.filter((source) => source.toLowerCase() !== "'none'");
    refusals.push({
      source: policy.source,
      directive: [name, ...sources].join(' '),
      // Under default-src, a style-src of the same sources changes nothing but the style.
      fixed: [name === 'default-src' ? 'style-src' : name, ...kept, styleHashSource(text)].join(
        ' ',
      ),
      unsafeInlineWorks: !hashOrNonce,
    });
  }
  return refusals;
}
