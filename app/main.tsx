// The app: one screen with a web view showing the site, a spinner over it while a page loads,
// the site's smart banner hidden after each page, a status bar readable over the page's top, and
// push registration on every draw.
import { pushClient } from '../platform/push';
import { hideBannerScript } from './banner';
import {
  Center,
  runApp,
  ScreenFrame,
  ScreenState,
  Spinner,
  statefulScreen,
  StatusBar,
  type StatusBarStyle,
  TopBox,
  type BuildContext,
} from '../platform/ui';
import {
  createWebViewController,
  WebViewWidget,
  type WebViewController,
} from '../platform/webview';

/** The site's host name (and port, if any); fixed when the app is bundled. */
export const siteHost: string = process.env.SITE_HOST as string;

/** The app's id at OneSignal; fixed when the app is bundled. */
export const pushAppId: string = process.env.ONESIGNAL_APP_ID as string;

export { hideBannerScript } from './banner';

/**
 * The colour at the top of the page, where the status bar is drawn over it: the page's
 * `theme-color` (the one whose media matches), as browsers colour their bars by it; else the
 * background under the top edge; else the page's canvas.
 */
export const pageTopColorExpression = `(function () {
  var probe = document.createElement('i');
  function computed(color) {
    probe.style.color = color;
    if (!probe.style.color) return undefined;
    document.documentElement.appendChild(probe);
    var value = getComputedStyle(probe).color;
    probe.remove();
    return value;
  }
  var themes = document.querySelectorAll('meta[name="theme-color" i]');
  for (var i = 0; i < themes.length; i++) {
    var media = themes[i].getAttribute('media');
    if (media && !matchMedia(media).matches) continue;
    var theme = computed(themes[i].getAttribute('content') || '');
    if (theme) return theme;
  }
  for (var node = document.elementFromPoint(innerWidth / 2, 1); node; node = node.parentElement) {
    var background = getComputedStyle(node).backgroundColor;
    if (!/^transparent$|^rgba\\(.*,\\s*0\\)$/.test(background)) return background;
  }
  return computed('Canvas');
})()`;

/**
 * The status bar's content for a colour under it, as CSS gives it (`rgb(…)`/`rgba(…)`): dark
 * on light colours, light on dark ones, whichever contrasts more; undefined for anything else.
 */
export function statusBarStyleFor(color: unknown): StatusBarStyle | undefined {
  if (typeof color !== 'string') return undefined;
  const channels = /^rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)/.exec(color);
  if (channels === null) return undefined;
  const [red, green, blue] = channels.slice(1).map((channel) => {
    const value = Math.min(Number(channel), 255) / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  const luminance = 0.2126 * red + 0.7152 * green + 0.0722 * blue;
  // Black's contrast with the colour, (L + 0.05) / 0.05, is white's, 1.05 / (L + 0.05), here.
  return (luminance + 0.05) ** 2 >= 0.0525 ? 'dark' : 'light';
}

export function main(): void {
  runApp(WebViewApp);
}

export class _WebViewAppState extends ScreenState {
  progress = 0;
  /** The status bar's content, readable over the top of the page on show. */
  statusBarStyle: StatusBarStyle = 'dark';
  #controller: WebViewController | undefined;
  readonly homeUrl = `https://${siteHost}?mobile-app=true`;

  /** The one web view controller: set once, while the state is initialised. */
  get controller(): WebViewController {
    if (this.#controller === undefined) throw new Error('controller is read before it is set');
    return this.#controller;
  }

  set controller(controller: WebViewController) {
    if (this.#controller !== undefined) throw new Error('controller is already set');
    this.#controller = controller;
  }

  override initState(): void {
    const controller = createWebViewController();
    void controller.setJavaScriptMode('unrestricted');
    void controller.setNavigationDelegate({
      onPageStarted: () => this.setState(() => (this.progress = 0)),
      onProgress: (progress) => this.setState(() => (this.progress = progress)),
      onPageFinished: () => {
        this.setState(() => (this.progress = 100));
        void this.controller.runJavaScript(hideBannerScript);
        this.controller.runJavaScriptReturningResult(pageTopColorExpression).then(
          (color) => {
            const style = statusBarStyleFor(color);
            if (style !== undefined && style !== this.statusBarStyle) {
              this.setState(() => (this.statusBarStyle = style));
            }
          },
          // A page that went on, or refused the script: the bar stays as it is.
          () => {},
        );
      },
      onNavigationRequest: () => 'navigate',
    });
    void controller.loadRequest(this.homeUrl);
    this.controller = controller;
  }

  override build(context: BuildContext) {
    registerPush();
    return (
      <ScreenFrame>
        <WebViewWidget controller={this.controller} />
        {this.progress < 100 && (
          <TopBox height={context.screenSize().height / 1.3}>
            <Center>
              <Spinner />
            </Center>
          </TopBox>
        )}
        <StatusBar style={this.statusBarStyle} />
      </ScreenFrame>
    );
  }
}

/** The screen: the site in a web view. */
export const WebViewApp = statefulScreen(() => new _WebViewAppState());

/** Starts the push client under the app's id and asks for the notification permission. */
function registerPush(): void {
  const client = pushClient();
  void client.setAppId(pushAppId);
  void client.promptForPermission(false).then(() => {});
}
