// The per-app session registry and the two turn operations.

import type { EngineCatalogue, SendTurnArgs } from '../../contract/index.js';
import type { TurnPreparation } from '../core/services.js';
import { catalogueCopy, sessionKey } from './catalogue.js';
import { createClaudeAdapter } from './claude.js';
import { createCodexAdapter } from './codex.js';
import { createGrokAdapter } from './grok.js';
import { ensureCodexMcp, ensureGrokMcp } from './mcpConfig.js';
import { ollamaContext, ollamaEnsureContext, ollamaModels, type DaemonRequest } from './ollama.js';
import { AgentSession, type TurnTicket } from './session.js';
import type { Deliver, EngineAdapter, ProcessKit } from './types.js';

/** What sessions need from the machine. */
export interface EngineEnv {
  kit: ProcessKit;
  daemon: DaemonRequest;
  /** The user's home folder, where the Codex and Grok tools keep their configuration. */
  home: string;
  /** The system's temporary folder (Grok's prompt files). */
  tempDir: string;
  /** Turns run only in an app's folder inside this apps root. */
  appsRoot: string;
}

export interface SessionSetup {
  engine: string | null;
  model: string | null;
  cwd: string;
  /** Ollama only: the wanted context size in tokens. */
  context: number | null;
}

export async function createSession(
  setup: SessionSetup,
  env: EngineEnv,
  /** Hears what went wrong on the way that the session can do without. */
  warn: (message: string) => void = () => {},
): Promise<AgentSession> {
  const { model, cwd } = setup;
  const note = (message: string | null) => {
    if (message) warn(message);
  };
  let adapter: EngineAdapter;
  switch (setup.engine) {
    case 'codex':
      note(await ensureCodexMcp(env.home));
      adapter = createCodexAdapter({ model, local: false, contextWindow: null }, cwd, env.kit);
      break;
    case 'ollama': {
      note(await ensureCodexMcp(env.home));
      const name = await ollamaEnsureContext(model, setup.context, env.daemon);
      // Without a model the tool's default runs; the window is still the daemon's word (or the default).
      const contextWindow = await ollamaContext(name ?? '', env.daemon);
      adapter = createCodexAdapter({ model: name, local: true, contextWindow }, cwd, env.kit);
      break;
    }
    case 'grok':
      note(await ensureGrokMcp(env.home));
      adapter = createGrokAdapter(model, cwd, env.tempDir, env.kit);
      break;
    default:
      adapter = createClaudeAdapter(model, cwd, env.kit);
  }
  return new AgentSession(adapter, env.kit);
}

/** The catalogue, with the models pulled into the local daemon (none when it does not answer). */
export async function listEngines(daemon: DaemonRequest): Promise<EngineCatalogue> {
  const catalogue = catalogueCopy();
  try {
    catalogue.ollama.models = await ollamaModels(daemon);
  } catch {
    catalogue.ollama.models = [];
  }
  return catalogue;
}

export type PrepareTurn = (args: SendTurnArgs, deliver: Deliver) => Promise<TurnPreparation>;

/** A turn asked for by a window, from its request until the turn has ended. */
interface Ticket extends TurnTicket {
  session: AgentSession | null;
  /** Settles once the turn has ended; null until it was handed to its session. */
  ended: Promise<void> | null;
}

interface Entry {
  key: string;
  ready: Promise<AgentSession>;
  session: AgentSession | null;
  /** Sessions this one replaced while they still had a turn running: a stop must reach them. */
  retired: AgentSession[];
}

const cleanModel = (m: unknown): string | null => (typeof m === 'string' && m.trim() !== '' ? m : null);
const cleanContext = (c: unknown): number | null =>
  typeof c === 'number' && Number.isInteger(c) && c > 0 ? c : null;

export class SessionRegistry {
  private readonly sessions = new Map<string, Entry>();
  /** Per app, the requests in the order they came: preparation and queueing never overtake. */
  private readonly lanes = new Map<string, Promise<unknown>>();
  /** Per app, how often it was deleted: a request made before a deletion must not bring it back. */
  private readonly drops = new Map<string, number>();
  /** Per window, the turns its current page asked for that have not ended yet. */
  private readonly tickets = new Map<number, Set<Ticket>>();

  constructor(
    private readonly env: EngineEnv,
    private readonly prepareTurn: PrepareTurn,
  ) {}

  /**
   * Queues a turn behind the app's earlier requests. `admit`, when given, runs in that line first
   * and ends the request when it answers false (it has told the window why).
   */
  sendTurn(
    args: SendTurnArgs,
    deliver: Deliver,
    admit?: () => Promise<boolean>,
    /** The window that asked: its turns end with its page (`pageGone`). */
    windowId?: number,
  ): Promise<{ frameworkUpdatedAt: string | null }> {
    const appId = String(args.appId);
    const previous = this.lanes.get(appId) ?? Promise.resolve();
    const generation = this.drops.get(appId) ?? 0;
    const ticket: Ticket = { dropped: false, session: null, ended: null };
    const release = windowId === undefined ? () => {} : this.hold(windowId, ticket);
    const gone = () => ticket.dropped || (this.drops.get(appId) ?? 0) !== generation;
    const work = previous.then(async () =>
      gone() || (admit && !(await admit())) ? { frameworkUpdatedAt: null } : this.sendNow(args, deliver, gone, ticket),
    );
    // Held until the turn itself has ended; a request that sent nothing lets go at once.
    void work.then(() => ticket.ended, () => {}).finally(release);
    const lane = work.catch(() => {});
    this.lanes.set(appId, lane);
    void lane.then(() => {
      if (this.lanes.get(appId) === lane) this.lanes.delete(appId);
    });
    return work;
  }

  /**
   * The window's page is gone for good (another page loaded in its place, or the window closed):
   * nobody sees its turns any more, so the running one is stopped and the queued ones never start.
   * The app's line is free again for the next page's first message.
   */
  pageGone(windowId: number): void {
    const held = this.tickets.get(windowId);
    if (!held) return;
    this.tickets.delete(windowId);
    for (const t of held) {
      t.dropped = true;
      t.session?.stopTicket(t);
    }
  }

  private hold(windowId: number, ticket: Ticket): () => void {
    let held = this.tickets.get(windowId);
    if (!held) this.tickets.set(windowId, (held = new Set()));
    held.add(ticket);
    const set = held;
    return () => {
      set.delete(ticket);
      if (set.size === 0 && this.tickets.get(windowId) === set) this.tickets.delete(windowId);
    };
  }

  stopTurn(appId: string): void {
    const entry = this.sessions.get(appId);
    if (!entry) return;
    entry.retired = entry.retired.filter((s) => s.running);
    for (const s of entry.retired) s.stop();
    entry.session?.stop();
  }

  /** The app is gone: stop its running turn, drop what is queued and forget the session. */
  dropSession(appId: string): void {
    this.drops.set(appId, (this.drops.get(appId) ?? 0) + 1);
    const entry = this.sessions.get(appId);
    if (!entry) return;
    this.sessions.delete(appId);
    for (const s of entry.retired) s.dispose();
    void entry.ready.then((s) => s.dispose(), () => {});
  }

  /** The app's current session, if it has one (tests and diagnostics). */
  session(appId: string): AgentSession | null {
    return this.sessions.get(appId)?.session ?? null;
  }

  private async sendNow(
    args: SendTurnArgs,
    deliver: Deliver,
    gone: () => boolean,
    ticket: Ticket,
  ): Promise<{ frameworkUpdatedAt: string | null }> {
    const appId = String(args.appId);
    // The app was deleted while this request waited behind another: nothing is prepared or run.
    if (gone()) return { frameworkUpdatedAt: null };
    const setup: SessionSetup = {
      engine: typeof args.engine === 'string' ? args.engine : null,
      model: cleanModel(args.model),
      cwd: args.cwd,
      context: cleanContext(args.context),
    };
    if (setup.model?.startsWith('-')) {
      // It would reach the tool as an option of its own.
      deliver({ type: 'error', message: `The model name "${setup.model}" cannot be used.` });
      return { frameworkUpdatedAt: null };
    }
    const key = sessionKey(setup.engine, setup.model, setup.context);
    let entry = this.sessions.get(appId);
    if (!entry || entry.key !== key) {
      const retired = entry ? [...entry.retired, ...(entry.session ? [entry.session] : [])].filter((s) => s.running) : [];
      // A registration that failed shows as a step of the turn that made the session.
      const warn = (message: string) => deliver({ type: 'tool', name: 'error', label: message, detail: null });
      const fresh: Entry = { key, ready: createSession(setup, this.env, warn), session: null, retired };
      fresh.ready.then((s) => (fresh.session = s), () => {});
      this.sessions.set(appId, fresh);
      entry = fresh;
    }
    let session: AgentSession;
    try {
      session = await entry.ready;
    } catch (err) {
      if (this.sessions.get(appId) === entry) this.sessions.delete(appId);
      deliver({ type: 'error', message: `Could not start the AI session: ${(err as Error).message}` });
      return { frameworkUpdatedAt: null };
    }
    if (gone()) return { frameworkUpdatedAt: null };

    let prep: TurnPreparation;
    try {
      prep = await this.prepareTurn(args, deliver);
    } catch (err) {
      deliver({ type: 'error', message: `Could not prepare the turn: ${(err as Error).message}` });
      return { frameworkUpdatedAt: null };
    }
    if (!prep.proceed || gone()) return { frameworkUpdatedAt: null };
    ticket.session = session;
    ticket.ended = session.send(prep.text, deliver, ticket);
    return { frameworkUpdatedAt: prep.frameworkUpdatedAt ?? null };
  }
}
