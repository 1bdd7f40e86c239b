// The three streams the backend pushes to the window.

export type PreviewStatus = 'starting' | 'up' | 'down' | 'building';

export type AgentEventBody =
  | { type: 'text'; text: string }
  | { type: 'tool'; name: string; label: string; detail: string | null }
  | { type: 'done' }
  | { type: 'error'; message: string }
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
