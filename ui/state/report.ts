// The problem report: what the UI side knows, handed to the backend's support bundle.

import type { AppRecord } from '../../contract/index.js';
import { bridge } from '../bridge/index.js';
import { tt } from '../i18n/index.js';
import { resolveApp } from './appRef.js';
import { useChatStore } from './chatState.js';
import { useConsoleStore } from './console.js';
import { pushMsg } from './turns.js';
import { useSettingsStore } from './settings.js';
import { lastCrash } from './working.js';

/**
 * Counts raw console lines from the end; repeats are not merged as they are in formatConsoleNote.
 */
export const REPORT_CONSOLE = 15;

async function copy(text: string): Promise<void> {
  try {
    // Where there is no navigator or clipboard, the optional chaining turns this into a no-op.
    await globalThis.navigator?.clipboard?.writeText(text);
  } catch {
    // The file is saved either way.
  }
}

export async function reportProblem(ref: AppRecord | string): Promise<void> {
  const app = resolveApp(ref);
  if (!app || !app.path) return;
  const list = useChatStore.getState().byApp[app.id] ?? [];
  let lastAi: string | null = null;
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (m.role === 'ai') {
      lastAi = m.text;
      break;
    }
  }
  const extra = {
    engine: useSettingsStore.getState().engine,
    lastCrash: lastCrash.get(app.id) ?? null,
    console: (useConsoleStore.getState().byApp[app.id] ?? []).slice(-REPORT_CONSOLE).map((e) => ({ level: e.level, text: e.text })),
    lastAi,
  };
  let result: { path: string | null; content: string } | null = null;
  try {
    result = await bridge().support.supportBundle({ cwd: app.path, extra });
  } catch {
    result = null;
  }
  if (!result || typeof result.path !== 'string' || result.path === '') {
    pushMsg(app.id, { role: 'error', text: tt('chat.reportFailed') });
    return;
  }
  await copy(String(result.content ?? ''));
  // Where it was saved is shown by the file manager, not as a path in the chat.
  pushMsg(app.id, { role: 'system', text: tt('chat.reportDone'), reveal: result.path });
}
