/**
 * A web page inside the app's own screen. `webview.native.tsx` uses react-native-webview;
 * `webview.web.tsx` an iframe. Links are followed inside the same view.
 *
 * Only types live here: Metro and Jest resolve this module to its platform sibling.
 *
 * Unit tests: no web view runs under Jest; a test hands in a page of its own with
 * `setWebPageForTests(component)` and puts the real one back with `setWebPageForTests(null)`.
 */
import type { ComponentType } from 'react';

export interface WebPageProps {
  uri: string;
  /** Each time a page has finished loading. */
  onLoadEnd: () => void;
  testID?: string;
}

export interface WebViewPort {
  WebPage: ComponentType<WebPageProps>;
  setWebPageForTests(page: ComponentType<WebPageProps> | null): void;
}

export declare const WebPage: WebViewPort['WebPage'];
export declare const setWebPageForTests: WebViewPort['setWebPageForTests'];
