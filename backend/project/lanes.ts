// Work on one project that must not overlap: a second request for the same folder waits until the
// first has finished, whatever the outcome of the first.

import { resolve } from 'node:path';

const lanes = new Map<string, Promise<unknown>>();

export function oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
  const previous = lanes.get(key) ?? Promise.resolve();
  const next = previous.then(work, work);
  const settled = next.catch(() => undefined);
  lanes.set(key, settled);
  void settled.then(() => {
    if (lanes.get(key) === settled) lanes.delete(key);
  });
  return next;
}

/** Composer and the framework's installer and migrations: one run at a time per project. */
export function frameworkWork<T>(projectDir: string, work: () => Promise<T>): Promise<T> {
  return oneAtATime(`framework:${resolve(projectDir)}`, work);
}

/** Reading and rewriting the project's .env: one save at a time per project. */
export function envWork<T>(projectDir: string, work: () => Promise<T>): Promise<T> {
  return oneAtATime(`env:${resolve(projectDir)}`, work);
}
