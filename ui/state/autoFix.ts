// How many fix turns the Studio starts by itself, without being asked: every turn is paid for by
// the user, and what the app in the preview prints (a crash line, a console error) is the app's
// to say, so its output alone never starts more than this many turns between two messages of the
// user. Crash fixes, the health check's fix and the screen tour's fix all count. Past the bound the
// Studio says what it found in a line with "Fix it", and the report rides on the next turn.
// This is the one place the bound lives, and the daily budget for automatic work beside it: once
// the automatic turns of the day have used it up, no automatic turn starts until the next day
// (the user's own messages are never held back).

import { currentLang, tt } from '../i18n/index.js';
import { useChatStore } from './chatState.js';
import type { ChatMessage } from './chatTypes.js';
import { budgetStatus, type BudgetStatus } from './usage.js';
import { loopsHeard, resetLoops } from './loops.js';
import { fmtTokens, fmtUsd } from './usageText.js';
import type { ImageRequest } from './markers.js';

/** Automatic fix turns allowed between two messages of the user, per app. */
export const AUTO_FIX_TURNS = 1;

const used = new Map<string, number>();

/**
 * Rounds of pictures the agent may have made between two messages of the user, per app. Each
 * round is paid for on the user's image service and leads to one more turn, whose answer may ask
 * for pictures again: past this the agent's requests wait for the user.
 */
export const IMAGE_ROUNDS = 3;

const imageRounds = new Map<string, number>();
/** The requests a line holds back, by the line's id, for as long as the Studio runs. */
const heldImages = new Map<number, ImageRequest[]>();

/** The user sent a message (or asked for a fix): the Studio may fix things by itself again. */
export function userSpoke(appId: string): void {
  used.delete(appId);
  imageRounds.delete(appId);
  dropImageOffers(appId);
  loopsHeard(appId);
}

/** Whether the agent's next request for pictures may be carried out without asking the user. */
export function imageRoundsLeft(appId: string): boolean {
  return (imageRounds.get(appId) ?? 0) < IMAGE_ROUNDS;
}

/** One round of pictures made on the agent's request. */
export function takeImageRound(appId: string): void {
  imageRounds.set(appId, (imageRounds.get(appId) ?? 0) + 1);
}

/** The user asked for the pictures the bound held back: the rounds count from there. */
export function imagesAsked(appId: string): void {
  imageRounds.delete(appId);
}

/** Keeps the requests a line of the chat held back, for "Make them anyway". */
export function holdImages(lineId: number, requests: ImageRequest[]): void {
  heldImages.set(lineId, requests);
}

/** The requests the line still holds back (none after a restart: they were never stored). */
export function heldImagesOf(lineId: number): ImageRequest[] | null {
  return heldImages.get(lineId) ?? null;
}

/**
 * Takes "Make them anyway" off the app's lines: the user asked for them, or sent a message of
 * their own, which the agent answers afresh.
 */
export function dropImageOffers(appId: string): void {
  takeOffOffer(appId, 'images', [], (m) => heldImages.delete(m.id));
}

/** Takes one automatic fix turn for the app; false when the bound is reached. */
export function takeAutoFix(appId: string): boolean {
  const n = used.get(appId) ?? 0;
  if (n >= AUTO_FIX_TURNS) return false;
  used.set(appId, n + 1);
  return true;
}

/**
 * The budget's word before an automatic turn: its state when today's automatic work has used it
 * up (the turn must not start), null when the turn may go.
 */
export function budgetHolds(engine?: string): BudgetStatus | null {
  const b = budgetStatus(engine);
  return b && b.reached ? b : null;
}

/** A budget amount in its unit, in the interface language of the moment. */
export function budgetAmount(unit: BudgetStatus['unit'], value: number): string {
  const lang = currentLang();
  return unit === 'usd' ? fmtUsd(value, lang) : tt('usage.tokens', { n: fmtTokens(value, lang) });
}

/** What the Studio's line says when the budget held a fix back: what was found, then why it waits. */
export function budgetFixText(found: string, b: BudgetStatus): string {
  return `${found} ${tt('chat.budgetFix', { spent: budgetAmount(b.unit, b.spent), limit: budgetAmount(b.unit, b.limit ?? 0) })}`;
}

/** Forgets every app's count (tests, and a fresh start). */
export function resetAutoFix(): void {
  used.clear();
  imageRounds.clear();
  heldImages.clear();
  resetLoops();
}

/** Takes an offer off the app's Studio lines that carry it (with the fields that go with it). */
function takeOffOffer(appId: string, flag: 'fix' | 'suggest' | 'images', also: readonly string[] = [], each?: (m: ChatMessage) => void): void {
  useChatStore.setState((s) => {
    const list = s.byApp[appId];
    if (!list || !list.some((m) => m.role === 'system' && m[flag])) return s;
    const next = list.map((m): ChatMessage => {
      if (m.role !== 'system' || !m[flag]) return m;
      each?.(m);
      const rest: Record<string, unknown> = { ...m };
      for (const key of [flag, ...also]) delete rest[key];
      return rest as unknown as ChatMessage;
    });
    return { byApp: { ...s.byApp, [appId]: next } };
  });
}

/**
 * Takes "Fix it" off the app's lines: what they offered has gone out with a turn (or was asked
 * for), so nothing is offered twice.
 */
export function dropFixOffers(appId: string): void {
  takeOffOffer(appId, 'fix', ['budget']);
}

/** Takes "Suggest anyway" off the app's lines: suggestions were asked for, or a new turn began. */
export function dropSuggestOffers(appId: string): void {
  takeOffOffer(appId, 'suggest');
}
