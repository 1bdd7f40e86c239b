// The small synchronous key-value storage that the apps and settings stores persist to. Reading
// or writing may be refused (private windows, full quota): the store then lives in memory, and a
// write that was refused is tried again, with the newest value, until it lands.

import { createJSONStorage, type StateStorage } from 'zustand/middleware';

/** A refused write is tried again after this long, doubling up to RETRY_MAX. */
const RETRY_FIRST = 2000;
const RETRY_MAX = 60_000;

/** Values that were refused, by key: the newest of each, until one write of it lands. */
const unsaved = new Map<string, string>();
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let failures = 0;
let listening = false;

function put(name: string, value: string): boolean {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return true;
    storage.setItem(name, value);
    return true;
  } catch {
    return false;
  }
}

/** Tries every refused value again; gives true when none is left. */
export function retryUnsaved(): boolean {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  for (const [name, value] of [...unsaved]) if (put(name, value)) unsaved.delete(name);
  if (unsaved.size === 0) {
    failures = 0;
    return true;
  }
  failures++;
  retryTimer = setTimeout(retryUnsaved, Math.min(RETRY_MAX, RETRY_FIRST * 2 ** (failures - 1)));
  return false;
}

function listen(): void {
  if (listening) return;
  listening = true;
  // Leaving is one more chance: space may have been freed meanwhile.
  const win = (globalThis as { window?: Window }).window;
  win?.addEventListener?.('pagehide', () => void (unsaved.size > 0 && retryUnsaved()));
}

/** True for a stored value in the stores' envelope: JSON with a `state` object. */
function readable(value: string): boolean {
  try {
    const v = JSON.parse(value) as { state?: unknown } | null;
    return !!v && typeof v === 'object' && !!v.state && typeof v.state === 'object' && !Array.isArray(v.state);
  } catch {
    return false;
  }
}

const safeLocal: StateStorage = {
  getItem: (name) => {
    // Not yet written: what this window holds is newer than what the storage has.
    const waiting = unsaved.get(name);
    if (waiting !== undefined) return waiting;
    let value: string | null = null;
    try {
      value = globalThis.localStorage?.getItem(name) ?? null;
    } catch {
      return null;
    }
    if (value === null || readable(value)) return value;
    // Damaged: kept aside as it is before the store's next change writes over it, and the store
    // starts empty (the launcher then offers to bring the apps back from the apps folder).
    try {
      globalThis.localStorage?.setItem(`${name}.unreadable-${new Date().toISOString()}`, value);
    } catch {
      // No room even for that: the value stays where it is until the store writes.
    }
    return null;
  },
  setItem: (name, value) => {
    if (put(name, value)) {
      unsaved.delete(name);
      return;
    }
    unsaved.set(name, value);
    listen();
    if (!retryTimer) {
      failures++;
      retryTimer = setTimeout(retryUnsaved, Math.min(RETRY_MAX, RETRY_FIRST * 2 ** (failures - 1)));
    }
  },
  removeItem: (name) => {
    unsaved.delete(name);
    try {
      globalThis.localStorage?.removeItem(name);
    } catch {
      // Nothing to do.
    }
  },
};

export const localJson = <S>() => createJSONStorage<S>(() => safeLocal);
