// Per-app preview state: the dev server's status and addresses, the reload counter, the mounted
// preview page, pointing mode and the imitated system conditions. Nothing here is persisted.

import { create } from 'zustand';
import type { PreviewStatus } from '../../contract/index.js';
import type { WebViewHandle } from '../preview/webview.js';
import { bridge } from '../bridge/index.js';

export interface PreviewEntry {
  status: PreviewStatus;
  url: string | null;
  lanUrl: string | null;
}

export interface PreviewConditions {
  dark: boolean;
  offline: boolean;
}

export interface MountedPreview {
  handle: WebViewHandle;
  pageId: number | null;
}

/** A preview event, or anything of the same shape. */
export interface PreviewEventLike {
  status?: PreviewStatus | string | null;
  url?: string | null;
  lanUrl?: string | null;
}

export interface PreviewState {
  byApp: Record<string, PreviewEntry>;
  nonce: Record<string, number>;
  webviews: Record<string, MountedPreview>;
  picking: Record<string, boolean>;
  conditions: Record<string, PreviewConditions>;
  /** The public link of each app whose tunnel runs, as the share dialog last saw it. */
  links: Record<string, string>;
  apply(appId: string, event: PreviewEventLike): void;
  reload(appId: string): void;
  setWebview(appId: string, handle: WebViewHandle | null | undefined, pageId?: number | null): void;
  setPicking(appId: string, on: boolean): void;
  setConditions(appId: string, patch: Partial<PreviewConditions>): void;
  setLink(appId: string, link: string | null): void;
  /** Starts the app's dev server (again): shown as starting until the backend says how it went. */
  start(appId: string, cwd: string | null | undefined): void;
  /** Photographs the mounted preview into `.studio/<name>.png`; the relative path, or null. */
  capture(appId: string, cwd: string | null | undefined, name?: string): Promise<string | null>;
}

const NO_CONDITIONS: PreviewConditions = { dark: false, offline: false };
const STATUSES: ReadonlySet<string> = new Set(['starting', 'up', 'down', 'building']);
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export const usePreviewStore = create<PreviewState>()((set, get) => ({
  byApp: {},
  nonce: {},
  webviews: {},
  picking: {},
  conditions: {},
  links: {},
  apply: (appId, event) => {
    const url = text(event?.url);
    const given = event?.status;
    const status = (typeof given === 'string' && STATUSES.has(given) ? given : url ? 'up' : 'down') as PreviewStatus;
    set((s) => ({ byApp: { ...s.byApp, [appId]: { status, url, lanUrl: text(event?.lanUrl) } } }));
  },
  reload: (appId) => set((s) => ({ nonce: { ...s.nonce, [appId]: (s.nonce[appId] ?? 0) + 1 } })),
  setWebview: (appId, handle, pageId) =>
    set((s) => {
      const webviews = { ...s.webviews };
      if (handle) webviews[appId] = { handle, pageId: typeof pageId === 'number' ? pageId : null };
      else if (appId in webviews) delete webviews[appId];
      else return s;
      return { webviews };
    }),
  setPicking: (appId, on) => set((s) => ({ picking: { ...s.picking, [appId]: !!on } })),
  setConditions: (appId, patch) =>
    set((s) => {
      const next = { ...NO_CONDITIONS, ...s.conditions[appId], ...patch };
      // Back online, the app loads again: what failed while it was offline would stay failed.
      const online = !!s.conditions[appId]?.offline && !next.offline;
      return {
        conditions: { ...s.conditions, [appId]: next },
        ...(online ? { nonce: { ...s.nonce, [appId]: (s.nonce[appId] ?? 0) + 1 } } : {}),
      };
    }),
  setLink: (appId, link) =>
    set((s) => {
      if ((s.links[appId] ?? null) === (link || null)) return s;
      const links = { ...s.links };
      if (link) links[appId] = link;
      else delete links[appId];
      return { links };
    }),
  start: (appId, cwd) => {
    if (!cwd) return;
    get().apply(appId, { status: 'starting', url: null, lanUrl: null });
    Promise.resolve()
      .then(() => bridge().preview.startPreview({ appId, cwd }))
      .catch(() => get().apply(appId, { status: 'down' }));
  },
  capture: async (appId, cwd, name = 'preview') => {
    const pageId = get().webviews[appId]?.pageId;
    if (typeof pageId !== 'number' || !cwd) return null;
    try {
      const path = await bridge().preview.capturePreview({ pageId, cwd, name });
      return typeof path === 'string' && path !== '' ? path : null;
    } catch {
      return null;
    }
  },
}));
