// One WebKitGTK web view, driven by the preview over JSON lines: commands on stdin, answers and
// events on stdout (one object a line). Run by engine.ts as `gjs -m host.js` with its settings as
// JSON in SITE_APP_WEBKIT (width, height, screen, userAgent, certificates, ignoreTlsErrors,
// proxy); the device scale comes from GDK_SCALE, which GTK reads before any window exists. The
// view's size (width, height) can change later (`resize`); the screen's, which pages read, stays.
//
// WebKitGTK lays every page out at the widget's width, whatever its <meta name="viewport"> asks:
// WebPage::viewportPropertiesDidChange applies the viewport only to a view in fixed layout, and no
// API of the GTK port turns fixed layout on. A phone lays a page of `width=1000` out 1000 CSS px
// wide and shows it whole, so we do what the phone does with the page zoom: a zoom of
// screen width / layout width lays the page out at the layout width and draws it at the screen's.
// An isolated world reads the page's viewport as it is parsed and tells us.
/* eslint-disable import/no-unresolved */
import Gdk from 'gi://Gdk?version=3.0';
import Gio from 'gi://Gio';
import GdkPixbuf from 'gi://GdkPixbuf';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=3.0';
import Soup from 'gi://Soup?version=3.0';
import WebKit2 from 'gi://WebKit2?version=4.1';
import Cairo from 'cairo';
/* eslint-enable import/no-unresolved */

const config = JSON.parse(GLib.getenv('SITE_APP_WEBKIT') ?? '{}');
// The view's size in points: the width pages are laid out at device-width, and the window's.
let WIDTH = config.width ?? 393;
let HEIGHT = config.height ?? 852;
// The phone's screen, as pages see it (screen.width): the view may be smaller than the screen.
const SCREEN = config.screen ?? { width: WIDTH, height: HEIGHT };
const MESSAGE_HANDLER = 'ReactNativeWebView';
const VIEWPORT_HANDLER = 'siteAppHost';
const HOST_WORLD = 'site-app-host';
// What an iPhone lays out a page at when the page names no width (ViewportConfiguration's
// webpageParameters).
const DEFAULT_LAYOUT_WIDTH = 980;

Gtk.init(null);

const out = new Gio.DataOutputStream({
  base_stream: new Gio.UnixOutputStream({ fd: 1, close_fd: false }),
});

function send(message) {
  out.put_string(JSON.stringify(message) + '\n', null);
  out.flush(null);
}

// The page world: the screen is the phone's, not the X server's, and the device is an iPhone's
// touch screen, as a site's own sniffing reads it. An iPhone's WebKit says `navigator.platform`
// "iPhone" (NavigatorBase::platform, the device's name on iOS) and `maxTouchPoints` 5
// (Navigator::maxTouchPoints with IOS_TOUCH_EVENTS), has `ontouchstart` and the other touch
// handlers (its touch events are on) and `window.orientation` (ORIENTATION_EVENTS, 0 upright).
// WebKitGTK without a touch screen says "Linux x86_64" and 0, and has neither. The handlers are
// the page's own listeners, as the IDL attributes are; what the CSS media queries read (pointer,
// hover) cannot be set from here.
const SCREEN_SCRIPT = `(() => {
  const size = { width: ${SCREEN.width}, height: ${SCREEN.height}, availWidth: ${SCREEN.width}, availHeight: ${SCREEN.height} };
  for (const [name, value] of Object.entries(size))
    Object.defineProperty(Screen.prototype, name, { get: () => value, configurable: true });
  const device = { platform: 'iPhone', maxTouchPoints: 5, standalone: false };
  for (const [name, value] of Object.entries(device))
    Object.defineProperty(Navigator.prototype, name, { get: () => value, configurable: true, enumerable: true });
  Object.defineProperty(window, 'orientation', { get: () => 0, configurable: true, enumerable: true });
  // An iPhone shows a page laid out wider than the screen zoomed out by its page scale, which
  // visualViewport.scale tells the top document (0.393 for width=1000 on 393 points); here the
  // page itself is zoomed, which leaves it at 1 (VisualViewport::update reads the page scale
  // factor, not the page zoom). The scale is the screen's width over the layout's. A frame's is
  // 1, as the Visual Viewport API has it for any but the top document.
  if (window === window.top && typeof VisualViewport === 'function') {
    Object.defineProperty(VisualViewport.prototype, 'scale', {
      get: () => outerWidth / innerWidth,
      configurable: true,
      enumerable: true,
    });
  }
  const handlers = new WeakMap();
  for (const target of [Window.prototype, Document.prototype, Element.prototype]) {
    for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel']) {
      const name = 'on' + type;
      if (name in target) continue;
      Object.defineProperty(target, name, {
        configurable: true,
        enumerable: true,
        get() {
          return handlers.get(this)?.[type]?.handler ?? null;
        },
        set(handler) {
          const own = handlers.get(this) ?? {};
          handlers.set(this, own);
          if (own[type]) this.removeEventListener(type, own[type].listener);
          delete own[type];
          if (typeof handler !== 'function') return;
          const listener = function (event) {
            if (handler.call(this, event) === false) event.preventDefault();
          };
          own[type] = { handler, listener };
          this.addEventListener(type, listener);
        },
      });
    }
  }
})();`;

// The host's own world, which the page cannot see. In the top frame: the page's viewport as it
// is parsed, and once more when the document is parsed whole (null: the page has none). In every
// frame: that an input we sent has reached the page (WebKit sends a mouse event to the page only
// once the page has taken the one before, and keys on their own: a key typed right after a click
// could reach the page first, so each input waits for the page to have it).
const HOST_SCRIPT = `(() => {
  const post = (message) => window.webkit.messageHandlers.${VIEWPORT_HANDLER}.postMessage(message);
  for (const type of ['mouseup', 'keyup', 'wheel'])
    window.addEventListener(type, () => post({ input: type }), { capture: true, passive: true });
  if (window !== window.top) return;
  let last;
  const report = (final) => {
    const metas = document.querySelectorAll('meta[name="viewport" i]');
    const content = metas.length ? metas[metas.length - 1].getAttribute('content') ?? '' : null;
    if (content === last || (content === null && !final)) return;
    last = content;
    post({ viewport: content });
  };
  new MutationObserver(() => report(false)).observe(document, {
    subtree: true, childList: true, attributes: true, attributeFilter: ['content', 'name'],
  });
  document.addEventListener('DOMContentLoaded', () => report(true));
})();`;

// The finger, in the host's own world of the top frame. WebKitGTK takes touches only as GDK touch
// events: webkitWebViewBaseTouchEvent (WebKitWebViewBase.cpp) hands them to the page
// (WebPageProxy::handleTouchEvent), and GTK's touch-only gestures on the view turn the ones the
// page did not take (PageClientImpl::doneWithTouchEvent) into wheel events that scroll
// (webkitWebViewBaseTouchDragUpdate) and, after a long press, into a right click
// (webkitWebViewBaseTouchRelease): a context menu, not an iPhone's selection. GDK makes touch events
// only from a touchscreen's XInput 2 events: no GDK call makes one with a place and a window (a
// GdkEvent's fields cannot be written from GJS), XTest has no touches, and Xvfb's seat has no
// touchscreen (pointer and keyboard only), so the page has no `ontouchstart` either
// (DeprecatedGlobalSettings::touchEventsEnabled follows PlatformScreenGtk's screenHasTouchDevice,
// the seat's touch capability). So the finger is done here, as an iPhone's web view does it: the
// page's touch handlers get touchstart, touchmove and touchend at the element first touched (not
// trusted events: the page's own `isTrusted` says false), and a drag that the page does not take
// (preventDefault on touchstart or on the first touchmove, as Safari has it) scrolls what is under
// the finger along with it: the innermost element that can scroll the drag's way, or else the
// page. A still press held long enough selects the word under it (a drag then moves the
// selection's end: the library leaves WebKit's text interaction on, RNCWebViewImpl.m:196 and
// :453-456), or previews the link it is on (it leaves allowsLinkPreview on too, :169 and :549,
// and adds no long-press recognizer of its own, the app giving no menuItems, :581-590), and
// never taps. Coordinates come in CSS pixels of the viewport; `slop` is how far a touch may
// wander and still be a tap.
const FINGER_SCRIPT = `(() => {
  if (window !== window.top) return;
  let finger = null;
  const touchAt = (x, y) =>
    document.createTouch(window, finger.target, 1, x + scrollX, y + scrollY, x, y);
  const fire = (type, x, y) => {
    const touch = touchAt(x, y);
    const lifted = type === 'touchend' || type === 'touchcancel';
    const touches = lifted ? document.createTouchList() : document.createTouchList(touch);
    const event = new TouchEvent(type, {
      bubbles: true,
      composed: true,
      // Once the page scrolls, its touchmoves can no longer stop it (nor can a touchcancel).
      cancelable: type !== 'touchcancel' && !finger.panning,
      view: window,
      touches,
      targetTouches: touches,
      changedTouches: document.createTouchList(touch),
    });
    finger.target.dispatchEvent(event);
    return event.defaultPrevented;
  };
  const parentOf = (element) =>
    element.parentElement ?? (element.getRootNode() instanceof ShadowRoot ? element.getRootNode().host : null);
  const page = () => document.scrollingElement ?? document.documentElement;
  /** Whether element can scroll by dx, dy (CSS pixels) any of the way. */
  const canScroll = (element, dx, dy) => {
    const style = getComputedStyle(element);
    const room = (overflow, position, size, client, delta) =>
      delta !== 0 &&
      /auto|scroll|overlay/.test(overflow) &&
      size > client &&
      (delta < 0 ? position > 0 : position < size - client - 0.5);
    return (
      room(style.overflowX, Math.abs(element.scrollLeft), element.scrollWidth, element.clientWidth, dx) ||
      room(style.overflowY, element.scrollTop, element.scrollHeight, element.clientHeight, dy)
    );
  };
  /** What a drag by dx, dy scrolls: the innermost scroller under the finger with room that way. */
  const scrollerFor = (dx, dy) => {
    for (let element = finger.target; element; element = parentOf(element)) {
      if (element === document.body || element === document.documentElement) break;
      if (canScroll(element, dx, dy)) return element;
    }
    return page();
  };
  const positionOf = (scroller) =>
    scroller === page() ? [scrollX, scrollY] : [scroller.scrollLeft, scroller.scrollTop];
  // WebKit keeps a scroll position in whole pixels of the view (zoomed), cut down from what it is
  // asked: the position the finger asks for is kept here, and WebKit is asked for the least that
  // comes to its nearest whole pixel. A scroller that did not go there (at its end, or moved by
  // the page) goes on from where it is.
  const scroll = (dx, dy, by = finger) => {
    if (!by.scroller) {
      by.scroller = scrollerFor(dx, dy);
      by.want = positionOf(by.scroller);
    }
    const { scroller, want, zoom } = by;
    const at = positionOf(scroller);
    for (const axis of [0, 1])
      if (Math.abs(want[axis] - at[axis]) * zoom > 1 + zoom) want[axis] = at[axis];
    want[0] += dx;
    want[1] += dy;
    const asked = (position) => Math.max(0, Math.ceil(Math.round(position * zoom) / zoom));
    const to = { left: asked(want[0]), top: asked(want[1]), behavior: 'instant' };
    if (scroller === page()) window.scrollTo(to);
    else scroller.scrollTo(to);
  };
  const userSelects = (node) => {
    const element = node.nodeType === Node.ELEMENT_NODE ? node : node.parentElement;
    if (!element) return false;
    const style = getComputedStyle(element);
    return (style.webkitUserSelect || style.userSelect) !== 'none';
  };
  const words = () =>
    new Intl.Segmenter(document.documentElement.lang || undefined, { granularity: 'word' });
  /** The word of a text node around an offset in it (at it, or just before it), if any. */
  const wordIn = (node, offset) => {
    if (node.nodeType !== Node.TEXT_NODE) return null;
    const segments = words().segment(node.data);
    for (const at of [offset, offset - 1]) {
      const word = at >= 0 && at < node.data.length ? segments.containing(at) : undefined;
      if (word?.isWordLike) return { node, start: word.index, end: word.index + word.segment.length };
    }
    return null;
  };
  /** The word of text under x, y selected, and kept for a drag to extend; its text, or ''. */
  const selectWord = (x, y) => {
    const caret = document.caretRangeFromPoint(x, y);
    if (!caret || caret.startContainer.nodeType !== Node.TEXT_NODE) return '';
    const node = caret.startContainer;
    if (!userSelects(node)) return '';
    // The caret goes to the nearest text even from beside it: the point must be on a character.
    const on = (offset) => {
      if (offset < 0 || offset >= node.data.length) return false;
      const character = document.createRange();
      character.setStart(node, offset);
      character.setEnd(node, offset + 1);
      return [...character.getClientRects()].some(
        (r) => x >= r.left - 1 && x <= r.right + 1 && y >= r.top - 1 && y <= r.bottom + 1,
      );
    };
    const offset = on(caret.startOffset) ? caret.startOffset : on(caret.startOffset - 1) ? caret.startOffset - 1 : -1;
    const segment = offset < 0 ? undefined : words().segment(node.data).containing(offset);
    if (!segment?.isWordLike) return '';
    const word = { node, start: segment.index, end: segment.index + segment.segment.length };
    finger.word = word;
    getSelection().setBaseAndExtent(node, word.start, node, word.end);
    return node.data.slice(word.start, word.end);
  };
  /** The selection from the word first pressed to the edge of the word the finger is on now. */
  const extendSelection = (x, y) => {
    const first = finger.word;
    const caret = document.caretRangeFromPoint(x, y);
    if (!caret) return;
    const { startContainer: node, startOffset: offset } = caret;
    const pressed = document.createRange();
    pressed.setStart(first.node, first.start);
    pressed.setEnd(first.node, first.end);
    const side = pressed.comparePoint(node, offset);
    const here = wordIn(node, offset);
    if (side > 0) getSelection().setBaseAndExtent(first.node, first.start, node, here ? here.end : offset);
    else if (side < 0) getSelection().setBaseAndExtent(first.node, first.end, node, here ? here.start : offset);
    else getSelection().setBaseAndExtent(first.node, first.start, first.node, first.end);
  };
  // A finger lifted while it moves flings what it dragged on, slowing as the web view's scroll
  // view does: the library gives it UIScrollViewDecelerationRateNormal when the app names no
  // rate (RNCWebViewManager.mm:153-154, RNCWebViewImpl.m:1027), which is 0.998 (its own
  // 'normal', WebView.ios.tsx:32-33): the speed is that much of itself a millisecond later. A
  // finger that had stopped flings nothing. Its speed is the finger's over its last moves before
  // the lift (those within FLING_SAMPLE_MS), by the times the preview had them from the app, not
  // by when WebKit got to them. A touch stops a fling, and is then no tap.
  const DECELERATION = 0.998;
  const FLING_SAMPLE_MS = 100;
  const FLING_MIN_SPEED = 0.25;
  const FLING_STOP_SPEED = 0.02;
  let fling = null;
  const stopFling = () => {
    if (!fling) return false;
    cancelAnimationFrame(fling.frame);
    fling = null;
    return true;
  };
  /** The finger's speed at \`at\` in CSS pixels a millisecond, each way; null if it had stopped. */
  const speedAt = (samples, at) => {
    const recent = samples.filter((sample) => sample.at >= at - FLING_SAMPLE_MS);
    if (recent.length === 0) return null;
    // One move in that time: the speed from the move before it, if that came not long before.
    const before = samples[samples.length - 2];
    const from = recent.length > 1 ? recent[0] : before;
    if (!from || from.at < at - 2 * FLING_SAMPLE_MS) return null;
    const to = recent[recent.length - 1];
    if (to.at <= from.at) return null;
    return [(to.x - from.x) / (to.at - from.at), (to.y - from.y) / (to.at - from.at)];
  };
  const startFling = (done, at) => {
    const speed = speedAt(done.samples, at);
    if (!speed || Math.hypot(...speed) < FLING_MIN_SPEED) return;
    // The content goes the finger's way: the scroll position the other.
    const { scroller, want, zoom } = done;
    const state = { scroller, want, zoom, v: speed.map((v) => -v) };
    let last = performance.now();
    let still = 0;
    const step = (now) => {
      if (fling !== state) return;
      const dt = Math.min(Math.max(now - last, 0), 50);
      last = now;
      const decay = DECELERATION ** dt;
      // How far a speed falling by DECELERATION each millisecond goes in dt.
      const travel = (v) => (v * (decay - 1)) / Math.log(DECELERATION);
      const before = positionOf(state.scroller);
      scroll(travel(state.v[0]), travel(state.v[1]), state);
      state.v = state.v.map((v) => v * decay);
      const after = positionOf(state.scroller);
      still = after[0] === before[0] && after[1] === before[1] ? still + 1 : 0;
      // At rest, or held at the scroller's end.
      if (Math.hypot(...state.v) < FLING_STOP_SPEED || still >= 3) fling = null;
      else state.frame = requestAnimationFrame(step);
    };
    fling = state;
    state.frame = requestAnimationFrame(step);
  };
  window.siteAppFinger = {
    start(x, y, zoom, at) {
      const stoppedFling = stopFling();
      const target = document.elementFromPoint(x, y) ?? document.documentElement;
      finger = { target, zoom, x0: x, y0: y, x, y, panning: false, wandered: false, held: false, pressing: false, stoppedFling, samples: [{ at, x, y }] };
      finger.held = fire('touchstart', x, y);
      return { prevented: finger.held };
    },
    move(x, y, slop, at) {
      if (!finger) return {};
      // After a long press on text, the finger moves the selection's end, as on an iPhone.
      if (finger.pressing) {
        if (finger.word) extendSelection(x, y);
        return {};
      }
      const dx = finger.x - x;
      const dy = finger.y - y;
      finger.wandered ||= Math.hypot(x - finger.x0, y - finger.y0) > slop;
      const first = !finger.moved;
      finger.moved = true;
      const prevented = fire('touchmove', x, y);
      if (prevented && first) finger.held = true;
      if (!finger.held && (finger.panning || finger.wandered)) {
        // The content goes with the finger from where it was put down.
        if (finger.panning) scroll(dx, dy);
        else scroll(finger.x0 - x, finger.y0 - y);
        finger.panning = true;
      }
      finger.x = x;
      finger.y = y;
      finger.samples.push({ at, x, y });
      // Only the last moves tell the speed at the lift.
      if (finger.samples.length > 64) finger.samples.splice(0, finger.samples.length - 64);
      return { panning: finger.panning };
    },
    end(x, y, at) {
      if (!finger) return { tap: false };
      const done = finger;
      if (done.pressing) {
        finger = null;
        return { tap: false };
      }
      const prevented = fire('touchend', x, y);
      finger = null;
      // A drag the page took (held) never pans.
      if (done.panning) startFling(done, at);
      return {
        tap: !done.held && !done.wandered && !done.panning && !prevented && !done.stoppedFling,
      };
    },
    longPress() {
      if (!finger || finger.panning || finger.wandered || finger.pressing) return null;
      finger.pressing = true;
      // The system takes the touch from the page, as a long press on an iPhone does.
      fire('touchcancel', finger.x, finger.y);
      const link = finger.target.closest?.('a[href]');
      if (link) return { link: link.href };
      return { selected: selectWord(finger.x, finger.y) };
    },
  };
})();`;

/** The width an iPhone lays a page out at, for the content of its viewport tag (null: none). */
function layoutWidthFor(content) {
  if (content === null) return DEFAULT_LAYOUT_WIDTH;
  const values = {};
  for (const part of content.split(/[,;]/)) {
    const [key, value] = part.split('=').map((s) => s.trim().toLowerCase());
    if (key && value !== undefined) values[key] = value;
  }
  const number = (value) => {
    const n = parseFloat(value);
    return Number.isFinite(n) && n > 0 ? n : undefined;
  };
  let width;
  if (values.width === 'device-width') width = WIDTH;
  else if (values.width === 'device-height') width = HEIGHT;
  else if (values.width !== undefined) width = number(values.width);
  const initialScale = number(values['initial-scale']);
  if (width === undefined)
    width = initialScale !== undefined ? WIDTH / initialScale : DEFAULT_LAYOUT_WIDTH;
  return Math.min(10000, Math.max(1, width));
}

// The page's viewport tag as last read, for laying the page out again at a new view size.
let viewportContent = null;

function applyViewport(content) {
  viewportContent = content;
  const layoutWidth = layoutWidthFor(content);
  // A hair under the exact quotient: 393 / 0.393 is 999.99… in floating point, and WebKit would
  // lay the page out a pixel narrower than it asked.
  const zoom = Math.min(10, Math.max(0.1, WIDTH / (layoutWidth + 0.001)));
  if (Math.abs(view.zoom_level - zoom) > 1e-6) view.zoom_level = zoom;
  send({ event: 'viewport', content, layoutWidth, zoom });
}

// The view's own site data, in memory only, as Chromium's profile in a temporary folder: the
// default context keeps sites' storage, HSTS and the HTTP cache in the user's home,
// shared by every host at once and kept from one preview to the next.
const context = new WebKit2.WebContext({
  website_data_manager: WebKit2.WebsiteDataManager.new_ephemeral(),
});
for (const { host, pem } of config.certificates ?? []) {
  context.allow_tls_certificate_for_host(Gio.TlsCertificate.new_from_pem(pem, -1), host);
}
// Any certificate, for a local site under test, as the person asked (--ignore-https-errors).
if (config.ignoreTlsErrors) {
  context.get_website_data_manager().set_tls_errors_policy(WebKit2.TLSErrorsPolicy.IGNORE);
}
// Every request through the preview's proxy, which sends some host names elsewhere (a test
// site on this machine) as Chromium's host-resolver rules do.
if (config.proxy) {
  context
    .get_website_data_manager()
    .set_network_proxy_settings(
      WebKit2.NetworkProxyMode.CUSTOM,
      WebKit2.NetworkProxySettings.new(config.proxy, []),
    );
}

const contentManager = new WebKit2.UserContentManager();
contentManager.add_script(
  new WebKit2.UserScript(
    SCREEN_SCRIPT,
    WebKit2.UserContentInjectedFrames.ALL_FRAMES,
    WebKit2.UserScriptInjectionTime.START,
    null,
    null,
  ),
);
contentManager.add_script(
  WebKit2.UserScript.new_for_world(
    HOST_SCRIPT,
    WebKit2.UserContentInjectedFrames.ALL_FRAMES,
    WebKit2.UserScriptInjectionTime.START,
    HOST_WORLD,
    null,
    null,
  ),
);
contentManager.add_script(
  WebKit2.UserScript.new_for_world(
    FINGER_SCRIPT,
    WebKit2.UserContentInjectedFrames.TOP_FRAME,
    WebKit2.UserScriptInjectionTime.START,
    HOST_WORLD,
    null,
    null,
  ),
);
contentManager.register_script_message_handler(MESSAGE_HANDLER);
// WebKit2 4.1 hands a JavascriptResult over; the GTK 4 API, the JSC value itself.
const messageValue = (result) => (result.get_js_value ? result.get_js_value() : result);
contentManager.connect(`script-message-received::${MESSAGE_HANDLER}`, (_manager, result) => {
  send({ event: 'message', body: jsonOf(messageValue(result)) });
});
contentManager.register_script_message_handler_in_world(VIEWPORT_HANDLER, HOST_WORLD);
contentManager.connect(`script-message-received::${VIEWPORT_HANDLER}`, (_manager, result) => {
  const message = jsonOf(messageValue(result));
  if (message && 'viewport' in message) applyViewport(message.viewport);
  else if (message && message.input) inputArrived(message.input);
});

const settings = new WebKit2.Settings({
  enable_developer_extras: Boolean(config.devtools),
  // An iPhone's: the library turns it on only when asked (RNCWebViewImpl.m:447-448), and the app
  // does not ask on iOS, so WKWebView's own default holds there: a page's window.open without a
  // tap opens nothing. A tapped one, and a target=_blank link, still open.
  javascript_can_open_windows_automatically: false,
});
if (config.userAgent) settings.user_agent = config.userAgent;
// The Navigation API, which WebKit on iOS 26 has on and WebKitGTK 2.50 has behind a flag: with
// it, a check holds a page that moves on by itself (page-scan.ts), in WebKit as in Chromium.
const features = WebKit2.Settings.get_all_features?.();
for (let i = 0; features && i < features.get_length(); i++) {
  const feature = features.get(i);
  if (feature.get_identifier() === 'NavigationAPI') settings.set_feature_enabled(feature, true);
}

const view = new WebKit2.WebView({
  settings,
  user_content_manager: contentManager,
  web_context: context,
});
view.zoom_level = WIDTH / DEFAULT_LAYOUT_WIDTH;

// A real top-level window (on the preview's own X server when headless): GDK can only feed input
// to a window the X server knows. No window manager there, so it sits at 0,0 at its own size.
const win = new Gtk.Window({ title: config.title ?? 'WebKit', resizable: false });
win.set_default_size(WIDTH, HEIGHT);
win.set_size_request(WIDTH, HEIGHT);
win.add(view);
win.connect('delete-event', () => {
  quit();
  return true;
});
win.show_all();

function jsonOf(value) {
  if (value.is_undefined()) return null;
  const json = value.to_json(0);
  return json === null ? null : JSON.parse(json);
}

const LOAD_EVENTS = {
  [WebKit2.LoadEvent.STARTED]: 'started',
  [WebKit2.LoadEvent.REDIRECTED]: 'redirected',
  [WebKit2.LoadEvent.COMMITTED]: 'committed',
  [WebKit2.LoadEvent.FINISHED]: 'finished',
};

const NAVIGATION_TYPES = {
  [WebKit2.NavigationType.LINK_CLICKED]: 'click',
  [WebKit2.NavigationType.FORM_SUBMITTED]: 'formsubmit',
  [WebKit2.NavigationType.BACK_FORWARD]: 'backforward',
  [WebKit2.NavigationType.RELOAD]: 'reload',
  [WebKit2.NavigationType.FORM_RESUBMITTED]: 'formresubmit',
  [WebKit2.NavigationType.OTHER]: 'other',
};

view.connect('load-changed', (_view, loadEvent) => {
  send({ event: 'load-changed', state: LOAD_EVENTS[loadEvent], url: view.uri });
});

view.connect('load-failed', (_view, _loadEvent, url, error) => {
  send({
    event: 'load-failed',
    url,
    domain: GLib.quark_to_string(error.domain),
    code: error.code,
    message: error.message,
  });
  return false;
});

view.connect('load-failed-with-tls-errors', (_view, url, _certificate, errors) => {
  send({
    event: 'load-failed',
    url,
    domain: 'tls',
    code: errors,
    message: 'TLS certificate refused',
  });
  return false;
});

view.connect('notify::estimated-load-progress', () => {
  send({ event: 'progress', progress: view.estimated_load_progress, isLoading: view.is_loading });
});

view.connect('notify::title', () => send({ event: 'title', title: view.title }));

// The response headers the preview reads (the page's policy, a login asked for), each as the
// list of its values (several headers of one name come joined by commas).
const READ_HEADERS = ['content-security-policy', 'www-authenticate'];

function headersOf(response) {
  const headers = {};
  const all = response.get_http_headers();
  if (!all) return headers;
  for (const name of READ_HEADERS) {
    const value = all.get_list(name);
    if (value !== null) headers[name] = value;
  }
  return headers;
}

// A login asked for with a 401: the app has none to give, so the load goes on without one and
// the view shows the page that came with the 401, as WKWebView's default handling does
// (RNCWebViewImpl.m, didReceiveAuthenticationChallenge). Left to WebKitGTK, it would draw a
// login dialog of its own over the page and wait.
view.connect('authenticate', (_view, request) => {
  send({ event: 'authenticate', host: request.get_host(), realm: request.get_realm() });
  request.authenticate(null);
  return true;
});

// Downloads: what WebKit cannot show, or what comes as an attachment, is downloaded (an iPhone's
// web view hands it to the system: RNCWebViewImpl.m:1463-1472, decidePolicyForNavigationResponse).
// Each is written to a folder of its own under config.downloadsDir while it comes, and told as it
// starts, ends or fails; the preview moves it to its downloads folder.
let nextDownload = 1;
context.connect('download-started', (_context, download) => {
  const id = nextDownload++;
  const url = download.get_request().get_uri();
  let failed = false;
  download.connect('decide-destination', (_download, suggested) => {
    const folder = GLib.build_filenamev([config.downloadsDir ?? GLib.get_tmp_dir(), String(id)]);
    GLib.mkdir_with_parents(folder, 0o700);
    const name = GLib.path_get_basename(suggested || 'download');
    download.set_destination(GLib.filename_to_uri(GLib.build_filenamev([folder, name]), null));
    send({ event: 'download', id, state: 'started', url, suggested: suggested ?? '' });
    return true;
  });
  download.connect('failed', (_download, error) => {
    failed = true;
    send({ event: 'download', id, state: 'failed', url, message: error.message });
  });
  download.connect('finished', () => {
    if (failed) return;
    const [file] = GLib.filename_from_uri(download.get_destination());
    send({ event: 'download', id, state: 'finished', url, path: file });
  });
});

// A page's alert, confirm or prompt: told, and dismissed at once (a confirm answered no), as the
// preview does in Chromium. Left to WebKitGTK, it would wait for a person to close its dialog,
// and the page with it.
const DIALOG_TYPES = {
  [WebKit2.ScriptDialogType.ALERT]: 'alert',
  [WebKit2.ScriptDialogType.CONFIRM]: 'confirm',
  [WebKit2.ScriptDialogType.PROMPT]: 'prompt',
  [WebKit2.ScriptDialogType.BEFORE_UNLOAD_CONFIRM]: 'beforeunload',
};
view.connect('script-dialog', (_view, dialog) => {
  const type = DIALOG_TYPES[dialog.get_dialog_type()] ?? 'alert';
  send({ event: 'dialog', type, message: dialog.get_message() });
  // A page that asks before it is left is left all the same, as a phone's web view leaves it.
  if (type === 'beforeunload') dialog.confirm_set_confirmed(true);
  else if (type === 'confirm') dialog.confirm_set_confirmed(false);
  // GJS holds its own reference to the dialog, so WebKit takes it as answered later and waits,
  // the page stopped in it, until that reference goes (at some garbage collection): it is closed
  // once this handler has returned.
  GLib.idle_add(GLib.PRIORITY_HIGH, () => {
    dialog.close();
    return GLib.SOURCE_REMOVE;
  });
  return true;
});

// Decisions the preview answers with `decide`; held until then.
const pending = new Map();
let nextDecision = 1;

view.connect('decide-policy', (_view, decision, type) => {
  const id = nextDecision++;
  if (type === WebKit2.PolicyDecisionType.RESPONSE) {
    const response = decision.get_response();
    const canShow = decision.is_mime_type_supported();
    send({
      event: 'decide-policy',
      id,
      kind: 'response',
      url: response.get_uri(),
      mainFrame: decision.is_main_frame_main_resource(),
      status: response.get_status_code(),
      mime: response.get_mime_type(),
      canShow,
      headers: headersOf(response),
    });
    // A response is the preview's to know about, not to hold: WebKit shows what it can and
    // downloads the rest, as a phone does.
    return false;
  }
  const action = decision.get_navigation_action();
  pending.set(id, decision);
  send({
    event: 'decide-policy',
    id,
    kind: type === WebKit2.PolicyDecisionType.NEW_WINDOW_ACTION ? 'new-window' : 'navigation',
    url: action.get_request().get_uri(),
    targetFrame: action.get_frame_name(),
    navigationType: NAVIGATION_TYPES[action.get_navigation_type()] ?? 'other',
    userGesture: action.is_user_gesture(),
    redirect: action.is_redirect(),
  });
  return true;
});

// A page's window.open or target=_blank the preview did not refuse: it is told, and no second
// view is made (a phone's web view hands such a page to its app too).
view.connect('create', (_view, action) => {
  send({
    event: 'create',
    url: action.get_request().get_uri(),
    userGesture: action.is_user_gesture(),
  });
  return null;
});

// Whether the page's web process is gone (ended, or crashed) and no page has come since.
let webProcessGone = false;
view.connect('web-process-terminated', () => {
  webProcessGone = true;
  abandonSnapshots();
});
view.connect('load-changed', (_view, event) => {
  if (event === WebKit2.LoadEvent.COMMITTED) webProcessGone = false;
});

// Snapshots asked for and not yet handed over, each with what gives it up.
const snapshotsUnderWay = new Set();

function snapshotSurface() {
  // A view with no page in a web process (none shown yet, or its process gone) has nothing to
  // paint: WebKit would hand over no surface, which GJS cannot take (it ends the host, whatever
  // catches it).
  if (!view.uri || webProcessGone) {
    return Promise.reject(new Error('the view has no page to picture'));
  }
  return new Promise((resolve, reject) => {
    const snapshot = {
      // The answer to a snapshot given up is never read: it may be that missing surface.
      giveUp() {
        snapshotsUnderWay.delete(snapshot);
        reject(new Error('the page went before it was pictured'));
      },
    };
    snapshotsUnderWay.add(snapshot);
    view.get_snapshot(
      WebKit2.SnapshotRegion.VISIBLE,
      WebKit2.SnapshotOptions.NONE,
      null,
      (_view, result) => {
        if (!snapshotsUnderWay.delete(snapshot)) return;
        try {
          resolve(view.get_snapshot_finish(result));
        } catch (error) {
          reject(error);
        }
      },
    );
  });
}

function abandonSnapshots() {
  for (const snapshot of [...snapshotsUnderWay]) snapshot.giveUp();
}

/**
 * Ends the page's web process. The snapshots under way are given up first: their answers come
 * once the process has gone (a page whose script never ends paints nothing), without a surface.
 */
function endWebProcess() {
  webProcessGone = true;
  abandonSnapshots();
  view.terminate_web_process();
}

/**
 * The visible page as `format` ('png' or 'jpeg'), base64: at device pixels, or at `scale` pixels
 * a point.
 */
async function snapshot(format, quality, scale) {
  const surface = await snapshotSurface();
  const pixbuf =
    scale === undefined || scale === null || scale === view.get_scale_factor()
      ? Gdk.pixbuf_get_from_surface(surface, 0, 0, surface.getWidth(), surface.getHeight())
      : scaledPixbuf(surface, scale);
  const [, bytes] =
    format === 'jpeg'
      ? pixbuf.save_to_bufferv('jpeg', ['quality'], [String(quality ?? 80)])
      : pixbuf.save_to_bufferv('png', [], []);
  return {
    data: GLib.base64_encode(bytes),
    width: pixbuf.get_width(),
    height: pixbuf.get_height(),
  };
}

/** Settles with what `finish(result)` gives once the GIO call `start(callback)` has ended. */
function gioCall(start, finish) {
  return new Promise((resolve, reject) => {
    start((_source, result) => {
      try {
        resolve(finish(result));
      } catch (error) {
        reject(error);
      }
    });
  });
}

/** The value of a function body's `await`ed result (a promise it returns is waited for). */
function callAsync(body) {
  return gioCall(
    (done) => view.call_async_javascript_function(body, -1, null, null, null, null, done),
    (result) => jsonOf(view.call_async_javascript_function_finish(result)),
  );
}

function clearCookies() {
  const manager = context.get_website_data_manager();
  return gioCall(
    (done) => manager.clear(WebKit2.WebsiteDataTypes.COOKIES, 0, null, done),
    (result) => manager.clear_finish(result),
  );
}

/** The script's value, in the page's world or in the world named; in `inView`, this view's. */
function evaluate(script, world = null, inView = view) {
  return gioCall(
    (done) => inView.evaluate_javascript(script, -1, world, null, null, done),
    (result) => jsonOf(inView.evaluate_javascript_finish(result)),
  );
}

// A saved session's cookies and site storage (Playwright's storage state, as the preview keeps
// it), put in before the first page.
const SAME_SITE = {
  Strict: Soup.SameSitePolicy.STRICT,
  Lax: Soup.SameSitePolicy.LAX,
  None: Soup.SameSitePolicy.NONE,
};

async function addCookies(cookies) {
  const manager = context.get_website_data_manager().get_cookie_manager();
  for (const item of cookies) {
    // A domain with a leading dot is the domain's and its subdomains', as in the file.
    const cookie = Soup.Cookie.new(item.name, item.value, item.domain, item.path, -1);
    if (item.expires > 0) cookie.set_expires(GLib.DateTime.new_from_unix_utc(item.expires));
    cookie.set_secure(item.secure === true);
    cookie.set_http_only(item.httpOnly === true);
    cookie.set_same_site_policy(SAME_SITE[item.sameSite] ?? Soup.SameSitePolicy.LAX);
    await gioCall(
      (done) => manager.add_cookie(cookie, null, done),
      (result) => manager.add_cookie_finish(result),
    );
  }
}

const SAME_SITE_NAMES = new Map(Object.entries(SAME_SITE).map(([name, policy]) => [policy, name]));

/**
 * What the view holds of a session, as a saved session has it: every cookie, and the local storage
 * of the page's origin (none for a page of no origin, such as about:blank).
 */
async function sessionState() {
  const manager = context.get_website_data_manager().get_cookie_manager();
  const cookies = await gioCall(
    (done) => manager.get_all_cookies(null, done),
    (result) =>
      manager.get_all_cookies_finish(result).map((cookie) => {
        const expires = cookie.get_expires();
        return {
          name: cookie.get_name(),
          value: cookie.get_value(),
          domain: cookie.get_domain(),
          path: cookie.get_path(),
          // A cookie of the session only, as Playwright writes it.
          expires: expires ? expires.to_unix() : -1,
          httpOnly: cookie.get_http_only(),
          secure: cookie.get_secure(),
          sameSite: SAME_SITE_NAMES.get(cookie.get_same_site_policy()) ?? 'Lax',
        };
      }),
  );
  // Read in our own world: the page's storage is its origin's, whichever world reads it.
  const origin = view.uri
    ? await evaluate(
        `(() => {
          const origin = location.origin;
          if (origin === 'null') return null;
          const localStorage = Object.keys(window.localStorage).map((name) => ({
            name,
            value: window.localStorage.getItem(name),
          }));
          return { origin, localStorage };
        })()`,
        HOST_WORLD,
      )
    : null;
  return { cookies, origin };
}

/** The names of the cookies the view would send to `url`. */
function cookieNames(url) {
  const manager = context.get_website_data_manager().get_cookie_manager();
  return gioCall(
    (done) => manager.get_cookies(url, null, done),
    (result) => manager.get_cookies_finish(result).map((cookie) => cookie.get_name()),
  );
}

/**
 * Each origin's local storage, written from an empty document of that origin's in a view of its
 * own (sharing this view's site data): the page's history gains nothing, and no load is told.
 */
async function setLocalStorage(origins) {
  for (const { origin, localStorage } of origins) {
    const loader = new WebKit2.WebView({ web_context: context });
    try {
      await new Promise((resolve, reject) => {
        loader.connect('load-changed', (_view, event) => {
          if (event === WebKit2.LoadEvent.FINISHED) resolve();
        });
        loader.connect('load-failed', (_view, _event, uri, error) => {
          reject(new Error(`${uri}: ${error.message}`));
          return true;
        });
        loader.load_html('<!doctype html>', `${origin}/`);
      });
      await evaluate(
        `for (const { name, value } of ${JSON.stringify(localStorage)}) localStorage.setItem(name, value)`,
        null,
        loader,
      );
    } finally {
      loader.destroy();
    }
  }
}

const MODIFIERS = {
  shift: Gdk.ModifierType.SHIFT_MASK,
  control: Gdk.ModifierType.CONTROL_MASK,
  alt: Gdk.ModifierType.MOD1_MASK,
  meta: Gdk.ModifierType.META_MASK,
};

function modifiersOf(names) {
  return (names ?? []).reduce((mask, name) => mask | (MODIFIERS[name] ?? 0), 0);
}

// Keys by the DOM's names where GDK names them otherwise.
const KEY_NAMES = {
  Enter: 'Return',
  Backspace: 'BackSpace',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ' ': 'space',
};

function keyvalOf(key) {
  if ([...key].length === 1) return Gdk.unicode_to_keyval(key.codePointAt(0));
  const keyval = Gdk.keyval_from_name(KEY_NAMES[key] ?? key);
  if (keyval === 0 || keyval === 0xffffff) throw new Error(`no key named ${key}`);
  return keyval;
}

// Inputs sent and not yet seen by the page, by the DOM event that shows it has them.
const arrivals = { mouseup: [], keyup: [], wheel: [] };
const ARRIVAL_TIMEOUT_MS = 2000;

function inputArrived(type) {
  const waiter = arrivals[type]?.shift();
  if (waiter) waiter(true);
}

/** Resolves once the page has had one more `type` event (false: not within the timeout). */
function arrival(type) {
  return new Promise((resolve) => {
    let done = false;
    const waiter = (arrived) => {
      if (done) return;
      done = true;
      resolve(arrived);
    };
    arrivals[type].push(waiter);
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, ARRIVAL_TIMEOUT_MS, () => {
      const index = arrivals[type].indexOf(waiter);
      if (index >= 0) arrivals[type].splice(index, 1);
      waiter(false);
      return GLib.SOURCE_REMOVE;
    });
  });
}

/** A key press and release; false when X has no key for it (the keyboard map is US English). */
function pressKey(keyval, modifiers) {
  const window = view.get_window();
  // GDK moves the pointer to where a key is pressed: where it last was, not somewhere new.
  const [x, y] = pointer ?? [px(WIDTH / 2), px(HEIGHT / 2)];
  for (const type of [Gdk.EventType.KEY_PRESS, Gdk.EventType.KEY_RELEASE]) {
    if (!Gdk.test_simulate_key(window, x, y, keyval, modifiers, type)) return false;
  }
  return true;
}

/** Whether the page had the key (null: the keyboard has no such key). */
async function typeKey(keyval, modifiers) {
  // The keyup comes from the main loop, so waiting for it from here on misses none.
  if (!pressKey(keyval, modifiers)) return null;
  return arrival('keyup');
}

// gdk_test_simulate_* place events in the X window's own pixels, which are device pixels.
const px = (points) => Math.round(points * view.get_scale_factor());
let pointer = null;

/** Input in points of the screen, from the view's top left; resolves once the page has it. */
async function input(command) {
  const window = view.get_window();
  const modifiers = modifiersOf(command.modifiers);
  switch (command.type) {
    case 'click':
    case 'tap': {
      const button = command.button ?? 1;
      pointer = [px(command.x), px(command.y)];
      const arrived = arrival('mouseup');
      for (const type of [Gdk.EventType.BUTTON_PRESS, Gdk.EventType.BUTTON_RELEASE]) {
        if (
          !Gdk.test_simulate_button(window, px(command.x), px(command.y), button, modifiers, type)
        )
          throw new Error('the X server took no click');
      }
      return { arrived: await arrived };
    }
    case 'key': {
      const arrived = await typeKey(keyvalOf(command.key), modifiers);
      if (arrived === null) throw new Error(`no key on the keyboard types ${command.key}`);
      return { arrived };
    }
    case 'text': {
      // Each character as its key where the keyboard has one; others (é, emoji) as an input
      // method would put them in, without key events.
      let arrived = true;
      for (const character of command.text) {
        const keyval = Gdk.unicode_to_keyval(character.codePointAt(0));
        const [hasKey, keys] = Gdk.Keymap.get_for_display(
          Gdk.Display.get_default(),
        ).get_entries_for_keyval(keyval);
        if (hasKey && keys.length) {
          const shift = keys[0].level === 1 ? Gdk.ModifierType.SHIFT_MASK : 0;
          arrived = (await typeKey(keyval, modifiers | shift)) === true && arrived;
        } else {
          await evaluate(`document.execCommand('insertText', false, ${JSON.stringify(character)})`);
        }
      }
      return { arrived };
    }
    case 'scroll': {
      // X's wheel buttons: 4 up, 5 down, 6 left, 7 right; one notch a step.
      const steps = [
        [command.dy ?? 0, 5, 4],
        [command.dx ?? 0, 7, 6],
      ];
      let arrived = true;
      for (const [delta, forward, back] of steps) {
        for (let i = 0; i < Math.abs(delta); i++) {
          const button = delta > 0 ? forward : back;
          const wheel = arrival('wheel');
          pointer = [px(command.x ?? WIDTH / 2), px(command.y ?? HEIGHT / 2)];
          for (const type of [Gdk.EventType.BUTTON_PRESS, Gdk.EventType.BUTTON_RELEASE])
            Gdk.test_simulate_button(window, ...pointer, button, modifiers, type);
          arrived = (await wheel) && arrived;
        }
      }
      return { arrived };
    }
    case 'touch': {
      // Points of the view to the page's CSS pixels: the page is zoomed to fit the view.
      const zoom = view.zoom_level;
      const [x, y] = [command.x / zoom, command.y / zoom];
      // When the preview had the touch from the app, on its clock (ms): the finger's own pace.
      const at = Number(command.at);
      const call =
        command.phase === 'start'
          ? `start(${x}, ${y}, ${zoom}, ${at})`
          : command.phase === 'move'
            ? `move(${x}, ${y}, ${(command.slop ?? 0) / zoom}, ${at})`
            : `end(${x}, ${y}, ${at})`;
      // A document the finger script is not in yet (none has been shown) takes no touch.
      const result = await evaluate(
        `typeof siteAppFinger === 'undefined' ? null : siteAppFinger.${call}`,
        HOST_WORLD,
      );
      return { touch: result };
    }
    case 'long-press': {
      const result = await evaluate(
        `typeof siteAppFinger === 'undefined' ? null : siteAppFinger.longPress()`,
        HOST_WORLD,
      );
      return { press: result };
    }
    default:
      throw new Error(`no input of type ${command.type}`);
  }
}

// Frames: the visible page as JPEG when it has changed since the last frame, as often as that can
// be done, up to `fps`. By default WebKit paints them (in its web process, so our main loop, where
// WebKit also draws the window and takes input, stays free) and cairo scales them down; or they
// are read back from the X server's window, which costs our main loop ~40 ms a frame at 3x.
// Either way the JPEG is encoded off our main loop. Measured under Xvfb (frames-bench.ts), from
// the snapshot: at 3x ~6.5 frames/s and ~140-170 ms from a tap to the frame showing it, and a
// command waits at most ~40 ms for our main loop meanwhile; at 1x ~8 frames/s and ~80 ms.
let framing = null;

// WebKit draws the view when its web process has a new picture of the page: only then can a frame
// have changed, so the frames wait for a draw instead of snapshotting an unchanged page.
view.connect_after('draw', () => {
  if (framing) framing.drawn = true;
  return false;
});

/**
 * `pixbuf` as JPEG, encoded on one of GdkPixbuf's worker threads (`save_to_streamv_async` runs
 * its GTask in a thread): at 3x that is ~30 ms our main loop, which takes WebKit's navigation
 * decisions and our commands, keeps free.
 */
function encodeJpeg(pixbuf, quality) {
  return new Promise((resolve, reject) => {
    const stream = Gio.MemoryOutputStream.new_resizable();
    pixbuf.save_to_streamv_async(
      stream,
      'jpeg',
      ['quality'],
      [String(quality)],
      null,
      (_, result) => {
        try {
          GdkPixbuf.Pixbuf.save_to_stream_finish(result);
          stream.close(null);
          resolve(stream.steal_as_bytes());
        } catch (error) {
          reject(error);
        }
      },
    );
  });
}

// A frame is sent only when its picture has changed. The same pixels make the same JPEG, so the
// digest is of the JPEG (tens of kB), not of the pixels (12 MB at 3x, ~30 ms on our main loop).
async function encodeFrame(state, pixbuf) {
  const bytes = await encodeJpeg(pixbuf, state.quality);
  const digest = GLib.compute_checksum_for_bytes(GLib.ChecksumType.MD5, bytes);
  if (digest === state.digest) return null;
  state.digest = digest;
  return {
    data: GLib.base64_encode(bytes.toArray()),
    width: pixbuf.get_width(),
    height: pixbuf.get_height(),
  };
}

// Read back from the X server.
function grabWindowFrame(state) {
  const pixbuf = Gdk.pixbuf_get_from_window(view.get_window(), 0, 0, WIDTH, HEIGHT);
  if (!pixbuf) return null;
  const scaled =
    state.scale < view.get_scale_factor()
      ? pixbuf.scale_simple(
          Math.round(WIDTH * state.scale),
          Math.round(HEIGHT * state.scale),
          GdkPixbuf.InterpType.BILINEAR,
        )
      : pixbuf;
  return encodeFrame(state, scaled);
}

/** A snapshot's surface at `scale` pixels a point. */
function scaledPixbuf(surface, scale) {
  const pixbuf = Gdk.pixbuf_get_from_surface(
    surface,
    0,
    0,
    surface.getWidth(),
    surface.getHeight(),
  );
  return pixbuf.scale_simple(
    Math.round(WIDTH * scale),
    Math.round(HEIGHT * scale),
    GdkPixbuf.InterpType.BILINEAR,
  );
}

// Painted by WebKit's web process (off our main loop), and drawn here by cairo into a surface
// without alpha at the frames' scale: GDK takes that into a pixbuf in ~10 ms at 3x, where the
// snapshot's own surface, with alpha, takes ~90 (each pixel unpremultiplied). Drawn and taken
// whole, a frame at 3x held our main loop for 20-35 ms (under Xvfb, in the benchmark's loads),
// and WebKit's navigation questions and our commands waited behind it. It is done in bands of
// rows, ~2-4 ms each, with what else is waiting let in between (frames-bench.ts, 3x: a
// command's round trip at most ~17 ms where it was ~95, and ~19 frames/s where it was ~13).
// The surface and the pixbuf stay from frame to frame, while the frames' size does.
async function snapshotFrame(state) {
  const surface = await snapshotSurface();
  const width = Math.round(WIDTH * state.scale);
  const height = Math.round(HEIGHT * state.scale);
  if (state.target?.getWidth() !== width || state.target?.getHeight() !== height) {
    state.target = new Cairo.ImageSurface(Cairo.Format.RGB24, width, height);
    state.pixbuf = GdkPixbuf.Pixbuf.new(GdkPixbuf.Colorspace.RGB, false, 8, width, height);
  }
  const { target, pixbuf } = state;
  // The snapshot is the view at device pixels, and WebKitGTK 2.50 gives it no device scale (1):
  // drawn at the frame's scale as it comes, it would show the page's top left third, three
  // times too big. It is drawn to fill the frame, by its size in its own user space.
  const [scaleX, scaleY] = surface.getDeviceScale();
  for (let top = 0; top < height; top += FRAME_BAND_ROWS) {
    await afterWaitingWork();
    if (framing !== state) return null;
    const rows = Math.min(FRAME_BAND_ROWS, height - top);
    const cr = new Cairo.Context(target);
    cr.rectangle(0, top, width, rows);
    cr.clip();
    cr.scale((width * scaleX) / surface.getWidth(), (height * scaleY) / surface.getHeight());
    cr.setSourceSurface(surface, 0, 0);
    cr.paint();
    cr.$dispose();
    const band = Gdk.pixbuf_get_from_surface(target, 0, top, width, rows);
    band.copy_area(0, 0, width, rows, pixbuf, 0, top);
  }
  return encodeFrame(state, pixbuf);
}

const FRAME_BAND_ROWS = 256;

/** Resolves once our main loop has seen to what was waiting (WebKit's messages, our commands). */
function afterWaitingWork() {
  return new Promise((resolve) =>
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      resolve();
      return GLib.SOURCE_REMOVE;
    }),
  );
}

/**
 * The view at a new size in points: the window follows, and the page is laid out anew. Resolves
 * once the view has its new size (or after a second, should GTK not give it).
 */
function resize(width, height) {
  WIDTH = Math.max(1, Math.round(width));
  HEIGHT = Math.max(1, Math.round(height));
  const sized = () =>
    view.get_allocated_width() === WIDTH && view.get_allocated_height() === HEIGHT;
  const done = new Promise((resolve) => {
    if (sized()) return resolve();
    let timer = 0;
    const allocated = view.connect('size-allocate', () => {
      if (!sized()) return;
      finish();
    });
    const finish = () => {
      view.disconnect(allocated);
      if (timer) GLib.source_remove(timer);
      timer = 0;
      resolve();
    };
    timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, 1000, () => {
      timer = 0;
      finish();
      return GLib.SOURCE_REMOVE;
    });
  });
  win.set_size_request(WIDTH, HEIGHT);
  win.resize(WIDTH, HEIGHT);
  applyViewport(viewportContent);
  // The next frame is of the new size, changed or not.
  if (framing) {
    framing.digest = null;
    framing.drawn = true;
  }
  return done;
}

function startFrames(fps, quality, scale, source) {
  stopFrames();
  const state = {
    source: 0,
    from: source ?? 'snapshot',
    seq: 0,
    digest: null,
    // The first frame is taken whether or not WebKit has drawn since.
    drawn: true,
    quality: quality ?? 80,
    scale: scale ?? view.get_scale_factor(),
  };
  const interval = Math.max(1, Math.round(1000 / (fps ?? 30)));
  // One frame at a time: the next is looked for `interval` after this one was, or at once if it
  // took longer than that.
  const tick = async () => {
    if (framing !== state) return;
    const takenAt = GLib.get_monotonic_time() / 1000;
    // Nothing to show until the first page, nor until WebKit has drawn again, nor while the
    // page's web process is gone.
    if (!view.uri || !state.drawn || webProcessGone) {
      state.source = GLib.timeout_add(GLib.PRIORITY_DEFAULT_IDLE, interval, () => {
        state.source = 0;
        void tick();
        return GLib.SOURCE_REMOVE;
      });
      return;
    }
    state.drawn = false;
    try {
      const frame = await (state.from === 'snapshot'
        ? snapshotFrame(state)
        : grabWindowFrame(state));
      if (frame && framing === state) send({ event: 'frame', seq: ++state.seq, takenAt, ...frame });
    } catch (error) {
      send({ event: 'error', message: `frame: ${error.message}` });
    }
    if (framing !== state) return;
    const spent = GLib.get_monotonic_time() / 1000 - takenAt;
    // Below GTK's redraws in priority: taking frames must not keep WebKit from drawing them.
    state.source = GLib.timeout_add(
      GLib.PRIORITY_DEFAULT_IDLE,
      Math.max(1, Math.round(interval - spent)),
      () => {
        state.source = 0;
        void tick();
        return GLib.SOURCE_REMOVE;
      },
    );
  };
  framing = state;
  void tick();
}

function stopFrames() {
  if (framing && framing.source) GLib.source_remove(framing.source);
  framing = null;
}

// No cache when asked: each page the preview loads comes whole from its site, as if nothing had
// been loaded before it. The caches are emptied before each load rather than given no room (the
// document-viewer cache model): with no room, WebKit's memory cache lets go of what the preload
// scanner fetched before the parser asks for it, and every script and stylesheet that a blocking
// script kept the parser from is fetched twice.
function clearCaches() {
  const manager = context.get_website_data_manager();
  return new Promise((resolve, reject) => {
    manager.clear(
      WebKit2.WebsiteDataTypes.MEMORY_CACHE | WebKit2.WebsiteDataTypes.DISK_CACHE,
      0,
      null,
      (_, result) => {
        try {
          manager.clear_finish(result);
          resolve();
        } catch (error) {
          reject(error);
        }
      },
    );
  });
}

async function handle(command) {
  switch (command.cmd) {
    case 'load':
      if (config.cache === false) await clearCaches();
      view.load_uri(command.url);
      return {};
    case 'html':
      view.load_html(command.html, command.baseUrl ?? null);
      return {};
    case 'reload':
      view.reload();
      return {};
    case 'stop':
      view.stop_loading();
      return {};
    case 'back':
      view.go_back();
      return {};
    case 'forward':
      view.go_forward();
      return {};
    case 'evaluate':
      return { value: await evaluate(command.script) };
    case 'call-async':
      return { value: await callAsync(command.body) };
    case 'add-script':
      // In the page's world, in every frame, before the document's own scripts; from the next
      // document on.
      contentManager.add_script(
        new WebKit2.UserScript(
          command.source,
          command.topFrameOnly
            ? WebKit2.UserContentInjectedFrames.TOP_FRAME
            : WebKit2.UserContentInjectedFrames.ALL_FRAMES,
          WebKit2.UserScriptInjectionTime.START,
          null,
          null,
        ),
      );
      return {};
    case 'end-page':
      endWebProcess();
      return {};
    case 'clear-cookies':
      await clearCookies();
      return {};
    case 'restore-session':
      await addCookies(command.cookies ?? []);
      await setLocalStorage(command.origins ?? []);
      return {};
    case 'session-state':
      return await sessionState();
    case 'cookie-names':
      return { names: await cookieNames(command.url) };
    case 'snapshot':
      return await snapshot(command.format ?? 'png', command.quality, command.scale);
    case 'input':
      return await input(command);
    case 'decide': {
      const decision = pending.get(command.decision);
      if (!decision) throw new Error(`no decision ${command.decision} is waiting`);
      pending.delete(command.decision);
      if (command.allow) decision.use();
      else decision.ignore();
      return {};
    }
    case 'frames':
      if (command.on === false) stopFrames();
      else startFrames(command.fps, command.quality, command.scale, command.source);
      return {};
    case 'resize':
      await resize(command.width, command.height);
      return {};
    case 'scripts':
      // The page's own scripts on or off; ours (evaluate) run either way, as a web view's do.
      settings.enable_javascript_markup = command.on !== false;
      return {};
    case 'now':
      return { now: GLib.get_monotonic_time() / 1000 };
    case 'state':
      return {
        url: view.uri,
        title: view.title,
        isLoading: view.is_loading,
        progress: view.estimated_load_progress,
        canGoBack: view.can_go_back(),
        canGoForward: view.can_go_forward(),
        zoom: view.zoom_level,
      };
    case 'quit':
      GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
        quit();
        return GLib.SOURCE_REMOVE;
      });
      return {};
    default:
      throw new Error(`no command ${command.cmd}`);
  }
}

const stdin = new Gio.DataInputStream({
  base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }),
});

function readCommand() {
  stdin.read_line_async(GLib.PRIORITY_DEFAULT, null, (_stream, result) => {
    let line;
    try {
      [line] = stdin.read_line_finish_utf8(result);
    } catch (error) {
      send({ event: 'error', message: `stdin: ${error.message}` });
      quit();
      return;
    }
    if (line === null) {
      // The preview has gone: so do we.
      quit();
      return;
    }
    if (line.trim()) {
      let command;
      try {
        command = JSON.parse(line);
      } catch {
        send({ event: 'error', message: `not JSON: ${line.slice(0, 200)}` });
      }
      if (command) {
        handle(command).then(
          (result) => send({ id: command.id, ok: true, ...result }),
          (error) => send({ id: command.id, ok: false, error: String(error?.message ?? error) }),
        );
      }
    }
    readCommand();
  });
}

let quitting = false;
function quit() {
  if (quitting) return;
  quitting = true;
  stopFrames();
  Gtk.main_quit();
}

readCommand();
send({
  event: 'ready',
  version: `${WebKit2.get_major_version()}.${WebKit2.get_minor_version()}.${WebKit2.get_micro_version()}`,
  scale: view.get_scale_factor(),
});
Gtk.main();
