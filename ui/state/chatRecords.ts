// How the chats are kept in the database, record by record, and what one save has to write.
//
// Per app: one record per message (a progress group without its items), the group's items in
// runs ("chunks") of at most CHUNK_MAX, and the order of the messages as runs of ids. A save
// compares the chats with what was last written (object by object: the store never changes a
// message in place) and writes only the records that differ, so a streaming turn writes its new
// items and the run they end, not the history before them.

import type { ChatMessage, GroupMessage, ProgressItem } from './chatTypes.js';

/** The version of the record layout, kept in the meta store under FORMAT_KEY. */
export const FORMAT_VERSION = 1;
export const FORMAT_KEY = 'format';
/** Items of a group (or ids of the message order) in one record at most. */
export const CHUNK_MAX = 1000;

export const MESSAGES = 'chatMessages';
export const ITEMS = 'chatItems';
export const ORDER = 'chatOrder';
export const META = 'chatMeta';
export const CHAT_STORES = [MESSAGES, ITEMS, ORDER] as const;
/** Where chats were kept before, as one JSON text under LEGACY_KEY. */
export const LEGACY_STORE = 'kv';
export const LEGACY_KEY = 'studio-chats';
export type ChatStoreName = (typeof CHAT_STORES)[number];

/** A key of the record stores: [appId, id] for messages, [appId, groupId, n] for items, [appId, n] for the order. */
export type RecordKey = (string | number)[];

/** What one save does, in order, in one transaction. */
export type WriteOp =
  | { op: 'put'; store: ChatStoreName | typeof META; key: RecordKey | string; value: unknown }
  | { op: 'delete'; store: ChatStoreName | typeof LEGACY_STORE; key: RecordKey | string }
  /** Deletes the keys that share `from`'s leading parts and whose last part is `from`'s or more. */
  | { op: 'deleteFrom'; store: ChatStoreName; from: RecordKey }
  /** Deletes every record of the app in the store. */
  | { op: 'deleteApp'; store: ChatStoreName; appId: string };

/** A sequence as written: its elements and where each run ends. */
export interface SeqSnap<T> {
  elems: readonly T[];
  ends: number[];
}

/** One app's chat as it stands in the database. */
export interface AppSnap {
  list: readonly ChatMessage[];
  msgs: Map<number, ChatMessage>;
  order: SeqSnap<number>;
  items: Map<number, SeqSnap<ProgressItem>>;
}

export type Snapshot = Map<string, AppSnap>;

const EMPTY_SEQ: SeqSnap<never> = { elems: [], ends: [] };

export const isGroup = (m: ChatMessage): m is GroupMessage => m.role === 'group' && Array.isArray((m as GroupMessage).items);

/** A group as its message record keeps it: everything but the items. */
export function groupHead(g: GroupMessage): Omit<GroupMessage, 'items'> {
  const { items: _items, ...head } = g;
  return head;
}

/** True when two records differ in any own field (nested values compared by identity). */
function differs(a: object, b: object, skip?: string): boolean {
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  let na = 0;
  for (const k in ra) {
    if (k === skip) continue;
    na++;
    if (!(k in rb) || ra[k] !== rb[k]) return true;
  }
  let nb = 0;
  for (const k in rb) if (k !== skip) nb++;
  return na !== nb;
}

function runs(from: number, to: number): number[] {
  const ends: number[] = [];
  for (let at = from; at < to; ) {
    at = Math.min(to, at + CHUNK_MAX);
    ends.push(at);
  }
  return ends;
}

/**
 * The runs of `next` that must be written over `old`. Runs before the first changed element stay;
 * a run that only grew at the end is written again with the new elements when it is no longer
 * than they are (so a save never writes much more than what is new), otherwise the new elements
 * start a run of their own.
 */
export function planSeq<T>(old: SeqSnap<T>, next: readonly T[]): { first: number; ends: number[]; drop: boolean } | null {
  if (old.elems === next) return null;
  const n = Math.min(old.elems.length, next.length);
  let k = 0;
  while (k < n && old.elems[k] === next[k]) k++;
  if (k === old.elems.length && k === next.length) return null;
  const { ends } = old;
  let first = ends.findIndex((e) => e > k);
  if (first < 0) first = ends.length;
  if (first === ends.length && first > 0 && k === old.elems.length) {
    const lastStart = first > 1 ? ends[first - 2] : 0;
    const lastLen = ends[first - 1] - lastStart;
    if (lastLen < CHUNK_MAX && lastLen <= next.length - k) first -= 1;
  }
  const start = first > 0 ? ends[first - 1] : 0;
  const newEnds = [...ends.slice(0, first), ...runs(start, next.length)];
  return { first, ends: newEnds, drop: newEnds.length < ends.length };
}

function seqOps<T>(
  store: ChatStoreName,
  prefix: RecordKey,
  old: SeqSnap<T>,
  next: readonly T[],
  ops: WriteOp[],
): SeqSnap<T> | null {
  const plan = planSeq(old, next);
  if (!plan) return old.elems === next ? null : { elems: next, ends: old.ends };
  for (let i = plan.first; i < plan.ends.length; i++) {
    const from = i > 0 ? plan.ends[i - 1] : 0;
    ops.push({ op: 'put', store, key: [...prefix, i], value: next.slice(from, plan.ends[i]) });
  }
  if (plan.drop) ops.push({ op: 'deleteFrom', store, from: [...prefix, plan.ends.length] });
  return { elems: next, ends: plan.ends };
}

const EMPTY_APP = (): AppSnap => ({ list: [], msgs: new Map(), order: EMPTY_SEQ, items: new Map() });

/** The records of one app that differ from `snap`, and the app as it will then stand. */
function planApp(appId: string, list: readonly ChatMessage[], snap: AppSnap, ops: WriteOp[]): AppSnap {
  const msgs = new Map<number, ChatMessage>();
  const items = new Map<number, SeqSnap<ProgressItem>>();
  const ids: number[] = new Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const m = list[i];
    ids[i] = m.id;
    msgs.set(m.id, m);
    const was = snap.msgs.get(m.id);
    const wasItems = snap.items.get(m.id);
    if (was === m) {
      if (wasItems) items.set(m.id, wasItems);
      continue;
    }
    if (isGroup(m)) {
      if (!was || !isGroup(was) || differs(was, m, 'items')) ops.push({ op: 'put', store: MESSAGES, key: [appId, m.id], value: groupHead(m) });
      const seq = seqOps(ITEMS, [appId, m.id], wasItems ?? EMPTY_SEQ, m.items, ops);
      items.set(m.id, seq ?? wasItems ?? EMPTY_SEQ);
    } else {
      if (!was || differs(was, m)) ops.push({ op: 'put', store: MESSAGES, key: [appId, m.id], value: m });
      if (wasItems && wasItems.ends.length > 0) ops.push({ op: 'deleteFrom', store: ITEMS, from: [appId, m.id, 0] });
    }
  }
  for (const [id] of snap.msgs) {
    if (msgs.has(id)) continue;
    ops.push({ op: 'delete', store: MESSAGES, key: [appId, id] });
    if (snap.items.get(id)?.ends.length) ops.push({ op: 'deleteFrom', store: ITEMS, from: [appId, id, 0] });
  }
  const order = seqOps(ORDER, [appId], snap.order, ids, ops) ?? snap.order;
  return { list, msgs, order, items };
}

export interface WritePlan {
  ops: WriteOp[];
  snap: Snapshot;
  /** Apps with at least one record to write or delete. */
  touched: Set<string>;
}

/**
 * Everything one save writes: for each app whose chat changed since `snap`, the records that
 * differ; for each app that is gone, its records removed. Apps in `resync` are written whole
 * over a cleared slate (their stored state is not known).
 */
export function planWrites(byApp: Record<string, ChatMessage[]>, snap: Snapshot, resync: ReadonlySet<string> = new Set()): WritePlan {
  const ops: WriteOp[] = [];
  const next: Snapshot = new Map();
  const touched = new Set<string>();
  for (const appId of resync) {
    for (const store of CHAT_STORES) ops.push({ op: 'deleteApp', store, appId });
    touched.add(appId);
  }
  for (const [appId, list] of Object.entries(byApp)) {
    const known = resync.has(appId) ? undefined : snap.get(appId);
    if (known && known.list === list) {
      next.set(appId, known);
      continue;
    }
    const before = ops.length;
    next.set(appId, planApp(appId, list, known ?? EMPTY_APP(), ops));
    if (ops.length > before) touched.add(appId);
  }
  for (const appId of snap.keys()) {
    if (appId in byApp || resync.has(appId)) continue;
    for (const store of CHAT_STORES) ops.push({ op: 'deleteApp', store, appId });
    touched.add(appId);
  }
  return { ops, snap: next, touched };
}

/** The records of the stores, as read back. */
export interface StoredRecords {
  messages: { key: RecordKey; value: unknown }[];
  items: { key: RecordKey; value: unknown }[];
  order: { key: RecordKey; value: unknown }[];
}

const obj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * The chats the records hold, and the snapshot of what is stored. A message the order does not
 * name (it cannot happen in one transaction, but a damaged store should lose nothing) follows
 * the ordered ones by id; an id of the order with no message is skipped.
 */
export function fromRecords(records: StoredRecords): { byApp: Record<string, ChatMessage[]>; snap: Snapshot } {
  type Draft = { msgs: Map<number, Record<string, unknown>>; order: Map<number, number[]>; items: Map<number, Map<number, ProgressItem[]>> };
  const apps = new Map<string, Draft>();
  const draft = (appId: string): Draft => {
    let d = apps.get(appId);
    if (!d) apps.set(appId, (d = { msgs: new Map(), order: new Map(), items: new Map() }));
    return d;
  };
  for (const { key, value } of records.messages) {
    if (typeof key[0] !== 'string' || typeof key[1] !== 'number' || !obj(value)) continue;
    draft(key[0]).msgs.set(key[1], value);
  }
  for (const { key, value } of records.order) {
    if (typeof key[0] !== 'string' || typeof key[1] !== 'number' || !Array.isArray(value)) continue;
    draft(key[0]).order.set(key[1], value.filter((id): id is number => typeof id === 'number'));
  }
  for (const { key, value } of records.items) {
    const [appId, gid, n] = key;
    if (typeof appId !== 'string' || typeof gid !== 'number' || typeof n !== 'number' || !Array.isArray(value)) continue;
    const d = draft(appId);
    let runsOf = d.items.get(gid);
    if (!runsOf) d.items.set(gid, (runsOf = new Map()));
    runsOf.set(n, value as ProgressItem[]);
  }

  const byApp: Record<string, ChatMessage[]> = {};
  const snap: Snapshot = new Map();
  for (const [appId, d] of apps) {
    const chunkNos = [...d.order.keys()].sort((a, b) => a - b);
    const storedIds: number[] = [];
    const orderEnds: number[] = [];
    for (const n of chunkNos) {
      storedIds.push(...(d.order.get(n) as number[]));
      orderEnds.push(storedIds.length);
    }
    const ids = storedIds.filter((id, i) => d.msgs.has(id) && storedIds.indexOf(id) === i);
    const named = new Set(ids);
    for (const id of [...d.msgs.keys()].sort((a, b) => a - b)) if (!named.has(id)) ids.push(id);

    const list: ChatMessage[] = [];
    const msgs = new Map<number, ChatMessage>();
    const items = new Map<number, SeqSnap<ProgressItem>>();
    for (const id of ids) {
      const rec = d.msgs.get(id) as Record<string, unknown>;
      let m: ChatMessage;
      if (rec.role === 'group') {
        const runsOf = d.items.get(id) ?? new Map<number, ProgressItem[]>();
        const all: ProgressItem[] = [];
        const ends: number[] = [];
        for (const n of [...runsOf.keys()].sort((a, b) => a - b)) {
          for (const it of runsOf.get(n) as ProgressItem[]) all.push(it);
          ends.push(all.length);
        }
        m = { ...rec, items: all } as unknown as GroupMessage;
        items.set(id, { elems: all, ends });
      } else {
        m = rec as unknown as ChatMessage;
      }
      list.push(m);
      msgs.set(id, m);
    }
    byApp[appId] = list;
    snap.set(appId, { list, msgs, order: { elems: storedIds, ends: orderEnds }, items });
  }
  return { byApp, snap };
}
