// What the user has typed and not yet sent, per app: it waits in the app's composer while other
// apps are open and across restarts. Persisted under "studio-drafts".

import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { localJson } from './localStore.js';

export interface DraftsState {
  /** App id → the unsent text; apps with nothing typed have no entry. */
  byApp: Record<string, string>;
  setDraft(appId: string, text: string): void;
  clearDraft(appId: string): void;
}

type Persisted = Pick<DraftsState, 'byApp'>;

const without = (byApp: Record<string, string>, appId: string): Record<string, string> => {
  if (!(appId in byApp)) return byApp;
  const next = { ...byApp };
  delete next[appId];
  return next;
};

export const useDraftsStore = create<DraftsState>()(
  persist(
    (set) => ({
      byApp: {},
      setDraft: (appId, text) =>
        set((s) => {
          const value = String(text ?? '');
          if ((s.byApp[appId] ?? '') === value) return s;
          return { byApp: value === '' ? without(s.byApp, appId) : { ...s.byApp, [appId]: value } };
        }),
      clearDraft: (appId) => set((s) => (appId in s.byApp ? { byApp: without(s.byApp, appId) } : s)),
    }),
    {
      name: 'studio-drafts',
      version: 0,
      storage: localJson<Persisted>(),
      partialize: (s): Persisted => ({ byApp: s.byApp }),
      merge: (stored, current) => {
        const byApp = (stored as Partial<Persisted> | undefined)?.byApp;
        const kept: Record<string, string> = {};
        if (byApp && typeof byApp === 'object' && !Array.isArray(byApp)) {
          for (const [id, text] of Object.entries(byApp)) if (typeof text === 'string' && text !== '') kept[id] = text;
        }
        return { ...current, byApp: kept };
      },
    },
  ),
);
