// A turn that the Studio closed on (a quit, a crash, a kill in the middle of it) comes back saying
// so, right below its progress, instead of looking as if it had finished. A pure step on the
// chats as loaded, whatever they were stored in.

import type { ChatMessage, ImageMessage, TextMessage } from './chatTypes.js';

/**
 * Puts `line` as a system message right after each interrupted group, ends every Studio line
 * still waiting for its turn's end (that end was heard by a page that is gone) in what it says
 * when cut off, and every picture still being made as `cutImage` says. Lists without any of
 * these are given back as they are.
 */
export function markInterrupted(
  byApp: Record<string, ChatMessage[]>,
  interrupted: Record<string, readonly number[]>,
  line: string,
  nextId: () => number,
  cutImage: (m: ImageMessage) => ImageMessage = (m) => m,
): Record<string, ChatMessage[]> {
  let out: Record<string, ChatMessage[]> | null = null;
  for (const [appId, list] of Object.entries(byApp)) {
    const cut = new Set(interrupted[appId] ?? []);
    if (cut.size === 0 && !list.some((m) => waiting(m) || making(m))) continue;
    const marked: ChatMessage[] = [];
    for (const m of list) {
      if (waiting(m)) {
        const { cutOff, ...rest } = m;
        marked.push({ ...rest, text: cutOff });
      } else if (making(m)) marked.push(cutImage(m));
      else marked.push(m);
      if (m.role === 'group' && cut.has(m.id)) marked.push({ id: nextId(), role: 'system', text: line });
    }
    out ??= { ...byApp };
    out[appId] = marked;
  }
  return out ?? byApp;
}

function waiting(m: ChatMessage): m is TextMessage & { cutOff: string } {
  return m.role === 'system' && typeof (m as { cutOff?: unknown }).cutOff === 'string';
}

const making = (m: ChatMessage): m is ImageMessage => m.role === 'image' && m.status === 'working';
