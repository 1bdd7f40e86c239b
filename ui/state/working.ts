// Per-app working maps beside the chat store: not persisted, not observed by screens.

import type { TurnSlot } from './fold.js';
import { useChatStore } from './chatState.js';

/** Commit at the start of the latest turn, checkpoint or restore. */
export const turnBase = new Map<string, string | null>();
/** Set while the latest turn launched by the follow-ups is a fix turn. */
export const fixTurn = new Map<string, boolean>();
/** The last crash report that was taken up. */
export const lastCrash = new Map<string, string>();
/** Turns launched and not yet ended, oldest first. */
export const inflight = new Map<string, TurnSlot[]>();
/** Per app, the last turn launched: settles once its request has been answered. */
export const sendOrder = new Map<string, Promise<void>>();
/** Named work beside the turns (a framework update), with the group its steps fold into. */
export const sideWork = new Map<string, TurnSlot[]>();

export function sideOf(appId: string): TurnSlot[] {
  return sideWork.get(appId) ?? [];
}

const pending = new Map<string, string>();
/** Turns launched per app so far: a follow-up tells from it whether a newer turn took over. */
export const launches = new Map<string, number>();
/** Apps with a turn that ended cleanly while others were queued: its follow-ups still have to run. */
export const owedFollowups = new Set<string>();
/** Apps whose conversation was cleared because they were deleted. */
export const cleared = new Set<string>();

/**
 * How much waiting note an app's next turn carries at most. What the preview prints can add notes
 * without end (each different crash line is one), and all of it would go out with the user's next
 * message, paid for by the user: notes beyond this are counted instead.
 */
export const PENDING_NOTE_LIMIT = 24_000;
/** Per app, the notes left out since its note was last taken. */
const leftOut = new Map<string, number>();

const clip = (text: string, max: number): string => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

/**
 * Adds a note for the app's next turn that is not a suggest turn. A note added while another is
 * still waiting joins it (older first): both reach the agent, up to PENDING_NOTE_LIMIT.
 */
export function addNote(appId: string, text: string): void {
  const note = String(text ?? '').trim();
  if (!note) return;
  const before = pending.get(appId);
  if (before && before.length + 2 + note.length > PENDING_NOTE_LIMIT) {
    leftOut.set(appId, (leftOut.get(appId) ?? 0) + 1);
    return;
  }
  pending.set(appId, before ? `${before}\n\n${note}` : clip(note, PENDING_NOTE_LIMIT));
}

/** Takes the app's pending note, clearing it. */
export function takeNote(appId: string): string | null {
  const note = pending.get(appId) ?? null;
  const left = leftOut.get(appId) ?? 0;
  pending.delete(appId);
  leftOut.delete(appId);
  if (note === null || left === 0) return note;
  const what = left === 1 ? 'note (a crash report or the like) was' : 'notes (crash reports and the like) were';
  return `${note}\n\n[Studio] ${left} more ${what} left out to keep this message short.]`;
}

/** Puts a taken note back in front of anything added since (its turn never went out). */
export function returnNote(appId: string, note: string | null): void {
  if (!note) return;
  const after = pending.get(appId);
  pending.set(appId, after ? `${note}\n\n${after}` : note);
}

export function peekNote(appId: string): string | null {
  return pending.get(appId) ?? null;
}

/** A checkpoint or restore moves the base of the app and of every turn still in flight. */
export function setBase(appId: string, sha: string): void {
  turnBase.set(appId, sha);
  for (const t of inflight.get(appId) ?? []) t.base = sha;
}

export function turnsInFlight(appId: string): TurnSlot[] {
  return inflight.get(appId) ?? [];
}

/** Sets the app's turns in flight, and tells the chat panel which group runs and which wait. */
export function setInflight(appId: string, slots: TurnSlot[]): void {
  if (slots.length === 0) inflight.delete(appId);
  else inflight.set(appId, slots);
  showTurns(appId);
}

/** Tells the chat panel the groups of the app's turns in flight (after they were renumbered, too). */
export function showTurns(appId: string): void {
  const ids = turnsInFlight(appId).map((t) => t.groupId);
  useChatStore.setState((s) => {
    const was = s.turns?.[appId];
    if ((was ?? []).length === ids.length && ids.every((id, i) => was![i] === id)) return s;
    const turns = { ...(s.turns ?? {}) };
    if (ids.length > 0) turns[appId] = ids;
    else delete turns[appId];
    return { turns };
  });
}

/** Forgets everything about every app (tests, and a fresh start). */
export function resetWorking(): void {
  for (const m of [turnBase, fixTurn, lastCrash, inflight, sendOrder, sideWork, pending, leftOut, cleared, launches, owedFollowups]) m.clear();
}
