// Progress groups: pruning old ones and bringing stored chats back.

import type { ChatMessage, GroupMessage } from './chatTypes.js';

/** Progress groups that keep their items; older ones keep only their item count. */
export const PRUNE_KEEP = 8;

const isGroup = (m: ChatMessage | null | undefined): m is GroupMessage => !!m && m.role === 'group';

/** Empties every group older than the last PRUNE_KEEP; gives the same list when nothing changes. */
export function pruneGroups(list: ChatMessage[]): ChatMessage[] {
  const at: number[] = [];
  list.forEach((m, i) => {
    if (isGroup(m)) at.push(i);
  });
  if (at.length <= PRUNE_KEEP) return list;
  const cut = at[at.length - PRUNE_KEEP];
  let out: ChatMessage[] | null = null;
  for (const i of at) {
    if (i >= cut) break;
    const g = list[i] as GroupMessage;
    const items = Array.isArray(g.items) ? g.items : [];
    if (items.length === 0) continue;
    out ??= list.slice();
    out[i] = { ...g, items: [], updates: typeof g.updates === 'number' ? g.updates : items.length };
  }
  return out ?? list;
}

/** Index of the last group, when it is still open. */
export function lastOpenGroup(list: readonly ChatMessage[]): number {
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (isGroup(m)) return m.endedAt == null ? i : -1;
  }
  return -1;
}

export interface Rehydrated {
  byApp: Record<string, ChatMessage[]>;
  /** The largest message or item id found. */
  maxId: number;
  /** Per app, the ids of the groups that were still running when the Studio closed. */
  interrupted: Record<string, number[]>;
}

const obj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Reads the stored chat envelope. Running groups of a Studio that was closed show as ended at
 * their start and are named in `interrupted`; messages that are not records are dropped.
 */
export function rehydrate(stored: unknown): Rehydrated {
  const state = obj(stored) && obj(stored.state) ? stored.state : null;
  const byAppIn = state && obj(state.byApp) ? state.byApp : {};
  const byApp: Record<string, ChatMessage[]> = {};
  let maxId = 0;
  const open = new Set<ChatMessage>();
  const see = (id: unknown) => {
    if (typeof id === 'number' && Number.isFinite(id) && id > maxId) maxId = id;
  };
  for (const [appId, raw] of Object.entries(byAppIn)) {
    if (!Array.isArray(raw)) continue;
    const list: ChatMessage[] = [];
    for (const m of raw) {
      if (!obj(m) || typeof m.role !== 'string') continue;
      see(m.id);
      if (m.role === 'group') {
        const items = Array.isArray(m.items) ? m.items.filter(obj) : [];
        for (const it of items) see(it.id);
        const startedAt = typeof m.startedAt === 'number' ? m.startedAt : 0;
        const running = typeof m.endedAt !== 'number';
        const group: GroupMessage = {
          ...(m as unknown as GroupMessage),
          items: items as unknown as GroupMessage['items'],
          startedAt,
          endedAt: running ? startedAt : (m.endedAt as number),
        };
        if (running) open.add(group);
        list.push(group);
      } else {
        list.push(m as unknown as ChatMessage);
      }
    }
    byApp[appId] = list;
  }
  // A record without a usable id, or with the id of one before it, gets a fresh one above every
  // stored id: the id is the message's key in storage.
  const interrupted: Record<string, number[]> = {};
  for (const appId of Object.keys(byApp)) {
    const seen = new Set<number>();
    const fixed = byApp[appId].map((m) => {
      const good = typeof m.id === 'number' && Number.isFinite(m.id) && !seen.has(m.id);
      if (good) seen.add(m.id);
      if (m.role !== 'group') return good ? m : { ...m, id: ++maxId };
      const items = m.items.map((it) => (typeof it.id === 'number' && Number.isFinite(it.id) ? it : { ...it, id: ++maxId }));
      const out = { ...m, id: good ? m.id : ++maxId, items };
      if (open.has(m)) (interrupted[appId] ??= []).push(out.id);
      return out;
    });
    byApp[appId] = pruneGroups(fixed);
  }
  return { byApp, maxId, interrupted };
}
