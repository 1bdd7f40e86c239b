// The chats' database: opening it (and laying out its stores), reading every record back a page
// at a time, and running one save's writes in one transaction without holding the page.

import {
  CHAT_STORES,
  FORMAT_KEY,
  ITEMS,
  LEGACY_KEY,
  LEGACY_STORE,
  MESSAGES,
  META,
  ORDER,
  type RecordKey,
  type StoredRecords,
  type WriteOp,
} from './chatRecords.js';

export const DB_NAME = 'quarvel-studio';
/** 1 held the chats as one text in `kv`; 2 adds the record stores beside it. */
export const DB_VERSION = 2;

/** How long one piece of a large save or read may hold the page. */
const SLICE_MS = 6;

export interface ChatDbOptions {
  factory?: IDBFactory;
  dbName?: string;
}

/** What the database holds. */
export interface StoredChats {
  records: StoredRecords;
  /** The layout record; undefined before anything was saved in records. */
  format: unknown;
  /** The chats as one JSON text from before the records; null when there is none. */
  legacy: string | null;
}

/** A save under way. */
export interface Writing {
  /** Settles when the save is in the database; fails when its transaction failed. */
  done: Promise<void>;
  /** Sends whatever has not been sent yet, at once (the page is going away). */
  rush(): void;
}

export interface ChatDb {
  read(): Promise<StoredChats>;
  /** `atOnce` sends every write before returning (the page is going away). Never throws: a write refused at once fails its `done`. */
  write(ops: readonly WriteOp[], atOnce?: boolean): Writing;
  /** True once the database was closed under the Studio (another window's upgrade, site data cleared, a disk error): it must be opened again. */
  readonly closed: boolean;
  close(): void;
}

const failed = (what: string, err: DOMException | null | undefined) => err ?? new Error(what);

export function openChatDb(opts: ChatDbOptions = {}): Promise<ChatDb> {
  const factory = opts.factory ?? globalThis.indexedDB;
  if (!factory) return Promise.reject(new Error('no key-value database here'));
  return new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(opts.dbName ?? DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      // The old store stays (and is made when missing), so chats kept or put there the old way
      // are still found and moved.
      for (const name of [...CHAT_STORES, META, LEGACY_STORE]) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(failed('could not open the database', req.error));
  }).then((db) => makeDb(db));
}

function makeDb(db: IDBDatabase): ChatDb {
  let closed = false;
  // A newer Studio in another window wants to lay the stores out anew, or the site's data is being
  // cleared: let it. The next save opens the database again.
  db.onversionchange = () => {
    closed = true;
    db.close();
  };
  // Closed by the browser itself (the disk went away, the data was cleared).
  db.onclose = () => {
    closed = true;
  };
  /** A transaction, or a note that the handle is closed (a close no event told of). */
  const transaction = (stores: string[], mode: IDBTransactionMode): IDBTransaction => {
    try {
      return db.transaction(stores, mode);
    } catch (err) {
      if ((err as DOMException)?.name === 'InvalidStateError') closed = true;
      throw err;
    }
  };
  const read = (): Promise<StoredChats> =>
    new Promise((resolve, reject) => {
      const names = [...CHAT_STORES, META, ...(db.objectStoreNames.contains(LEGACY_STORE) ? [LEGACY_STORE] : [])];
      const tx = transaction(names, 'readonly');
      const out: StoredChats = { records: { messages: [], items: [], order: [] }, format: undefined, legacy: null };
      tx.oncomplete = () => resolve(out);
      tx.onerror = () => reject(failed('could not read the chats', tx.error));
      tx.onabort = () => reject(failed('could not read the chats', tx.error));
      tx.objectStore(META).get(FORMAT_KEY).onsuccess = (e) => {
        out.format = (e.target as IDBRequest).result;
      };
      if (names.includes(LEGACY_STORE)) {
        tx.objectStore(LEGACY_STORE).get(LEGACY_KEY).onsuccess = (e) => {
          const v = (e.target as IDBRequest).result;
          out.legacy = typeof v === 'string' ? v : null;
        };
      }
      readPaged(tx.objectStore(MESSAGES), 500, out.records.messages);
      readPaged(tx.objectStore(ITEMS), 20, out.records.items);
      readPaged(tx.objectStore(ORDER), 100, out.records.order);
    });

  const write = (ops: readonly WriteOp[], atOnce = false): Writing => {
    let next = 0;
    let rushed = false;
    let failure = false;
    let settle!: { resolve: () => void; reject: (e: unknown) => void };
    const done = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    done.catch(() => undefined);
    const stores = [...new Set(ops.map((o) => o.store))];
    if (ops.length === 0) {
      settle.resolve();
      return { done, rush: () => undefined };
    }
    // Any part that fails fails the whole save at once, and nothing more of it is sent.
    const fail = (err: unknown) => {
      if (failure) return;
      failure = true;
      next = ops.length;
      settle.reject(err);
    };
    // Parts sent after a rush go in transactions of their own; the save is done when all are.
    const parts: Promise<void>[] = [];
    const begin = (): IDBTransaction | null => {
      let tx: IDBTransaction;
      try {
        tx = transaction(stores, 'readwrite');
      } catch (err) {
        fail(err);
        return null;
      }
      const part = new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(failed('could not save the chats', tx.error));
        tx.onabort = () => reject(failed('could not save the chats', tx.error));
      });
      part.catch(fail);
      parts.push(part);
      return tx;
    };
    const send = (tx: IDBTransaction | null, all: boolean) => {
      if (!tx || failure) return;
      const since = performance.now();
      let last: IDBRequest | null = null;
      try {
        while (next < ops.length) {
          last = apply(tx, ops[next++]);
          if (!all && next < ops.length && performance.now() - since >= SLICE_MS) break;
        }
      } catch (err) {
        // A write refused on the spot (a value that cannot be stored, no room): none of it lands.
        try {
          tx.abort();
        } catch {
          // Already over.
        }
        fail(err);
        return;
      }
      if (next >= ops.length) {
        Promise.all(parts).then(() => settle.resolve(), settle.reject);
        (tx as IDBTransaction & { commit?: () => void }).commit?.();
        return;
      }
      // The transaction stays open while its requests answer: go on from the last one's answer.
      (last as IDBRequest).onsuccess = () => {
        if (!rushed) send(tx, false);
      };
    };
    send(begin(), atOnce);
    return {
      done,
      rush() {
        if (rushed || failure || next >= ops.length) return;
        rushed = true;
        send(begin(), true);
      },
    };
  };

  return {
    read,
    write,
    get closed() {
      return closed;
    },
    close: () => {
      closed = true;
      db.close();
    },
  };
}

function apply(tx: IDBTransaction, op: WriteOp): IDBRequest {
  const store = tx.objectStore(op.store);
  switch (op.op) {
    case 'put':
      return store.put(op.value, op.key as IDBValidKey);
    case 'delete':
      return store.delete(op.key as IDBValidKey);
    case 'deleteFrom': {
      const head = op.from.slice(0, -1);
      return store.delete(IDBKeyRange.bound(op.from, [...head, Infinity]));
    }
    case 'deleteApp':
      return store.delete(IDBKeyRange.bound([op.appId], [op.appId, []]));
  }
}

/** Reads every record of a store into `into`, `page` records per request, one request after another. */
function readPaged(store: IDBObjectStore, page: number, into: { key: RecordKey; value: unknown }[]): void {
  const step = (after: IDBValidKey | null) => {
    const range = after === null ? undefined : IDBKeyRange.lowerBound(after, true);
    const keysReq = store.getAllKeys(range, page);
    keysReq.onsuccess = () => {
      const keys = keysReq.result;
      if (keys.length === 0) return;
      const valuesReq = store.getAll(range, page);
      valuesReq.onsuccess = () => {
        const values = valuesReq.result;
        for (let i = 0; i < keys.length; i++) into.push({ key: keys[i] as RecordKey, value: values[i] });
        if (keys.length === page) step(keys[keys.length - 1]);
      };
    };
  };
  step(null);
}
