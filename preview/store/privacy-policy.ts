// Whether a page links to the site's privacy policy: both stores ask for its address with the
// app's listing, and most sites link it from every page's footer.

/** How privacy policies are named in addresses and in link texts, in the usual languages. */
const PRIVACY =
  /privacy|privacidad|privacidade|privatsph|datenschutz|confidentialit|riservatezza|privacybeleid|prywatno|gizlilik|integritetspolicy|personuvern|yksityisyy|個人情報|プライバシー|隐私|隱私|개인정보/i;

export interface LinkInfo {
  /** The link's address, made absolute. */
  readonly href: string;
  /** Its start tag and the start of its text. */
  readonly snippet: string;
}

/** The first of `links` that leads to a privacy policy, by its address or its text. */
export function privacyPolicyLink(links: readonly LinkInfo[]): LinkInfo | undefined {
  return links.find((link) => {
    let where = link.href;
    try {
      const url = new URL(link.href);
      // The address's path and query only: a host named "privacy-…" says nothing.
      where = decodeURIComponent(url.pathname + url.search);
    } catch {
      // Not an address: its text alone tells.
    }
    return PRIVACY.test(where) || PRIVACY.test(linkText(link.snippet));
  });
}

/** The text part of a snippet (`<a href="…"> "Privacy policy"`). */
function linkText(snippet: string): string {
  const quoted = /> "(.*)"$/.exec(snippet);
  return quoted?.[1] ?? '';
}
