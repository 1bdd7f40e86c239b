// What happens after a turn: the health check with one fix turn, the screen tour, the suggestion
// turn; crash reports from the preview; notes that ride on the next turn; the manual framework
// update and the asset rebuild.

import type { AppRecord, ConsoleEntry } from '../../contract/index.js';
import { bridge } from '../bridge/index.js';
import { tt } from '../i18n/index.js';
import { findApp, useAppsStore } from './apps.js';
import { resolveApp } from './appRef.js';
import type { GroupMessage, PreviewLogRecord } from './chatTypes.js';
import { useChatStore } from './chatState.js';
import { useConsoleStore, watchConsole } from './console.js';
import { nextId } from './ids.js';
import { crashNote, findingsNote, tourFixNote } from './notes.js';
import { usePreviewStore } from './preview.js';
import { formatConsoleNote, suggestPrompt } from './prompts.js';
import { bounded } from './bounded.js';
import { ROUTES_WAIT, TOUR_WAIT, tourRunner } from './tourSeam.js';
import { launch, pushMsg, release, send, turnName } from './turns.js';
import { budgetAmount, budgetFixText, budgetHolds, dropFixOffers, dropSuggestOffers, takeAutoFix } from './autoFix.js';
import type { TurnSlot } from './fold.js';
import { addNote, fixTurn, lastCrash, launches, peekNote, sideOf, sideWork, turnBase } from './working.js';
import { alreadyNamed, cameBack, fixEnded, fixing, lastCleanCheckpoint, markClean, type LoopKind } from './loops.js';

export const addPendingNote = addNote;

const isBusy = (appId: string): boolean => !!useChatStore.getState().busy[appId];

export async function afterTurn(appId: string): Promise<void> {
  const app = findApp(appId);
  if (!app || !app.path) {
    release(appId);
    return;
  }
  const cwd = app.path;
  // A turn started from here on, even one that has ended already, owns the app and its follow-ups.
  const mark = launches.get(appId) ?? 0;
  const takenOver = () => (launches.get(appId) ?? 0) !== mark;
  const wasFix = fixTurn.get(appId) === true;
  fixTurn.delete(appId);

  let report: Awaited<ReturnType<ReturnType<typeof bridge>['framework']['runDoctor']>> = null;
  try {
    report = await bridge().framework.runDoctor({ cwd });
  } catch {
    report = null;
  }
  const findings = report && Array.isArray(report.findings) ? report.findings : [];
  if (findings.length > 0) {
    const note = report?.note || findingsNote(findings);
    // A finding is the same one again when its rule, file and words are (its line may move).
    const found = findings.map((f) => `${f.rule ?? ''} ${f.file ?? ''}: ${f.message ?? ''}`);
    if (wasFix) {
      addNote(appId, note);
      // Right after its fix, the line says they are still there; when they are the very ones the
      // fix was for, it also offers the ways out of the loop.
      const loop = cameBack(appId, found) ? loopOffer(appId) : null;
      pushMsg(appId, { role: 'system', text: tt('chat.doctorStill', { n: findings.length }), ...(loop ? { fix: true as const, loop } : {}) });
      release(appId);
      return;
    }
    if (cameBack(appId, found)) {
      nameLoop(appId, 'doctor', note);
      release(appId);
      return;
    }
    const held = budgetHolds();
    if (held) {
      // Today's automatic work has used up its budget: the fix waits for the user.
      offerFix(appId, note, budgetFixText(tt('chat.doctorNoted', { n: findings.length }), held), true);
      release(appId);
      return;
    }
    if (!takeAutoFix(appId)) {
      // The Studio already fixed something by itself since the user's last message.
      offerFix(appId, note, tt('chat.doctorOffer', { n: findings.length }));
      release(appId);
      return;
    }
    pushMsg(appId, { role: 'system', text: tt('chat.doctorFound', { n: findings.length }) });
    fixTurn.set(appId, true);
    release(appId);
    fixing(appId, found);
    await launch(app, note, 'chat', [], { auto: 'fix', onEnd: () => fixEnded(appId, found) });
    return;
  }

  // A message sent during the health check started a turn: that turn owns the app now.
  if (takenOver()) return;
  const mounted = usePreviewStore.getState().webviews[appId];
  const fresh = findApp(appId) ?? app;
  if (mounted?.handle && fresh.built && !wasFix) {
    const touring = pushMsg(appId, { role: 'system', text: tt('chat.touring') });
    let broke = false;
    const errors: string[] = [];
    const unwatch = watchConsole(appId, (e: ConsoleEntry) => {
      if (e.level !== 'error') return;
      broke = true;
      errors.push(String(e.text ?? ''));
    });
    // The code the tour looks at: the turn's checkpoint, or the one before when it made none.
    const at = turnBase.get(appId);
    let visited: string[] = [];
    try {
      const runner = tourRunner();
      const routes = await bounded(() => runner.listRoutes(cwd), ROUTES_WAIT, [] as string[]);
      const list = Array.isArray(routes) ? routes : [];
      const walked = await bounded(() => runner.tour(mounted.handle, list), TOUR_WAIT, [] as string[]);
      visited = Array.isArray(walked) ? walked : [];
    } finally {
      unwatch();
    }
    // A message sent during the tour started a turn: that turn owns the app now, and no fix
    // turn follows.
    const found = broke && visited.length > 0 && !takenOver();
    if (visited.length > 0 && !takenOver()) markClean(appId, at, !broke);
    // The errors a fix turn was already made for, back again: the fix did not hold.
    if (found && cameBack(appId, errors)) {
      const consoleNote = formatConsoleNote(useConsoleStore.getState().drain(appId));
      nameLoop(appId, 'tour', consoleNote ? `${consoleNote}\n\n${tourFixNote(visited)}` : tourFixNote(visited), touring);
      release(appId);
      return;
    }
    // A fix follows by itself only while the day's budget and the bound on automatic fixes allow it.
    const held = found ? budgetHolds() : null;
    const fixes = found && !held && takeAutoFix(appId);
    // The line says what the tour found (and, when a fix follows, that it is asked for), once.
    const n = visited.length;
    const line = n === 0 ? tt('chat.tourNone')
      : fixes ? tt('chat.tourErrors', { n })
      : found && held ? budgetFixText(tt('chat.tourBroke', { n }), held)
      : found ? tt('chat.tourOffer', { n })
      : broke ? tt('chat.tourChecked', { n })
      : tt('chat.tourClean', { n });
    setText(appId, touring, line);
    if (takenOver()) return;
    if (found) {
      const consoleNote = formatConsoleNote(useConsoleStore.getState().drain(appId));
      const prompt = consoleNote ? `${consoleNote}\n\n${tourFixNote(visited)}` : tourFixNote(visited);
      if (!fixes) {
        addNote(appId, prompt);
        markFixOffer(appId, touring, !!held);
        release(appId);
        return;
      }
      fixTurn.set(appId, true);
      release(appId);
      fixing(appId, errors);
      await launch(app, prompt, 'chat', [], { auto: 'tour', onEnd: () => fixEnded(appId, errors) });
      return;
    }
  }
  release(appId);
  await askSuggestions(appId);
}

/** Rewrites a status line of the Studio's own once the work it announced has finished. */
function setText(appId: string, id: number, text: string): void {
  useChatStore.setState((s) => {
    const list = s.byApp[appId];
    if (!list || !list.some((m) => m.id === id)) return s;
    return { byApp: { ...s.byApp, [appId]: list.map((m) => (m.id === id && m.role === 'system' ? { ...m, text } : m)) } };
  });
}

/**
 * The suggestion turn after a turn's checks. `asked`: the user asked for it (Try again, "Suggest
 * anyway"); otherwise it is the Studio's own and waits when today's budget is used up.
 */
export async function askSuggestions(appId: string, asked = false): Promise<void> {
  const app = findApp(appId);
  if (!app || !app.built || isBusy(appId)) return;
  if (!asked) {
    const held = budgetHolds();
    if (held) {
      dropSuggestOffers(appId);
      const words = { spent: budgetAmount(held.unit, held.spent), limit: budgetAmount(held.unit, held.limit ?? 0) };
      pushMsg(appId, { role: 'system', text: tt('chat.budgetSuggest', words), suggest: true });
      return;
    }
  }
  await launch(app, suggestPrompt(app), 'suggest', [], asked ? {} : { auto: 'suggest' });
}

/** True while a line's "Suggest anyway" can act: the app is built and idle. */
export function canSuggestNow(appId: string): boolean {
  const app = findApp(appId);
  return !!app && app.built === true && !isBusy(appId);
}

/** "Suggest anyway": the user asks for the suggestions the budget held back. */
export async function suggestNow(ref: AppRecord | string): Promise<void> {
  const app = resolveApp(ref);
  if (!app) return;
  dropSuggestOffers(app.id);
  if (canSuggestNow(app.id)) await askSuggestions(app.id, true);
}

export function previewLog(appId: string, log: PreviewLogRecord): void {
  const message = typeof log?.message === 'string' ? log.message : '';
  if (!message) return;
  useConsoleStore.getState().push(appId, {
    level: log.level === 'warn' ? 'warning' : 'error',
    text: `[${log.source}] ${message}`,
    source: '',
    line: 0,
  });
  if (log.level === 'error' && message.startsWith('PHP crashed')) void fixCrash(appId, message).catch(() => undefined);
}

export async function fixCrash(appId: string, report: string): Promise<void> {
  const app = findApp(appId);
  if (!app || !app.path || !app.built) return;
  // The preview broke at the code it runs now.
  markClean(appId, turnBase.get(appId), false);
  if (!isBusy(appId) && cameBack(appId, [report])) {
    // The same crash back after the fix that was made for it: named, not fixed again.
    lastCrash.set(appId, report);
    nameLoop(appId, 'crash', crashNote(report));
    return;
  }
  if (alreadyNamed(appId, [report])) return;
  if (lastCrash.get(appId) === report) return;
  lastCrash.set(appId, report);
  const note = crashNote(report);
  if (isBusy(appId)) {
    addNote(appId, note);
    return;
  }
  const held = budgetHolds();
  if (held) {
    offerFix(appId, note, budgetFixText(tt('chat.crashNoted'), held), true);
    return;
  }
  if (!takeAutoFix(appId)) {
    offerFix(appId, note, tt('chat.crashOffer'));
    return;
  }
  pushMsg(appId, { role: 'system', text: tt('chat.crashFound') });
  fixing(appId, [report]);
  await launch(app, note, 'chat', [], { auto: 'crash', onEnd: () => fixEnded(appId, [report]) });
}

/** Where a line about a loop can lead: the last checkpoint at which the preview ran without errors. */
function loopOffer(appId: string): { to: { n: number; sha: string; subject: string } | null } {
  dropFixOffers(appId);
  const cp = lastCleanCheckpoint(appId, turnBase.get(appId));
  return { to: cp ? { n: cp.n, sha: cp.sha, subject: cp.subject } : null };
}

const LOOP_TEXT: Record<LoopKind, string> = { crash: 'chat.loopCrash', tour: 'chat.loopTour', doctor: 'chat.loopDoctor' };

/**
 * Names a fix that did not hold: the report waits for the next turn, and the line (a new one, or
 * the tour's own) offers to go back to the last checkpoint at which the preview ran without
 * errors, and to ask the AI again.
 */
function nameLoop(appId: string, kind: LoopKind, note: string, lineId?: number): void {
  addNote(appId, note);
  const loop = loopOffer(appId);
  const text = tt(LOOP_TEXT[kind]);
  if (lineId === undefined) {
    pushMsg(appId, { role: 'system', text, fix: true, loop });
    return;
  }
  useChatStore.setState((s) => {
    const list = s.byApp[appId];
    if (!list || !list.some((m) => m.id === lineId)) return s;
    return { byApp: { ...s.byApp, [appId]: list.map((m) => (m.id === lineId && m.role === 'system' ? { ...m, text, fix: true as const, loop } : m)) } };
  });
}

/**
 * A Studio line about what it found, with "Fix it" ("Fix it anyway" when the day's budget held the
 * fix back); the report waits for the next turn.
 */
function offerFix(appId: string, note: string, text: string, budget = false): void {
  addNote(appId, note);
  // The same offer standing last already: its Fix it takes this report too. An app printing
  // crash after crash must not fill the chat with lines.
  const last = useChatStore.getState().byApp[appId]?.at(-1);
  if (last?.role === 'system' && last.fix === true && last.text === text && (last.budget === true) === budget) return;
  dropFixOffers(appId);
  pushMsg(appId, { role: 'system', text, fix: true, ...(budget ? { budget: true as const } : {}) });
}

function markFixOffer(appId: string, id: number, budget = false): void {
  dropFixOffers(appId);
  const flags = budget ? { fix: true as const, budget: true as const } : { fix: true as const };
  useChatStore.setState((s) => {
    const list = s.byApp[appId];
    if (!list || !list.some((m) => m.id === id)) return s;
    return { byApp: { ...s.byApp, [appId]: list.map((m) => (m.id === id && m.role === 'system' ? { ...m, ...flags } : m)) } };
  });
}

/** True while a line's "Fix it" has something to send: its report still waits and the app is idle. */
export function canFixNow(appId: string): boolean {
  return !isBusy(appId) && peekNote(appId) !== null;
}

/**
 * "Fix it": the user asks for the fix now, as a message of their own that carries the reports.
 * `words`: what the message says ("Ask the AI again" after a fix that did not hold).
 */
export async function fixNow(ref: AppRecord | string, words?: string): Promise<void> {
  const app = resolveApp(ref);
  if (!app) return;
  if (!canFixNow(app.id)) {
    dropFixOffers(app.id);
    return;
  }
  await send(app, words ?? tt('chat.fixItMessage'));
}

export async function updateFramework(ref: AppRecord | string): Promise<void> {
  const app = resolveApp(ref);
  if (!app || !app.path || isBusy(app.id)) return;
  const appId = app.id;
  const group: GroupMessage = { id: nextId(), role: 'group', items: [], startedAt: Date.now(), endedAt: null };
  // Named, so that its steps and its failure land in its own group even when the user sends a
  // message meanwhile: nothing the update says may end that message's turn.
  const work: TurnSlot = { groupId: group.id, mode: 'chat', turn: `update-${turnName()}` };
  sideWork.set(appId, [...sideOf(appId), work]);
  useChatStore.setState((s) => ({
    byApp: { ...s.byApp, [appId]: [...(s.byApp[appId] ?? []), group] },
    busy: { ...s.busy, [appId]: true },
  }));
  let result: Awaited<ReturnType<ReturnType<typeof bridge>['framework']['updateFramework']>> | null = null;
  try {
    result = await bridge().framework.updateFramework({ appId, cwd: app.path, turnId: work.turn });
  } catch {
    result = null;
  }
  const rest = sideOf(appId).filter((w) => w !== work);
  if (rest.length > 0) sideWork.set(appId, rest);
  else sideWork.delete(appId);
  if (result?.ok && typeof result.frameworkUpdatedAt === 'string' && result.frameworkUpdatedAt !== '') {
    useAppsStore.getState().setFrameworkUpdated(appId, result.frameworkUpdatedAt);
  }
  if (result?.note) addNote(appId, result.note);
  const now = Date.now();
  release(appId);
  useChatStore.setState((s) => {
    const list = s.byApp[appId] ?? [];
    if (!list.some((m) => m.id === work.groupId && m.role === 'group' && m.endedAt == null)) return s;
    return { byApp: { ...s.byApp, [appId]: list.map((m) => (m.id === work.groupId && m.role === 'group' ? { ...m, endedAt: now } : m)) } };
  });
  // How it went, right under its own steps.
  const outcome = !result?.ok ? 'chat.updateFailed' : result.note ? 'chat.updateDone' : 'chat.updateCurrent';
  pushMsg(appId, { role: 'system', text: tt(outcome) }, work.groupId);
}

export async function triggerRebuild(appId: string): Promise<void> {
  const app = findApp(appId);
  if (!app || !app.path) return;
  pushMsg(appId, { role: 'system', text: tt('chat.rebuilding') });
  try {
    await bridge().preview.rebuildPreview({ appId, cwd: app.path });
  } catch {
    // The preview's own status events tell how it went.
  }
}
