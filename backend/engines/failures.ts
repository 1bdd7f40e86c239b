// What went wrong when an agent tool fails, in plain words: the tools' own signs (retry notices,
// HTTP statuses in their error lines, sign-in texts, a shell that cannot find them) read into one
// kind of failure, and one message per kind that names the engine and says what to do.

import type { AgentFailure, AgentFailureKind } from '../../contract/index.js';
import { ENGINES } from './catalogue.js';

/** The command that signs each tool in, for the messages. */
const LOGIN: Record<string, string> = { claude: 'claude', codex: 'codex login', grok: 'grok login' };
/** The command each engine runs, for a tool that is not there. */
const TOOL: Record<string, string> = { claude: 'claude', codex: 'codex', ollama: 'codex', grok: 'grok' };

export function engineName(engine: string): string {
  return ENGINES[engine as keyof typeof ENGINES]?.name ?? engine;
}

/** The kind of failure an HTTP status of the model service stands for, or null. */
export function statusKind(status: unknown): AgentFailureKind | null {
  if (typeof status !== 'number' || !Number.isInteger(status)) return null;
  if (status === 401) return 'auth';
  if (status === 403) return 'forbidden';
  if (status === 429) return 'rate-limit';
  if (status === 529) return 'overloaded';
  if (status >= 500 && status <= 599) return 'server';
  return null;
}

/** The failures a tool retries by itself: worth a live line while it does. */
export const RETRIED: ReadonlySet<AgentFailureKind> = new Set(['rate-limit', 'overloaded', 'server', 'unreachable', 'no-answer']);

/** A wait in plain English: "45 seconds", "5 minutes", "2 minutes 30 seconds". */
export function waitWords(seconds: number): string {
  const s = Math.max(1, Math.round(seconds));
  const unit = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  if (s < 60) return unit(s, 'second');
  const m = Math.floor(s / 60);
  return s % 60 === 0 ? unit(m, 'minute') : `${unit(m, 'minute')} ${unit(s % 60, 'second')}`;
}

/** One plain, actionable English sentence per failure. */
export function failureMessage(f: AgentFailure): string {
  const name = f.engineName;
  const login = LOGIN[f.engine];
  const local = f.engine === 'ollama';
  switch (f.kind) {
    case 'auth':
      return login
        ? `${name} refused your sign-in or API key. Open a terminal, run \`${login}\` and sign in again, then send your message again.`
        : `${name} refused the request's key. Check its settings, then send your message again.`;
    case 'logged-out':
      return login
        ? `${name} is not signed in. Open a terminal, run \`${login}\` and sign in, then send your message again.`
        : `${name} is not signed in. Sign it in, then send your message again.`;
    case 'forbidden':
      return `${name}'s service refused the request: your account or key may not use this model. Choose another model in the AI settings or check your plan, then send your message again.`;
    case 'rate-limit':
      return `${name} has reached its usage limit for now. Wait a little, then send your message again.`;
    case 'overloaded':
      return `${name}'s service is overloaded right now. Wait a minute, then send your message again.`;
    case 'server':
      return `${name}'s service had a problem on its side. Wait a moment, then send your message again.`;
    case 'unreachable':
      return local
        ? `${name} could not reach the Ollama server. Make sure Ollama is running, then send your message again.`
        : `${name} could not reach its service. Check your internet connection, then send your message again.`;
    case 'no-answer': {
      const who = local ? 'The Ollama server' : `${name}'s service`;
      const after = f.waited ? ` for ${waitWords(f.waited)}, so the Studio stopped waiting` : ' in time';
      return `${who} has not answered${after}. It may be down or very busy: wait a little, then send your message again.`;
    }
    case 'missing-tool':
      return `${name} is not installed here: the \`${TOOL[f.engine] ?? f.engine}\` command was not found. Install it (the setup screen says how), then send your message again.`;
  }
}

/** The English live line while the tool retries on its own. */
export function retryLabel(engine: string, kind: AgentFailureKind, attempt: number, max: number | null): string {
  const name = engineName(engine);
  const count = max ? ` (attempt ${attempt} of ${max})` : '';
  if (kind === 'unreachable') return `${name} cannot reach its service and is trying again${count}…`;
  if (kind === 'no-answer') return `No answer from ${name}'s service; it is trying again${count}…`;
  return `The service is busy; ${name} is trying again${count}…`;
}

export function failure(engine: string, kind: AgentFailureKind, status: number | null = null): AgentFailure {
  return { kind, engine, engineName: engineName(engine), status, login: LOGIN[engine] ?? null, command: TOOL[engine] ?? engine };
}

export interface Read {
  kind: AgentFailureKind;
  status: number | null;
}

function byStatus(code: string | number): Read | null {
  const status = Number(code);
  const kind = statusKind(status);
  return kind ? { kind, status } : null;
}

/**
 * The tools' own ways of starting an error text, each read into a failure. Only the start of a
 * text counts: words further on may be anybody's (a command's output, a file name, the agent's
 * own prose), and "403 Forbidden" or "status 500" there says nothing about the service.
 */
const TEXT_KINDS: ReadonlyArray<readonly [RegExp, AgentFailureKind | 'status', number?]> = [
  [/^not logged in\b/i, 'logged-out'],
  [/^invalid api key · please run \/login/i, 'logged-out'],
  [/^please run \/login\b/i, 'logged-out'],
  [/^(?:invalid|incorrect) api key\b/i, 'auth', 401],
  [/^you are not allowed to sample from this model\b/i, 'forbidden', 403],
  [/^unexpected status (\d{3})\b/i, 'status'],
  [/^exceeded retry limit, last status: (\d{3})\b/i, 'status'],
  [/^api error: (\d{3})\b/i, 'status'],
  [/^api error: request rejected \((\d{3})\)/i, 'status'],
  [/^(?:api error: )?request timed out\b/i, 'no-answer'],
  [/^api error: (?:connection refused|connection error|unable to connect|could not resolve)/i, 'unreachable'],
  [/^we[’']re currently experiencing high demand\b/i, 'server'],
  [/^stream disconnected before completion: (?:idle timeout|timeout)/i, 'no-answer'],
  [/^stream disconnected before completion: /i, 'unreachable'],
  [/^(?:connection failed|error sending request)\b/i, 'unreachable'],
];

/** Reads one error text of a tool (a result, a failed turn's message, one line) from its start. */
export function readErrorText(text: string): Read | null {
  const t = text.trim().replace(/^(?:error|fatal):\s*/i, '');
  for (const [re, kind, status] of TEXT_KINDS) {
    const m = re.exec(t);
    if (!m) continue;
    if (kind === 'status') return byStatus(m[1]);
    return { kind, status: status ?? null };
  }
  return null;
}

// 2026-12-25T00:09:21.205362Z ERROR codex_core::codex: failed to run turn: unexpected status 401 …
const CODEX_LOG = /^\d{4}-\d\d-\d\d[T ][\d:.]+Z?\s+(?:ERROR|WARN)\s+codex[\w:]*:\s*(.*)$/;
// Codex's own phrases for an answer of the service, wherever they stand in its own log line.
const CODEX_STATUS = /\b(?:unexpected status|last status:) (\d{3})\b/;

/**
 * Reads the failure a tool's standard error tells, from its last telling line up: a line of the
 * tool's own form (an error line, Codex's time-stamped log lines), never a line it passed on.
 */
export function stderrKind(stderr: string): Read | null {
  const lines = stderr.split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i].trim();
    if (line === '') continue;
    const log = CODEX_LOG.exec(line);
    if (log) {
      const m = CODEX_STATUS.exec(log[1]);
      const read = m ? byStatus(m[1]) : readErrorText(log[1]);
      if (read) return read;
      continue;
    }
    const read = readErrorText(line);
    if (read) return read;
  }
  return null;
}

const NOT_FOUND = [
  /: (?:\d+: )?([\w.-]+): (?:command )?not found\s*$/m,
  /'([\w.-]+)' is not recognized as an internal or external command/,
  // Portuguese and Spanish Windows; the accented letters come garbled through the console's code page.
  /'([\w.-]+)' n\S{1,4} \S{1,3} reconhecido como (?:um )?comando interno/,
  /'([\w.-]+)' no se reconoce como (?:un )?comando interno/,
];

/** True when the shell says it could not find the tool itself. */
export function toolMissing(stderr: string, code: number | null, tool: string): boolean {
  for (const re of NOT_FOUND) {
    const m = re.exec(stderr);
    if (m && m[1] === tool) return true;
  }
  return code === 127 && stderr.includes(tool);
}

const NOISE = [
  // 2026-12-25T00:09:21.205362Z ERROR codex_api::endpoint::responses_websocket: …
  /^\d{4}-\d\d-\d\d[T ]\d\d:\d\d:\d\d(?:\.\d+)?Z?\s+(?:TRACE|DEBUG|INFO|WARN|WARNING|ERROR)\s+[\w:]+(?:::[\w]+)*:/,
  /^WARNING\b/,
  /^(?:\(node:\d+\) )?\[?DEP\d+\]?/,
  /^\s*-\s+To /,
  /^Stack backtrace:$/,
  /^\s*\d+: (?:<unknown>|0x[0-9a-f]+|[\w:<>]+)/,
  /^\s+at .+\(.+:\d+:\d+\)$/,
  /^\s+at [\w./<>-]+:\d+:\d+$/,
];

/**
 * Standard error with the log noise left out (time-stamped log lines, warnings, stack frames),
 * keeping the lines that say what happened; the whole text when nothing else is left.
 */
export function cleanStderr(text: string): string {
  const lines = text.split(/\r?\n/);
  const kept: string[] = [];
  let inBacktrace = false;
  for (const line of lines) {
    if (/^Stack backtrace:$/.test(line.trim())) {
      inBacktrace = true;
      continue;
    }
    if (inBacktrace && (/^\s*\d+:/.test(line) || /^\s+at /.test(line) || line.trim() === '')) continue;
    inBacktrace = false;
    if (line.trim() === '' || NOISE.some((re) => re.test(line))) continue;
    kept.push(line.replace(/\s+$/, ''));
  }
  if (kept.length > 0) return kept.join('\n').trim();
  // Only log lines: the last one's own words, without its time, level and module.
  const logged = lines.map((l) => LOG_LINE.exec(l)?.[1]?.trim()).filter((l): l is string => !!l);
  return logged.at(-1) ?? text.trim();
}

const LOG_LINE = /^\d{4}-\d\d-\d\d[T ][\d:.]+Z?\s+(?:TRACE|DEBUG|INFO|WARN|WARNING|ERROR)\s+[\w:]+:\s*(.*)$/;

/** How much of a tool's own words a failure keeps for its details. */
export const DETAILS_MAX = 600;

/** The last `n` characters of a text (whole characters, never half a pair). */
export function lastChars(s: string, n: number): string {
  if (s.length <= n) return s;
  const chars = Array.from(s);
  return chars.length > n ? chars.slice(-n).join('') : s;
}

/** The tool's own words for a failure's details: their last 600 characters, or none. */
export function detailsOf(words: string | null | undefined): string | undefined {
  const t = (words ?? '').trim();
  return t === '' ? undefined : lastChars(t, DETAILS_MAX);
}

export interface Told {
  message: string;
  reason?: AgentFailure;
  details?: string;
}

/**
 * What the runner says for a tool that exited non-zero with something on standard error: a
 * plain failure when the tool's own lines tell one, otherwise the cleaned text itself. Whatever
 * the message says, the tool's own words stay in the details.
 */
export function explainExit(engine: string, stderr: string, code: number | null): Told {
  const tool = TOOL[engine] ?? engine;
  const raw = stderr.trim();
  const details = detailsOf(raw);
  const told = (reason: AgentFailure): Told => ({ message: failureMessage(reason), reason, ...(details ? { details } : {}) });
  if (toolMissing(raw, code, tool)) return told(failure(engine, 'missing-tool'));
  const read = stderrKind(raw);
  if (read) return told(failure(engine, read.kind, read.status));
  const cleaned = cleanStderr(raw);
  return { message: cleaned, ...(details && cleaned !== raw ? { details } : {}) };
}

/**
 * An error event for a failure the tool reported itself: read from its structured fields (a
 * status, a hint the adapter took from them) or else from the start of its text; its own words
 * when they tell nothing we know, and in the details when they were replaced.
 */
export function errorFor(
  engine: string,
  text: string,
  status: unknown = null,
  hint: AgentFailureKind | null = null,
): { type: 'error'; message: string; reason?: AgentFailure; details?: string } {
  const code = typeof status === 'number' && Number.isInteger(status) ? status : null;
  const read: Read | null = hint ? { kind: hint, status: code } : (code !== null ? byStatus(code) : null) ?? readErrorText(text);
  if (!read) return { type: 'error', message: text };
  const reason = failure(engine, read.kind, read.status);
  const details = detailsOf(text);
  return { type: 'error', message: failureMessage(reason), reason, ...(details ? { details } : {}) };
}
