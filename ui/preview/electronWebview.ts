// The desktop shell's backing of the web-view handle: Electron's <webview> element.

import { webViewEvents, type WebViewHandle } from './webview.js';

/** The members of Electron's <webview> element that the Studio uses. */
export interface WebviewElement extends HTMLElement {
  /**
   * Also the way to start the first load, before the element has a page id.
   */
  src: string;
  loadURL(url: string): Promise<void>;
  reload(): void;
  executeJavaScript(code: string): Promise<unknown>;
  insertCSS(css: string): Promise<string>;
  removeInsertedCSS(key: string): Promise<void>;
  getWebContentsId(): number;
}

/**
 * The attributes the Studio gives a preview's <webview>: its own storage, and popups, which the
 * desktop shell hands to the system browser after a click in the page (and refuses otherwise).
 */
export function previewWebviewAttributes(appId: string): Record<string, string> {
  return { partition: `persist:studio-${appId}`, allowpopups: '' };
}

export function electronWebview(el: WebviewElement): WebViewHandle {
  let pageId: number | null = null;
  const events = webViewEvents();
  const fire = events.fire;
  el.addEventListener('did-start-loading', () => fire('start-loading'));
  el.addEventListener('dom-ready', () => {
    try {
      pageId = el.getWebContentsId();
    } catch {
      pageId = null;
    }
    fire('ready');
  });
  el.addEventListener('did-fail-load', (ev) => {
    const e = ev as unknown as { errorCode: number; errorDescription: string; isMainFrame: boolean };
    fire('load-failure', e.errorCode, e.errorDescription, e.isMainFrame);
  });
  el.addEventListener('render-process-gone', (ev) => {
    const reason = String((ev as unknown as { details?: { reason?: string } }).details?.reason ?? 'crashed');
    if (reason !== 'clean-exit') fire('gone', reason);
  });
  el.addEventListener('console-message', (ev) => {
    const e = ev as unknown as { level: number | string; message: string; sourceId: string; line: number };
    fire('console', { level: e.level, message: e.message, source: e.sourceId, line: e.line });
  });
  return {
    get pageId() {
      return pageId;
    },
    load(url) {
      if (el.isConnected && pageId !== null) void el.loadURL(url).catch(() => {});
      else el.src = url;
    },
    reload: () => el.reload(),
    executeScript: <T>(code: string) => el.executeJavaScript(code) as Promise<T>,
    insertCSS: (css) => el.insertCSS(css),
    removeInsertedCSS: (key) => el.removeInsertedCSS(key),
    on: events.on,
  };
}
