/*
 * Shows a web page in an iframe, or in the component a test has set. The override is a plain
 * module variable read at each render, so changing it triggers no redraw.
 */
import { createElement, type ComponentType } from 'react';

import type { WebPageProps, WebViewPort } from './webview';

let override: ComponentType<WebPageProps> | null = null;

function FramePage({ uri, onLoadEnd, testID }: WebPageProps) {
  // Media waits for a person's action: autoplay is not granted to the page.
  return createElement('iframe', {
    src: uri,
    title: 'web page',
    'data-testid': testID,
    allow: 'fullscreen',
    onLoad: onLoadEnd,
    style: { border: 0, flex: 1, width: '100%', height: '100%' },
  });
}

function Page(props: WebPageProps) {
  // Switching between the two changes the element type, so React unmounts the old page and mounts
  // the new one afresh.
  return override ? createElement(override, props) : createElement(FramePage, props);
}

const port = {
  WebPage: Page,
  setWebPageForTests: (page: ComponentType<WebPageProps> | null) => {
    override = page;
  },
} satisfies WebViewPort;

export const { WebPage, setWebPageForTests } = port;
