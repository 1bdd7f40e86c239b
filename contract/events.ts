// The three streams the backend pushes to the window.

export type PreviewStatus = 'starting' | 'up' | 'down' | 'building';

/** What kind of failure an agent tool met, as the engines read it from the tool's output. */
export type AgentFailureKind =
  | 'auth'
  | 'logged-out'
  | 'forbidden'
  | 'rate-limit'
  | 'overloaded'
  | 'server'
  | 'unreachable'
  /** The service took the request and gave no answer (the tool timed out, or the Studio stopped waiting). */
  | 'no-answer'
  | 'missing-tool';

/** A recognised failure: its kind, the engine (id and name) and the service's HTTP status when known. */
export interface AgentFailure {
  kind: AgentFailureKind;
  engine: string;
  engineName: string;
  status: number | null;
  /** What the user runs in a terminal to sign the tool in, when it has a sign-in. */
  login: string | null;
  /** The command the engine runs. */
  command: string;
  /** For a turn the Studio ended after a silence: how many seconds it waited. */
  waited?: number;
}

/** A tool retrying a failed request by itself: shown as one live line until the answer comes. */
export interface AgentRetry {
  kind: AgentFailureKind;
  engine: string;
  engineName: string;
  attempt: number;
  /** How many attempts the tool makes, when it says. */
  max: number | null;
  /** Seconds since the tool last showed progress, when this notice came. */
  silent?: number;
}

/** The tool has shown no progress for a while: one live line, with how long, until it does. */
export interface AgentWait {
  engine: string;
  engineName: string;
  /** Seconds since the tool last showed progress, when this was sent. */
  silent: number;
}

/**
 * What one turn used, in the tool's own figures as it reported them at the turn's end. Fields the
 * tool did not report are absent; the Studio never estimates them.
 */
export interface AgentUsage {
  /** The engine that ran the turn. */
  engine: string;
  /** Tokens the model read (Claude Code counts its prompt cache apart from these). */
  inputTokens: number;
  outputTokens: number;
  /** Tokens of the prompt cache: read or written beside `inputTokens` (Claude Code), or a part of them (Codex). */
  cachedTokens?: number;
  /** True when `cachedTokens` is a part of `inputTokens`. */
  cachedIncluded?: boolean;
  /** The turn's cost in US dollars, when the tool gives one. */
  costUsd?: number;
  /** False when the tool put a price on a model it has no price for: its own guess. */
  costExact?: boolean;
}

export type AgentEventBody =
  | { type: 'text'; text: string }
  // `retry` is optional and new: older readers see an ordinary step with an English label.
  | { type: 'tool'; name: string; label: string; detail: string | null; retry?: AgentRetry }
  // `usage`: what the turn used, when the tool reported it (optional and new).
  | { type: 'done'; usage?: AgentUsage }
  // `reason` is optional and new: `message` stays the whole English sentence for older readers.
  // `details`: the tool's own last words (at most 600 characters) when `message` does not hold them.
  | { type: 'error'; message: string; reason?: AgentFailure; details?: string; usage?: AgentUsage }
  // The live waiting line of the running turn: shown with a record, taken away with null.
  | { type: 'wait'; wait: AgentWait | null }
  | { type: 'stopped' }
  | { type: 'preview'; status: PreviewStatus; url: string | null; lanUrl: string | null }
  | { type: 'preview-log'; source: 'app' | 'php'; level: 'error' | 'warn'; message: string };

/**
 * An agent event as delivered: always tagged with the app it belongs to, and with the `turnId`
 * of the request that produced it when that request named one.
 */
export type AgentEvent = AgentEventBody & { appId: string; turn?: string };

export type AgentEventType = AgentEventBody['type'];

/** The events that end a turn. */
export const TURN_ENDING: ReadonlySet<AgentEventType> = new Set(['done', 'error', 'stopped']);

export type PublishEvent =
  | { type: 'awaiting'; userCode: string | null; url: string }
  | { type: 'zipping'; done: number; total: number }
  | { type: 'uploading' };

export type UpdateStatus =
  | { status: 'available'; version: string }
  | { status: 'downloading'; percent: number }
  | { status: 'ready'; version: string }
  | { status: 'error'; message: string };

export interface StreamRecords {
  agent: AgentEvent;
  publish: PublishEvent;
  update: UpdateStatus;
}

export type StreamName = keyof StreamRecords;

export const STREAMS: readonly StreamName[] = ['agent', 'publish', 'update'];
