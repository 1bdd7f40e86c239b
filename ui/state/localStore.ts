// The small synchronous key-value storage that the apps and settings stores persist to. Reading
// or writing may be refused (private windows, full quota): the store then lives in memory only.

import { createJSONStorage, type StateStorage } from 'zustand/middleware';

const safeLocal: StateStorage = {
  getItem: (name) => {
    try {
      return globalThis.localStorage?.getItem(name) ?? null;
    } catch {
      return null;
    }
  },
  setItem: (name, value) => {
    try {
      globalThis.localStorage?.setItem(name, value);
    } catch {
      // Kept in memory; the next change tries again.
    }
  },
  removeItem: (name) => {
    try {
      globalThis.localStorage?.removeItem(name);
    } catch {
      // Nothing to do.
    }
  },
};

export const localJson = <S>() => createJSONStorage<S>(() => safeLocal);
