// Resolved per platform: webview.native.tsx (react-native-webview) or webview.web.tsx (preview).
import type { ReactElement } from 'react';

import type { WebViewController, WebViewWidgetProps } from './webview.types';

export * from './webview.types';

export declare function createWebViewController(): WebViewController;
export declare function WebViewWidget(props: WebViewWidgetProps): ReactElement;
