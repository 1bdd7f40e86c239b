// Installs the bridge for whichever shell the UI runs in: the desktop shell's preload has already
// exposed it; in the browser shell the UI connects its socket, which the window's own cookie
// (set by the shell, never seen by the page) lets in.

import type { Bridge } from '../../contract/bridge.js';
import { makeBridge } from '../../contract/makeBridge.js';
import { SESSION_PATH, SOCKET_PATH } from '../../contract/wire.js';
import { installBridge } from './index.js';
import { createSocketTransport, type SocketTransport } from './socketTransport.js';

export type ShellKind = 'desktop' | 'browser';

export interface ConnectedShell {
  kind: ShellKind;
  bridge: Bridge;
  /** The browser shell's preview-frame requests; null in the desktop shell (its <webview> does it). */
  frames: Pick<SocketTransport, 'page' | 'onPageEvent'> | null;
}

const WINDOW_KEY = 'studio-window';

interface DesktopGlobals {
  studioBridge?: Bridge;
}

function randomKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

let connected: ConnectedShell | null = null;

/** How often, and how far apart, a session check sent before the window's cookie was set is asked again. */
const SESSION_TRIES = 20;
const SESSION_RETRY_MS = 100;

/** Asks the shell whether this window may use the bridge; a window opened some other way may not. */
export async function askSession(transport: { close(): void }, onOutside: (message: string) => void, retryMs = SESSION_RETRY_MS): Promise<void> {
  for (let tries = 0; tries < SESSION_TRIES; tries++) {
    let status: number;
    try {
      status = (await fetch(SESSION_PATH, { cache: 'no-store' })).status;
    } catch {
      return;
    }
    // Asked before the shell had set the window's cookie: asked again, now with it.
    if (status === 503) {
      await new Promise((r) => setTimeout(r, retryMs));
      continue;
    }
    if (status === 403) {
      transport.close();
      onOutside(OUTSIDE_STUDIO);
    }
    return;
  }
}

export const OUTSIDE_STUDIO = 'This page opens only in the Studio\'s own window. Start the Studio to use it.';

/**
 * Connects to the shell. `onOutside` hears when the page was opened some other way (an address
 * typed into an ordinary browser): the shell refuses its socket for good.
 */
export function connectShell(onOutside?: (message: string) => void): ConnectedShell {
  if (connected) return connected;
  const desktop = (globalThis as DesktopGlobals).studioBridge;
  if (desktop) {
    installBridge(desktop);
    connected = { kind: 'desktop', bridge: desktop, frames: null };
    return connected;
  }
  let windowKey = sessionStorage.getItem(WINDOW_KEY);
  if (!windowKey) {
    windowKey = randomKey();
    sessionStorage.setItem(WINDOW_KEY, windowKey);
  }
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  // The window keeps its key across reloads; the page key is this load's own, kept across the
  // socket's reconnects, so the shell can tell a reload (whose turns end) from a reconnect.
  const url = `${scheme}//${location.host}${SOCKET_PATH}?window=${windowKey}&page=${randomKey()}`;
  const transport = createSocketTransport({ url });
  if (onOutside) void askSession(transport, onOutside);
  const bridge = makeBridge(transport, { installed: false });
  installBridge(bridge);
  connected = { kind: 'browser', bridge, frames: { page: transport.page, onPageEvent: transport.onPageEvent } };
  return connected;
}
