// Test equipment for the client state: a fake backend with sensible answers, fresh stores, and
// helpers that drive recorded agent event sequences. Used by the *.test.ts files beside it.

import type { AgentEventBody, AppRecord } from '../../contract/index.js';
import { installBridge } from '../bridge/index.js';
import { createFakeBridge, type FakeBridge } from '../testing/fakeBridge.js';
import { useAppsStore } from './apps.js';
import { useChatStore } from './chatStore.js';
import type { ChatMessage } from './chatTypes.js';
import { useConsoleStore } from './console.js';
import { usePreviewStore } from './preview.js';
import { useSettingsStore, SETTINGS_DEFAULTS } from './settings.js';
import { setTourRunner } from './tourSeam.js';
import { resetWorking, sideOf, turnsInFlight } from './working.js';
import { resetAutoFix } from './autoFix.js';
import { usageClock, useUsageStore } from './usage.js';

export function makeApp(over: Partial<AppRecord> = {}): AppRecord {
  return {
    id: 'a1',
    name: 'Run Club',
    slug: 'run-club',
    company: 'Acme',
    description: 'tracks runs',
    platforms: ['Mobile'],
    path: '/apps/run-club',
    createdAt: '2026-01-01T00:00:00.000Z',
    ...over,
  };
}

export interface Kit extends FakeBridge {
  app: AppRecord;
  /** The texts of every sendTurn request, in order. */
  sent(): string[];
  sentArgs(): Record<string, unknown>[];
  ops(): string[];
  /**
   * Feeds events for the kit's app, named as the backend names them: after the turn the agent is
   * running, or else the framework update under way.
   */
  events(...bodies: AgentEventBody[]): void;
  list(): ChatMessage[];
  busy(): boolean;
  /** Queues the commits that readHead reports, one per call; the last one repeats. */
  heads(...shas: (string | null)[]): void;
}

/** Fresh stores, working maps and a fake backend; `answers` override single operations. */
export function setupKit(appOver: Partial<AppRecord> = {}, answers: Record<string, (arg: unknown) => unknown> = {}): Kit {
  const app = makeApp(appOver);
  let headQueue: (string | null)[] = [null];
  const fake = createFakeBridge({
    'apps.ensureAppDir': (slug) => `/apps/${String(slug)}`,
    'git.readHead': () => {
      const sha = headQueue.length > 1 ? headQueue.shift()! : headQueue[0];
      return sha ? { sha, subject: `commit ${sha}` } : null;
    },
    'image.imageStatus': () => ({ provider: null, hasKey: false, configured: [] }),
    'chat.sendTurn': () => ({ frameworkUpdatedAt: null }),
    'chat.stopTurn': () => undefined,
    'framework.runDoctor': () => null,
    'preview.capturePreview': () => null,
    'preview.rebuildPreview': () => ({ ok: true }),
    'routes.listRoutes': () => [],
    ...answers,
  });
  installBridge(fake.bridge);
  resetWorking();
  resetAutoFix();
  setTourRunner(null);
  useAppsStore.setState({ apps: [app], current: null });
  useSettingsStore.setState({ ...SETTINGS_DEFAULTS, autoBudgetUsd: undefined, autoBudgetTokens: undefined });
  useUsageStore.setState({ days: {} });
  usageClock.now = () => Date.now();
  usageClock.timeZone = undefined;
  useChatStore.setState({ byApp: {}, busy: {}, mode: {}, turns: {}, picked: {}, loaded: true });
  useConsoleStore.setState({ byApp: {} });
  usePreviewStore.setState({ byApp: {}, nonce: {}, webviews: {}, picking: {}, conditions: {} });
  const sendCalls = () => fake.calls.filter((c) => c.op === 'chat.sendTurn').map((c) => c.arg as Record<string, unknown>);
  return {
    ...fake,
    app,
    sent: () => sendCalls().map((a) => String(a.text)),
    sentArgs: sendCalls,
    ops: () => fake.calls.map((c) => c.op),
    events: (...bodies) => {
      for (const b of bodies) {
        const turn = turnsInFlight(app.id)[0]?.turn ?? sideOf(app.id)[0]?.turn;
        useChatStore.getState().handleEvent((turn ? { ...b, appId: app.id, turn } : { ...b, appId: app.id }) as never);
      }
    },
    list: () => useChatStore.getState().byApp[app.id] ?? [],
    busy: () => !!useChatStore.getState().busy[app.id],
    heads: (...shas) => {
      headQueue = shas.length > 0 ? shas : [null];
    },
  };
}

/** Lets every pending promise chain run (real timers). */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

export const roles = (list: ChatMessage[]): string[] => list.map((m) => m.role);
export const texts = (list: ChatMessage[], role: string): string[] =>
  list.filter((m) => m.role === role).map((m) => (m as { text: string }).text);
