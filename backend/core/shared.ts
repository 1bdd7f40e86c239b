// Requests that ask the same question at the same time share one answer: a burst of route,
// doctor or version requests for one app starts one command, not one each.

const running = new Map<string, Promise<unknown>>();

/**
 * Runs `work` for `key` unless a run for that key is under way, whose answer is then shared.
 * The next request after the answer starts a new run.
 */
export function sharedRun<T>(key: string, work: () => Promise<T>): Promise<T> {
  const current = running.get(key) as Promise<T> | undefined;
  if (current) return current;
  const started = (async () => {
    try {
      // Started a moment later, so the run is in the table before it can end.
      return await Promise.resolve().then(work);
    } finally {
      running.delete(key);
    }
  })();
  running.set(key, started);
  return started;
}

/** Runs under way (tests). */
export function sharedRunsUnderWay(): number {
  return running.size;
}
