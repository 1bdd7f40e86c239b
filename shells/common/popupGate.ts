// When a page in the preview may open an address in the system browser: only right after the
// user pressed, clicked or tapped in it (a user activation), at most once for each, and only a
// web address. A page's own script, run in a loop or on a timer, opens nothing.

import { webAddress } from './system.js';

/** How long an activation lasts, as browsers count it for opening windows. */
export const ACTIVATION_LIFESPAN_MS = 5000;

export interface PopupGate {
  /** The user pressed, clicked or tapped in the page. */
  activate(): void;
  /** The address to open for this request, or null: no fresh activation, used already, or not http(s). */
  take(url: unknown): string | null;
}

export function createPopupGate(now: () => number = Date.now, lifespanMs = ACTIVATION_LIFESPAN_MS): PopupGate {
  let activatedAt: number | null = null;
  return {
    activate() {
      activatedAt = now();
    },
    take(url) {
      const address = webAddress(url);
      if (activatedAt === null || now() - activatedAt > lifespanMs) return null;
      // One activation, one window, whether or not the address could be opened.
      activatedAt = null;
      return address;
    },
  };
}

/** Input that hands a page a user activation: a press, a click, a tap, a key that is not Escape or a modifier. */
export function activatesUser(input: { type?: string; key?: string }): boolean {
  switch (input.type) {
    case 'mouseDown':
    case 'pointerDown':
    case 'touchEnd':
    case 'gestureTap':
      return true;
    case 'rawKeyDown':
    case 'keyDown':
      return !['Escape', 'Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock', 'Fn'].includes(input.key ?? '');
    default:
      return false;
  }
}
