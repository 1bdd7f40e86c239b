// Write-behind saving: changes only mark the chats as changed; one save runs per flush delay,
// nobody waits for the database, and whatever waits is saved at once when the page is hidden or
// about to unload.

export const FLUSH_DELAY = 400;

export interface WriteBehindOptions {
  delay?: number;
  /** Where the hide and unload events come from; none in a worker or a test without a page. */
  page?: { document?: Document; window?: Window } | null;
}

export interface WriteBehind {
  /** Something changed: a save follows within the delay (or within `after` ms, when given). */
  touch(after?: number): void;
  /** Cancels the timer and saves whatever waits, at once. */
  drain(): Promise<void>;
  /** True while a change waits for its save. */
  readonly pending: boolean;
  /** Stops the timer and stops listening to the page. */
  dispose(): void;
}

export interface Saver {
  /** Saves what changed; `atOnce` when the page is going away (nothing may wait for later). */
  save(atOnce: boolean): Promise<void>;
  /** Sends at once what a save under way has not sent yet. */
  rush(): void;
}

export function createWriteBehind(saver: Saver, opts: WriteBehindOptions = {}): WriteBehind {
  const delay = opts.delay ?? FLUSH_DELAY;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pending = false;

  const run = (atOnce: boolean): Promise<void> => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!pending) return Promise.resolve();
    pending = false;
    return saver.save(atOnce).catch(() => undefined);
  };

  const drain = (): Promise<void> => {
    saver.rush();
    return run(true);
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
    touch(after) {
      pending = true;
      if (!timer) timer = setTimeout(() => void run(false), after ?? delay);
    },
    drain,
    get pending() {
      return pending;
    },
    dispose() {
      if (timer) clearTimeout(timer);
      timer = null;
      doc?.removeEventListener?.('visibilitychange', onVisibility);
      win?.removeEventListener?.('pagehide', onLeave);
      win?.removeEventListener?.('beforeunload', onLeave);
    },
  };
}
