// The running preview's recent errors and warnings per app, oldest first, at most 40.

import { create } from 'zustand';
import type { ConsoleEntry } from '../../contract/index.js';

export const CONSOLE_KEEP = 40;

export interface ConsoleState {
  byApp: Record<string, ConsoleEntry[]>;
  push(appId: string, entry: ConsoleEntry): void;
  /** Gives the app's entries and empties its list. */
  drain(appId: string): ConsoleEntry[];
  clear(appId: string): void;
}

type PushListener = (entry: ConsoleEntry) => void;
const listeners = new Map<string, Set<PushListener>>();

/** Watches entries pushed for one app from now on (the screen tour counts errors this way). */
export function watchConsole(appId: string, cb: PushListener): () => void {
  let set = listeners.get(appId);
  if (!set) listeners.set(appId, (set = new Set()));
  set.add(cb);
  return () => {
    set.delete(cb);
    if (set.size === 0 && listeners.get(appId) === set) listeners.delete(appId);
  };
}

export const useConsoleStore = create<ConsoleState>()((set, get) => ({
  byApp: {},
  push: (appId, entry) => {
    set((s) => ({ byApp: { ...s.byApp, [appId]: [...(s.byApp[appId] ?? []), entry].slice(-CONSOLE_KEEP) } }));
    for (const cb of [...(listeners.get(appId) ?? [])]) {
      try {
        cb(entry);
      } catch {
        // A watcher's fault must not stop the console.
      }
    }
  },
  drain: (appId) => {
    const list = get().byApp[appId] ?? [];
    if (list.length > 0) set((s) => ({ byApp: { ...s.byApp, [appId]: [] } }));
    return list;
  },
  clear: (appId) => {
    if ((get().byApp[appId] ?? []).length === 0) return;
    set((s) => ({ byApp: { ...s.byApp, [appId]: [] } }));
  },
}));
