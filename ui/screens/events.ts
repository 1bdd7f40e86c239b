// One subscription to the backend's agent events for the whole window, routed to the stores.
// A running turn can send thousands of events a second; they are gathered for a moment and
// folded together, so the chat changes (and is drawn) once per batch, not once per line.

import type { AgentEvent } from '../../contract/index.js';
import { useChatStore, usePreviewStore } from './stores.js';

/** How long the first event of a batch waits for the rest: under a frame, so nobody sees it. */
export const BATCH_MS = 16;

/** Routes events in their order; the chat's own events go to the chat store as runs. */
export function routeAgentEvents(events: readonly AgentEvent[]): void {
  let run: AgentEvent[] = [];
  const drain = () => {
    if (run.length === 0) return;
    const batch = run;
    run = [];
    useChatStore.getState().handleEvents(batch);
  };
  for (const e of events) {
    if (e.type === 'preview') {
      drain();
      usePreviewStore.getState().apply(e.appId, e);
    } else if (e.type === 'preview-log') {
      drain();
      useChatStore.getState().previewLog(e.appId, { source: e.source, level: e.level, message: e.message });
    } else {
      run.push(e);
    }
  }
  drain();
}

export interface EventRouter {
  push(e: AgentEvent): void;
  /** Routes what is waiting now (the window is going away, or a test wants it). */
  flush(): void;
}

export function createEventRouter(
  apply: (events: AgentEvent[]) => void = routeAgentEvents,
  later: (run: () => void) => void = (run) => void setTimeout(run, BATCH_MS),
): EventRouter {
  let queue: AgentEvent[] = [];
  let armed = false;
  const flush = () => {
    armed = false;
    if (queue.length === 0) return;
    const batch = queue;
    queue = [];
    apply(batch);
  };
  return {
    push(e) {
      queue.push(e);
      if (!armed) {
        armed = true;
        later(flush);
      }
    },
    flush,
  };
}
