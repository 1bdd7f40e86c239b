// How many fix turns the Studio starts by itself, without being asked: every turn is paid for by
// the user, and what the app in the preview prints (a crash line, a console error) is the app's
// to say, so its output alone never starts more than this many turns between two messages of the
// user. Crash fixes, the health check's fix and the screen tour's fix all count. Past the bound the
// Studio says what it found in a line with "Fix it", and the report rides on the next turn.
// This is the one place the bound lives.

import { useChatStore } from './chatState.js';
import type { ChatMessage } from './chatTypes.js';

/** Automatic fix turns allowed between two messages of the user, per app. */
export const AUTO_FIX_TURNS = 1;

const used = new Map<string, number>();

/** The user sent a message (or asked for a fix): the Studio may fix things by itself again. */
export function userSpoke(appId: string): void {
  used.delete(appId);
}

/** Takes one automatic fix turn for the app; false when the bound is reached. */
export function takeAutoFix(appId: string): boolean {
  const n = used.get(appId) ?? 0;
  if (n >= AUTO_FIX_TURNS) return false;
  used.set(appId, n + 1);
  return true;
}

/** Forgets every app's count (tests, and a fresh start). */
export function resetAutoFix(): void {
  used.clear();
}

/**
 * Takes "Fix it" off the app's lines: what they offered has gone out with a turn (or was asked
 * for), so nothing is offered twice.
 */
export function dropFixOffers(appId: string): void {
  useChatStore.setState((s) => {
    const list = s.byApp[appId];
    if (!list || !list.some((m) => m.role === 'system' && m.fix)) return s;
    const next = list.map((m): ChatMessage => {
      if (m.role !== 'system' || !m.fix) return m;
      const { fix: _done, ...rest } = m;
      return rest;
    });
    return { byApp: { ...s.byApp, [appId]: next } };
  });
}
