// The browser shell's backing of the web-view handle: a cross-site <iframe> that the backend
// reaches over the DevTools protocol. Scripts, styles and console messages travel through the
// shell's page requests, because the UI itself may not touch another site's document.

import type { PageRequest, ServerMessage } from '../../contract/wire.js';
import { connectShell } from '../bridge/connect.js';
import { webViewEvents, type WebViewHandle } from './webview.js';

type PageEvent = Extract<ServerMessage, { t: 'page-event' }>['event'];

/** What the browser shell's transport offers for preview frames. */
export interface FramePages {
  page(request: PageRequest): Promise<unknown>;
  onPageEvent(pageId: number, cb: (e: PageEvent) => void): () => void;
}

let frameCounter = 0;

/**
 * The app's own host name on loopback for a preview address: cookies ignore ports, so on plain
 * `localhost` every app would see every other's. Browsers send any `*.localhost` to loopback.
 * Below the window's own `*.localhost` name (`studio.localhost`) the frame is same-site with the
 * window, so the app's cookies are kept (a frame of another site gets none); each app's name is
 * still an origin of its own, so no app sees another's.
 */
export function ownHost(url: string, appId: string | null | undefined, windowHost: string = globalThis.location?.hostname ?? ''): string {
  const label = String(appId ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 56);
  if (!label) return url;
  try {
    const u = new URL(url);
    if (u.hostname !== 'localhost') return url;
    const parent = /^[a-z0-9-]+\.localhost$/.test(windowHost) ? windowHost : 'localhost';
    u.hostname = `app-${label}.${parent}`;
    return u.href;
  } catch {
    return url;
  }
}

/**
 * What the preview frame lets the app do: run its scripts, keep its own storage (its own origin),
 * send forms, show alerts and download files. Never leading the Studio's window away (no top
 * navigation, with or without a click) and never opening windows of its own: what it opens goes
 * to the system browser through the shell, one address per click.
 */
export const PREVIEW_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';

/** The browser's generic load failure (net::ERR_FAILED); never the aborted-load code. */
export const LOAD_FAILED = -2;

export function frameWebview(frame: HTMLIFrameElement, pages: FramePages, appId: string | null = null): WebViewHandle & { dispose(): void } {
  const name = frame.name || `studio-preview-${Date.now().toString(36)}-${++frameCounter}`;
  frame.name = name;
  let pageId: number | null = null;
  let unsubscribe: (() => void) | null = null;
  let generation = 0;
  const events = webViewEvents();
  const fire = events.fire;
  const needPage = (): number => {
    if (pageId === null) throw new Error('The preview page is not ready yet.');
    return pageId;
  };

  const onLoad = () => {
    // The empty document a new frame starts with is not a load of the preview.
    if (!frame.getAttribute('src')) return;
    const mine = ++generation;
    void pages
      .page({ op: 'lookup', frame: name })
      .then((id) => {
        if (mine !== generation) return;
        if (typeof id !== 'number') {
          // A frame tells its parent nothing about a failed load; the shell answers no page when
          // the frame holds the browser's error page instead of the app.
          fire('load-failure', LOAD_FAILED, 'The preview page did not load.', true);
          return;
        }
        if (id !== pageId) {
          unsubscribe?.();
          pageId = id;
          unsubscribe = pages.onPageEvent(id, (e) => {
            if (e.type === 'console') fire('console', { level: e.level, message: e.message, source: e.sourceId, line: e.line });
          });
        }
        fire('ready');
      })
      .catch(() => {
        // The frame is not known to the shell (yet): it stays without a page id, as a web view
        // whose document never became ready.
      });
  };
  frame.addEventListener('load', onLoad);

  const navigate = (url: string) => {
    fire('start-loading');
    frame.src = ownHost(url, appId);
  };

  return {
    get pageId() {
      return pageId;
    },
    touchFromMouse: false,
    load: navigate,
    reload: () => navigate(frame.src),
    executeScript: <T>(script: string) => pages.page({ op: 'evaluate', pageId: needPage(), script }) as Promise<T>,
    insertCSS: async (css) => String(await pages.page({ op: 'insertCss', pageId: needPage(), css })),
    removeInsertedCSS: async (key) => {
      await pages.page({ op: 'removeCss', pageId: needPage(), key });
    },
    on: events.on,
    dispose() {
      generation++;
      frame.removeEventListener('load', onLoad);
      unsubscribe?.();
      unsubscribe = null;
    },
  };
}

/** Which backing the viewport makes: a <webview> in the desktop shell, a frame in the browser shell. */
export type PreviewBacking = { kind: 'webview' } | { kind: 'frame'; pages: FramePages };

let override: PreviewBacking | null = null;

/** For tests and special hosts; otherwise the shell the UI connected to decides. */
export function setPreviewBacking(b: PreviewBacking | null): void {
  override = b;
}

export function previewBacking(): PreviewBacking {
  if (override) return override;
  try {
    const shell = connectShell();
    return shell.frames ? { kind: 'frame', pages: shell.frames } : { kind: 'webview' };
  } catch {
    return { kind: 'webview' };
  }
}
