// The typed shape the UI sees: one async function per operation, grouped, plus the three streams.

import type { ArgOf, GroupName, Operations, ResultOf } from './operations.js';
import type { StreamName, StreamRecords } from './events.js';

type Call<T> = [ArgOf<T>] extends [void] ? () => Promise<ResultOf<T>> : (arg: ArgOf<T>) => Promise<ResultOf<T>>;

export type BridgeGroups = {
  [G in GroupName]: { [N in keyof Operations[G]]: Call<Operations[G][N]> };
};

export type Unsubscribe = () => void;

export interface BridgeStreams {
  onAgentEvent(cb: (e: StreamRecords['agent']) => void): Unsubscribe;
  onPublishEvent(cb: (e: StreamRecords['publish']) => void): Unsubscribe;
  onUpdateStatus(cb: (e: StreamRecords['update']) => void): Unsubscribe;
}

export type Bridge = BridgeGroups & BridgeStreams;

/** Subscribe-function name of each stream. */
export const STREAM_SUBSCRIBERS: Record<StreamName, keyof BridgeStreams> = {
  agent: 'onAgentEvent',
  publish: 'onPublishEvent',
  update: 'onUpdateStatus',
};

/** What the backend registers for each operation: argument in, result out, with who asked. */
export interface RequestContext {
  /** Delivers a stream record to the window that made this request; dropped when it is gone. */
  emit<S extends StreamName>(stream: S, record: StreamRecords[S]): void;
  /** Identifies the requesting window (for per-window delivery). */
  readonly windowId: number;
}

export type Handlers = {
  [G in GroupName]: {
    [N in keyof Operations[G]]: (
      arg: ArgOf<Operations[G][N]>,
      ctx: RequestContext,
    ) => Promise<ResultOf<Operations[G][N]>> | ResultOf<Operations[G][N]>;
  };
};
