// What the turns used, added up per day (in the user's own time zone), per app and per engine,
// with the Studio's own automatic turns apart from the user's. It is what the daily budget for
// automatic work is measured against, so it outlives the messages that showed each turn's
// figures (a plan asked again, a deleted app). Persisted under "studio-usage".

import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import type { AgentUsage } from '../../contract/index.js';
import type { TurnUsage } from './chatTypes.js';
import { localJson } from './localStore.js';
import { useSettingsStore } from './settings.js';

/** One side of one day: what the turns that reported figures added up to. */
export interface Tally {
  /** US dollars, from the turns that gave a price. */
  usd: number;
  /** How many turns gave a price. */
  priced: number;
  /** Tokens in and out of the turns that gave tokens but no price. */
  tokens: number;
  /** Every turn, with figures or without. */
  turns: number;
}

export interface DayEntry {
  user: Tally;
  auto: Tally;
}

/** Day ("YYYY-MM-DD" in the user's time zone) → app id → engine id → that day's tallies. */
export type UsageDays = Record<string, Record<string, Record<string, DayEntry>>>;

/** Days older than this are let go. */
export const KEEP_DAYS = 400;

export const EMPTY_TALLY: Readonly<Tally> = Object.freeze({ usd: 0, priced: 0, tokens: 0, turns: 0 });

/** The clock and time zone the day boundary follows (the system's; tests set their own). */
export const usageClock: { now: () => number; timeZone: string | undefined } = { now: () => Date.now(), timeZone: undefined };

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day of a moment in the user's time zone, as "YYYY-MM-DD". */
export function dayKey(ms: number, timeZone: string | undefined = usageClock.timeZone): string {
  const zone = timeZone ?? '';
  let f = dayFormats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(zone, f);
  }
  const parts = Object.fromEntries(f.formatToParts(ms).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

export const today = (): string => dayKey(usageClock.now());

export function addTally(a: Tally, b: Tally): Tally {
  return { usd: a.usd + b.usd, priced: a.priced + b.priced, tokens: a.tokens + b.tokens, turns: a.turns + b.turns };
}

/** One turn's figures as a tally. */
export function tallyOf(figures: AgentUsage | undefined): Tally {
  if (!figures) return { ...EMPTY_TALLY, turns: 1 };
  if (typeof figures.costUsd === 'number') return { usd: figures.costUsd, priced: 1, tokens: 0, turns: 1 };
  return { usd: 0, priced: 0, tokens: (figures.inputTokens ?? 0) + (figures.outputTokens ?? 0), turns: 1 };
}

interface UsageState {
  days: UsageDays;
  record(appId: string, usage: TurnUsage): void;
}

type Persisted = Pick<UsageState, 'days'>;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const readTally = (v: unknown): Tally => {
  const t = (v ?? {}) as Partial<Tally>;
  return { usd: isNum(t.usd) ? t.usd : 0, priced: isNum(t.priced) ? t.priced : 0, tokens: isNum(t.tokens) ? t.tokens : 0, turns: isNum(t.turns) ? t.turns : 0 };
};

/** A stored value as it must be: anything that is not a day of tallies is dropped. */
function readDays(stored: unknown): UsageDays {
  const out: UsageDays = {};
  if (!stored || typeof stored !== 'object') return out;
  for (const [day, apps] of Object.entries(stored as Record<string, unknown>)) {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || !apps || typeof apps !== 'object') continue;
    for (const [appId, engines] of Object.entries(apps as Record<string, unknown>)) {
      if (!engines || typeof engines !== 'object') continue;
      for (const [engine, entry] of Object.entries(engines as Record<string, unknown>)) {
        const e = (entry ?? {}) as Partial<DayEntry>;
        ((out[day] ??= {})[appId] ??= {})[engine] = { user: readTally(e.user), auto: readTally(e.auto) };
      }
    }
  }
  return out;
}

function dayBefore(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d) - n * 86_400_000);
  return t.toISOString().slice(0, 10);
}

export const useUsageStore = create<UsageState>()(
  persist(
    (set) => ({
      days: {},
      record: (appId, usage) =>
        set((s) => {
          const day = dayKey(usage.at);
          const engine = usage.engine || 'unknown';
          const side = usage.auto ? 'auto' : 'user';
          const was = s.days[day]?.[appId]?.[engine] ?? { user: { ...EMPTY_TALLY }, auto: { ...EMPTY_TALLY } };
          const entry: DayEntry = { ...was, [side]: addTally(was[side], tallyOf(usage.figures)) };
          const days: UsageDays = { ...s.days, [day]: { ...s.days[day], [appId]: { ...s.days[day]?.[appId], [engine]: entry } } };
          const oldest = dayBefore(day, KEEP_DAYS);
          for (const d of Object.keys(days)) if (d < oldest) delete days[d];
          return { days };
        }),
    }),
    {
      name: 'studio-usage',
      version: 0,
      storage: localJson<Persisted>(),
      partialize: (s): Persisted => ({ days: s.days }),
      merge: (stored, current) => ({ ...current, days: readDays((stored as Partial<Persisted> | undefined)?.days) }),
    },
  ),
);

export interface TallyFilter {
  day?: string;
  appId?: string;
  side?: 'user' | 'auto';
  engines?: (engine: string) => boolean;
}

/** The sum of every tally that matches. */
export function sumUsage(days: UsageDays, f: TallyFilter = {}): Tally {
  let sum: Tally = { ...EMPTY_TALLY };
  for (const [day, apps] of Object.entries(days)) {
    if (f.day !== undefined && day !== f.day) continue;
    for (const [appId, engines] of Object.entries(apps)) {
      if (f.appId !== undefined && appId !== f.appId) continue;
      for (const [engine, entry] of Object.entries(engines)) {
        if (f.engines && !f.engines(engine)) continue;
        if (f.side !== 'auto') sum = addTally(sum, entry.user);
        if (f.side !== 'user') sum = addTally(sum, entry.auto);
      }
    }
  }
  return sum;
}

// ---- The budget for automatic work --------------------------------------------------------------

/**
 * The default daily budget. Automatic turns (a fix, the screen tour's fix, a crash fix, the
 * suggestions) are already held to one fix between two messages of the user; the budget is the
 * backstop for a long day, set where a day of steady work stays under it: about a hundred small
 * automatic turns of Claude Code at its list prices, and the same order of tokens for Codex.
 */
export const DEFAULT_BUDGET_USD = 5;
export const DEFAULT_BUDGET_TOKENS = 5_000_000;

/** How each engine's spending is measured: in dollars, in tokens, or not at all (a local model costs nothing). */
export type BudgetUnit = 'usd' | 'tokens';

export function unitOf(engine: string): BudgetUnit | null {
  if (engine === 'claude') return 'usd';
  if (engine === 'ollama') return null;
  return 'tokens';
}

const paidByTokens = (engine: string): boolean => unitOf(engine) === 'tokens';

export interface BudgetStatus {
  unit: BudgetUnit;
  /** The most automatic turns may use today; null when the budget is off. */
  limit: number | null;
  /** What automatic turns used today, in that unit. */
  spent: number;
  reached: boolean;
}

/** The limits the settings hold: absent is the default, null is off. */
export function budgetLimits(): { usd: number | null; tokens: number | null } {
  const s = useSettingsStore.getState();
  const pick = (v: number | null | undefined, fallback: number) => (v === undefined ? fallback : v === null ? null : isNum(v) ? v : fallback);
  return { usd: pick(s.autoBudgetUsd, DEFAULT_BUDGET_USD), tokens: pick(s.autoBudgetTokens, DEFAULT_BUDGET_TOKENS) };
}

/**
 * Where automatic work stands today for the engine the next turn runs on; null when no budget
 * applies to it (a local model).
 */
export function budgetStatus(engine: string = String(useSettingsStore.getState().engine ?? 'claude')): BudgetStatus | null {
  const unit = unitOf(engine);
  if (!unit) return null;
  const days = useUsageStore.getState().days;
  const auto = sumUsage(days, { day: today(), side: 'auto', engines: unit === 'usd' ? undefined : paidByTokens });
  const spent = unit === 'usd' ? auto.usd : auto.tokens;
  const limit = budgetLimits()[unit];
  return { unit, limit, spent, reached: limit !== null && spent >= limit };
}
