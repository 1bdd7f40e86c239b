// Codex CLI, both with the user's own sign-in and in local mode against an Ollama daemon.

import type { AgentEventBody } from '../../contract/index.js';
import { ollamaAddress } from '../core/index.js';
import { RETRIED, errorFor, failure, readErrorText, retryLabel, type Read } from './failures.js';
import { RetryCount, type Pulse } from './waits.js';
import { codexTotals, codexUsage, type CodexTotals } from './usage.js';
import {
  RUN_FAILED,
  UNFINISHED,
  cutDetail,
  feedStdin,
  isBlank,
  isRecord,
  readJsonLines,
  type EngineAdapter,
  type ProcessKit,
} from './types.js';
import { unwrapPowerShell } from './windowsShell.js';

export interface CodexOptions {
  model: string | null;
  /** Local mode: the model is served by the Ollama daemon. */
  local: boolean;
  /** The model's context window in tokens, passed to the tool when known. */
  contextWindow: number | null;
}

export function codexArgs(opts: CodexOptions & { threadId: string | null }): string[] {
  const args = ['exec'];
  if (opts.threadId) args.push('resume', opts.threadId);
  args.push('-', '--json', '--skip-git-repo-check', '--dangerously-bypass-approvals-and-sandbox');
  if (opts.local) args.push('-c', 'model_provider=ollama');
  if (opts.contextWindow) args.push('-c', `model_context_window=${opts.contextWindow}`);
  if (opts.model) args.push('-m', opts.model);
  return args;
}

/** A shell's own characters outside quotes: a command with them is more than one word. */
const SHELL_SYNTAX = /[;&|<>()`$*?[\]{}~#!]/;

/**
 * The one word a POSIX shell makes of `s` (single quotes, double quotes with their escapes,
 * backslashes), or null when `s` is not exactly one word.
 */
export function shellWord(s: string): string | null {
  let out = '';
  let i = 0;
  if (s === '') return null;
  while (i < s.length) {
    const c = s[i];
    if (c === "'") {
      const j = s.indexOf("'", i + 1);
      if (j < 0) return null;
      out += s.slice(i + 1, j);
      i = j + 1;
    } else if (c === '"') {
      i++;
      for (;;) {
        if (i >= s.length) return null;
        const d = s[i];
        if (d === '"') {
          i++;
          break;
        }
        if (d === '\\' && i + 1 < s.length && '$`"\\\n'.includes(s[i + 1])) {
          if (s[i + 1] !== '\n') out += s[i + 1];
          i += 2;
          continue;
        }
        out += d;
        i++;
      }
    } else if (c === '\\') {
      if (i + 1 >= s.length) return null;
      if (s[i + 1] !== '\n') out += s[i + 1];
      i += 2;
    } else if (/\s/.test(c) || SHELL_SYNTAX.test(c)) {
      return null;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

// /bin/bash -lc '…', bash -c "…", /usr/bin/zsh -lc …, sh -c '…'
const SHELL_CALL = /^(?:\/usr)?(?:\/bin\/)?(?:ba|z|da)?sh\s+(?:-lc|-cl|-c|-l\s+-c)\s+(.+)$/s;

/** The tool runs every command through a login shell; the user reads the command itself. */
export function unwrapShell(command: unknown): unknown {
  if (typeof command !== 'string') return command;
  const m = SHELL_CALL.exec(command.trim());
  const inner = m ? shellWord(m[1]) : null;
  return inner && inner.trim() !== '' ? inner : command;
}

/** The changed files as the user knows them: inside the project, from its folder. */
function changedFiles(item: Record<string, unknown>, cwd: string | null): string | null {
  const changes = Array.isArray(item.changes) ? item.changes.filter(isRecord) : [];
  const paths = changes.map((c) => (typeof c.path === 'string' ? c.path : '')).filter((p) => p !== '');
  if (paths.length === 0) return null;
  const root = cwd ? cwd.replace(/[\\/]+$/, '') : null;
  const shown = paths.map((p) => (root && (p.startsWith(`${root}/`) || p.startsWith(`${root}\\`)) ? p.slice(root.length + 1) : p));
  return cutDetail(shown.join(', '));
}

// "Reconnecting... 2/5 (unexpected status 529 …)" and "Reconnecting... waiting for network (…)"
const RECONNECTING = /^Reconnecting\.\.\.\s*(?:(\d+)\/(\d+)|(waiting for network))?\s*(?:\((.*)\))?\s*$/s;

/** Items that are the tool's own work (a command, an edit, a tool call) while they run. */
const WORK_ITEMS = new Set(['command_execution', 'file_change', 'mcp_tool_call', 'web_search', 'collab_tool_call']);

export class CodexTurn {
  ended = false;
  abandon = false;
  threadId: string | null = null;
  pulse: Pulse | undefined;
  said: string | undefined;
  private readonly open = new Set<string>();
  private readonly count = new RetryCount();

  constructor(
    private readonly engine: 'codex' | 'ollama' = 'codex',
    private readonly cwd: string | null = null,
    /** The thread's token counts at the end of its previous turn (the tool prints running totals). */
    public totals: CodexTotals | null = null,
    /** The thread those counts are of. */
    private totalsOf: string | null = null,
  ) {}

  get running(): number {
    return this.open.size;
  }

  handle(obj: Record<string, unknown>, stopping: boolean): AgentEventBody[] {
    if (typeof obj.thread_id === 'string' && obj.thread_id !== '') {
      this.threadId = obj.thread_id;
      // Another thread than the one resumed (the tool started afresh) counts from nothing.
      if (obj.thread_id !== this.totalsOf) this.totals = null;
      this.totalsOf = obj.thread_id;
    }
    switch (obj.type) {
      case 'thread.started':
      case 'turn.started':
        this.pulse = 'none';
        return [];
      case 'item.started':
      case 'item.updated': {
        const item = obj.item;
        if (isRecord(item) && typeof item.id === 'string' && WORK_ITEMS.has(String(item.type))) this.open.add(item.id);
        this.count.reset();
        return [];
      }
      case 'item.completed': {
        const item = obj.item;
        if (!isRecord(item)) return [];
        if (typeof item.id === 'string') this.open.delete(item.id);
        if (item.type === 'error') {
          // "Falling back from WebSockets to HTTPS transport. …": still waiting for an answer.
          this.pulse = 'notice';
          this.said = typeof item.message === 'string' ? item.message : undefined;
          return [];
        }
        this.count.reset();
        if (item.type === 'agent_message' && !isBlank(item.text)) return [{ type: 'text', text: item.text as string }];
        if (item.type === 'command_execution') {
          return [{ type: 'tool', name: 'command', label: 'Running command', detail: cutDetail(unwrapPowerShell(unwrapShell(item.command))) }];
        }
        if (item.type === 'file_change') return [{ type: 'tool', name: 'file', label: 'Writing code', detail: changedFiles(item, this.cwd) }];
        return [];
      }
      case 'error':
        this.pulse = 'notice';
        if (typeof obj.message === 'string') this.said = obj.message;
        return this.reconnecting(obj, stopping);
      case 'turn.completed': {
        this.open.clear();
        // The tool counts the whole thread: this turn's share is what grew since the last turn.
        const totals = codexTotals(obj);
        const before = this.totals;
        if (totals) this.totals = totals;
        if (stopping || this.ended) return [];
        this.ended = true;
        return [totals ? { type: 'done', usage: codexUsage(totals, before, this.engine) } : { type: 'done' }];
      }
      case 'turn.failed': {
        this.open.clear();
        if (stopping || this.ended) return [];
        this.ended = true;
        const message = isRecord(obj.error) ? obj.error.message : undefined;
        return [errorFor(this.engine, isBlank(message) ? RUN_FAILED : (message as string))];
      }
      default:
        return [];
    }
  }

  close(code: number | null): AgentEventBody[] {
    return this.ended ? [] : [{ type: 'error', message: UNFINISHED(code) }];
  }

  /** The tool's notices while it retries a request; a bare error line is followed by `turn.failed`. */
  private reconnecting(obj: Record<string, unknown>, stopping: boolean): AgentEventBody[] {
    const message = typeof obj.message === 'string' ? obj.message : '';
    const m = RECONNECTING.exec(message);
    if (!m || stopping || this.ended) return [];
    const waiting = m[3] !== undefined;
    const read: Read | null = (m[4] !== undefined ? readErrorText(m[4]) : null) ?? (waiting ? { kind: 'unreachable', status: null } : null);
    if (!read) return [];
    if (read.kind === 'auth' || read.kind === 'forbidden' || read.kind === 'logged-out') {
      // A refused key is retried for many seconds before the tool gives up: say so now.
      this.ended = true;
      this.abandon = true;
      return [errorFor(this.engine, message, read.status, read.kind)];
    }
    if (!RETRIED.has(read.kind)) return [];
    const { attempt, max } = m[1] && m[2] ? this.count.next(Number(m[1]), Number(m[2])) : this.count.open();
    const f = failure(this.engine, read.kind, read.status);
    return [{
      type: 'tool', name: 'retry', label: retryLabel(this.engine, read.kind, attempt, max), detail: null,
      retry: { kind: read.kind, engine: f.engine, engineName: f.engineName, attempt, max },
    }];
  }
}

/**
 * In local mode the tool finds the daemon through its own variable, not OLLAMA_HOST: it is given the
 * daemon the Studio lists and prepares models on, unless the user has pointed it somewhere.
 */
export function localEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  if ((env.CODEX_OSS_BASE_URL ?? '').trim() !== '') return env;
  return { ...env, CODEX_OSS_BASE_URL: `${ollamaAddress(env)}/v1` };
}

export function createCodexAdapter(opts: CodexOptions, cwd: string, kit: ProcessKit): EngineAdapter {
  let threadId: string | null = null;
  let threadTotals: CodexTotals | null = null;
  return {
    engine: opts.local ? 'ollama' : 'codex',
    cwd,
    get agentSessionId() {
      return threadId;
    },
    start(prompt, turn) {
      const child = kit.spawnCli('codex', codexArgs({ ...opts, threadId }), cwd, opts.local ? localEnv() : undefined);
      feedStdin(child, prompt);
      // A fresh thread counts from nothing; a resumed one from where its last turn left it.
      const state = new CodexTurn(opts.local ? 'ollama' : 'codex', cwd, threadId ? threadTotals : null, threadId);
      readJsonLines(kit, child, state, turn, () => {
        if (state.threadId) threadId = state.threadId;
        threadTotals = state.totals;
      });
      return { child, onClose: (code) => state.close(code).forEach(turn.deliver) };
    },
  };
}
