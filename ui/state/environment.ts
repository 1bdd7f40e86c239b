// The last prerequisite check and the engine catalogue.

import { create } from 'zustand';
import type { EngineCatalogue, EnvironmentReport } from '../../contract/index.js';
import { bridge } from '../bridge/index.js';

export interface EnvironmentState {
  /** Absent until the first check has finished. */
  result?: EnvironmentReport;
  /** Absent until loaded. */
  engines?: EngineCatalogue;
  checking: boolean;
  refresh(): Promise<void>;
}

/** Stands in for a check that could not be asked at all: nothing is known to be installed. */
const UNKNOWN: EnvironmentReport = { platform: '', platformLabel: '', arch: '', checks: [] };

let running: Promise<void> | null = null;

export const useEnvironmentStore = create<EnvironmentState>()((set, get) => ({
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
      const patch: Partial<EnvironmentState> = { checking: false };
      if (report && Array.isArray(report.checks)) patch.result = report;
      // Without any answer the splash would stay forever; the setup screen can ask again instead.
      else if (!get().result) patch.result = UNKNOWN;
      if (engines && typeof engines === 'object') patch.engines = engines;
      set(patch);
    })().finally(() => {
      running = null;
    });
    running = work;
    return work;
  },
}));
