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
export const RETRIED: ReadonlySet<AgentFailureKind> = new Set(['rate-limit', 'overloaded', 'server', 'unreachable']);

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
    case 'missing-tool':
      return `${name} is not installed here: the \`${TOOL[f.engine] ?? f.engine}\` command was not found. Install it (the setup screen says how), then send your message again.`;
  }
}

/** The English live line while the tool retries on its own. */
export function retryLabel(engine: string, kind: AgentFailureKind, attempt: number, max: number | null): string {
  const name = engineName(engine);
  const count = max ? ` (attempt ${attempt} of ${max})` : '';
  return kind === 'unreachable'
    ? `${name} cannot reach its service and is trying again${count}…`
    : `The service is busy; ${name} is trying again${count}…`;
}

export function failure(engine: string, kind: AgentFailureKind, status: number | null = null): AgentFailure {
  return { kind, engine, engineName: engineName(engine), status, login: LOGIN[engine] ?? null, command: TOOL[engine] ?? engine };
}

const STATUS_IN_TEXT = [
  /unexpected status (\d{3})\b/i,
  /last status: (\d{3})\b/i,
  /API Error: (\d{3})\b/i,
  /Request rejected \((\d{3})\)/i,
  /\bstatus(?: code)?[ :=]+(\d{3})\b/i,
];

/** Reads a failure out of a tool's error text; null when it says nothing we know. */
export function textKind(text: string): { kind: AgentFailureKind; status: number | null } | null {
  if (/not logged in|please run \/login|run `?codex login`?|not authenticated|login required/i.test(text)) return { kind: 'logged-out', status: null };
  if (/invalid api key|incorrect api key|invalid x-api-key|authentication_error|unauthorized/i.test(text)) return { kind: 'auth', status: 401 };
  if (/not allowed to sample|does not have permission|permission_error|\bforbidden\b/i.test(text)) return { kind: 'forbidden', status: 403 };
  for (const re of STATUS_IN_TEXT) {
    const m = re.exec(text);
    const kind = m ? statusKind(Number(m[1])) : null;
    if (kind) return { kind, status: Number(m![1]) };
  }
  if (/\boverloaded\b/i.test(text)) return { kind: 'overloaded', status: null };
  if (/rate limit|too many requests/i.test(text)) return { kind: 'rate-limit', status: null };
  if (/high demand/i.test(text)) return { kind: 'server', status: null };
  if (/ECONNREFUSED|connection refused|waiting for network|error sending request|could not resolve host|ENOTFOUND|network is unreachable|stream disconnected before completion/i.test(text)) {
    return { kind: 'unreachable', status: null };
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

/**
 * What the runner says for a tool that exited non-zero with something on standard error: a
 * plain failure when the text tells one, otherwise the cleaned text itself.
 */
export function explainExit(engine: string, stderr: string, code: number | null): { message: string; reason?: AgentFailure } {
  const tool = TOOL[engine] ?? engine;
  if (toolMissing(stderr, code, tool)) {
    const reason = failure(engine, 'missing-tool');
    return { message: failureMessage(reason), reason };
  }
  const cleaned = cleanStderr(stderr);
  const read = textKind(cleaned);
  if (read) {
    const reason = failure(engine, read.kind, read.status);
    return { message: failureMessage(reason), reason };
  }
  return { message: cleaned };
}

/** An error event for a failure the tool reported itself; its own words when they tell nothing we know. */
export function errorFor(engine: string, text: string, status: unknown = null, hint: AgentFailureKind | null = null): { type: 'error'; message: string; reason?: AgentFailure } {
  const byStatus = statusKind(status);
  const read = hint ? { kind: hint, status: typeof status === 'number' ? status : null } : byStatus ? { kind: byStatus, status: status as number } : textKind(text);
  if (!read) return { type: 'error', message: text };
  const reason = failure(engine, read.kind, read.status);
  return { type: 'error', message: failureMessage(reason), reason };
}
