// Codex CLI, both with the user's own sign-in and in local mode against an Ollama daemon.

import type { AgentEventBody } from '../../contract/index.js';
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

export class CodexTurn {
  ended = false;
  threadId: string | null = null;

  handle(obj: Record<string, unknown>, stopping: boolean): AgentEventBody[] {
    if (typeof obj.thread_id === 'string' && obj.thread_id !== '') this.threadId = obj.thread_id;
    switch (obj.type) {
      case 'item.completed': {
        const item = obj.item;
        if (!isRecord(item)) return [];
        if (item.type === 'agent_message' && !isBlank(item.text)) return [{ type: 'text', text: item.text as string }];
        if (item.type === 'command_execution') {
          return [{ type: 'tool', name: 'command', label: 'Running command', detail: cutDetail(item.command) }];
        }
        if (item.type === 'file_change') return [{ type: 'tool', name: 'file', label: 'Writing code', detail: null }];
        return [];
      }
      case 'turn.completed':
        if (stopping) return [];
        this.ended = true;
        return [{ type: 'done' }];
      case 'turn.failed': {
        if (stopping) return [];
        this.ended = true;
        const message = isRecord(obj.error) ? obj.error.message : undefined;
        return [{ type: 'error', message: isBlank(message) ? RUN_FAILED : (message as string) }];
      }
      default:
        return [];
    }
  }

  close(code: number | null): AgentEventBody[] {
    return this.ended ? [] : [{ type: 'error', message: UNFINISHED(code) }];
  }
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
      const child = kit.spawnCli('codex', codexArgs({ ...opts, threadId }), cwd);
      feedStdin(child, prompt);
      const state = new CodexTurn();
      readJsonLines(kit, child, state, turn, () => {
        if (state.threadId) threadId = state.threadId;
      });
      return { child, onClose: (code) => state.close(code).forEach(turn.deliver) };
    },
  };
}
