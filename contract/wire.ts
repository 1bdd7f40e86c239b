// What travels between the window and a shell: channel names for the desktop shell's IPC and the
// messages of the browser shell's socket. Both ends import this file, so they cannot drift apart.

import type { Answer } from './makeBridge.js';
import type { StreamName } from './events.js';

/** IPC channel of one operation. */
export const opChannel = (group: string, name: string): string => `op:${group}.${name}`;
/**
 * The desktop shell's one IPC channel for stream records: each message holds the records sent in
 * one turn of the main process's event loop (at most `STREAM_BATCH_MAX`), in order.
 */
export const STREAM_CHANNEL = 'streams';
export const STREAM_BATCH_MAX = 1000;
export type StreamBatch = [StreamName, unknown][];

/** Console levels as the embedded web view reports them: 0 verbose, 1 info, 2 warning, 3 error. */
export type ConsoleLevel = 0 | 1 | 2 | 3;

/** One console message from inside an embedded preview page. */
export interface PageConsoleMessage {
  level: ConsoleLevel;
  message: string;
  line: number;
  sourceId: string;
}

/** The browser shell's requests about embedded preview frames (not operations of the backend). */
export type PageRequest =
  | { op: 'lookup'; frame: string }
  | { op: 'evaluate'; pageId: number; script: string }
  | { op: 'insertCss'; pageId: number; css: string }
  | { op: 'removeCss'; pageId: number; key: string };

export type ClientMessage =
  | { t: 'call'; id: number; group: string; name: string; arg?: unknown }
  | ({ t: 'page'; id: number } & PageRequest);

export type ServerMessage =
  | ({ t: 'answer'; id: number } & Answer)
  | { t: 'event'; stream: StreamName; record: unknown }
  /** Stream records sent close together, in their order (a running turn sends thousands). */
  | { t: 'events'; events: { stream: StreamName; record: unknown }[] }
  | { t: 'page-event'; pageId: number; event: { type: 'console' } & PageConsoleMessage }
  | { t: 'page-event'; pageId: number; event: { type: 'gone' } }
  /** A message the shell could not take at all (not JSON, or without a usable id to answer). */
  | { t: 'error'; error: string };

/** An id the shell can answer under: a whole number the page counts up. */
export function usableId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0;
}

/** Query parameters of the browser shell's socket address. */
export const SOCKET_PATH = '/bridge';
/** Answers 204 to the Studio's own window and 403 to any other page: lets the UI say where it must be opened. */
export const SESSION_PATH = '/bridge/session';
