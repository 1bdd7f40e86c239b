// Checkpoints: one marker per chat turn in which the agent committed, and rolling back to one.

import type { AppRecord, CheckpointChanges } from '../../contract/index.js';
import { bridge } from '../bridge/index.js';
import { tt } from '../i18n/index.js';
import { findApp } from './apps.js';
import { resolveApp } from './appRef.js';
import type { CheckpointMessage, RestoredMessage } from './chatTypes.js';
import { useChatStore } from './chatState.js';
import { bringBackNote, putBackNote, restoreNote, setAsideNote } from './notes.js';
import { usePreviewStore } from './preview.js';
import { isGone, pushMsg } from './turns.js';
import { addNote, setBase, turnBase } from './working.js';
import { forgetFixes } from './loops.js';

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
  const from = typeof against === 'string' && against !== '' ? against : null;
  const n = (useChatStore.getState().byApp[appId] ?? []).filter((m) => m.role === 'checkpoint').length + 1;
  const id = pushMsg(appId, { role: 'checkpoint', n, sha, subject: typeof head?.subject === 'string' ? head.subject : '', base: from }, after);
  // What the turn changed follows a moment later, onto the marker already in place.
  const changes = await changesOf(app.path, from, sha);
  if (!changes || isGone(appId)) return;
  useChatStore.setState((s) => {
    const list = s.byApp[appId];
    if (!list || !list.some((m) => m.id === id)) return s;
    return { byApp: { ...s.byApp, [appId]: list.map((m) => (m.id === id && m.role === 'checkpoint' ? { ...m, changes } : m)) } };
  });
}

/** The files kept on a marker: enough to show what a turn did, not a whole new project. */
export const CHANGES_KEPT = 200;

/** What the turn changed, or nothing when the history cannot tell. */
async function changesOf(cwd: string, base: string | null, sha: string): Promise<CheckpointChanges | null> {
  try {
    const c = await bridge().git.checkpointChanges({ cwd, base, sha });
    if (!c || !Array.isArray(c.files) || typeof c.total !== 'number') return null;
    return { files: c.files.slice(0, CHANGES_KEPT), total: c.total };
  } catch {
    return null;
  }
}

/**
 * Puts one file of a checkpoint back as it was before the turn that made it. The version it
 * replaces is kept in the app's history; the next turn is told.
 */
export async function putBackFile(ref: AppRecord | string, cp: CheckpointMessage, path: string): Promise<void> {
  const app = resolveApp(ref);
  if (!app || !app.path || !cp?.sha || typeof path !== 'string' || path === '') return;
  if (cp.putBack?.includes(path)) return;
  let result: Awaited<ReturnType<ReturnType<typeof bridge>['git']['revertFile']>> | null = null;
  try {
    result = await bridge().git.revertFile({ cwd: app.path, base: cp.base ?? null, sha: cp.sha, path });
  } catch {
    result = null;
  }
  if (isGone(app.id)) return;
  if (!result?.ok) {
    pushMsg(app.id, { role: 'error', text: result?.error ? `${tt('chat.putBackFailed', { path })} ${result.error}` : tt('chat.putBackFailed', { path }) });
    return;
  }
  useChatStore.setState((s) => {
    const list = s.byApp[app.id];
    if (!list) return s;
    return {
      byApp: {
        ...s.byApp,
        [app.id]: list.map((m) => (m.id === cp.id && m.role === 'checkpoint' ? { ...m, putBack: [...(m.putBack ?? []), path] } : m)),
      },
    };
  });
  const removed = result.removed === true;
  addNote(app.id, putBackNote(path, cp.n, cp.sha, removed));
  pushMsg(app.id, { role: 'system', text: tt(removed ? 'chat.putBackRemoved' : 'chat.putBack', { path, n: cp.n }) });
  usePreviewStore.getState().reload(app.id);
}

export async function restore(ref: AppRecord | string, cp: CheckpointMessage): Promise<void> {
  const app = resolveApp(ref);
  if (!app) return;
  let ok = false;
  let kept: string | null = null;
  if (app.path && cp && typeof cp.sha === 'string' && cp.sha !== '') {
    try {
      const r = await bridge().git.resetToCheckpoint({ cwd: app.path, sha: cp.sha });
      ok = r?.ok === true;
      kept = typeof r?.kept === 'string' && r.kept !== '' ? r.kept : null;
    } catch {
      ok = false;
    }
  }
  if (!ok) {
    pushMsg(app.id, { role: 'error', text: tt('chat.rollbackFailed') });
    return;
  }
  setBase(app.id, cp.sha);
  // The code is back where it was: what was fixed after that point is a story of its own.
  forgetFixes(app.id);
  addNote(app.id, restoreNote(cp.n, cp.sha, cp.subject ?? ''));
  pushMsg(app.id, { role: 'restored', n: cp.n, kept, broughtBack: false, text: tt('chat.restored', { n: cp.n }) });
  usePreviewStore.getState().reload(app.id);
}

function markBroughtBack(appId: string, id: number, broughtBack: boolean): void {
  useChatStore.setState((s) => {
    const list = s.byApp[appId];
    if (!list) return s;
    return { byApp: { ...s.byApp, [appId]: list.map((m) => (m.id === id && m.role === 'restored' ? { ...m, broughtBack } : m)) } };
  });
}

/** Brings back what a rollback set aside, as a new checkpoint the agent is told about. */
export async function bringBack(ref: AppRecord | string, line: RestoredMessage): Promise<void> {
  const app = resolveApp(ref);
  if (!app || !app.path || !line?.kept || line.broughtBack) return;
  // Shown as done at once, so a second click cannot bring it back twice.
  markBroughtBack(app.id, line.id, true);
  let result: Awaited<ReturnType<ReturnType<typeof bridge>['git']['bringBackChanges']>> | null = null;
  try {
    result = await bridge().git.bringBackChanges({ cwd: app.path, ref: line.kept });
  } catch {
    result = null;
  }
  if (!result?.ok || typeof result.sha !== 'string' || result.sha === '' || isGone(app.id)) {
    if (!isGone(app.id)) {
      markBroughtBack(app.id, line.id, false);
      pushMsg(app.id, { role: 'error', text: result?.error || tt('chat.bringBackFailed') });
    }
    return;
  }
  setBase(app.id, result.sha);
  addNote(app.id, line.setAside ? setAsideNote(result.sha) : bringBackNote(line.n, result.sha));
  void usePreviewStore.getState().capture(app.id, app.path, `checkpoints/${result.sha}`);
  const n = (useChatStore.getState().byApp[app.id] ?? []).filter((m) => m.role === 'checkpoint').length + 1;
  pushMsg(app.id, { role: 'system', text: line.setAside ? tt('chat.broughtBackEdits') : tt('chat.broughtBack', { n: line.n }) });
  pushMsg(app.id, { role: 'checkpoint', n, sha: result.sha, subject: result.subject ?? '' });
  // What was unsaved a moment ago was set aside to make room: it gets its own way back.
  const kept = typeof result.kept === 'string' && result.kept !== '' ? result.kept : null;
  if (kept) pushMsg(app.id, { role: 'restored', n, kept, broughtBack: false, setAside: true, text: tt('chat.setAside') });
  usePreviewStore.getState().reload(app.id);
}
