// How long a turn may wait on the agent's service. A tool that is sent a request and hears
// nothing back may print nothing for many minutes (or retry a dead connection without end): the
// watch says so in the chat after a short while, and ends the turn once waiting is no longer
// worth it, with a plain message and the tool's whole process tree ended.

import type { AgentEventBody, AgentFailureKind, AgentRetry } from '../../contract/index.js';
import { detailsOf, engineName, failure, failureMessage } from './failures.js';

export interface WaitLimits {
  /** No progress for this long: the chat shows a live waiting line. */
  noticeMs: number;
  /** No progress for this long: the turn ends. */
  limitMs: number;
  /** A tool retrying without a stated end (waiting for the network) for this long: the turn ends. */
  reconnectMs: number;
}

export const WAIT_LIMITS: WaitLimits = { noticeMs: 30_000, limitMs: 5 * 60_000, reconnectMs: 2 * 60_000 };

/**
 * A model on the user's own machine may think for many minutes before its first word (a large
 * model on a small computer), and the tool prints nothing meanwhile: the wait there is longer.
 */
export const LOCAL_LIMIT_MS = 15 * 60_000;

const positive = (v: string | undefined): number | null => {
  const t = (v ?? '').trim();
  return /^\d+$/.test(t) && Number(t) > 0 ? Number(t) : null;
};

/** The limits for an engine, each of which a setting of the same purpose may change (in milliseconds). */
export function waitLimits(env: NodeJS.ProcessEnv = process.env, engine = ''): WaitLimits {
  return {
    noticeMs: positive(env.QV_AGENT_WAIT_NOTICE_MS) ?? WAIT_LIMITS.noticeMs,
    limitMs: positive(env.QV_AGENT_WAIT_LIMIT_MS) ?? (engine === 'ollama' ? LOCAL_LIMIT_MS : WAIT_LIMITS.limitMs),
    reconnectMs: positive(env.QV_AGENT_RECONNECT_LIMIT_MS) ?? WAIT_LIMITS.reconnectMs,
  };
}

/**
 * How a line of the tool's output bears on the wait: `progress` (the model answered something,
 * or a step of the tool's own began or ended), `notice` (the tool says it is still waiting or
 * retrying) or `none` (start-up and status lines, which say neither).
 */
export type Pulse = 'progress' | 'notice' | 'none';

/**
 * Attempt counts as the user sees them: within one wait they never go back, also when the tool
 * starts counting again (Codex does after falling back from WebSockets to HTTPS).
 */
export class RetryCount {
  private offset = 0;
  private lastRaw = 0;
  private lastMax: number | null = null;
  private shown = 0;

  next(attempt: number, max: number | null): { attempt: number; max: number | null } {
    if (this.lastRaw > 0 && attempt <= this.lastRaw) this.offset += this.lastMax ?? this.lastRaw;
    this.lastRaw = attempt;
    this.lastMax = max;
    this.shown = Math.max(this.shown + 1, this.offset + attempt);
    return { attempt: this.shown, max: max ? Math.max(this.offset + max, this.shown) : null };
  }

  /** A notice without a count (waiting for the network): the count only moves on. */
  open(): { attempt: number; max: null } {
    this.shown += 1;
    return { attempt: this.shown, max: null };
  }

  /** Progress came: the next wait counts from one. */
  reset(): void {
    this.offset = 0;
    this.lastRaw = 0;
    this.lastMax = null;
    this.shown = 0;
  }
}

export interface WatchHooks {
  deliver(event: AgentEventBody): void;
  /** Ends the tool's whole process tree. */
  abandon(): void;
  /** True while the turn may still be ended here (not stopped, not ended by the tool). */
  open(): boolean;
  /** The tool's standard error so far, for the details. */
  stderr(): string;
  now?: () => number;
}

/**
 * One running turn's wait: fed with every line's pulse and every step the adapter reports,
 * ticked once a second by the runner.
 */
export class WaitWatch {
  private readonly now: () => number;
  private lastProgress: number;
  private lastHeard: number;
  private running = 0;
  /** What live line the chat shows: none, the tool's retry notice, or the waiting line. */
  private live: 'none' | 'retry' | 'wait' = 'none';
  private retry: AgentRetry | null = null;
  /** Since when the tool has retried without a stated end, in this wait. */
  private openSince: number | null = null;
  private said: string | undefined;
  private done = false;

  constructor(
    private readonly engine: string,
    private readonly limits: WaitLimits,
    private readonly hooks: WatchHooks,
  ) {
    this.now = hooks.now ?? Date.now;
    this.lastProgress = this.lastHeard = this.now();
  }

  /** Seconds since the tool last showed progress. */
  silentSeconds(): number {
    return Math.floor((this.now() - this.lastProgress) / 1000);
  }

  /** One line of the tool's output, read: what it says about the wait. */
  heard(pulse: Pulse, running: number, said?: string): void {
    this.running = running;
    if (said) this.said = said;
    if (pulse === 'notice') this.lastHeard = this.now();
    if (pulse !== 'progress') return;
    this.lastProgress = this.lastHeard = this.now();
    this.retry = null;
    this.openSince = null;
    this.clearLive();
  }

  /** An event the adapter reports, on its way to the chat (a retry notice gets its silence). */
  passing(event: AgentEventBody): void {
    if (event.type === 'text' || (event.type === 'tool' && !event.retry)) this.live = 'none';
    if (event.type !== 'tool' || !event.retry) return;
    event.retry.silent = this.silentSeconds();
    this.live = 'retry';
    this.retry = event.retry;
    if (event.retry.max == null && this.openSince === null) this.openSince = this.now();
  }

  /** Once a second while the turn runs. */
  tick(): void {
    if (this.done || !this.hooks.open()) return;
    const now = this.now();
    // A step of the tool's own (a command, an edit) is running: nobody is waiting on the service.
    if (this.running > 0) {
      if (this.live === 'wait') this.clearLive();
      return;
    }
    const silent = now - this.lastProgress;
    if (this.openSince !== null && now - this.openSince >= this.limits.reconnectMs) {
      this.end(this.retry?.kind ?? 'unreachable', null);
      return;
    }
    if (silent >= this.limits.limitMs) {
      const kind = this.retry?.kind ?? 'no-answer';
      this.end(kind, kind === 'no-answer' ? Math.round(silent / 1000) : null);
      return;
    }
    if (this.live === 'none' && silent >= this.limits.noticeMs && now - this.lastHeard >= this.limits.noticeMs) {
      this.live = 'wait';
      const seconds = Math.floor(silent / 1000);
      this.hooks.deliver({ type: 'wait', wait: { engine: this.engine, engineName: engineName(this.engine), silent: seconds } });
    }
  }

  private clearLive(): void {
    if (this.live === 'none' || !this.hooks.open()) return;
    this.live = 'none';
    this.hooks.deliver({ type: 'wait', wait: null });
  }

  private end(kind: AgentFailureKind, waited: number | null): void {
    this.done = true;
    const reason = { ...failure(this.engine, kind), ...(waited ? { waited } : {}) };
    const words = [this.hooks.stderr().trim(), this.said ?? ''].filter((w) => w !== '').join('\n');
    const details = detailsOf(words);
    this.hooks.deliver({ type: 'error', message: failureMessage(reason), reason, ...(details ? { details } : {}) });
    this.hooks.abandon();
  }
}
