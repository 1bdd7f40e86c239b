// Checkpoints: one marker per chat turn in which the agent committed, and rolling back to one.

import type { AppRecord } from '../../contract/index.js';
import { bridge } from '../bridge/index.js';
import { tt } from '../i18n/index.js';
import { findApp } from './apps.js';
import { resolveApp } from './appRef.js';
import type { CheckpointMessage } from './chatTypes.js';
import { useChatStore } from './chatState.js';
import { restoreNote } from './notes.js';
import { usePreviewStore } from './preview.js';
import { isGone, pushMsg } from './turns.js';
import { addNote, setBase, turnBase } from './working.js';

function lastMarkerSha(appId: string): string | null {
  const list = useChatStore.getState().byApp[appId] ?? [];
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (m.role === 'checkpoint') return m.sha;
  }
  return null;
}

/**
 * `base`: the commit the ended turn started from; the app's turn base when not given. `after`:
 * the ended turn's last message, so the marker stays with its turn.
 */
export async function recordCheckpoint(appId: string, base?: string | null, after: number | null = null): Promise<void> {
  const app = findApp(appId);
  if (!app || !app.path) return;
  let head: { sha: string; subject: string } | null = null;
  try {
    head = await bridge().git.readHead(app.path);
  } catch {
    head = null;
  }
  const sha = head && typeof head.sha === 'string' ? head.sha : '';
  // Deleted meanwhile: a picture now would bring its folder back.
  const against = base === undefined ? turnBase.get(appId) : base;
  // Two turns that end on the same commit (the second committed nothing) share one marker.
  if (!sha || sha === against || sha === lastMarkerSha(appId) || isGone(appId)) return;
  setBase(appId, sha);
  void usePreviewStore.getState().capture(appId, app.path, `checkpoints/${sha}`);
  const n = (useChatStore.getState().byApp[appId] ?? []).filter((m) => m.role === 'checkpoint').length + 1;
  pushMsg(appId, { role: 'checkpoint', n, sha, subject: typeof head?.subject === 'string' ? head.subject : '' }, after);
}

export async function restore(ref: AppRecord | string, cp: CheckpointMessage): Promise<void> {
  const app = resolveApp(ref);
  if (!app) return;
  let ok = false;
  if (app.path && cp && typeof cp.sha === 'string' && cp.sha !== '') {
    try {
      ok = (await bridge().git.resetToCheckpoint({ cwd: app.path, sha: cp.sha }))?.ok === true;
    } catch {
      ok = false;
    }
  }
  if (!ok) {
    pushMsg(app.id, { role: 'error', text: tt('chat.rollbackFailed') });
    return;
  }
  setBase(app.id, cp.sha);
  addNote(app.id, restoreNote(cp.n, cp.sha, cp.subject ?? ''));
  pushMsg(app.id, { role: 'system', text: tt('chat.restored', { n: cp.n }) });
  usePreviewStore.getState().reload(app.id);
}
