/*
 * Shows a web page in a react-native-webview, or in the component a test has set. The exported
 * WebPage keeps its identity and looks the override up at each render, so setting one does not by
 * itself redraw a page already on screen.
 */
import { createElement, type ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import type { WebPageProps, WebViewPort } from './webview';

let override: ComponentType<WebPageProps> | null = null;

function NativePage({ uri, onLoadEnd, testID }: WebPageProps) {
  // Loaded when first shown: the native module is not there under Jest.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { WebView } = require('react-native-webview') as typeof import('react-native-webview');
  return createElement(WebView, {
    testID,
    source: { uri },
    style: styles.fill,
    javaScriptEnabled: true,
    mediaPlaybackRequiresUserAction: true,
    setSupportMultipleWindows: false,
    onLoadEnd,
  });
}

function Page(props: WebPageProps) {
  return createElement(override ?? NativePage, props);
}

/**
 * Declared below NativePage, which reads it only when rendering, after the module has been
 * evaluated.
 */
const styles = StyleSheet.create({ fill: { flex: 1 } });

const port = {
  WebPage: Page,
  setWebPageForTests: (page: ComponentType<WebPageProps> | null) => {
    override = page;
  },
} satisfies WebViewPort;

export const { WebPage, setWebPageForTests } = port;
