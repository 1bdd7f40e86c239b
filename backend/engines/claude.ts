// Claude Code: the prompt goes in on standard input, the answer comes back as stream-json lines.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AgentEventBody } from '../../contract/index.js';
import { CLAUDE_ALLOWED_TOOLS } from './catalogue.js';
import { RETRIED, errorFor, failure, retryLabel, statusKind } from './failures.js';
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

export interface ClaudeArgsOptions {
  model: string | null;
  sessionId: string | null;
  hasMcpConfig: boolean;
}

export function claudeArgs({ model, sessionId, hasMcpConfig }: ClaudeArgsOptions): string[] {
  const args = [
    '-p',
    '--output-format', 'stream-json',
    '--verbose',
    '--permission-mode', 'acceptEdits',
    '--allowedTools', CLAUDE_ALLOWED_TOOLS,
  ];
  if (hasMcpConfig) args.push('--mcp-config', '.mcp.json');
  if (model) args.push('--model', model);
  if (sessionId) args.push('--resume', sessionId);
  return args;
}

/** How a Claude Code tool use reads in the conversation. */
export function claudeToolLabel(name: string, input: unknown): { label: string; detail: string | null } {
  const inp = isRecord(input) ? input : {};
  const file = typeof inp.file_path === 'string' && inp.file_path !== '' ? inp.file_path
    : typeof inp.path === 'string' && inp.path !== '' ? inp.path
    : null;
  switch (name) {
    case 'Write':
    case 'Edit':
      return { label: file ? `Writing ${baseName(file)}` : 'Writing code', detail: null };
    case 'Read':
      return { label: file ? `Reading ${baseName(file)}` : 'Reading the project', detail: null };
    case 'Bash':
      return {
        label: typeof inp.description === 'string' && inp.description.trim() !== '' ? inp.description : 'Running command',
        detail: cutDetail(inp.command),
      };
    case 'Glob':
    case 'Grep':
      return { label: 'Searching the project', detail: null };
    case 'TodoWrite':
      return { label: 'Updating the build checklist', detail: null };
    default:
      return { label: 'Working', detail: null };
  }
}

/** A retry notice of the tool: the failure it stands for, or null when it tells nothing we know. */
function retryKind(obj: Record<string, unknown>) {
  const byStatus = statusKind(obj.error_status);
  if (byStatus) return byStatus;
  if (obj.error === 'authentication_failed') return 'auth' as const;
  // No status at all: the request never reached the service.
  if (obj.error_status == null) return 'unreachable' as const;
  return null;
}

/** One turn's reading of the stream: which events each line gives and whether the result came. */
export class ClaudeTurn {
  ended = false;
  abandon = false;
  sessionId: string | null = null;

  handle(obj: Record<string, unknown>, stopping: boolean): AgentEventBody[] {
    const out: AgentEventBody[] = [];
    if (typeof obj.session_id === 'string' && obj.session_id !== '') this.sessionId = obj.session_id;
    if (obj.type === 'system' && obj.subtype === 'api_retry' && !stopping && !this.ended) {
      const kind = retryKind(obj);
      if (kind === 'auth' || kind === 'forbidden') {
        // The tool would retry a refused key for minutes: say so now and end the turn.
        this.ended = true;
        this.abandon = true;
        const status = typeof obj.error_status === 'number' ? obj.error_status : null;
        out.push(errorFor('claude', '', status, kind));
      } else if (kind && RETRIED.has(kind)) {
        const attempt = typeof obj.attempt === 'number' ? obj.attempt : 1;
        const max = typeof obj.max_retries === 'number' ? obj.max_retries : null;
        const f = failure('claude', kind, typeof obj.error_status === 'number' ? obj.error_status : null);
        out.push({
          type: 'tool', name: 'retry', label: retryLabel('claude', kind, attempt, max), detail: null,
          retry: { kind, engine: f.engine, engineName: f.engineName, attempt, max },
        });
      }
    }
    // The tool words its failures as an assistant message too; the result carries the same words.
    const apiError = obj.is_api_error_message === true;
    if (obj.type === 'assistant' && !apiError && isRecord(obj.message) && Array.isArray(obj.message.content)) {
      for (const block of obj.message.content) {
        if (!isRecord(block)) continue;
        if (block.type === 'text' && !isBlank(block.text)) {
          out.push({ type: 'text', text: block.text as string });
        } else if (block.type === 'tool_use') {
          const name = typeof block.name === 'string' ? block.name : '';
          out.push({ type: 'tool', name, ...claudeToolLabel(name, block.input) });
        }
      }
    }
    if (obj.type === 'result' && !stopping && !this.ended) {
      this.ended = true;
      if (obj.is_error === true) {
        const hint = obj.api_error === 'no_credential' ? 'logged-out' : obj.api_error === 'connection_failed' ? 'unreachable' : null;
        const text = isBlank(obj.result) ? RUN_FAILED : (obj.result as string);
        out.push(errorFor('claude', text, obj.api_error_status, hint));
      } else {
        out.push({ type: 'done' });
      }
    }
    return out;
  }

  /** Events once the process has closed without the runner deciding otherwise. */
  close(code: number | null): AgentEventBody[] {
    return this.ended ? [] : [{ type: 'error', message: UNFINISHED(code) }];
  }
}

export function createClaudeAdapter(model: string | null, cwd: string, kit: ProcessKit): EngineAdapter {
  let sessionId: string | null = null;
  return {
    engine: 'claude',
    cwd,
    get agentSessionId() {
      return sessionId;
    },
    start(prompt, turn) {
      const args = claudeArgs({ model, sessionId, hasMcpConfig: existsSync(join(cwd, '.mcp.json')) });
      const child = kit.spawnCli('claude', args, cwd);
      feedStdin(child, prompt);
      const state = new ClaudeTurn();
      readJsonLines(kit, child, state, turn, () => {
        if (state.sessionId) sessionId = state.sessionId;
      });
      return { child, onClose: (code) => state.close(code).forEach(turn.deliver) };
    },
  };
}
