// The chat lists survive restarts under "studio-chats" in the database, through the write-behind
// layer. Nothing is written before the stored chats have been read, so a start never overwrites
// them with an empty state.

import { tt } from '../i18n/index.js';
import type { ChatMessage, GroupMessage } from './chatTypes.js';
import { useChatStore } from './chatState.js';
import { rehydrate } from './groups.js';
import { nextId, raiseIdsAbove } from './ids.js';
import { markInterrupted } from './interrupted.js';
import { inflight } from './working.js';
import { createWriteBehind, type WriteBehind, type WriteBehindOptions } from './writeBehind.js';

export const CHATS_KEY = 'studio-chats';

let storage: WriteBehind | null = null;
let unsubscribe: (() => void) | null = null;
let loading: Promise<void> | null = null;

const envelope = (byApp: Record<string, ChatMessage[]>): string => JSON.stringify({ state: { byApp }, version: 0 });

/** How long one piece of a slow serialisation may hold the page. */
const SLICE_MS = 8;
/** Items of a progress group serialised in one piece at most. */
const ITEM_RUN = 2000;

/** Lets the page run before the next piece; not held back in a hidden window, as timers are. */
function breather(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((r) => setTimeout(r, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * The same text as `envelope`, made a message at a time (a long progress group a run of items
 * at a time) with a pause for the page whenever a piece has taken its slice. The state is never
 * changed in place, so the snapshot stays as it was while this runs.
 */
export async function envelopeSlowly(byApp: Record<string, ChatMessage[]>, pause: () => Promise<void> = breather): Promise<string> {
  let since = performance.now();
  const step = async () => {
    if (performance.now() - since < SLICE_MS) return;
    await pause();
    since = performance.now();
  };
  const apps: string[] = [];
  for (const [appId, list] of Object.entries(byApp)) {
    const parts: string[] = [];
    for (const m of list) {
      const items = (m as { items?: unknown }).items;
      if (!Array.isArray(items) || items.length <= ITEM_RUN) {
        parts.push(JSON.stringify(m) ?? 'null');
        await step();
        continue;
      }
      // Its fields in their own order, the item list in runs.
      const fields: string[] = [];
      for (const [key, value] of Object.entries(m)) {
        if (key !== 'items') {
          const text = JSON.stringify(value);
          if (text !== undefined) fields.push(`${JSON.stringify(key)}:${text}`);
          continue;
        }
        const runs: string[] = [];
        for (let i = 0; i < items.length; i += ITEM_RUN) {
          runs.push(JSON.stringify(items.slice(i, i + ITEM_RUN)).slice(1, -1));
          await step();
        }
        fields.push(`"items":[${runs.join(',')}]`);
      }
      parts.push(`{${fields.join(',')}}`);
    }
    apps.push(`${JSON.stringify(appId)}:[${parts.join(',')}]`);
  }
  return `{"state":{"byApp":{${apps.join(',')}}},"version":0}`;
}

/**
 * Messages made before the stored chats arrived follow the stored ones, with fresh ids above
 * every stored id; groups of turns in flight keep pointing at their group.
 */
function renumber(appId: string, list: ChatMessage[]): ChatMessage[] {
  const moved = new Map<number, number>();
  const out = list.map((m) => {
    const id = nextId();
    moved.set(m.id, id);
    if (m.role !== 'group') return { ...m, id };
    const g = m as GroupMessage;
    return { ...g, id, items: g.items.map((it) => ({ ...it, id: nextId() })) };
  });
  // In place: a launch still under way holds on to its own slot.
  for (const t of inflight.get(appId) ?? []) t.groupId = moved.get(t.groupId) ?? t.groupId;
  return out;
}

type Stored = { ok: true; value: unknown } | { ok: false };

async function readStored(wb: WriteBehind): Promise<Stored> {
  let text: string | null;
  try {
    text = await wb.lookup(CHATS_KEY);
  } catch {
    return { ok: false };
  }
  try {
    return { ok: true, value: text ? JSON.parse(text) : null };
  } catch {
    // Unreadable for good: nothing to keep.
    return { ok: true, value: null };
  }
}

/** Puts the stored chats in front of whatever was made before they arrived. */
function adopt(wb: WriteBehind, stored: unknown): void {
  const loaded = rehydrate(stored);
  raiseIdsAbove(loaded.maxId);
  const saved = markInterrupted(loaded.byApp, loaded.interrupted, tt('chat.interrupted'), nextId);
  useChatStore.setState((s) => {
    const byApp: Record<string, ChatMessage[]> = { ...saved };
    for (const [appId, list] of Object.entries(s.byApp)) {
      if (list.length === 0) continue;
      byApp[appId] = [...(saved[appId] ?? []), ...renumber(appId, list)];
    }
    return { byApp, loaded: true };
  });
  const state = useChatStore.getState();
  if (Object.keys(state.byApp).length > 0) wb.write(CHATS_KEY, envelope(state.byApp));
}

/** Reads the stored chats once and keeps them saved from then on. */
export function startChatPersistence(opts: WriteBehindOptions = {}): Promise<void> {
  if (loading) return loading;
  const wb = (storage = createWriteBehind(opts));
  loading = (async () => {
    const first = await readStored(wb);
    let adopted = first.ok;
    if (first.ok) adopt(wb, first.value);
    else useChatStore.setState({ loaded: true });
    let retrying = false;
    unsubscribe = useChatStore.subscribe((s, prev) => {
      if (s.byApp === prev.byApp) return;
      if (adopted) {
        // Serialised when the write reaches the database, not on every change of a streaming turn.
        const byApp = s.byApp;
        wb.write(CHATS_KEY, { now: () => envelope(byApp), later: () => envelopeSlowly(byApp) });
        return;
      }
      // The stored chats could not be read: never write over them, try reading again instead.
      if (retrying) return;
      retrying = true;
      void readStored(wb).then((again) => {
        retrying = false;
        if (!again.ok || adopted || storage !== wb) return;
        adopted = true;
        adopt(wb, again.value);
      });
    });
  })();
  return loading;
}

/** Settles once the stored chats are in (at once when nothing reads them). */
export function whenChatsLoaded(): Promise<void> {
  return loading ?? Promise.resolve();
}

/** Writes whatever waits, now (page hide and unload do this by themselves). */
export function flushChats(): Promise<void> {
  return storage ? storage.drain() : Promise.resolve();
}

/** Stops saving (tests). */
export function stopChatPersistence(): void {
  unsubscribe?.();
  unsubscribe = null;
  storage?.dispose();
  storage = null;
  loading = null;
}
