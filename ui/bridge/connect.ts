// Installs the bridge for whichever shell the UI runs in: the desktop shell's preload has already
// exposed it; in the browser shell the UI connects its socket with this run's token.

import type { Bridge } from '../../contract/bridge.js';
import { makeBridge } from '../../contract/makeBridge.js';
import { SOCKET_PATH } from '../../contract/wire.js';
import { installBridge } from './index.js';
import { createSocketTransport, type SocketTransport } from './socketTransport.js';

export type ShellKind = 'desktop' | 'browser';

export interface ConnectedShell {
  kind: ShellKind;
  bridge: Bridge;
  /** The browser shell's preview-frame requests; null in the desktop shell (its <webview> does it). */
  frames: Pick<SocketTransport, 'page' | 'onPageEvent'> | null;
}

const TOKEN_KEY = 'studio-token';
const WINDOW_KEY = 'studio-window';

interface DesktopGlobals {
  studioBridge?: Bridge;
}

function randomKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The token from the address fragment (first load) or from this tab's storage (reloads). */
function takeToken(): string | null {
  const match = /(?:^#|&)studio-token=([A-Za-z0-9_-]+)/.exec(location.hash);
  if (match) {
    sessionStorage.setItem(TOKEN_KEY, match[1]);
    // Out of sight, out of the history and of any copied address.
    history.replaceState(history.state, '', location.pathname + location.search);
    return match[1];
  }
  return sessionStorage.getItem(TOKEN_KEY);
}

let connected: ConnectedShell | null = null;

export function connectShell(): ConnectedShell {
  if (connected) return connected;
  const desktop = (globalThis as DesktopGlobals).studioBridge;
  if (desktop) {
    installBridge(desktop);
    connected = { kind: 'desktop', bridge: desktop, frames: null };
    return connected;
  }
  const token = takeToken();
  if (!token) throw new Error('This page must be opened by the Studio. Start the Studio again.');
  let windowKey = sessionStorage.getItem(WINDOW_KEY);
  if (!windowKey) {
    windowKey = randomKey();
    sessionStorage.setItem(WINDOW_KEY, windowKey);
  }
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const url = `${scheme}//${location.host}${SOCKET_PATH}?token=${encodeURIComponent(token)}&window=${windowKey}`;
  const transport = createSocketTransport({ url });
  const bridge = makeBridge(transport, { installed: false });
  installBridge(bridge);
  connected = { kind: 'browser', bridge, frames: { page: transport.page, onPageEvent: transport.onPageEvent } };
  return connected;
}
