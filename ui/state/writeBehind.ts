// Write-behind storage over the web view's key-value database. Writes land in a pending map and
// reach the database once per key per flush delay; nobody waits for the database. Pending writes
// are flushed at once when the page is hidden or about to unload.

export const DB_NAME = 'quarvel-studio';
export const STORE_NAME = 'kv';
export const FLUSH_DELAY = 400;

/**
 * A value that is costly to make: on the flush timer it is made a piece at a time across several
 * tasks, so the page never stalls; when the page is going away it is made at once.
 */
export interface Producer {
  now(): string;
  later(): Promise<string>;
}

/** A value, or a way to make it that runs only when the write reaches the database. */
export type PendingValue = string | (() => string) | Producer;

const isProducer = (v: PendingValue): v is Producer => typeof v === 'object' && v !== null;

export interface WriteBehind {
  /**
   * Queues a write; a later write of the same key before the flush replaces it. A function is
   * called at flush time, so a value that changes many times per delay is serialised once.
   */
  write(key: string, value: PendingValue): void;
  /** A missing key, or a failed read, reads as null. */
  read(key: string): Promise<string | null>;
  /** Like `read`, but a failed read fails, so that it is not taken for a missing key. */
  lookup(key: string): Promise<string | null>;
  remove(key: string): Promise<void>;
  /** Cancels the timer and writes whatever is pending now. */
  drain(): Promise<void>;
  /** True while writes wait for the timer. */
  readonly pending: number;
  /** Stops listening to the page's hide and unload events. */
  dispose(): void;
}

export interface WriteBehindOptions {
  factory?: IDBFactory;
  dbName?: string;
  storeName?: string;
  delay?: number;
  /** Where the hide and unload events come from; none in a worker or a test without a page. */
  page?: { document?: Document; window?: Window } | null;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('database request failed'));
  });
}

export function createWriteBehind(opts: WriteBehindOptions = {}): WriteBehind {
  const dbName = opts.dbName ?? DB_NAME;
  const storeName = opts.storeName ?? STORE_NAME;
  const delay = opts.delay ?? FLUSH_DELAY;
  const pending = new Map<string, PendingValue>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let db: Promise<IDBDatabase> | null = null;

  const open = (): Promise<IDBDatabase> => {
    if (db) return db;
    const factory = opts.factory ?? globalThis.indexedDB;
    if (!factory) return Promise.reject(new Error('no key-value database here'));
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(dbName, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(storeName)) req.result.createObjectStore(storeName);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('could not open the database'));
    });
    // A failed open is tried again next time rather than remembered.
    db = opening.catch((err) => {
      db = null;
      throw err;
    });
    return db;
  };

  /** One request on the object store in a transaction of its own; gives the request's result. */
  const run = async <T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const database = await open();
    const tx = database.transaction(storeName, mode);
    const settled = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
    });
    settled.catch(() => undefined);
    const result = await request(op(tx.objectStore(storeName)));
    if (mode === 'readwrite') await settled;
    return result;
  };

  // Which flush last took up each key: a value still being made when a newer one was taken up
  // (the page hid meanwhile) is dropped, so an older state never lands after a newer one.
  const taken = new Map<string, number>();
  let flushes = 0;
  // Values being made slowly right now: a page that hides meanwhile makes them at once instead.
  const making = new Map<string, Producer>();

  const flush = async (atOnce: boolean): Promise<void> => {
    timer = null;
    const batch = [...pending];
    pending.clear();
    const mine = ++flushes;
    for (const [key] of batch) taken.set(key, mine);
    await Promise.all(
      batch.map(async ([key, value]) => {
        let text: string;
        try {
          if (typeof value === 'string') text = value;
          else if (typeof value === 'function') text = value();
          else if (isProducer(value)) {
            if (atOnce) text = value.now();
            else {
              making.set(key, value);
              try {
                text = await value.later();
              } finally {
                if (making.get(key) === value) making.delete(key);
              }
            }
          } else return;
        } catch {
          return;
        }
        if (taken.get(key) !== mine) return;
        await run('readwrite', (s) => s.put(text, key)).catch(() => undefined);
      }),
    );
  };

  const drain = (): Promise<void> => {
    for (const [key, value] of making) if (!pending.has(key)) pending.set(key, value);
    making.clear();
    if (pending.size === 0) return Promise.resolve();
    if (timer) clearTimeout(timer);
    return flush(true);
  };

  const doc = opts.page === undefined ? globalThis.document : opts.page?.document;
  const win = opts.page === undefined ? (globalThis as { window?: Window }).window : opts.page?.window;
  const onVisibility = () => {
    if (doc?.visibilityState === 'hidden') void drain();
  };
  const onLeave = () => void drain();
  doc?.addEventListener?.('visibilitychange', onVisibility);
  win?.addEventListener?.('pagehide', onLeave);
  win?.addEventListener?.('beforeunload', onLeave);

  return {
    write(key, value) {
      pending.set(key, value);
      if (!timer) timer = setTimeout(() => void flush(false), delay);
    },
    async lookup(key) {
      const v = await run('readonly', (s) => s.get(key) as IDBRequest<unknown>);
      return typeof v === 'string' ? v : null;
    },
    async read(key) {
      try {
        return await this.lookup(key);
      } catch {
        return null;
      }
    },
    async remove(key) {
      pending.delete(key);
      making.delete(key);
      // A value of this key still being made must not bring it back.
      taken.set(key, ++flushes);
      try {
        await run('readwrite', (s) => s.delete(key));
      } catch {
        // Nothing stored is as good as removed.
      }
    },
    drain,
    get pending() {
      return pending.size;
    },
    dispose() {
      doc?.removeEventListener?.('visibilitychange', onVisibility);
      win?.removeEventListener?.('pagehide', onLeave);
      win?.removeEventListener?.('beforeunload', onLeave);
    },
  };
}
