// One app's agent session: its turns run one after another, each as a child process of the
// engine's tool, and each ends with exactly one turn-ending event (an error after a reported end
// being the one exception, when the tool then exits non-zero with something on standard error).

import { endEscaped, endGroup, type ChildProcess } from '../core/runner.js';
import { statSync } from 'node:fs';
import type { AgentEventBody } from '../../contract/index.js';
import { ENGINES } from './catalogue.js';
import { DETAILS_MAX, explainExit, lastChars } from './failures.js';
import type { Deliver, EngineAdapter, ProcessKit } from './types.js';
import { WaitWatch, waitLimits, type WaitLimits } from './waits.js';

const STDERR_TAIL = DETAILS_MAX;
/** Standard error kept per turn: enough for the tail the user sees. */
const STDERR_KEEP = 64 * 1024;
/** A tool that ignores the polite stop is ended forcefully after this long. */
export const STOP_GRACE_MS = 5000;

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function safe(deliver: Deliver): Deliver {
  return (event: AgentEventBody) => {
    try {
      deliver(event);
    } catch {
      // a window that went away while we spoke to it
    }
  };
}

/**
 * The whole group, even when the shell at its head has gone, and what was found below it in a
 * session of its own; once the tool has closed, only the latter.
 */
function forceKill(child: ChildProcess, closed: boolean): void {
  if (closed) endEscaped(child);
  else endGroup(child);
}

/**
 * Who asked for a turn: once `dropped`, the turn is not started, and stopped if it runs. The
 * window's page that asked is gone, and nobody would see the turn or its end.
 */
export interface TurnTicket {
  dropped: boolean;
}

export class AgentSession {
  private chain: Promise<void> = Promise.resolve();
  private current: ChildProcess | null = null;
  private currentTicket: TurnTicket | null = null;
  private stopFlag = false;
  private disposed = false;

  constructor(
    readonly adapter: EngineAdapter,
    private readonly kit: ProcessKit,
    /** How long a turn may wait on the service; the settings of the moment when not given. */
    private readonly limits: () => WaitLimits = () => waitLimits(process.env, adapter.engine),
  ) {}

  /**
   * Queues one prompt as a turn; its events go to `deliver`. Returns at once, with a promise that
   * settles once that turn has ended (or was skipped).
   */
  send(prompt: string, deliver: Deliver, ticket: TurnTicket | null = null): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const run = () => {
      if (this.disposed || ticket?.dropped) return undefined;
      this.currentTicket = ticket;
      return this.runTurn(prompt, safe(deliver)).finally(() => {
        if (this.currentTicket === ticket) this.currentTicket = null;
      });
    };
    this.chain = this.chain.then(run).catch(() => {});
    return this.chain;
  }

  /** Stops the running turn if it is the one `ticket` asked for. */
  stopTicket(ticket: TurnTicket): void {
    if (this.currentTicket === ticket) this.stop();
  }

  /** Stops the running turn; a turn that is only queued still runs later. */
  stop(): void {
    const child = this.current;
    if (!child) return;
    this.stopFlag = true;
    this.endTree(child);
  }

  /**
   * Ends a running tool's whole tree: a Stop, or a turn the Studio gave up on. One way for both,
   * with a forced kill for a tool that ignores the polite signal.
   */
  private endTree(child: ChildProcess): void {
    this.kit.killTree(child);
    setTimeout(() => forceKill(child, this.current !== child), STOP_GRACE_MS).unref();
  }

  /** Stops the running turn and drops every queued one: the app is gone. */
  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  get running(): boolean {
    return this.current !== null;
  }

  /** Settles once every turn queued so far has ended. */
  idle(): Promise<void> {
    return this.chain;
  }

  private runTurn(prompt: string, deliver: Deliver): Promise<void> {
    return new Promise<void>((resolve) => {
      this.stopFlag = false;
      if (!isFolder(this.adapter.cwd)) {
        deliver({ type: 'error', message: `The app's folder is missing: ${this.adapter.cwd}` });
        resolve();
        return;
      }
      // A stop that comes after the tool reported the end of its turn (while it is still shutting
      // down) ends the process but must not end the turn a second time: the chat has moved on.
      let reportedEnd = false;
      // Once the tool has told its own failure, what it writes to standard error on its way out
      // would only say the same thing again, in log lines.
      let reportedError = false;
      let child: ChildProcess | null = null;
      // The adapter, or the wait, has ended the turn on a failure the tool would only go on retrying.
      const abandon = () => {
        const c = child;
        if (!c || this.current !== c) return;
        this.endTree(c);
      };
      let stderr = '';
      const end = (event: Parameters<Deliver>[0]) => {
        if (event.type === 'done' || event.type === 'error') reportedEnd = true;
        if (event.type === 'error') reportedError = true;
        deliver(event);
      };
      const watch = new WaitWatch(this.adapter.engine, this.limits(), {
        deliver: end,
        abandon,
        open: () => !this.stopFlag && !reportedEnd,
        stderr: () => stderr,
      });
      const adapterDeliver: Deliver = (event) => {
        // Once the turn has ended (the wait ended it), what the tool says on its way out is not shown.
        if (reportedEnd && (event.type === 'done' || event.type === 'error' || event.type === 'wait')) return;
        watch.passing(event);
        end(event);
      };
      let started;
      try {
        started = this.adapter.start(prompt, {
          deliver: adapterDeliver,
          stopping: () => this.stopFlag,
          abandon,
          heard: (pulse, running, said) => watch.heard(pulse, running, said),
        });
      } catch (err) {
        deliver({ type: 'error', message: (err as Error).message || 'The AI could not be started.' });
        resolve();
        return;
      }
      const { onClose } = started;
      const proc = started.child;
      child = proc;
      this.current = proc;
      const ticker = setInterval(() => watch.tick(), 1000);
      ticker.unref();

      proc.stderr?.setEncoding('utf8');
      proc.stderr?.on('data', (chunk: string) => {
        stderr += chunk;
        if (stderr.length > STDERR_KEEP * 2) stderr = stderr.slice(-STDERR_KEEP);
      });

      let settled = false;
      const finish = (code: number | null, startError?: Error) => {
        if (settled) return;
        settled = true;
        clearInterval(ticker);
        if (this.current === proc) this.current = null;
        const err = stderr.trim();
        try {
          if (this.stopFlag) {
            if (!reportedEnd) deliver({ type: 'stopped' });
          }
          else if (code !== 0 && err !== '') {
            if (!reportedError) {
              const told = explainExit(this.adapter.engine, err, code);
              deliver({
                type: 'error',
                message: lastChars(told.message, STDERR_TAIL),
                ...(told.reason ? { reason: told.reason } : {}),
                ...(told.details ? { details: told.details } : {}),
              });
            }
          }
          else if (startError) {
            const name = ENGINES[this.adapter.engine as keyof typeof ENGINES]?.name ?? this.adapter.engine;
            deliver({ type: 'error', message: `Could not start ${name}: ${startError.message}` });
          } else if (!reportedEnd) onClose?.(code);
        } finally {
          resolve();
        }
      };
      proc.once('close', (code: number | null) => finish(code));
      // Only a process that never started ends here; other errors are followed by its close.
      proc.on('error', (err) => {
        if (proc.pid === undefined) finish(null, err);
      });
    });
  }
}
