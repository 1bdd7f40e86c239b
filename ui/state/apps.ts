// The registry of apps. Persisted under "studio-apps"; which app is open is never persisted.

import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import type { AppRecord } from '../../contract/index.js';
import { localJson } from './localStore.js';

export interface AppsState {
  /** Newest first. */
  apps: AppRecord[];
  /** The app open in the workspace. */
  current: string | null;
  addApp(app: AppRecord): void;
  setPath(id: string, path: string): void;
  setFrameworkUpdated(id: string, at: string): void;
  setBuilt(id: string): void;
  removeApp(id: string): void;
  open(id: string): void;
  close(): void;
}

type Persisted = Pick<AppsState, 'apps'>;

export const useAppsStore = create<AppsState>()(
  persist(
    (set) => {
      // Merges the fields into the record with this id; the other records keep their identity, so
      // comparisons by reference still hold for them.
      const patch = (id: string, fields: Partial<AppRecord>) =>
        set((s) => {
          // Returning the same state for an unknown id keeps subscribers from being notified. The
          // `map` below would build a new array even with nothing to change.
          if (!s.apps.some((a) => a.id === id)) return s;
          return { apps: s.apps.map((a) => (a.id === id ? { ...a, ...fields } : a)) };
        });
      return {
        apps: [],
        current: null,
        // Ids are not compared, so the caller must add an app once; with a repeated id, `findApp`
        // returns the newer record.
        addApp: (app) => set((s) => ({ apps: [app, ...s.apps] })),
        setPath: (id, path) => patch(id, { path }),
        setFrameworkUpdated: (id, at) => patch(id, { frameworkUpdatedAt: at }),
        setBuilt: (id) => patch(id, { built: true }),
        removeApp: (id) => set((s) => ({ apps: s.apps.filter((a) => a.id !== id) })),
        open: (id) => set({ current: id }),
        close: () => set({ current: null }),
      };
    },
    {
      name: 'studio-apps',
      version: 0,
      storage: localJson<Persisted>(),
      partialize: (s): Persisted => ({ apps: s.apps }),
      // Stored data can be missing or malformed: anything but an array in `apps` gives an empty
      // registry, and `current` starts as null whatever was stored.
      merge: (stored, current) => {
        const apps = (stored as Partial<Persisted> | undefined)?.apps;
        return { ...current, apps: Array.isArray(apps) ? apps : [], current: null };
      },
    },
  ),
);

/** The registered record of an app, or null. */
export function findApp(id: string): AppRecord | null {
  // Reads the state directly and not through the hook, so it can be called outside components.
  return useAppsStore.getState().apps.find((a) => a.id === id) ?? null;
}
