// One subscription to the backend's agent events for the whole window, routed to the stores.

import type { AgentEvent } from '../../contract/index.js';
import { useChatStore, usePreviewStore } from './stores.js';

export function routeAgentEvent(e: AgentEvent): void {
  if (e.type === 'preview') {
    usePreviewStore.getState().apply(e.appId, e);
  } else if (e.type === 'preview-log') {
    useChatStore.getState().previewLog(e.appId, { source: e.source, level: e.level, message: e.message });
  } else {
    useChatStore.getState().handleEvent(e);
  }
}
