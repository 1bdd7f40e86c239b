// Codex CLI, both with the user's own sign-in and in local mode against an Ollama daemon.

import type { AgentEventBody } from '../../contract/index.js';
import { ollamaAddress } from '../core/index.js';
import { RETRIED, errorFor, failure, retryLabel, textKind } from './failures.js';
import {
  RUN_FAILED,
  UNFINISHED,
  baseName,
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

/** The tool runs every command through a login shell; the user reads the command itself. */
export function unwrapShell(command: unknown): unknown {
  if (typeof command !== 'string') return command;
  const m = /^(?:\/usr)?(?:\/bin\/)?(?:ba|z)?sh -l?c '((?:[^']|'\\'')*)'$/.exec(command);
  return m ? m[1].replace(/'\\''/g, "'") : command;
}

function fileLabel(item: Record<string, unknown>): string {
  const changes = Array.isArray(item.changes) ? item.changes.filter(isRecord) : [];
  const path = changes.length === 1 && typeof changes[0].path === 'string' ? changes[0].path : '';
  return path !== '' ? `Writing ${baseName(path)}` : 'Writing code';
}

// "Reconnecting... 2/5 (unexpected status 529 …)" and "Reconnecting... waiting for network (…)"
const RECONNECTING = /^Reconnecting\.\.\.\s*(?:(\d+)\/(\d+))?/;

export class CodexTurn {
  ended = false;
  abandon = false;
  threadId: string | null = null;

  constructor(private readonly engine: 'codex' | 'ollama' = 'codex') {}

  handle(obj: Record<string, unknown>, stopping: boolean): AgentEventBody[] {
    if (typeof obj.thread_id === 'string' && obj.thread_id !== '') this.threadId = obj.thread_id;
    switch (obj.type) {
      case 'item.completed': {
        const item = obj.item;
        if (!isRecord(item)) return [];
        if (item.type === 'agent_message' && !isBlank(item.text)) return [{ type: 'text', text: item.text as string }];
        if (item.type === 'command_execution') {
          return [{ type: 'tool', name: 'command', label: 'Running command', detail: cutDetail(unwrapPowerShell(unwrapShell(item.command))) }];
        }
        if (item.type === 'file_change') return [{ type: 'tool', name: 'file', label: fileLabel(item), detail: null }];
        return [];
      }
      case 'error':
        return this.reconnecting(obj, stopping);
      case 'turn.completed':
        if (stopping || this.ended) return [];
        this.ended = true;
        return [{ type: 'done' }];
      case 'turn.failed': {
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
    const read = textKind(message);
    if (!read) return [];
    if (read.kind === 'auth' || read.kind === 'forbidden' || read.kind === 'logged-out') {
      // A refused key is retried for many seconds before the tool gives up: say so now.
      this.ended = true;
      this.abandon = true;
      return [errorFor(this.engine, message, read.status, read.kind)];
    }
    if (!RETRIED.has(read.kind)) return [];
    const attempt = m[1] ? Number(m[1]) : 1;
    const max = m[2] ? Number(m[2]) : null;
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
  return {
    engine: opts.local ? 'ollama' : 'codex',
    cwd,
    get agentSessionId() {
      return threadId;
    },
    start(prompt, turn) {
      const child = kit.spawnCli('codex', codexArgs({ ...opts, threadId }), cwd, opts.local ? localEnv() : undefined);
      feedStdin(child, prompt);
      const state = new CodexTurn(opts.local ? 'ollama' : 'codex');
      readJsonLines(kit, child, state, turn, () => {
        if (state.threadId) threadId = state.threadId;
      });
      return { child, onClose: (code) => state.close(code).forEach(turn.deliver) };
    },
  };
}
