// The chat lists survive restarts under "studio-chats" in the database, through the write-behind
// layer. Nothing is written before the stored chats have been read, so a start never overwrites
// them with an empty state.

import type { ChatMessage, GroupMessage } from './chatTypes.js';
import { useChatStore } from './chatStore.js';
import { rehydrate } from './groups.js';
import { nextId, raiseIdsAbove } from './ids.js';
import { inflight } from './working.js';
import { createWriteBehind, type WriteBehind, type WriteBehindOptions } from './writeBehind.js';

export const CHATS_KEY = 'studio-chats';

let storage: WriteBehind | null = null;
let unsubscribe: (() => void) | null = null;
let loading: Promise<void> | null = null;

const envelope = (byApp: Record<string, ChatMessage[]>): string => JSON.stringify({ state: { byApp }, version: 0 });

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
  const { byApp: saved, maxId } = rehydrate(stored);
  raiseIdsAbove(maxId);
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
        wb.write(CHATS_KEY, () => envelope(byApp));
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
