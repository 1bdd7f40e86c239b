// Bringing back apps whose records the window lost (its stored list emptied or damaged) while
// their projects are still in the apps folder: each gets its record again, and its chat when the
// window still has one (an app's own note names its id; else a checkpoint of the chat is a commit
// of the project's history).

import type { AppRecord, FoundApp } from '../../contract/index.js';
import { useAppsStore } from './apps.js';
import { useChatStore } from './chatState.js';
import { whenChatsLoaded } from './chatPersist.js';
import { bounded } from './bounded.js';

/** How long bringing apps back waits for the stored chats before it goes on without them. */
const CHATS_WAIT = 3000;

const newId = (): string =>
  typeof globalThis.crypto?.randomUUID === 'function' ? globalThis.crypto.randomUUID() : `app-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

/**
 * The records for the found projects. `chats` are the stored conversations by app id; one of an
 * app that is no longer registered goes to the project it belongs to.
 */
export function recordsFor(
  found: readonly FoundApp[],
  chats: Readonly<Record<string, readonly { role: string; sha?: unknown }[] | undefined>>,
  registered: readonly AppRecord[],
  now: string = new Date().toISOString(),
  makeId: () => string = newId,
): AppRecord[] {
  const taken = new Set(registered.map((a) => a.id));
  const slugs = new Set(registered.map((a) => a.slug));
  const paths = new Set(registered.map((a) => a.path));
  const orphans = Object.keys(chats).filter((id) => !taken.has(id) && (chats[id]?.length ?? 0) > 0);
  const shasOf = (id: string) =>
    new Set((chats[id] ?? []).filter((m) => m.role === 'checkpoint' && typeof m.sha === 'string').map((m) => m.sha as string));
  const out: AppRecord[] = [];
  for (const f of found) {
    if (paths.has(f.path) || slugs.has(f.slug)) continue;
    // The note is the project's own file: an id such as "constructor" would read as a member of
    // every store's map of apps rather than as this app.
    let id = f.id && !taken.has(f.id) && !(f.id in Object.prototype) ? f.id : null;
    if (!id) {
      const commits = new Set(f.commits);
      id = orphans.find((o) => !taken.has(o) && [...shasOf(o)].some((sha) => commits.has(sha))) ?? null;
    }
    id ??= makeId();
    taken.add(id);
    slugs.add(f.slug);
    out.push({
      id,
      name: f.name,
      slug: f.slug,
      company: f.company,
      description: f.description,
      platforms: f.platforms.length > 0 ? f.platforms : ['Mobile', 'Desktop'],
      path: f.path,
      createdAt: now,
      ...(f.built ? { built: true } : {}),
    });
  }
  return out;
}

/** Registers the found projects again, with their chats where the window still has them. */
export async function bringBackApps(found: readonly FoundApp[]): Promise<AppRecord[]> {
  if (!useChatStore.getState().loaded) await bounded(() => whenChatsLoaded(), CHATS_WAIT, undefined);
  const records = recordsFor(found, useChatStore.getState().byApp as Record<string, { role: string; sha?: unknown }[]>, useAppsStore.getState().apps);
  // Newest first, as new apps go: the list keeps the folders' order.
  for (const r of [...records].reverse()) useAppsStore.getState().addApp(r);
  return records;
}
