// What the check looks at inside a page. Both scripts are plain JavaScript text, run in the
// site's documents as they are (no helpers of the build in them).

/**
 * In the top document: the navigations the page starts by itself to another document (a
 * script's `location` change, a `<meta http-equiv="Refresh">`, a form sent by script), noted
 * in `__siteAppCheckMoves` and cancelled, so that the document looked at is the one that loaded
 * for the address. The check's own loads come from the browser, which the page cannot cancel.
 */
export const MOVE_HOLD = String.raw`(() => {
  if (window !== window.top || !window.navigation || window.__siteAppCheckMoves) return;
  const moves = [];
  Object.defineProperty(window, '__siteAppCheckMoves', { value: moves });
  navigation.addEventListener('navigate', (event) => {
    if (event.destination.sameDocument || !event.cancelable) return;
    moves.push(event.destination.url);
    event.preventDefault();
  });
})();`;

/** A call of the page's that a phone's web view answers differently. */
export interface PageCall {
  kind: 'geolocation' | 'notification' | 'window-open';
  call: string;
  /** The address passed to window.open. */
  url?: string;
  /** The script the call came from, or "an inline script". */
  from: string;
  /** For window.open: whether a tap had just been given (the page's user activation). */
  tapped?: boolean;
}

export interface ElementInfo {
  /** A CSS selector that finds it. */
  element: string;
  /** The start tag with the attributes that matter here. */
  snippet: string;
}

export interface PageScan {
  url: string;
  title: string;
  /** The content of `<meta name="viewport">`, or null without one. */
  viewport: string | null;
  /** The phone's screen width, in CSS pixels. */
  width: number;
  scrollWidth: number;
  /** Elements that reach past the right edge of the screen, outermost first. */
  wide: (ElementInfo & { right: number })[];
  banner: { count: number; hidden: boolean };
  /**
   * App banners other than the one the app hides, as the page shows them after the app's style:
   * a `.smartbanner` (the jQuery and WordPress plugins'), a fixed element that offers the app,
   * and the `<meta name="apple-itunes-app">` that only Safari draws.
   */
  otherBanners: (ElementInfo & { kind: 'smartbanner' | 'fixed' | 'meta' })[];
  /** With the link's text (or its image's alt text), at most 80 characters. */
  links: (ElementInfo & { href: string; target: string; text: string })[];
  forms: (ElementInfo & { action: string; target: string })[];
  /** Whether the page shows a password field: a sign-in form, on most pages that have one. */
  asksPassword: boolean;
  /** With what the engine chose to load for it, where it says (`currentSrc`). */
  insecure: (ElementInfo & { url: string; current?: string })[];
  files: (ElementInfo & { accept: string; capture: boolean; multiple: boolean })[];
  media: (ElementInfo & { tag: string; autoplay: boolean; playsinline: boolean })[];
  /** Elements whose click handler attribute opens a window. */
  openers: ElementInfo[];
  calls: PageCall[];
  /**
   * Where the page set off to by itself (a script's `location` change, a refresh, a form sent
   * by script), held back so that the check looks at this page: the phones would go there.
   */
  moves: string[];
  /** The lines of visible text. */
  text: string[];
  height: number;
  /** Navigation timing: milliseconds from the start of the navigation. */
  timing: { firstByte: number; domContentLoaded: number; load: number } | null;
}

/**
 * Runs before each document's own scripts, in the web view's page and its frames: notes
 * the calls the phones answer differently. window.open is noted and not carried out, and the
 * page's own moves to another document are noted and held back, so that the check stays on the
 * page it is looking at.
 */
export const CALL_RECORDER = String.raw`(() => {
  if (window.__siteAppCheckCalls) return;
  ${MOVE_HOLD}
  const calls = [];
  Object.defineProperty(window, '__siteAppCheckCalls', { value: calls });
  const caller = () => {
    const lines = String(new Error().stack || '').split('\n').slice(2);
    for (const line of lines) {
      const match = /(https?:\/\/[^\s)]+?)(?::\d+){0,2}\)?$/.exec(line.trim());
      if (match) return match[1];
    }
    return 'an inline script';
  };
  const wrap = (owner, name, kind, label) => {
    const original = owner && owner[name];
    if (typeof original !== 'function') return;
    owner[name] = function (...args) {
      calls.push({ kind, call: label, from: caller() });
      return original.apply(this, args);
    };
  };
  if (window.Geolocation) {
    wrap(Geolocation.prototype, 'getCurrentPosition', 'geolocation',
      'navigator.geolocation.getCurrentPosition');
    wrap(Geolocation.prototype, 'watchPosition', 'geolocation',
      'navigator.geolocation.watchPosition');
  }
  if (window.Notification) {
    wrap(Notification, 'requestPermission', 'notification', 'Notification.requestPermission');
  }
  window.open = function (url) {
    calls.push({ kind: 'window-open', call: 'window.open', url: String(url ?? ''),
      from: caller(), tapped: navigator.userActivation ? navigator.userActivation.isActive : true });
    return null;
  };
})();`;

/** Looks the page over; evaluates to a PageScan. */
export const PAGE_SCAN = String.raw`(() => {
  const selector = (element) => {
    const parts = [];
    for (let at = element; at && at.nodeType === 1 && parts.length < 4; at = at.parentElement) {
      const tag = at.localName;
      if (at.id) {
        parts.unshift(tag + '#' + CSS.escape(at.id));
        break;
      }
      if (tag === 'body' || tag === 'html') {
        parts.unshift(tag);
        break;
      }
      let part = tag;
      const classes = Array.from(at.classList).slice(0, 2);
      if (classes.length > 0) part += '.' + classes.map((name) => CSS.escape(name)).join('.');
      const parent = at.parentElement;
      if (parent) {
        const same = Array.from(parent.children).filter((child) => child.localName === tag);
        if (same.length > 1) part += ':nth-of-type(' + (same.indexOf(at) + 1) + ')';
      }
      parts.unshift(part);
    }
    return parts.join(' > ');
  };
  const snippet = (element, names) => {
    let text = '<' + element.localName;
    for (const name of names) {
      if (!element.hasAttribute(name)) continue;
      const value = element.getAttribute(name);
      text += value === '' ? ' ' + name : ' ' + name + '="' + value.slice(0, 120) + '"';
    }
    text += '>';
    const words = (element.textContent || '').trim().replace(/\s+/g, ' ').slice(0, 60);
    return words && element.localName !== 'select' ? text + ' "' + words + '"' : text;
  };
  const info = (element, names) => ({ element: selector(element), snippet: snippet(element, names) });
  const all = (css) => Array.from(document.querySelectorAll(css));

  // The page's layout width (its viewport's: a phone zooms out past it to show content wider
  // than that, which innerWidth then follows), and the phone's screen it is shown on.
  const width = document.documentElement ? document.documentElement.clientWidth : window.innerWidth;
  const screenWidth = screen.width;
  const root = document.documentElement;
  const scrollWidth = Math.max(root ? root.scrollWidth : 0, document.body ? document.body.scrollWidth : 0);
  const wide = [];
  if (scrollWidth > width + 1) {
    for (const element of all('body *')) {
      const right = element.getBoundingClientRect().right;
      if (right <= width + 1) continue;
      const parent = element.parentElement;
      if (parent && parent !== document.body && parent.getBoundingClientRect().right > width + 1) continue;
      if (getComputedStyle(element).position === 'fixed') continue;
      wide.push({ ...info(element, ['class', 'style', 'width']), right: Math.round(right) });
      if (wide.length === 5) break;
    }
  }

  const banners = all('.wp-smartbanner');
  const insecure = [];
  const seen = new Set();
  const note = (element, url, names) => {
    if (!/^http:/i.test(url) || seen.has(element)) return;
    seen.add(element);
    // What the engine chose to load, where the element says (a <picture>'s https: source over
    // its <img>'s http: one).
    const current = typeof element.currentSrc === 'string' && element.currentSrc !== '' ? element.currentSrc : undefined;
    insecure.push({ ...info(element, names), url, current });
  };
  for (const element of all('[src], [srcset], [data], [poster], link[href], form[action]')) {
    const tag = element.localName;
    if (tag === 'a' || tag === 'area') continue;
    if (tag === 'link' && !/(^|\s)(stylesheet|icon|preload|modulepreload|manifest)(\s|$)/i.test(element.rel)) continue;
    for (const name of ['src', 'data', 'poster', 'href', 'action']) {
      const value = element.getAttribute(name);
      if (value === null || value.trim() === '') continue;
      let url;
      try { url = new URL(value, document.baseURI).href; } catch { continue; }
      note(element, url, [name]);
    }
    const srcset = element.getAttribute('srcset');
    if (srcset) {
      for (const candidate of srcset.split(',')) {
        const value = candidate.trim().split(/\s+/)[0];
        if (!value) continue;
        try { note(element, new URL(value, document.baseURI).href, ['srcset']); } catch {}
      }
    }
  }

  const absolute = (value) => {
    try { return new URL(value, document.baseURI).href; } catch { return value; }
  };
  const links = all('a[href], area[href]').map((element) => ({
    ...info(element, ['href', 'target']),
    href: absolute(element.getAttribute('href')),
    target: (element.getAttribute('target') || '').toLowerCase(),
    text: (element.textContent || element.getAttribute('aria-label') || element.getAttribute('alt') || '').replace(/\s+/g, ' ').trim().slice(0, 80),
  }));
  const forms = all('form').map((element) => ({
    ...info(element, ['action', 'method', 'target']),
    action: absolute(element.getAttribute('action') || document.URL),
    target: (element.getAttribute('target') || '').toLowerCase(),
  }));
  const files = all('input[type="file" i]').map((element) => ({
    ...info(element, ['type', 'name', 'accept', 'capture', 'multiple']),
    accept: element.getAttribute('accept') || '',
    capture: element.hasAttribute('capture'),
    multiple: element.multiple,
  }));
  const media = all('video, audio')
    .filter((element) => element.localName === 'video' || element.hasAttribute('autoplay'))
    .map((element) => ({
      ...info(element, ['src', 'autoplay', 'muted', 'playsinline', 'controls']),
      tag: element.localName,
      autoplay: element.hasAttribute('autoplay'),
      playsinline: element.hasAttribute('playsinline') || element.hasAttribute('webkit-playsinline'),
    }));
  const openers = all('[onclick*="window.open"]').map((element) =>
    info(element, ['onclick']),
  );
  const shows = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
  };
  const otherBanners = [];
  const bannerSeen = (element) => otherBanners.some((item) => item.node.contains(element) || element.contains(item.node));
  for (const element of all('.smartbanner, #smartbanner, .smart-banner')) {
    if (element.closest('.wp-smartbanner') || !shows(element) || bannerSeen(element)) continue;
    otherBanners.push({ node: element, kind: 'smartbanner', ...info(element, ['class', 'id']) });
  }
  const offersApp = /\b(open|get|use|download|install)\b[^.!?]{0,30}\bapp\b/i;
  for (const element of all('body *')) {
    const position = getComputedStyle(element).position;
    if (position !== 'fixed' && position !== 'sticky') continue;
    if (element.closest('.wp-smartbanner') || !shows(element) || bannerSeen(element)) continue;
    if (!offersApp.test(element.innerText || '')) continue;
    otherBanners.push({ node: element, kind: 'fixed', ...info(element, ['class', 'id']) });
  }
  const itunes = document.querySelector('meta[name="apple-itunes-app" i]');
  if (itunes) {
    otherBanners.push({ node: itunes, kind: 'meta', element: 'meta[name="apple-itunes-app"]',
      snippet: '<meta name="apple-itunes-app" content="' + (itunes.getAttribute('content') || '').slice(0, 120) + '">' });
  }
  const viewportMeta = document.querySelector('meta[name="viewport" i]');
  const navigation = performance.getEntriesByType('navigation')[0];
  return {
    url: document.URL,
    title: document.title,
    viewport: viewportMeta ? viewportMeta.getAttribute('content') || '' : null,
    width: screenWidth,
    scrollWidth,
    wide,
    banner: {
      count: banners.length,
      hidden: banners.length > 0 && banners.every((element) => getComputedStyle(element).display === 'none'),
    },
    otherBanners: otherBanners.map(({ node, ...item }) => item),
    links,
    asksPassword: all('input[type="password" i]').some((element) => element.getClientRects().length > 0),
    forms,
    insecure,
    files,
    media,
    openers,
    calls: Array.from(window.__siteAppCheckCalls || []),
    moves: Array.from(window.__siteAppCheckMoves || []),
    text: (document.body ? document.body.innerText : '')
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean)
      .slice(0, 500),
    height: root ? root.scrollHeight : 0,
    timing: navigation
      ? {
          firstByte: Math.round(navigation.responseStart),
          domContentLoaded: Math.round(navigation.domContentLoadedEventEnd),
          load: Math.round(navigation.loadEventEnd),
        }
      : null,
  };
})()`;
