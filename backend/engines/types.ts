// The shapes shared by the session runner and the engine adapters.

import type { ChildProcess } from '../core/runner.js';
import type { AgentEventBody } from '../../contract/index.js';
import type { Deliver } from '../core/services.js';
import type { Pulse } from './waits.js';

export type { Deliver };

/** The process primitives an adapter needs; the core's in the product, fakes in unit tests. */
export interface ProcessKit {
  /** `env` replaces the Studio's own environment for this tool. */
  spawnCli(tool: string, args: string[], folder: string, env?: NodeJS.ProcessEnv): ChildProcess;
  lineReader(child: ChildProcess, onLine: (line: string) => void): void;
  killTree(child: ChildProcess | null | undefined): void;
}

/** One started turn: the tool's process and what to do once it has closed. */
export interface StartedTurn {
  child: ChildProcess;
  /** Asked by the runner when neither a stop nor an error on standard error decided the outcome. */
  onClose?: (code: number | null) => void;
}

export interface TurnContext {
  /** Where this turn's events go (the window that sent it). */
  deliver: Deliver;
  /** True once the user asked to stop this turn. */
  stopping(): boolean;
  /**
   * Ends the tool's process tree after the adapter has reported the turn's end itself (a failure
   * the tool would otherwise go on retrying for minutes). Not a stop: no `stopped` follows.
   */
  abandon?(): void;
  /**
   * Hears each line of the tool's output once read: whether it showed progress, how many steps of
   * the tool's own (commands, edits) are running, and the tool's own words when it said any.
   */
  heard?(pulse: Pulse, running: number, said?: string): void;
}

/** The per-engine part of a session: starts the tool for one prompt and maps its output. */
export interface EngineAdapter {
  readonly engine: string;
  /** The project folder the tool runs in. */
  readonly cwd: string;
  /** The tool's own conversation id, once it has reported one. */
  readonly agentSessionId: string | null;
  /** Starts the tool. May throw when the turn cannot even be started; the runner reports that. */
  start(prompt: string, turn: TurnContext): StartedTurn;
}

export const UNFINISHED = (code: number | null): string =>
  `The AI stopped without finishing the turn (exit code ${code === null ? 'null' : code}).`;

export const RUN_FAILED = 'The AI run failed.';

export const DETAIL_MAX = 220;

/** A command line for a tool step: its first 220 characters, or null when there is none. */
export function cutDetail(command: unknown): string | null {
  if (typeof command !== 'string' || command === '') return null;
  // No more code units than the limit means no more characters either: nothing to cut.
  if (command.length <= DETAIL_MAX) return command;
  return Array.from(command).slice(0, DETAIL_MAX).join('');
}

/** The part of a path after its last slash or backslash. */
export function baseName(path: string): string {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return i >= 0 ? path.slice(i + 1) : path;
}

export function parseJsonLine(line: string): Record<string, unknown> | null {
  // Lines come trimmed: anything else than an object is known before parsing it.
  if (line.charCodeAt(0) !== 0x7b) return null;
  try {
    const v: unknown = JSON.parse(line);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export const isBlank = (s: unknown): boolean => typeof s !== 'string' || s.trim() === '';

/** Writes the whole prompt to the tool's standard input and closes it; a tool that exits early is no fault here. */
export function feedStdin(child: ChildProcess, prompt: string): void {
  const input = child.stdin;
  if (!input) return;
  input.on('error', () => {});
  input.end(prompt, 'utf8');
}

/** What each adapter's per-turn reader does with one parsed line of the tool's output. */
export interface LineState {
  handle(obj: Record<string, unknown>, stopping: boolean): AgentEventBody[];
  /** Set by `handle` when the turn has ended on a failure the tool would only go on retrying. */
  abandon?: boolean;
  /** Set by `handle`: how the line bears on the wait (progress when not set). */
  pulse?: Pulse;
  /** The tool's own steps that have started and not ended yet. */
  running?: number;
  /** Set by `handle`: the tool's own words on a notice or error line. */
  said?: string;
  /** A line known to be progress without reading it (streamed pieces of the model's answer). */
  quick?(line: string): boolean;
}

/**
 * Feeds the tool's JSON lines to the turn's state and delivers the events it makes; lines that
 * are not JSON objects are skipped. `afterLine` lets the adapter pick up an id the line carried.
 */
export function readJsonLines(kit: ProcessKit, child: ChildProcess, state: LineState, turn: TurnContext, afterLine: () => void): void {
  kit.lineReader(child, (line) => {
    if (state.quick?.(line)) {
      turn.heard?.('progress', state.running ?? 0);
      return;
    }
    const obj = parseJsonLine(line);
    if (!obj) return;
    state.pulse = undefined;
    state.said = undefined;
    const events = state.handle(obj, turn.stopping());
    afterLine();
    for (const e of events) turn.deliver(e);
    turn.heard?.(state.pulse ?? 'progress', state.running ?? 0, state.said);
    if (state.abandon) {
      state.abandon = false;
      turn.abandon?.();
    }
  });
}
