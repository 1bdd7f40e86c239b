// Small stand-ins for the client stores, for component tests: the same state fields and
// operations the screens use, with every operation recorded.

import { vi } from 'vitest';
import { create } from 'zustand';
import type { AppRecord, EngineCatalogue, EnvironmentReport } from '../../../contract/index.js';
import type { Bridge } from '../../../contract/index.js';
import { installBridge } from '../../bridge/index.js';

/**
 * These operations change real zustand state, so components render again as they would in use.
 * They are plain functions and not `vi.fn` recorders: a test checks the resulting state, not the
 * calls.
 */
export const useAppsStore = create<{
  apps: AppRecord[];
  current: string | null;
  addApp: (a: AppRecord) => void;
  removeApp: (id: string) => void;
  open: (id: string) => void;
  close: () => void;
}>((set) => ({
  apps: [],
  current: null,
  // The newest app goes first, and a test that relies on list order has to add its apps in
  // reverse.
  addApp: (a) => set((s) => ({ apps: [a, ...s.apps] })),
  removeApp: (id) => set((s) => ({ apps: s.apps.filter((a) => a.id !== id) })),
  open: (id) => set({ current: id }),
  close: () => set({ current: null }),
}));

export const useSettingsStore = create<{
  engine: string;
  model: string | null;
  ollamaContext: number;
  audioLang?: string | null;
  uiLang?: string;
  company: string;
  setEngine: (e: string) => void;
  setModel: (m: string | null) => void;
  setOllamaContext: (n: number) => void;
  setAudioLang: (l: string | null) => void;
  setUiLang: (l: string) => void;
  setCompany: (c: string) => void;
}>((set) => ({
  engine: 'claude',
  model: null,
  ollamaContext: 32768,
  company: '',
  // Changing the engine also clears the model, because a model id belongs to one engine's list.
  // The setup screen then picks the first model of the new engine once that engine is ready.
  setEngine: (engine) => set({ engine, model: null }),
  setModel: (model) => set({ model }),
  setOllamaContext: (ollamaContext) => set({ ollamaContext }),
  setAudioLang: (audioLang) => set({ audioLang }),
  setUiLang: (uiLang) => set({ uiLang }),
  setCompany: (company) => set({ company }),
}));

/**
 * `apply` both records the call and stores the event, so a test can check either. Each event
 * replaces the app's earlier one.
 */
export const usePreviewStore = create<{
  byApp: Record<string, unknown>;
  apply: (appId: string, e: unknown) => void;
}>((set) => ({
  byApp: {},
  apply: vi.fn((appId: string, e: unknown) => set((s) => ({ byApp: { ...s.byApp, [appId]: e } }))),
}));

export const useConsoleStore = create(() => ({ byApp: {} as Record<string, unknown[]> }));

/**
 * `refresh` only records that it was called; a test puts a report or catalogue in with `setState`.
 */
export const useEnvironmentStore = create<{
  result?: EnvironmentReport;
  engines?: EngineCatalogue;
  checking: boolean;
  stale?: boolean;
  unconfirmed?: boolean;
  refresh: () => void;
}>(() => ({ checking: false, refresh: vi.fn() }));

export const useDraftsStore = create<{
  byApp: Record<string, string>;
  setDraft: (appId: string, text: string) => void;
  clearDraft: (appId: string) => void;
}>((set) => ({
  byApp: {},
  setDraft: (appId, text) =>
    set((s) => {
      // Copied before the change, so that subscribers see a new object and the earlier state stays
      // untouched.
      const byApp = { ...s.byApp };
      // An empty text removes the entry, so an app without a draft has no key at all.
      if (text) byApp[appId] = text;
      else delete byApp[appId];
      return { byApp };
    }),
  clearDraft: (appId) =>
    set((s) => {
      const byApp = { ...s.byApp };
      delete byApp[appId];
      return { byApp };
    }),
}));

/**
 * The index signature lets a test replace or read any operation by name. The operations leave the
 * state alone, so messages and busy flags are set with `setState`.
 */
export const useChatStore = create<{
  byApp: Record<string, unknown[]>;
  busy: Record<string, boolean>;
  picked: Record<string, { label: string; info: unknown } | undefined>;
  [op: string]: unknown;
}>(() => ({
  byApp: {},
  busy: {},
  picked: {},
  startPlan: vi.fn(async () => {}),
  approvePlan: vi.fn(),
  rejectPlan: vi.fn(),
  send: vi.fn(),
  stop: vi.fn(),
  clearPick: vi.fn(),
  clearApp: vi.fn(),
  handleEvent: vi.fn(),
  handleEvents: vi.fn(),
  previewLog: vi.fn(),
  restore: vi.fn(),
  bringBack: vi.fn(async () => {}),
  resolveSecret: vi.fn(),
}));

/** No "Suggest anyway" in the fake chat: its store has no apps built. */
export const canSuggestNow = (): boolean => false;
export const heldImagesOf = (): null => null;
export const bringBackApps = vi.fn(async () => []);

export type ChatMessage = { id: number; role: string; [k: string]: unknown };

/** As the chat store rules, for messages drawn from a stored conversation (nothing in memory). */
export function canTryAgain(_appId: string, m: { role: string; again?: { mode: string; text?: string; prompt?: string; keys?: true } }): boolean {
  // Only error messages qualify. A text is enough by itself, and so is the mode `suggest`; a
  // prompt counts only without `keys`. So `{ mode: 'x', prompt: 'p' }` gives true, and the same
  // with `keys: true` gives false.
  const a = m.role === 'error' ? m.again : undefined;
  return !!a && (!!a.text || a.mode === 'suggest' || (!!a.prompt && !a.keys));
}
export const canFixNow = (): boolean => false;
export type ProgressItem = { id: number; kind: string; text: string; detail?: string | null };

/**
 * Taken when the module loads, before a test can change anything, so `resetStores` has the
 * original state and operations to return to.
 */
const initial = {
  apps: useAppsStore.getState(),
  settings: useSettingsStore.getState(),
  env: useEnvironmentStore.getState(),
  chat: useChatStore.getState(),
};

/** Back to the first state, with fresh recorders. */
export function resetStores(): void {
  // The `true` replaces the whole state instead of merging, so fields a test added are gone as
  // well.
  useAppsStore.setState(initial.apps, true);
  useSettingsStore.setState({ ...initial.settings, audioLang: undefined, uiLang: undefined }, true);
  useEnvironmentStore.setState({ ...initial.env, result: undefined, engines: undefined, stale: false, unconfirmed: false, refresh: vi.fn() }, true);
  // Works on a copy: the loop swaps each function for a new recorder, and the snapshot must stay
  // as it was for the next reset.
  const chat = { ...initial.chat };
  for (const [k, v] of Object.entries(chat)) if (typeof v === 'function') chat[k] = vi.fn();
  useChatStore.setState({ ...chat, byApp: {}, busy: {}, picked: {} }, true);
  // Merged, not replaced: a full replacement with this object would remove `setDraft` and
  // `clearDraft`.
  useDraftsStore.setState({ byApp: {} });
  usePreviewStore.setState({
    byApp: {},
    apply: vi.fn((appId: string, e: unknown) => usePreviewStore.setState((st) => ({ byApp: { ...st.byApp, [appId]: e } }))),
  });
}

/** A bridge whose every operation is a recorder; `answers` gives results by "group.name". */
export function fakeBridge(answers: Record<string, (arg: unknown) => unknown> = {}) {
  const calls: { op: string; arg: unknown }[] = [];
  const listeners: Record<string, ((e: unknown) => void)[]> = {};
  const group = (g: string) =>
    new Proxy(
      {},
      {
        // Any property name yields an async operation, so no method has to be listed.
        // `system.openExternal(url)` records `{ op: 'system.openExternal', arg: url }` and
        // resolves to the matching answer, or to null without one. An answer that throws becomes a
        // rejected promise, which is how a test plays a failure.
        get: (_t, name: string) => async (arg: unknown) => {
          calls.push({ op: `${g}.${name}`, arg });
          const f = answers[`${g}.${name}`];
          return f ? f(arg) : null;
        },
      },
    );
  const stream = (name: string) => (cb: (e: unknown) => void) => {
    (listeners[name] ??= []).push(cb);
    return () => {
      // Builds a new array, so a listener that unsubscribes during `emit` does not make the
      // running loop skip the next one.
      listeners[name] = listeners[name].filter((x) => x !== cb);
    };
  };
  // The three subscriptions are found on the target first; any other name becomes a group of
  // recorded operations.
  const b = new Proxy(
    {
      onAgentEvent: stream('agent'),
      onPublishEvent: stream('publish'),
      onUpdateStatus: stream('update'),
    } as Record<string, unknown>,
    { get: (t, name: string) => (name in t ? t[name] : group(name)) },
  ) as unknown as Bridge;
  installBridge(b);
  // Calls the listeners synchronously, in the order they subscribed; with none it does nothing.
  const emit = (name: 'agent' | 'update', e: unknown) => (listeners[name] ?? []).forEach((cb) => cb(e));
  return { calls, emit, ops: () => calls.map((c) => c.op) };
}
