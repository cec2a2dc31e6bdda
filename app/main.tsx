// The app: one screen with a web view showing the site, a spinner over it while a page loads,
// the site's smart banner hidden after each page, and push registration on every draw.
import { pushClient } from '../platform/push';
import {
  Center,
  runApp,
  ScreenFrame,
  ScreenState,
  Spinner,
  statefulScreen,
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

/** Run in every page that finishes loading: hides the site's smart banner. */
export const hideBannerScript =
  "var sheet = document.createElement('style');sheet.innerHTML='.wp-smartbanner{display:none!important;}';document.body.appendChild(sheet);document.head.appendChild(sheet);";

export function main(): void {
  runApp(WebViewApp);
}

export class _WebViewAppState extends ScreenState {
  progress = 0;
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
