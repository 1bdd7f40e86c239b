// Shared set-up of the engine integration tests: the agent tool stand-ins first on PATH, a
// throw-away project with git, a scenario per project, the stand-ins' invocation log, and the
// engines area over a fake host with a recording window.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import type { AgentEvent, RequestContext, SendTurnArgs } from '../../contract/index.js';
import type { Services, TurnPreparation } from '../../backend/core/services.js';
import { defaultEngineEnv, engineArea } from '../../backend/engines/handlers.js';
import type { DaemonRequest } from '../../backend/engines/ollama.js';
import { createFakeHost, type FakeHost } from '../fakes/host.js';
import { scratchDir } from '../support/scratch.js';

export const STANDIN_BIN = resolve(import.meta.dirname, '../standins/bin');

/**
 * The check at the front of PATH keeps repeated calls from adding the folder again.
 */
export function useStandinsOnPath(): void {
  if (!(process.env.PATH ?? '').startsWith(STANDIN_BIN)) process.env.PATH = `${STANDIN_BIN}${delimiter}${process.env.PATH}`;
}

/** The documents folder of every engines area made here; projects lie in its apps root. */
const DOCUMENTS = join(scratchDir('qv-engine-docs-'), 'Documents');
const APPS_ROOT = join(DOCUMENTS, 'Quarvel Studio');
mkdirSync(APPS_ROOT, { recursive: true });

export function makeProject(): string {
  const dir = mkdtempSync(join(APPS_ROOT, 'app-'));
  const git = (...args: string[]) => execFileSync('git', args, { cwd: dir, stdio: 'ignore' });
  git('init', '-q');
  writeFileSync(join(dir, 'README.md'), '# app\n');
  git('add', '-A');
  git('-c', 'user.name=t', '-c', 'user.email=t@localhost', 'commit', '-q', '-m', 'start');
  return dir;
}

/** Scripts the stand-in's turns for one project folder. */
export function scenario(cwd: string, value: Record<string, unknown>): void {
  // Written after makeProject has committed, so the file is untracked until something adds it. A
  // second call replaces the whole script.
  writeFileSync(join(cwd, '.standin.json'), JSON.stringify(value));
}

export interface LogRecord {
  tool: string;
  event: string;
  argv?: string[];
  cwd?: string;
  prompt?: string;
  model?: string | null;
  resume?: string | null;
  promptFile?: string | null;
  grandchildPid?: number;
  pid: number;
  [k: string]: unknown;
}

export function useAgentLog(): () => LogRecord[] {
  const file = join(scratchDir('qv-agent-log-'), 'log.jsonl');
  process.env.QV_STANDIN_AGENT_LOG = file;
  return () =>
    existsSync(file)
      ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as LogRecord)
      : [];
}

/**
 * Any falsy result, 0 and the empty string included, means not yet. The probe runs before the time
 * is checked, so it gets at least one try, and an error it throws ends the wait at once.
 */
export async function waitFor<T>(probe: () => T | undefined | null | false, what: string, ms = 15000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export { alive } from '../support/processes.js';

export interface Window extends RequestContext {
  events: AgentEvent[];
  /** The window was closed: what it is sent from now on is dropped. */
  gone: boolean;
}

export function makeWindow(windowId = 1): Window {
  const win: Window = {
    windowId,
    events: [],
    gone: false,
    // The flag is looked up at each event, so a test can close the window in the middle of a turn.
    emit(stream, record) {
      if (stream === 'agent' && !win.gone) win.events.push(record as AgentEvent);
    },
  };
  return win;
}

const passThrough = async (args: SendTurnArgs): Promise<TurnPreparation> => ({
  text: args.text,
  proceed: true,
  frameworkUpdatedAt: null,
});

export function makeEngines(options: { daemon?: DaemonRequest; prepareTurn?: Services['seams']['prepareTurn']; appsRoot?: string } = {}) {
  const host: FakeHost = createFakeHost({ folders: { documents: DOCUMENTS } });
  const services: Services = {
    host,
    getEnv: () => Promise.reject(new Error('not used')),
    seams: {
      dropSession: () => {},
      pageGone: () => {},
      stopPreview: async () => {},
      stopTunnel: () => {},
      startPreview: () => {},
      rebuildPreview: async () => ({ ok: true }),
      prepareTurn: options.prepareTurn ?? passThrough,
    },
  };
  const env = { ...defaultEngineEnv(services, options.daemon), ...(options.appsRoot ? { appsRoot: options.appsRoot } : {}) };
  const area = engineArea(services, env);
  const chat = area.handlers.chat!;
  return {
    host,
    area,
    registry: area.registry,
    send: (win: Window, args: Partial<SendTurnArgs> & { appId: string; cwd: string; text: string }) =>
      chat.sendTurn!(
        {
          app: { name: 'Notes', slug: 'notes', company: 'acme', description: '', platforms: ['Mobile'] },
          scaffold: false,
          engine: 'claude',
          model: null,
          context: null,
          frameworkUpdatedAt: null,
          secrets: [],
          ...args,
        },
        win,
      ),
    stop: (win: Window, appId: string) => chat.stopTurn!(appId, win),
    listEngines: () => area.handlers.engines!.listEngines!(undefined, makeWindow()),
  };
}

/** The events of one app without the app id, for compact assertions. */
/** The app's events without their app id, and without the figures a turn's end carries (tested apart). */
export function bodies(win: Window, appId: string): Record<string, unknown>[] {
  return win.events.filter((e) => e.appId === appId).map(({ appId: _a, ...rest }) => {
    if ((rest.type === 'done' || rest.type === 'error') && 'usage' in rest) delete (rest as { usage?: unknown }).usage;
    return rest;
  });
}

/**
 * Counts finished turns however they finished. Two sends that ended as done and error give 2, so
 * callers must check the outcome themselves.
 */
export const ends = (win: Window, appId: string): number =>
  win.events.filter((e) => e.appId === appId && (e.type === 'done' || e.type === 'error' || e.type === 'stopped')).length;
