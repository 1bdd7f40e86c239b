// Claude Code: the prompt goes in on standard input, the answer comes back as stream-json lines.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AgentEventBody } from '../../contract/index.js';
import { CLAUDE_ALLOWED_TOOLS } from './catalogue.js';
import type { AgentFailureKind } from '../../contract/index.js';
import { RETRIED, errorFor, failure, retryLabel, statusKind } from './failures.js';
import { RetryCount, type Pulse } from './waits.js';
import { claudeUsage } from './usage.js';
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
    // Each streamed piece of the answer is a line: a long answer is then never taken for silence.
    '--include-partial-messages',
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

/**
 * A retry after this long without any answer is the service not answering, not the service
 * being out of reach (a refused connection fails at once).
 */
export const NO_ANSWER_AFTER_MS = 5_000;

/** The tool's own names for what failed, as its results give them. */
const API_ERRORS: Record<string, AgentFailureKind> = {
  no_credential: 'logged-out',
  connection_failed: 'unreachable',
  request_timeout: 'no-answer',
  request_forbidden: 'forbidden',
};

/** A retry notice of the tool: the failure it stands for, or null when it tells nothing we know. */
function retryKind(obj: Record<string, unknown>, waitedMs: number): AgentFailureKind | null {
  const byStatus = statusKind(obj.error_status);
  if (byStatus) return byStatus;
  if (obj.error === 'authentication_failed') return 'auth';
  // No status at all: the request never got an answer. Failing at once, it never reached the
  // service; after a long wait, the service took it and said nothing.
  if (obj.error_status == null) return waitedMs >= NO_ANSWER_AFTER_MS ? 'no-answer' : 'unreachable';
  return null;
}

const STREAMED = '{"type":"stream_event"';

/** Tool uses that start a sub-agent rather than run something on the machine. */
const SUB_AGENTS = new Set(['Task', 'Agent']);

/** One turn's reading of the stream: which events each line gives and whether the result came. */
export class ClaudeTurn {
  ended = false;
  abandon = false;
  sessionId: string | null = null;
  pulse: Pulse | undefined;
  said: string | undefined;
  /** Tool uses the tool has started and not answered yet. */
  private readonly open = new Set<string>();
  private readonly count = new RetryCount();
  /** When the tool last printed anything, and how long it then meant to wait before asking again. */
  private lastLineAt: number;
  private pause = 0;
  /** The conversation's total cost as this run's result line gave it. */
  totalCost: number | null = null;

  constructor(
    private readonly now: () => number = Date.now,
    /** The conversation's total cost at its previous result (the tool adds up a resumed conversation). */
    private readonly totalBefore: number | null = null,
  ) {
    this.lastLineAt = now();
  }

  get running(): number {
    return this.open.size;
  }

  quick(line: string): boolean {
    if (!line.startsWith(STREAMED)) return false;
    this.heardAt();
    return true;
  }

  handle(obj: Record<string, unknown>, stopping: boolean): AgentEventBody[] {
    const out: AgentEventBody[] = [];
    const waited = this.now() - this.lastLineAt - this.pause;
    this.heardAt();
    if (typeof obj.session_id === 'string' && obj.session_id !== '') this.sessionId = obj.session_id;
    if (obj.type === 'system') this.pulse = obj.subtype === 'api_retry' ? 'notice' : 'none';
    if (obj.type === 'system' && obj.subtype === 'api_retry') {
      this.pause = typeof obj.retry_delay_ms === 'number' && obj.retry_delay_ms > 0 ? obj.retry_delay_ms : 0;
      this.said = retryWords(obj);
    }
    if (obj.type === 'system' && obj.subtype === 'api_retry' && !stopping && !this.ended) {
      const kind = retryKind(obj, waited);
      if (kind === 'auth' || kind === 'forbidden') {
        // The tool would retry a refused key for minutes: say so now and end the turn.
        this.ended = true;
        this.abandon = true;
        const status = typeof obj.error_status === 'number' ? obj.error_status : null;
        out.push(errorFor('claude', this.said ?? '', status, kind));
      } else if (kind && RETRIED.has(kind)) {
        const raw = typeof obj.attempt === 'number' ? obj.attempt : 1;
        const { attempt, max } = this.count.next(raw, typeof obj.max_retries === 'number' ? obj.max_retries : null);
        const f = failure('claude', kind, typeof obj.error_status === 'number' ? obj.error_status : null);
        out.push({
          type: 'tool', name: 'retry', label: retryLabel('claude', kind, attempt, max), detail: null,
          retry: { kind, engine: f.engine, engineName: f.engineName, attempt, max },
        });
      }
    }
    // The tool words its failures as an assistant message too; the result carries the same words.
    const apiError = obj.is_api_error_message === true;
    if (obj.type === 'assistant' && apiError) {
      this.pulse = 'notice';
      this.said = messageText(obj.message);
    }
    if (obj.type === 'assistant' && !apiError && isRecord(obj.message) && Array.isArray(obj.message.content)) {
      this.count.reset();
      for (const block of obj.message.content) {
        if (!isRecord(block)) continue;
        if (block.type === 'text' && !isBlank(block.text)) {
          out.push({ type: 'text', text: block.text as string });
        } else if (block.type === 'tool_use') {
          const name = typeof block.name === 'string' ? block.name : '';
          // A sub-agent talks to the service itself and streams its own lines: it is no step of the tool's own.
          if (typeof block.id === 'string' && !SUB_AGENTS.has(name)) this.open.add(block.id);
          out.push({ type: 'tool', name, ...claudeToolLabel(name, block.input) });
        }
      }
    }
    if (obj.type === 'user' && isRecord(obj.message) && Array.isArray(obj.message.content)) {
      for (const block of obj.message.content) {
        if (isRecord(block) && block.type === 'tool_result' && typeof block.tool_use_id === 'string') this.open.delete(block.tool_use_id);
      }
    }
    if (obj.type === 'result') {
      this.open.clear();
      if (typeof obj.total_cost_usd === 'number') this.totalCost = obj.total_cost_usd;
    }
    if (obj.type === 'result' && !stopping && !this.ended) {
      this.ended = true;
      // What the turn used, as the result line gives it; a failed turn is paid for too.
      const usage = claudeUsage(obj, this.totalBefore);
      if (obj.is_error === true) {
        const hint = typeof obj.api_error === 'string' ? API_ERRORS[obj.api_error] ?? null : null;
        const text = isBlank(obj.result) ? RUN_FAILED : (obj.result as string);
        out.push({ ...errorFor('claude', text, obj.api_error_status, hint), ...(usage ? { usage } : {}) });
      } else {
        out.push(usage ? { type: 'done', usage } : { type: 'done' });
      }
    }
    return out;
  }

  /** Events once the process has closed without the runner deciding otherwise. */
  close(code: number | null): AgentEventBody[] {
    return this.ended ? [] : [{ type: 'error', message: UNFINISHED(code) }];
  }

  private heardAt(): void {
    this.lastLineAt = this.now();
    this.pause = 0;
  }
}

/** A retry notice in the tool's own terms, for a failure's details. */
function retryWords(obj: Record<string, unknown>): string {
  const { subtype, attempt, max_retries, error_status, error } = obj;
  return JSON.stringify({ subtype, attempt, max_retries, error_status, error });
}

function messageText(message: unknown): string | undefined {
  if (!isRecord(message) || !Array.isArray(message.content)) return undefined;
  const texts = message.content.filter((b) => isRecord(b) && b.type === 'text' && typeof b.text === 'string').map((b) => (b as { text: string }).text);
  return texts.length > 0 ? texts.join('\n') : undefined;
}

export function createClaudeAdapter(model: string | null, cwd: string, kit: ProcessKit): EngineAdapter {
  let sessionId: string | null = null;
  let sessionTotal: number | null = null;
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
      // A resumed conversation's total goes on from its last result; a fresh one from nothing.
      const state = new ClaudeTurn(Date.now, sessionId ? sessionTotal : null);
      const resumed = sessionId;
      readJsonLines(kit, child, state, turn, () => {
        if (state.sessionId) sessionId = state.sessionId;
        if (state.totalCost !== null) sessionTotal = state.totalCost;
        // The tool began another conversation: its totals count from that one.
        else if (state.sessionId && state.sessionId !== resumed) sessionTotal = null;
      });
      return { child, onClose: (code) => state.close(code).forEach(turn.deliver) };
    },
  };
}
