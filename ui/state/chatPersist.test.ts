// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushChats, startChatPersistence, stopChatPersistence } from './chatPersist.js';
import { useChatStore } from './chatStore.js';
import type { ChatMessage, GroupMessage } from './chatTypes.js';
import { rehydrate } from './groups.js';
import { tt } from '../i18n/index.js';

/** Chats as today's Studio leaves them: one JSON text, written while a turn was running. */
const LEGACY = readFileSync(resolve(__dirname, 'fixtures/chats-v0-midturn.json'), 'utf8');

/**
 * Databases are not deleted between tests, so each test takes a name of its own; the first call
 * gives `chat-persist-1`.
 */
let n = 0;
const freshName = () => `chat-persist-${++n}`;

/**
 * Settles on the request's own event, which comes before its transaction has committed; code that
 * needs the commit must wait for `oncomplete` instead.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** A database as the Studio before records left it: version 1, one text under "studio-chats". */
async function seedLegacy(dbName: string, text: string): Promise<void> {
  const open = indexedDB.open(dbName, 1);
  // The store has no key path, so the key goes in as the second argument of `put`.
  open.onupgradeneeded = () => open.result.createObjectStore('kv');
  const db = await request(open);
  await request(db.transaction('kv', 'readwrite').objectStore('kv').put(text, 'studio-chats'));
  // A connection left open at version 1 would block a later open that asks for a higher version.
  db.close();
}

/** What the database holds, read from outside the Studio. */
async function inspect(dbName: string) {
  // With no version given, the database opens at whatever version it has and no upgrade runs, so
  // looking at it does not change its stores.
  const db = await request(indexedDB.open(dbName));
  const get = (store: string, key: IDBValidKey) => request(db.transaction(store).objectStore(store).get(key));
  const count = (store: string) => request(db.transaction(store).objectStore(store).count());
  // `legacy` comes out undefined both when the `kv` store does not exist and when it holds no text
  // under the key.
  const out = {
    legacy: db.objectStoreNames.contains('kv') ? await get('kv', 'studio-chats') : undefined,
    format: await get('chatMeta', 'format'),
    messages: await count('chatMessages'),
    items: await count('chatItems'),
  };
  db.close();
  return out;
}

/** Every write the page asks of the database from now on, with the size of what it stores. */
function watchWrites() {
  // The returned array is live: writes asked for after this call keep being added, so a test can
  // take it first and read it after a flush.
  const writes: { store: string; op: string; bytes: number }[] = [];
  const put = IDBObjectStore.prototype.put;
  const del = IDBObjectStore.prototype.delete;
  vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    // The size is the length of the value's JSON text in characters, the measure the streaming
    // test also uses for its new lines, so the two can be divided. It is noted before the put
    // runs, so a write that is later rolled back still counts.
    writes.push({ store: this.name, op: 'put', bytes: JSON.stringify(value).length });
    return put.call(this, value, key);
  });
  vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
    // A delete stores nothing and adds 0 to the sum, but it is listed, so an expectation of no
    // writes fails on deletes too.
    writes.push({ store: this.name, op: 'delete', bytes: 0 });
    return del.call(this, key);
  });
  return writes;
}

/** Makes the next put into `store` fail on the spot. */
function failNextPut(store: string): void {
  const put = IDBObjectStore.prototype.put;
  let failed = false;
  vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    if (this.name === store && !failed) {
      // Set before the throw, so exactly one put fails; later puts, and puts into other stores, go
      // through to the method that was in place.
      failed = true;
      throw new DOMException('No room left', 'QuotaExceededError');
    }
    return put.call(this, value, key);
  });
}

const chats = () => useChatStore.getState().byApp;

/** The lines the load puts below turns that were cut off by closing the Studio. */
const isMark = (m: ChatMessage) => m.role === 'system' && m.text === tt('chat.interrupted');
/**
 * `rehydrate` alone does not add the marks, they come from `markInterrupted` during the load, so
 * they are taken out before a loaded state is compared with its result.
 */
const withoutMarks = (byApp: Record<string, ChatMessage[]>) =>
  Object.fromEntries(Object.entries(byApp).map(([appId, list]) => [appId, list.filter((m) => !isMark(m))]));

/**
 * Callers flush first, because stopping does not wait for a save. Stopping comes before the store
 * is emptied: with the subscription still in place, the empty `byApp` would count as a change to
 * be saved.
 */
async function restart(dbName: string): Promise<void> {
  stopChatPersistence();
  useChatStore.setState({ byApp: {}, loaded: false });
  await startChatPersistence({ dbName, page: null });
}

/** A streaming agent: the running group of the app gets `count` more lines. */
function stream(appId: string, count: number, from: number): void {
  // The last message of the app must be a group. `byApp`, the list, the group and its items are
  // all replaced by new objects, since the persistence ignores a store change that leaves `byApp`
  // the same object; earlier messages keep their identity.
  useChatStore.setState((s) => {
    const list = s.byApp[appId];
    const g = list[list.length - 1] as GroupMessage;
    // Ids follow from `from`, so each batch must start where the last one ended: 50 lines from 0
    // take ids 10000 to 10049, and 20 more from 50 take 10050 to 10069.
    const more = Array.from({ length: count }, (_, i) => ({ id: 10_000 + from + i, kind: 'text' as const, text: `line ${from + i} of the build log` }));
    return { byApp: { ...s.byApp, [appId]: [...list.slice(0, -1), { ...g, items: [...g.items, ...more] }] } };
  });
}

beforeEach(() => useChatStore.setState({ byApp: {}, loaded: false }));
afterEach(() => {
  // The session lives in the module, and a start while one exists just returns its promise.
  // Without this stop, the next test would go on with this test's database.
  stopChatPersistence();
  vi.restoreAllMocks();
});

describe('chats kept the older way', () => {
  it('are moved into records once, losing nothing, and a start after that writes nothing', async () => {
    const dbName = freshName();
    await seedLegacy(dbName, LEGACY);
    // The load passes the old text through `rehydrate` too, so the expected chats already have its
    // changes, such as running turns ended; what is left to differ is the marks.
    const expected = rehydrate(JSON.parse(LEGACY)).byApp;

    await startChatPersistence({ dbName, page: null });
    expect(withoutMarks(chats())).toEqual(expected);
    // The turns that were running when it was written show as ended at their start, marked.
    const running = (JSON.parse(LEGACY).state.byApp['7d6f1c3e-2222-4a4a-9b9b-000000000002'] as ChatMessage[])[1] as GroupMessage;
    expect(chats()['7d6f1c3e-2222-4a4a-9b9b-000000000002'][1]).toMatchObject({ endedAt: running.startedAt });
    // The mark stands directly below the group that was cut off, at index 2.
    expect(chats()['7d6f1c3e-2222-4a4a-9b9b-000000000002'].map(isMark)).toEqual([false, false, true]);
    await flushChats();
    // The 16 messages include the marks, because the save is planned from the store after the load
    // has changed it.
    expect(await inspect(dbName)).toMatchObject({ legacy: undefined, format: { version: 1 }, messages: 16 });

    const moved = chats();
    // Watching starts only after the move has been flushed, so the list holds just what the second
    // start writes. With the format mark found and no difference to the records, `save` has no
    // operations and returns before opening a transaction.
    const writes = watchWrites();
    await restart(dbName);
    await flushChats();
    expect(chats()).toEqual(moved);
    expect(writes).toEqual([]);
  });

  it('a move that fails keeps the old text, and the next try completes it', async () => {
    const dbName = freshName();
    await seedLegacy(dbName, LEGACY);
    failNextPut('chatMessages');
    await startChatPersistence({ dbName, page: null });
    // Settles although the save fails: `save` catches the error and `flushChats` swallows the
    // rejection of `done`, so the failure has to be looked for in the database.
    await flushChats();
    // The records, the format mark and the removal of the text share one transaction, so one
    // failed put undoes all three. `save` then sets `formatted` and `migrate` back, which makes
    // the next save carry the whole move again.
    expect(await inspect(dbName)).toMatchObject({ legacy: LEGACY, format: undefined });
    // The chats are there all the same, and nothing is lost when the next save works.
    const expected = rehydrate(JSON.parse(LEGACY)).byApp;
    expect(withoutMarks(chats())).toEqual(expected);
    vi.restoreAllMocks();
    useChatStore.getState().pushMsg('7d6f1c3e-2222-4a4a-9b9b-000000000002', { role: 'user', text: 'still here?' });
    await flushChats();
    expect(await inspect(dbName)).toMatchObject({ legacy: undefined, format: { version: 1 } });

    await restart(dbName);
    expect(withoutMarks(chats())['7d6f1c3e-1111-4a4a-9b9b-000000000001']).toEqual(expected['7d6f1c3e-1111-4a4a-9b9b-000000000001']);
    // There is still one mark after the restart, since the group was stored as ended, and the
    // message pushed after the failure stays below it.
    expect(chats()['7d6f1c3e-2222-4a4a-9b9b-000000000002'].map((m) => m.role)).toEqual(['user', 'group', 'system', 'user']);
  });

  it('beside records, the format mark decides: with it the records hold the chats, without it the text does and the records are strays', async () => {
    const APP = '7d6f1c3e-1111-4a4a-9b9b-000000000001';
    const fromText = withoutMarks(rehydrate(JSON.parse(LEGACY)).byApp);
    /** Records the Studio wrote for the fixture's first app, and the text put beside them afterwards. */
    async function recordsAndText(dbName: string, keepFormat: boolean): Promise<void> {
      await startChatPersistence({ dbName, page: null });
      useChatStore.setState({ byApp: { [APP]: [{ id: 999, role: 'user', text: 'kept in records' }], lone: [{ id: 2, role: 'user', text: 'records only' }] } });
      await flushChats();
      // The session is ended before the database is edited from outside, so no save of its own can
      // mix with the edit.
      stopChatPersistence();
      const db = await request(indexedDB.open(dbName));
      const tx = db.transaction(['kv', 'chatMeta'], 'readwrite');
      tx.objectStore('kv').put(LEGACY, 'studio-chats');
      if (!keepFormat) tx.objectStore('chatMeta').delete('format');
      // Waits for the transaction to complete, not just for its requests, so the edit is committed
      // before the next start reads it.
      await new Promise((r) => (tx.oncomplete = r));
      db.close();
      // Messages still in the store at a start are treated as made before the load and appended,
      // with new ids, after the stored ones; leaving these here would double them.
      useChatStore.setState({ byApp: {}, loaded: false });
    }

    // The mark is written with the records in one transaction: the records are the newer chats.
    const marked = freshName();
    await recordsAndText(marked, true);
    await startChatPersistence({ dbName: marked, page: null });
    // The text is still in the database, but with a format mark `readStored` does not even parse
    // it.
    expect(chats()).toEqual({ [APP]: [{ id: 999, role: 'user', text: 'kept in records' }], lone: [{ id: 2, role: 'user', text: 'records only' }] });

    // No mark: the records are strays of a move that never finished, and the text is moved
    // afresh over them; an app the text does not hold keeps its records.
    stopChatPersistence();
    const unmarked = freshName();
    await recordsAndText(unmarked, false);
    await startChatPersistence({ dbName: unmarked, page: null });
    // `lone` is missing here: a load that moves the text takes its chats from the text alone and
    // does not show the records beside it.
    expect(withoutMarks(chats())).toEqual(fromText);
    await flushChats();
    expect(await inspect(unmarked)).toMatchObject({ legacy: undefined, format: { version: 1 } });
    await restart(unmarked);
    // Now the mark exists and the records are read, so `lone` appears. The stray message 999 is
    // gone because every app named in the text was written whole.
    expect(withoutMarks(chats())).toEqual({ ...fromText, lone: [{ id: 2, role: 'user', text: 'records only' }] });
  });

  it('a text that cannot be read stays where it is, and is never written over', async () => {
    const dbName = freshName();
    await seedLegacy(dbName, '{"state":{"byApp":{"a":[{"id":1,');
    await startChatPersistence({ dbName, page: null });
    // The cut-off JSON fails to parse, so the load falls back to the records, of which there are
    // none.
    expect(chats()).toEqual({});
    useChatStore.getState().pushMsg('a', { role: 'user', text: 'new' });
    await flushChats();
    // `migrate` stays false for a text that cannot be parsed, so the save adds the new message's
    // record without the operation that deletes the text.
    expect(await inspect(dbName)).toMatchObject({ legacy: '{"state":{"byApp":{"a":[{"id":1,', messages: 1 });
  });
});

describe('saving chats record by record', () => {
  it('a streaming turn writes what is new, not the history before it', async () => {
    const dbName = freshName();
    await startChatPersistence({ dbName, page: null });
    // About 37,500 characters of history, enough that writing it again with a save would show
    // clearly in the ratio below.
    const history: ChatMessage[] = Array.from({ length: 400 }, (_, i) => ({ id: i + 1, role: i % 2 ? 'ai' : 'user', text: `message ${i} `.repeat(8) }));
    useChatStore.setState({ byApp: { a: [...history, { id: 500, role: 'group', items: [], startedAt: 1, endedAt: null }] } });
    await flushChats();

    const writes = watchWrites();
    let fresh = 0;
    // Thirty batches of 100 lines, with a flush after every fifth (at 400, 900 and so on up to
    // 2900), so six saves carry 500 new lines each.
    for (let at = 0; at < 3000; at += 100) {
      const before = JSON.stringify((chats().a.at(-1) as GroupMessage).items).length;
      stream('a', 100, at);
      fresh += JSON.stringify((chats().a.at(-1) as GroupMessage).items).length - before;
      if (at % 500 === 400) await flushChats();
    }
    await flushChats();
    const written = writes.reduce((sum, w) => sum + w.bytes, 0);
    // Writing the whole group at each save would store 500 + 1000 + ... + 3000 = 10,500 lines for
    // 3000 new ones, about 3.5 times the new text, and fail here.
    expect(written / fresh).toBeLessThanOrEqual(2);
    // Growing a group touches neither its own message record nor the order of the list.
    expect(writes.filter((w) => w.store !== 'chatItems')).toEqual([]);

    const state = chats();
    await restart(dbName);
    // The group was still running at the restart, so the load ends it; the expected state goes
    // through `rehydrate` to get the same end.
    expect(withoutMarks(chats())).toEqual(rehydrate({ state: { byApp: state } }).byApp);
  });

  it('a start writes only what its load changed: a turn cut off by closing ends', async () => {
    const dbName = freshName();
    await startChatPersistence({ dbName, page: null });
    useChatStore.setState({
      byApp: {
        a: [
          { id: 1, role: 'user', text: 'go' },
          { id: 2, role: 'group', items: [{ id: 3, kind: 'text', text: 'working' }], startedAt: 10, endedAt: null },
        ],
      },
    });
    await flushChats();
    const writes = watchWrites();
    await restart(dbName);
    await flushChats();
    // The group, now ended, and the line that says it was cut off, with the order that places it.
    expect(writes.map((w) => w.store).sort()).toEqual(['chatMessages', 'chatMessages', 'chatOrder']);
    expect(chats().a[1]).toMatchObject({ endedAt: 10, items: [{ text: 'working' }] });
    expect(chats().a.map(isMark)).toEqual([false, false, true]);
    // Marked once: the next start finds the turn ended and writes nothing.
    const again = watchWrites();
    await restart(dbName);
    await flushChats();
    expect(again).toEqual([]);
    expect(chats().a.map(isMark)).toEqual([false, false, true]);
  });

  it('hiding the page saves at once', async () => {
    const dbName = freshName();
    // Started without `page: null`, unlike the other tests, because this one depends on the page's
    // own events.
    await startChatPersistence({ dbName });
    useChatStore.getState().pushMsg('a', { role: 'user', text: 'before hiding' });
    // An own property hides the getter that `document` inherits; it must be configurable so that
    // it can be defined again two lines on.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    // Nothing here calls `flushChats`, so the record has to arrive by itself within 300 ms.
    await vi.waitFor(async () => expect((await inspect(dbName)).messages).toBe(1), { timeout: 300 });
  });

  it('after a failed save the app is written whole, so nothing of it goes missing', async () => {
    const dbName = freshName();
    await startChatPersistence({ dbName, page: null });
    useChatStore.setState({ byApp: { a: [{ id: 1, role: 'user', text: 'go' }, { id: 2, role: 'group', items: [], startedAt: 1, endedAt: null }] } });
    await flushChats();
    stream('a', 50, 0);
    failNextPut('chatItems');
    // The plan's snapshot is taken over before the save lands, so after this failure it counts 50
    // lines the database does not hold. `save` therefore marks the app unknown, and the next save
    // writes all of it rather than just the difference.
    await flushChats();
    vi.restoreAllMocks();
    stream('a', 20, 50);
    useChatStore.getState().pushMsg('b', { role: 'user', text: 'other app' });
    await flushChats();
    const state = chats();
    await restart(dbName);
    expect(withoutMarks(chats())).toEqual(rehydrate({ state: { byApp: state } }).byApp);
    // 50 lines from the failed save and 20 streamed after it.
    expect((chats().a[1] as GroupMessage).items).toHaveLength(70);
  });

  it('a save whose transaction aborts after its first slice fails, and nothing of it goes missing', async () => {
    const dbName = freshName();
    // The short delay lets saves start from the timer during the 50 ms pauses below, without a
    // flush to drive them.
    await startChatPersistence({ dbName, page: null, delay: 5 });
    useChatStore.setState({ byApp: { a: [{ id: 1, role: 'user', text: 'go' }, { id: 2, role: 'group', items: [], startedAt: 1, endedAt: null }] } });
    await flushChats();
    // Every write is a slice of its own, and the transaction fails (no room, a disk error) in the
    // second one, while the chat goes on.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 10));
    const put = IDBObjectStore.prototype.put;
    let puts = 0;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      const req = put.call(this, value, key);
      // The abort comes after the real put was asked for, and it also undoes the first put, which
      // had already been handed over: no part of this save may count as stored.
      if (++puts === 2) this.transaction.abort();
      return req;
    });
    for (let i = 0; i < 5; i++) useChatStore.getState().pushMsg('a', { role: 'user', text: `message ${i}` });
    await new Promise((r) => setTimeout(r, 50));
    vi.restoreAllMocks();
    useChatStore.getState().pushMsg('a', { role: 'user', text: 'after the failure' });
    await new Promise((r) => setTimeout(r, 50));
    // A save whose promise never settled would hang the flush; the race turns that into a plain
    // `false` after 1.5 seconds.
    const flushed = await Promise.race([flushChats().then(() => true), new Promise((r) => setTimeout(() => r(false), 1500))]);
    expect(flushed).toBe(true);
    const state = chats();
    await restart(dbName);
    expect(withoutMarks(chats())).toEqual(rehydrate({ state: { byApp: state } }).byApp);
    // One message from the setup, five from the loop and one after the failure make 7; marks have
    // the role `system` and are not counted.
    expect(chats().a.filter((m) => m.role === 'user')).toHaveLength(7);
  });

  it('a database closed under the Studio is opened again, and every chat is written back whole', async () => {
    const dbName = freshName();
    await startChatPersistence({ dbName, page: null });
    useChatStore.setState({ byApp: { a: [{ id: 1, role: 'user', text: 'first' }], b: [{ id: 2, role: 'user', text: 'other' }] } });
    await flushChats();
    // Deleted from outside (site data cleared): the Studio lets go of it, then it is gone.
    await request(indexedDB.deleteDatabase(dbName) as unknown as IDBRequest<unknown>);
    useChatStore.getState().pushMsg('a', { role: 'user', text: 'second' });
    // Only `a` was changed, but a reopened database is taken as unknown for every app, so `b` is
    // written back as well.
    await flushChats();
    // A handle closed while a save is under way: the save fails, the next one opens it again.
    let handle: IDBDatabase | null = null;
    const tx = IDBDatabase.prototype.transaction;
    vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
      handle = this;
      return tx.apply(this, args);
    });
    useChatStore.getState().pushMsg('b', { role: 'user', text: 'more' });
    const saving = flushChats();
    // The cast is for the type checker, which does not follow the assignment inside the mock and
    // would take `handle` to be null still.
    (handle as IDBDatabase | null)?.close();
    await saving;
    vi.restoreAllMocks();
    useChatStore.getState().pushMsg('a', { role: 'user', text: 'third' });
    await flushChats();
    const state = chats();
    await restart(dbName);
    expect(withoutMarks(chats())).toEqual(rehydrate({ state: { byApp: state } }).byApp);
    expect(chats().a.map((m) => (m as { text: string }).text)).toEqual(['first', 'second', 'third']);
    expect(chats().b.map((m) => (m as { text: string }).text)).toEqual(['other', 'more']);
  });

  it('a deleted app leaves no records behind', async () => {
    const dbName = freshName();
    await startChatPersistence({ dbName, page: null });
    // The group has already ended, so the load after the restart has no turn to mark.
    useChatStore.setState({ byApp: { a: [{ id: 1, role: 'group', items: [{ id: 2, kind: 'text', text: 'x' }], startedAt: 1, endedAt: 2 }], b: [{ id: 3, role: 'ai', text: 'kept' }] } });
    await flushChats();
    useChatStore.getState().clearApp('a');
    await flushChats();
    // Both the group's message record and its item record must go; the one message left belongs to
    // `b`.
    expect(await inspect(dbName)).toMatchObject({ messages: 1, items: 0 });
    await restart(dbName);
    expect(Object.keys(chats())).toEqual(['b']);
  });
});
