// When a page in the preview may open an address in the system browser: only right after the
// user pressed, clicked or tapped in it (a user activation), at most once for each, and only a
// web address. A page's own script, run in a loop or on a timer, opens nothing. Both shells hold
// their preview to it: the desktop shell with the guest's own input events (`activate`, `take`),
// the browser shell with the presses that the preview's isolated rules report (`takeReported`).

import { webAddress } from './system.js';

/** How long an activation lasts, as browsers count it for opening windows. */
export const ACTIVATION_LIFESPAN_MS = 5000;

/** A press as the browser shell's isolated rules report it: its number in the document (from 1) and its age. */
export interface Activation {
  id: number;
  ageMs: number;
}

export interface PopupGate {
  /** The user pressed, clicked or tapped in the page. */
  activate(): void;
  /** The address to open for this request, or null: no fresh activation, used already, or not http(s). */
  take(url: unknown): string | null;
  /** The same, for a request that came with the press it was made under (browser shell). */
  takeReported(url: unknown, activation: Activation | null | undefined): string | null;
}

export function createPopupGate(now: () => number = Date.now, lifespanMs = ACTIVATION_LIFESPAN_MS): PopupGate {
  let activatedAt: number | null = null;
  // The last reported press that was used; presses are numbered in order within one document.
  let spent = 0;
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
    takeReported(url, activation) {
      if (!activation || !Number.isInteger(activation.id) || activation.id <= spent) return null;
      const { ageMs } = activation;
      if (!(typeof ageMs === 'number' && ageMs >= 0 && ageMs <= lifespanMs)) return null;
      spent = activation.id;
      return webAddress(url);
    },
  };
}

/** Keys that never count as a user activation. */
export const NON_ACTIVATING_KEYS: readonly string[] = ['Escape', 'Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock', 'Fn'];

/** A guest's input as the desktop shell hears it: keys carry `keyCode` (or `key`) and a repeat flag among the modifiers. */
export interface GuestInput {
  type?: string;
  key?: string;
  keyCode?: string;
  isAutoRepeat?: boolean;
  modifiers?: readonly string[];
}

/**
 * Input that hands a page a user activation: a press, a click, a tap, a key that is not Escape or
 * a modifier. A key held down counts once, not once per repeat.
 */
export function activatesUser(input: GuestInput): boolean {
  switch (input.type) {
    case 'mouseDown':
    case 'pointerDown':
    case 'touchEnd':
    case 'gestureTap':
      return true;
    case 'rawKeyDown':
    case 'keyDown': {
      const repeat = input.isAutoRepeat === true || (input.modifiers ?? []).some((m) => String(m).toLowerCase() === 'isautorepeat');
      return !repeat && !NON_ACTIVATING_KEYS.includes(input.key ?? input.keyCode ?? '');
    }
    default:
      return false;
  }
}

/** Reads what the browser shell's isolated rules send: {url, activation} as JSON. */
export function parseOpenRequest(payload: unknown): { url: string; activation: Activation | null } | null {
  if (typeof payload !== 'string' || payload.length > 16_384) return null;
  try {
    const v = JSON.parse(payload) as { url?: unknown; activation?: { id?: unknown; ageMs?: unknown } | null };
    if (typeof v?.url !== 'string') return null;
    const a = v.activation;
    const activation = a && typeof a.id === 'number' && typeof a.ageMs === 'number' ? { id: a.id, ageMs: a.ageMs } : null;
    return { url: v.url, activation };
  } catch {
    return null;
  }
}
