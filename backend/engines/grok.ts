// Grok Build: the prompt travels in a temporary file, the answer streams as small text pieces that
// are sent as one text at the end, and tool steps are recognised from loosely shaped events.

import { randomUUID } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AgentEventBody, AgentUsage } from '../../contract/index.js';
import { grokUsage } from './usage.js';
import {
  RUN_FAILED,
  baseName,
  cutDetail,
  isRecord,
  readJsonLines,
  type EngineAdapter,
  type ProcessKit,
} from './types.js';

const ERROR_TAIL = 600;

/** Prompt files of turns still running: a quit in the middle of a turn must not leave them behind. */
const livePromptFiles = new Set<string>();
let exitCleanupInstalled = false;

function removeLivePromptFiles(): void {
  for (const file of livePromptFiles) {
    try {
      rmSync(file, { force: true });
    } catch {
      // left to the system's temp clean-up
    }
  }
  livePromptFiles.clear();
}

const present = (...values: unknown[]): unknown => values.find((v) => v !== undefined && v !== null);

/** A step label for a progress event of unknown shape, or null when it is not a step. */
export function grokTool(event: unknown): { label: string; detail: string | null } | null {
  if (!isRecord(event)) return null;
  const data = isRecord(event.data) ? event.data : {};
  const input = isRecord(event.input) ? event.input : {};
  const command = present(event.command, data.command, input.command);
  if (typeof command === 'string' && command.trim() !== '') {
    return { label: 'Running command', detail: cutDetail(command) };
  }
  const file = present(event.path, event.file, event.file_path, data.path, input.file_path);
  if (typeof file === 'string' && file !== '') return { label: `Writing ${baseName(file)}`, detail: null };
  const type = typeof event.type === 'string' ? event.type.toLowerCase() : '';
  if (/tool|command|exec|bash|shell/.test(type)) return { label: 'Working', detail: null };
  if (/file|edit|write|patch/.test(type)) return { label: 'Writing code', detail: null };
  return null;
}

/** The message of an error event: its last 600 characters, or the general failure sentence. */
export function grokErrMsg(event: unknown): string {
  const e = isRecord(event) ? event : {};
  const nested = isRecord(e.error) ? e.error.message : undefined;
  const m = present(nested, e.message, e.data, e.error);
  if (typeof m !== 'string' || m.trim() === '') return RUN_FAILED;
  const chars = Array.from(m);
  return chars.length > ERROR_TAIL ? chars.slice(-ERROR_TAIL).join('') : m;
}

export function grokArgs(opts: { model: string | null; sessionId: string | null; promptFile: string }): string[] {
  const args = ['--output-format', 'streaming-json', '--permission-mode', 'bypassPermissions'];
  if (opts.model) args.push('-m', opts.model);
  if (opts.sessionId) args.push('--resume', opts.sessionId);
  args.push('--prompt-file', opts.promptFile);
  return args;
}

export class GrokTurn {
  ended = false;
  thinking = false;
  answer = '';
  sessionId: string | null = null;

  handle(obj: Record<string, unknown>, stopping: boolean): AgentEventBody[] {
    switch (obj.type) {
      case 'thought':
        if (this.thinking) return [];
        this.thinking = true;
        return [{ type: 'tool', name: 'grok', label: 'Thinking…', detail: null }];
      case 'text':
        this.thinking = false;
        if (typeof obj.data === 'string') this.answer += obj.data;
        return [];
      case 'error':
        if (this.ended || stopping) return [];
        this.ended = true;
        return [{ type: 'error', message: grokErrMsg(obj) }];
      case 'end':
        if (typeof obj.sessionId === 'string' && obj.sessionId !== '') this.sessionId = obj.sessionId;
        if (this.ended || stopping) return [];
        this.ended = true;
        return this.finalEvents(grokUsage(obj));
      default: {
        const step = grokTool(obj);
        if (!step) return [];
        this.thinking = false;
        return [{ type: 'tool', name: 'grok', ...step }];
      }
    }
  }

  /** A process that closed without an end event still ends the turn, with what it said. */
  close(): AgentEventBody[] {
    if (this.ended) return [];
    this.ended = true;
    return this.finalEvents();
  }

  private finalEvents(usage?: AgentUsage): AgentEventBody[] {
    const out: AgentEventBody[] = [];
    if (this.answer.trim() !== '') out.push({ type: 'text', text: this.answer });
    out.push(usage ? { type: 'done', usage } : { type: 'done' });
    return out;
  }
}

export function createGrokAdapter(model: string | null, cwd: string, tempDir: string, kit: ProcessKit): EngineAdapter {
  let sessionId: string | null = null;
  return {
    engine: 'grok',
    cwd,
    get agentSessionId() {
      return sessionId;
    },
    start(prompt, turn) {
      const promptFile = join(tempDir, `qv-grok-${randomUUID()}.txt`);
      const removePrompt = () => {
        livePromptFiles.delete(promptFile);
        try {
          rmSync(promptFile, { force: true });
        } catch {
          // a prompt file that cannot be removed is left to the system's temp clean-up
        }
      };
      if (!exitCleanupInstalled) {
        exitCleanupInstalled = true;
        process.once('exit', removeLivePromptFiles);
      }
      livePromptFiles.add(promptFile);
      try {
        // The prompt may quote secrets the user typed: readable by the user alone.
        writeFileSync(promptFile, prompt, { encoding: 'utf8', mode: 0o600 });
      } catch (err) {
        removePrompt();
        throw new Error(`Could not hand the prompt to Grok Build: ${(err as Error).message}`);
      }
      let child;
      try {
        child = kit.spawnCli('grok', grokArgs({ model, sessionId, promptFile }), cwd);
      } catch (err) {
        removePrompt();
        throw err;
      }
      child.once('close', removePrompt);
      child.once('error', removePrompt);
      // Nothing goes in on standard input; closing it keeps a tool that reads it from waiting.
      child.stdin?.on('error', () => {});
      child.stdin?.end();
      const state = new GrokTurn();
      readJsonLines(kit, child, state, turn, () => {
        if (state.sessionId) sessionId = state.sessionId;
      });
      return { child, onClose: () => state.close().forEach(turn.deliver) };
    },
  };
}
