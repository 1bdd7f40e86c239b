// One id counter for every chat message and progress item of the whole UI side. After the stored
// chats load it is raised above every id found in them, so new ids never collide with old ones.

let next = 1;

export function nextId(): number {
  return next++;
}

/** Makes the next id at least `used + 1`. */
export function raiseIdsAbove(used: number): void {
  if (Number.isFinite(used) && used >= next) next = Math.floor(used) + 1;
}

/** The id the next call to `nextId` gives (for tests and diagnostics). */
export function peekNextId(): number {
  return next;
}
