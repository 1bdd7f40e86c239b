// Preview pages of the desktop shell: the window's <webview> guests, found by their web contents
// id and reached through Electron's debugger.

import type { WebContents } from 'electron';
import type { PageHandle, PageRegistry } from '../../backend/core/host.js';

export interface WebContentsLookup {
  fromId(id: number): WebContents | undefined;
}

/**
 * Only a live preview guest of the Studio's own window is a page: never the window itself or
 * anything else the id might name, which would hand the page a debugger over the UI.
 */
export function createDesktopPages(webContents: WebContentsLookup, mainContentsId: () => number | null): PageRegistry {
  return {
    get(pageId: number): PageHandle | null {
      if (!Number.isInteger(pageId)) return null;
      const wc = webContents.fromId(pageId);
      const host = mainContentsId();
      if (!wc || wc.isDestroyed() || wc.getType() !== 'webview' || host === null || wc.hostWebContents?.id !== host) {
        return null;
      }
      const attach = async () => {
        if (!wc.debugger.isAttached()) wc.debugger.attach('1.3');
      };
      return {
        pageId,
        attach,
        // The debugger lets go on its own (the page's developer tools opened over it, for one);
        // take it back rather than fail every later command.
        send: async (method, params) => {
          await attach();
          return wc.debugger.sendCommand(method, params ?? {});
        },
        detach: async () => {
          if (wc.debugger.isAttached()) wc.debugger.detach();
        },
        capture: async () => new Uint8Array((await wc.capturePage()).toPNG()),
      };
    },
  };
}
