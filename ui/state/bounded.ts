// A wait with a limit, for answers the Studio can do without.

/**
 * Waits for a task at most `ms`; when the limit passes, or the task fails, gives `fallback`.
 * The task itself is not cancelled: its late answer is ignored.
 */
export function bounded<T>(task: () => Promise<T> | T, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    let done = false;
    const finish = (v: T) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(v);
    };
    const timer = setTimeout(() => finish(fallback), ms);
    Promise.resolve()
      .then(task)
      .then(finish, () => finish(fallback));
  });
}
