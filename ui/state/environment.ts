// The last prerequisite check and the engine catalogue. The last answer is kept on disk too, so a
// new start draws its first screen from it at once, marked as being checked, while the fresh
// check runs; the fresh answer then replaces it.

import { create } from 'zustand';
import type { EngineCatalogue, EnvironmentReport } from '../../contract/index.js';
import { bridge } from '../bridge/index.js';

export interface EnvironmentState {
  /** Absent until the first check has finished. */
  result?: EnvironmentReport;
  /** Absent until loaded. */
  engines?: EngineCatalogue;
  checking: boolean;
  /** The result shown is the last start's, not yet confirmed by this start's check. */
  stale: boolean;
  /** The latest check got no answer: the result shown is the last one known, unconfirmed. */
  unconfirmed: boolean;
  refresh(): Promise<void>;
}

/** Where the last answer waits for the next start. */
export const LAST_ENVIRONMENT_KEY = 'studio-environment-last';

interface LastAnswer {
  result: EnvironmentReport;
  engines?: EngineCatalogue;
}

function readLast(): LastAnswer | null {
  try {
    const text = globalThis.localStorage?.getItem(LAST_ENVIRONMENT_KEY);
    if (!text) return null;
    const last = JSON.parse(text) as Partial<LastAnswer>;
    if (!last.result || !Array.isArray(last.result.checks)) return null;
    return { result: last.result, engines: last.engines && typeof last.engines === 'object' ? last.engines : undefined };
  } catch {
    return null;
  }
}

function keepLast(answer: LastAnswer): void {
  try {
    globalThis.localStorage?.setItem(LAST_ENVIRONMENT_KEY, JSON.stringify(answer));
  } catch {
    // Only the next start's first screen comes a little later.
  }
}

/** Stands in for a check that could not be asked at all: nothing is known to be installed. */
const UNKNOWN: EnvironmentReport = { platform: '', platformLabel: '', arch: '', checks: [] };

let running: Promise<void> | null = null;

const last = readLast();

export const useEnvironmentStore = create<EnvironmentState>()((set, get) => ({
  ...(last ? { result: last.result, engines: last.engines } : {}),
  stale: last !== null,
  unconfirmed: false,
  checking: false,
  refresh: () => {
    // A second press while a check runs joins it rather than starting another.
    if (running) return running;
    set({ checking: true });
    const work = (async () => {
      const [report, engines] = await Promise.all([
        Promise.resolve()
          .then(() => bridge().environment.checkEnvironment())
          .catch(() => null),
        Promise.resolve()
          .then(() => bridge().engines.listEngines())
          .catch(() => null),
      ]);
      const answered = report !== null && Array.isArray(report.checks);
      // A check that got no answer confirms nothing: what is shown stays marked as such.
      const patch: Partial<EnvironmentState> = answered
        ? { checking: false, stale: false, unconfirmed: false, result: report }
        : { checking: false, unconfirmed: true };
      // Without any answer the splash would stay forever; the setup screen can ask again instead.
      if (!answered && !get().result) patch.result = UNKNOWN;
      if (engines && typeof engines === 'object') patch.engines = engines;
      set(patch);
      if (patch.result && patch.result !== UNKNOWN) keepLast({ result: patch.result, engines: get().engines });
    })().finally(() => {
      running = null;
    });
    running = work;
    return work;
  },
}));
