// The chat lists survive restarts in the database, a record per message (see chatRecords.ts).
// Each save writes only what changed since the last one. Nothing is written before the stored
// chats have been read, so a start never overwrites them, and a start writes nothing it did not
// change. Chats kept the older way (one JSON text under "studio-chats") are moved into records
// once, in one transaction that also removes the old text: until it succeeds the old text stays.

import { tt } from '../i18n/index.js';
import type { ChatMessage, GroupMessage } from './chatTypes.js';
import { useChatStore } from './chatState.js';
import { openChatDb, type ChatDb, type ChatDbOptions, type Writing } from './chatDb.js';
import {
  FORMAT_KEY,
  FORMAT_VERSION,
  LEGACY_KEY,
  LEGACY_STORE,
  META,
  fromRecords,
  planWrites,
  type Snapshot,
  type WriteOp,
} from './chatRecords.js';
import { rehydrate } from './groups.js';
import { nextId, raiseIdsAbove } from './ids.js';
import { cutOffImage } from './imageText.js';
import { markInterrupted } from './interrupted.js';
import { inflight, showTurns } from './working.js';
import { createWriteBehind, type WriteBehind, type WriteBehindOptions } from './writeBehind.js';

/** The key under which chats were kept as one text before they were kept in records. */
export const CHATS_KEY = LEGACY_KEY;

/** A failed save is tried again after this long, doubling up to RETRY_MAX. */
const RETRY_FIRST = 2000;
const RETRY_MAX = 60_000;

export type ChatPersistenceOptions = ChatDbOptions & WriteBehindOptions;

/** What a read of the database found. */
type Stored =
  | { ok: true; byApp: Record<string, ChatMessage[]>; snap: Snapshot; formatted: boolean; migrate: boolean }
  | { ok: false };

interface Session {
  opts: ChatPersistenceOptions;
  db: ChatDb | null;
  wb: WriteBehind;
  /** What the database holds, as far as this window knows. */
  snap: Snapshot;
  /** Apps whose stored records are not known (a save failed): written whole until that lands. */
  resync: Set<string>;
  /** Per app in `resync`, how many saves had been planned when it became unknown. */
  unknownAt: Map<string, number>;
  /** Saves planned so far. */
  planned: number;
  formatted: boolean;
  /** The old text is still there and must go in the same transaction as the records. */
  migrate: boolean;
  adopted: boolean;
  writing: Set<Writing>;
  failures: number;
  unsubscribe: (() => void) | null;
}

let session: Session | null = null;
let loading: Promise<void> | null = null;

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

async function readStored(s: Session): Promise<Stored> {
  try {
    if (!s.db || s.db.closed) {
      s.db?.close();
      s.db = await openChatDb(s.opts);
    }
    const found = await s.db.read();
    const formatted = found.format !== undefined;
    if (!formatted && found.legacy !== null) {
      try {
        const envelope = JSON.parse(found.legacy) as { state?: { byApp?: unknown } } | null;
        const byApp = (envelope && typeof envelope === 'object' && envelope.state?.byApp) || {};
        return { ok: true, byApp: byApp as Record<string, ChatMessage[]>, snap: new Map(), formatted, migrate: true };
      } catch {
        // Unreadable for good: it stays where it is, and the chats start from the records.
      }
    }
    const { byApp, snap } = fromRecords(found.records);
    return { ok: true, byApp, snap, formatted, migrate: false };
  } catch {
    return { ok: false };
  }
}

/** Puts the stored chats in front of whatever was made before they arrived. */
function adopt(s: Session, stored: Extract<Stored, { ok: true }>): void {
  s.snap = stored.snap;
  s.formatted = stored.formatted;
  s.migrate = stored.migrate;
  // Moving from the old text: any records there are strays of an earlier try.
  if (stored.migrate) for (const appId of Object.keys(stored.byApp)) unknown(s, appId);
  s.adopted = true;
  // The load path: running groups of a Studio that was closed end and are marked as cut off,
  // pruning, ids made unique.
  const loaded = rehydrate({ state: { byApp: stored.byApp }, version: 0 });
  raiseIdsAbove(loaded.maxId);
  const saved = markInterrupted(loaded.byApp, loaded.interrupted, tt('chat.interrupted'), nextId, cutOffImage);
  useChatStore.setState((st) => {
    const byApp: Record<string, ChatMessage[]> = { ...saved };
    for (const [appId, list] of Object.entries(st.byApp)) {
      if (list.length === 0) continue;
      byApp[appId] = [...(saved[appId] ?? []), ...renumber(appId, list)];
    }
    return { byApp, loaded: true };
  });
  for (const appId of inflight.keys()) showTurns(appId);
  // Whatever the load changed (and the move from the old text) is saved; nothing else is.
  s.wb.touch(stored.migrate ? 0 : undefined);
}

/** The app must be written whole by a save planned from now on (what the database holds of it is not known). */
function unknown(s: Session, appId: string): void {
  s.resync.add(appId);
  s.unknownAt.set(appId, s.planned);
}

function retryLater(s: Session): void {
  s.failures++;
  s.wb.touch(Math.min(RETRY_MAX, RETRY_FIRST * 2 ** (s.failures - 1)));
}

/** The database, opened again when it was closed under the Studio; every chat is then written whole. */
async function database(s: Session): Promise<ChatDb | null> {
  if (s.db && !s.db.closed) return s.db;
  s.db?.close();
  s.db = null;
  let db: ChatDb;
  try {
    db = await openChatDb(s.opts);
  } catch {
    return null;
  }
  if (session !== s) {
    db.close();
    return null;
  }
  s.db = db;
  // It may have been emptied meanwhile (the site's data cleared): nothing in it is taken for known.
  for (const appId of [...s.snap.keys(), ...Object.keys(useChatStore.getState().byApp)]) unknown(s, appId);
  s.formatted = false;
  return db;
}

async function save(s: Session, atOnce: boolean): Promise<void> {
  if (!s.adopted || session !== s) return;
  const db = await database(s);
  if (session !== s) return;
  if (!db) {
    retryLater(s);
    return;
  }
  const gen = ++s.planned;
  const whole = new Set(s.resync);
  const plan = planWrites(useChatStore.getState().byApp, s.snap, whole);
  const ops: WriteOp[] = plan.ops;
  const wasFormatted = s.formatted;
  const wasMigrating = s.migrate;
  if (!s.formatted && (ops.length > 0 || s.migrate)) ops.push({ op: 'put', store: META, key: FORMAT_KEY, value: { version: FORMAT_VERSION } });
  if (s.migrate) ops.push({ op: 'delete', store: LEGACY_STORE, key: LEGACY_KEY });
  if (ops.length === 0) return;
  // The next save is planned over this one, so that saves go out at once, in the order they land.
  // An app whose save fails stays to be written whole until a whole write planned after the
  // failure has landed: a save planned before it cannot count for it.
  s.snap = plan.snap;
  s.formatted = true;
  s.migrate = false;
  const w: Writing = db.write(ops, atOnce);
  s.writing.add(w);
  try {
    await w.done;
    s.failures = 0;
    for (const appId of whole) {
      if ((s.unknownAt.get(appId) ?? 0) < gen) {
        s.resync.delete(appId);
        s.unknownAt.delete(appId);
      }
    }
  } catch {
    if (session !== s) return;
    // Not saved: what those apps hold in the database is no longer known. The in-memory chats
    // are untouched.
    for (const appId of plan.touched) unknown(s, appId);
    if (!wasFormatted) s.formatted = false;
    if (wasMigrating) s.migrate = true;
    retryLater(s);
  } finally {
    s.writing.delete(w);
  }
}

/** Reads the stored chats once and keeps them saved from then on. */
export function startChatPersistence(opts: ChatPersistenceOptions = {}): Promise<void> {
  if (loading) return loading;
  const s: Session = {
    opts,
    db: null,
    wb: null as unknown as WriteBehind,
    snap: new Map(),
    resync: new Set(),
    unknownAt: new Map(),
    planned: 0,
    formatted: false,
    migrate: false,
    adopted: false,
    writing: new Set(),
    failures: 0,
    unsubscribe: null,
  };
  s.wb = createWriteBehind(
    {
      save: (atOnce) => save(s, atOnce),
      rush: () => {
        for (const w of s.writing) w.rush();
      },
    },
    opts,
  );
  session = s;
  loading = (async () => {
    const first = await readStored(s);
    if (session !== s) return;
    if (first.ok) adopt(s, first);
    else useChatStore.setState({ loaded: true });
    let retrying = false;
    s.unsubscribe = useChatStore.subscribe((st, prev) => {
      if (st.byApp === prev.byApp) return;
      if (s.adopted) {
        s.wb.touch();
        return;
      }
      // The stored chats could not be read: never write over them, try reading again instead.
      if (retrying) return;
      retrying = true;
      void readStored(s).then((again) => {
        retrying = false;
        if (!again.ok || s.adopted || session !== s) return;
        adopt(s, again);
      });
    });
  })();
  return loading;
}

/** Settles once the stored chats are in (at once when nothing reads them). */
export function whenChatsLoaded(): Promise<void> {
  return loading ?? Promise.resolve();
}

/** Writes whatever waits, now (page hide and unload do this by themselves), and waits for it. */
export async function flushChats(): Promise<void> {
  const s = session;
  if (!s) return;
  await s.wb.drain();
  await Promise.all([...s.writing].map((w) => w.done.catch(() => undefined)));
}

/** Stops saving (tests). */
export function stopChatPersistence(): void {
  const s = session;
  session = null;
  loading = null;
  if (!s) return;
  s.unsubscribe?.();
  s.wb.dispose();
  s.db?.close();
}
