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
}

/** A tool retrying a failed request by itself: shown as one live line until the answer comes. */
export interface AgentRetry {
  kind: AgentFailureKind;
  engine: string;
  engineName: string;
  attempt: number;
  /** How many attempts the tool makes, when it says. */
  max: number | null;
}

export type AgentEventBody =
  | { type: 'text'; text: string }
  // `retry` is optional and new: older readers see an ordinary step with an English label.
  | { type: 'tool'; name: string; label: string; detail: string | null; retry?: AgentRetry }
  | { type: 'done' }
  // `reason` is optional and new: `message` stays the whole English sentence for older readers.
  | { type: 'error'; message: string; reason?: AgentFailure }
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
