// A turn that the Studio closed on (a quit, a crash, a kill in the middle of it) comes back saying
// so, right below its progress, instead of looking as if it had finished. A pure step on the
// chats as loaded, whatever they were stored in.

import type { ChatMessage } from './chatTypes.js';

/**
 * Puts `line` as a system message right after each interrupted group. Lists without one are
 * given back as they are.
 */
export function markInterrupted(
  byApp: Record<string, ChatMessage[]>,
  interrupted: Record<string, readonly number[]>,
  line: string,
  nextId: () => number,
): Record<string, ChatMessage[]> {
  let out: Record<string, ChatMessage[]> | null = null;
  for (const [appId, ids] of Object.entries(interrupted)) {
    const list = byApp[appId];
    if (!list || ids.length === 0) continue;
    const cut = new Set(ids);
    const marked: ChatMessage[] = [];
    for (const m of list) {
      marked.push(m);
      if (m.role === 'group' && cut.has(m.id)) marked.push({ id: nextId(), role: 'system', text: line });
    }
    out ??= { ...byApp };
    out[appId] = marked;
  }
  return out ?? byApp;
}
