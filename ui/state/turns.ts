// The turn engine: launching agent turns, folding agent events into the conversation and the
// user's own actions on it.

import { dropFixOffers, dropSuggestOffers, holdImages, IMAGE_ROUNDS, imageRoundsLeft, takeImageRound, userSpoke } from './autoFix.js';
import type { AgentEvent, AppRecord } from '../../contract/index.js';
import { bridge } from '../bridge/index.js';
import { tt } from '../i18n/index.js';
import { useAppsStore, findApp } from './apps.js';
import { useDraftsStore } from './drafts.js';
import { resolveApp } from './appRef.js';
import type { Again, AutoKind, ChatMessage, GroupMessage, NewMessage, PlanSecretInput, TextMessage, TurnMode } from './chatTypes.js';
import { failureText as failureWords, retryText, waitLine as waitText } from './failureText.js';
import { useChatStore } from './chatState.js';
import { useConsoleStore } from './console.js';
import { foldEvent, foldSteps, isStep, placeAfter, reopenPlans, startRunning, type TurnSlot } from './fold.js';
import { nextId } from './ids.js';
import { usePreviewStore } from './preview.js';
import {
  buildPrompt,
  describePick,
  formatConsoleNote,
  imageGenerationNote,
  planPrompt,
  screenshotNote,
  type PickRecord,
  type WizardAnswer,
} from './prompts.js';
import { pickLabel } from '../preview/picker.js';
import { useSettingsStore } from './settings.js';
import { cleared, launches, owedFollowups, returnNote, sendOrder, setInflight, sideOf, takeNote, turnBase, turnsInFlight } from './working.js';
import { whenChatsLoaded } from './chatPersist.js';
import { bounded } from './bounded.js';
import { useUsageStore } from './usage.js';

/** How long a message waits for the stored chat before it is sent anyway. */
const LOAD_WAIT = 3000;

const listOf = (appId: string): ChatMessage[] => useChatStore.getState().byApp[appId] ?? [];

function setList(appId: string, list: ChatMessage[]): void {
  useChatStore.setState((s) => (s.byApp[appId] === list ? s : { byApp: { ...s.byApp, [appId]: list } }));
}

/**
 * True for an app that was deleted: its conversation cleared and no longer registered. Work that
 * finishes after the deletion must not bring its chat back or start turns for it.
 */
export function isGone(appId: string): boolean {
  return cleared.has(appId) && !findApp(appId);
}

/**
 * Appends a message with the next id; gives the id. With `after`, the message belongs to the turn
 * that left that message: it goes after it, ahead of a later turn's question.
 */
export function pushMsg(appId: string, fields: NewMessage, after: number | null = null): number {
  const id = nextId();
  if (isGone(appId)) return id;
  const msg = { ...fields, id } as ChatMessage;
  useChatStore.setState((s) => {
    const list = s.byApp[appId] ?? [];
    const at = after == null ? list.length : placeAfter(list, after);
    return { byApp: { ...s.byApp, [appId]: [...list.slice(0, at), msg, ...list.slice(at)] } };
  });
  return id;
}

export function setBusy(appId: string, busy: boolean): void {
  useChatStore.setState((s) => (!!s.busy[appId] === busy ? s : { busy: { ...s.busy, [appId]: busy } }));
}

/** Lets go of the app, unless a turn is still in flight for it (that turn owns it). */
export function release(appId: string): void {
  if (turnsInFlight(appId).length === 0) setBusy(appId, false);
}

const setSlots = setInflight;

const join = (note: string | null | undefined, text: string): string => (note ? `${note}\n\n${text}` : text);

function failureText(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return tt('chat.turnFailed', { error: message.trim() || 'no answer from the Studio.' });
}

// A name for each turn this window sends, unique across reloads of the window.
const windowMark = Math.random().toString(36).slice(2, 8);
let turnCount = 0;
export const turnName = (): string => `${windowMark}-${++turnCount}`;

/** Per error message that ended a turn, how to send that turn again (this window only). */
const relaunchers = new Map<number, () => void>();

export interface LaunchOptions {
  /** What a Try again on this turn's failure sends (kept with the error message). */
  again?: Again;
  /** Called once the turn has ended, with how. */
  onEnd?: TurnSlot['onEnd'];
  /** The Studio starts this turn by itself: it is counted apart, against the daily budget. */
  auto?: AutoKind;
}

/** Starts one turn. Never fails: a request that fails ends the turn with an error message. */
export async function launch(
  ref: AppRecord | string,
  prompt: string,
  mode: TurnMode,
  secrets: PlanSecretInput[] = [],
  options: LaunchOptions = {},
): Promise<void> {
  const first = resolveApp(ref);
  if (!first || isGone(first.id)) return;
  const appId = first.id;

  // Taken before anything waits, so the app is never idle between a follow-up and its turn.
  const group: GroupMessage = { id: nextId(), role: 'group', items: [], startedAt: Date.now(), endedAt: null };
  launches.set(appId, (launches.get(appId) ?? 0) + 1);
  const slot: TurnSlot = {
    groupId: group.id,
    mode,
    turn: turnName(),
    again: options.again ?? { mode, prompt, ...(secrets.some((k) => typeof k.value === 'string' && k.value !== '') ? { keys: true as const } : {}) },
    // Sent again at the user's request: no longer the Studio's own.
    relaunch: () => void launch(appId, prompt, mode, secrets, { ...options, auto: undefined }),
    onEnd: options.onEnd,
    ...(options.auto ? { auto: options.auto } : {}),
  };
  const slots = [...turnsInFlight(appId), slot];
  setSlots(appId, slots);
  // A new turn brings its own suggestions: an older "Suggest anyway" has nothing left to offer.
  dropSuggestOffers(appId);
  useChatStore.setState((s) => ({
    byApp: { ...s.byApp, [appId]: [...(s.byApp[appId] ?? []), group] },
    busy: { ...s.busy, [appId]: true },
    mode: { ...s.mode, [appId]: slots[0].mode },
  }));

  // The order is the order of the launches: this turn is put together and sent only once the
  // turn launched before it has been answered, so a quick preparation never overtakes a slow one.
  const ahead = sendOrder.get(appId);
  let sent!: () => void;
  const mine = new Promise<void>((r) => (sent = r));
  sendOrder.set(appId, mine);

  let note: string | null = null;
  try {
    if (ahead) await ahead;
    let cwd = first.path;
    if (!cwd) {
      cwd = await bridge().apps.ensureAppDir(first.slug);
      if (typeof cwd !== 'string' || cwd === '') throw new Error("Could not create the app's folder.");
      useAppsStore.getState().setPath(appId, cwd);
    }
    let head: { sha: string } | null = null;
    try {
      head = await bridge().git.readHead(cwd);
    } catch {
      head = null;
    }
    slot.base = head && typeof head.sha === 'string' && head.sha !== '' ? head.sha : null;
    turnBase.set(appId, slot.base);

    if (mode !== 'suggest') note = slot.note = takeNote(appId);
    // What a line offered to fix goes out with this turn.
    if (note) dropFixOffers(appId);
    let text = prompt;
    if (mode === 'chat') {
      text = join(formatConsoleNote(useConsoleStore.getState().drain(appId)), text);
      const shot = await usePreviewStore.getState().capture(appId, cwd, 'preview');
      if (shot) text = join(screenshotNote(shot), text);
    }
    text = join(note, text);
    if (mode !== 'plan' && mode !== 'suggest') {
      let hasKey = false;
      try {
        hasKey = (await bridge().image.imageStatus())?.hasKey === true;
      } catch {
        hasKey = false;
      }
      if (hasKey) text = join(imageGenerationNote(), text);
    }

    if (isGone(appId)) {
      // Deleted while the turn was being put together: nothing goes out for it.
      setSlots(appId, turnsInFlight(appId).filter((t) => t !== slot));
      return;
    }
    const app = findApp(appId) ?? { ...first, path: cwd };
    const settings = useSettingsStore.getState();
    slot.engine = String(settings.engine ?? '');
    const reply = await bridge().chat.sendTurn({
      appId,
      cwd,
      text,
      engine: settings.engine,
      model: settings.model,
      context: settings.engine === 'ollama' ? settings.ollamaContext : null,
      scaffold: mode === 'build',
      secrets: secrets.map((s) => ({ env: s.env, value: String(s.value ?? '') })),
      frameworkUpdatedAt: app.frameworkUpdatedAt ?? null,
      turnId: slot.turn ?? null,
      app: { name: app.name, slug: app.slug, company: app.company, description: app.description, platforms: app.platforms },
    });
    if (reply && typeof reply.frameworkUpdatedAt === 'string' && reply.frameworkUpdatedAt !== '') {
      useAppsStore.getState().setFrameworkUpdated(appId, reply.frameworkUpdatedAt);
    }
  } catch (err) {
    endFailedLaunch(appId, slot, mode, failureText(err));
    // The turn never went out, so its note waits for the next one.
    returnNote(appId, note);
  } finally {
    sent();
    if (sendOrder.get(appId) === mine) sendOrder.delete(appId);
  }
}

/** Ends a turn whose request failed, as an error event would, without touching other turns. */
function endFailedLaunch(appId: string, slot: TurnSlot, mode: TurnMode, message: string): void {
  const slots = turnsInFlight(appId);
  const at = slots.indexOf(slot);
  // The slot's group id, not the one it was made with: a load of the stored chats renumbers.
  const groupId = slot.groupId;
  if (isGone(appId)) {
    if (at >= 0) setSlots(appId, slots.filter((_, i) => i !== at));
    return;
  }
  const list = listOf(appId).slice();
  if (at >= 0) {
    const rest = slots.filter((_, i) => i !== at);
    setSlots(appId, rest);
    const gi = list.findIndex((m) => m.id === groupId);
    if (gi >= 0) {
      const g = list[gi] as GroupMessage;
      if (g.items.length === 0) list.splice(gi, 1);
      else list[gi] = { ...g, endedAt: Date.now() };
    }
    if (at === 0) startRunning(list, rest[0], Date.now());
    const errorId = nextId();
    list.push({ id: errorId, role: 'error', text: message, ...(slot.again ? { again: slot.again } : {}) });
    if (slot.relaunch) relaunchers.set(errorId, slot.relaunch);
    if (mode === 'build') reopenPlans(list);
    const owed = rest.length === 0 && owedFollowups.delete(appId);
    useChatStore.setState((s) => ({
      byApp: { ...s.byApp, [appId]: list },
      busy: { ...s.busy, [appId]: rest.length > 0 || owed },
      mode: { ...s.mode, [appId]: rest[0]?.mode ?? null },
    }));
    slot.onEnd?.('error');
    if (owed) void useChatStore.getState().afterTurn(appId).catch(() => undefined);
  } else {
    // Its events already ended it; only the message is left to show.
    pushMsg(appId, { role: 'error', text: message });
  }
}

function saidAnything(list: readonly ChatMessage[], groupId: number): boolean {
  const g = list.find((m) => m.id === groupId);
  return !!g && g.role === 'group' && g.items.some((it) => it.kind === 'text');
}

/** Folds one agent event (not preview ones) into the app's conversation. */
export function handleEvent(event: AgentEvent): void {
  const appId = String(event?.appId ?? '');
  if (!appId || event.type === 'preview' || event.type === 'preview-log') return;
  if (isGone(appId)) {
    // The last words of a turn of a deleted app (its stop, most often).
    setSlots(appId, []);
    return;
  }
  const app = findApp(appId);
  const before = listOf(appId);
  const r = foldEvent(
    { list: listOf(appId), inflight: turnsInFlight(appId), side: sideOf(appId), appName: app ? app.name : null },
    event,
    { now: Date.now(), nextId, stoppedText: tt('chat.stopped'), failureText: failureWords, retryText, waitText, imagesAllowed: imageRoundsLeft(appId) },
  );
  if (!r.ended) {
    setList(appId, r.list);
    return;
  }
  setSlots(appId, r.inflight);
  if (r.usage) useUsageStore.getState().record(appId, r.usage);
  const head = r.endedSlot;
  if (r.errorId !== undefined && head?.relaunch) relaunchers.set(r.errorId, head.relaunch);
  // A turn that failed before the agent said a word (a scaffold or a session that would not
  // start) never reached it: its note waits for the next turn.
  if (event.type === 'error' && head?.note && !saidAnything(before, head.groupId)) returnNote(appId, head.note);
  // Follow-ups owed by turns that ended cleanly while others waited run once the queue is through,
  // also when its last turn stopped or failed. A turn that asked for images or a secret leads to one
  // more turn, whose end runs them.
  if (r.owes) owedFollowups.add(appId);
  const owed = r.inflight.length === 0 && owedFollowups.has(appId) && !r.holds && r.images.length === 0 && !r.secret;
  if (r.holds || owed) owedFollowups.delete(appId);
  useChatStore.setState((s) => ({
    byApp: s.byApp[appId] === r.list ? s.byApp : { ...s.byApp, [appId]: r.list },
    busy: { ...s.busy, [appId]: r.busy === true || owed },
    mode: { ...s.mode, [appId]: r.mode },
  }));
  if (r.built) useAppsStore.getState().setBuilt(appId);
  if (r.images.length > 0) takeImageRound(appId);
  // The agent asked for pictures again and again without the user saying a word: each round is
  // paid for on the user's image service, so this one waits for them.
  if (r.heldImages.length > 0) {
    const line = pushMsg(appId, { role: 'system', text: tt('chat.imagesHeld', { n: r.heldImages.length, rounds: IMAGE_ROUNDS }), images: true }, r.anchor);
    holdImages(line, r.heldImages);
  }
  if (head?.onEnd && (event.type === 'done' || event.type === 'error' || event.type === 'stopped')) head.onEnd(event.type);
  const quiet = (p: Promise<unknown>) => void p.catch(() => undefined);
  // The follow-ups are the store's own operations: this module does not import them.
  const ops = useChatStore.getState();
  if (event.type !== 'done') {
    if (owed) quiet(ops.afterTurn(appId));
    return;
  }
  // Measured against the ended turn's own base: a turn sent after its commit must not hide it.
  // The first build is a checkpoint too: the first version to come back to.
  if ((r.endedMode === 'chat' || r.endedMode === 'build') && r.images.length === 0) quiet(ops.recordCheckpoint(appId, head?.base, r.anchor));
  if (r.rebuild) quiet(ops.triggerRebuild(appId));
  if (r.images.length > 0) quiet(ops.generateImages(appId, r.images));
  if (r.holds || owed) quiet(ops.afterTurn(appId));
}

/**
 * Folds events in their order, as `handleEvent` one by one would; a run of text and tool events
 * for one turn of one app is folded as one change of its chat.
 */
export function handleEvents(events: readonly AgentEvent[]): void {
  for (let i = 0; i < events.length; ) {
    const first = events[i];
    const appId = String(first?.appId ?? '');
    let end = i + 1;
    if (appId && isStep(first)) {
      const same = (e: AgentEvent) => isStep(e) && e.appId === first.appId && e.turn === first.turn;
      while (end < events.length && same(events[end])) end++;
    }
    if (end - i === 1) handleEvent(first);
    else if (isGone(appId)) setSlots(appId, []);
    else setList(appId, foldSteps({ list: listOf(appId), inflight: turnsInFlight(appId), side: sideOf(appId), appName: null }, events.slice(i, end), { nextId, retryText, waitText }));
    i = end;
  }
}

export async function startPlan(ref: AppRecord | string, idea: string, feedback: string | null = null): Promise<void> {
  const app = resolveApp(ref);
  if (!app) return;
  const words = String(idea ?? '');
  userSpoke(app.id);
  if (words !== '' && feedback == null) pushMsg(app.id, { role: 'user', text: words });
  // The change request stays in the conversation as what the user said.
  if (feedback != null && feedback.trim() !== '') pushMsg(app.id, { role: 'user', text: feedback });
  const prompt = planPrompt(app, words, feedback ?? null);
  await launch(app, prompt, 'plan', [], { again: feedback == null ? { mode: 'plan', text: words } : { mode: 'plan', prompt } });
}

export function approvePlan(
  ref: AppRecord | string,
  steps: string[],
  answers: WizardAnswer[],
  secrets: PlanSecretInput[] = [],
): void {
  const app = resolveApp(ref);
  if (!app) return;
  userSpoke(app.id);
  const list = listOf(app.id);
  if (list.some((m) => m.role === 'plan' && !m.approved)) {
    setList(app.id, list.map((m) => (m.role === 'plan' && !m.approved ? { ...m, approved: true } : m)));
  }
  const given = secrets.filter((s) => typeof s.value === 'string' && s.value !== '');
  const prompt = buildPrompt(
    app,
    steps,
    answers,
    secrets.map((s) => ({ env: s.env, label: s.label, value: String(s.value ?? '') })),
  );
  void launch(app, prompt, 'build', given);
}

export async function rejectPlan(ref: AppRecord | string, feedback: string): Promise<void> {
  const app = resolveApp(ref);
  if (!app) return;
  const list = listOf(app.id);
  if (list.some((m) => m.role === 'plan')) setList(app.id, list.filter((m) => m.role !== 'plan'));
  await startPlan(app, app.description, feedback);
}

export async function send(ref: AppRecord | string, text: string): Promise<void> {
  const app = resolveApp(ref);
  if (!app) return;
  // Whether this is the first message can only be told once the stored chat is in.
  if (!useChatStore.getState().loaded) await bounded(() => whenChatsLoaded(), LOAD_WAIT, undefined);
  if (listOf(app.id).length === 0) {
    await startPlan(app, text);
    return;
  }
  userSpoke(app.id);
  pushMsg(app.id, { role: 'user', text });
  let prompt = text;
  const picked = useChatStore.getState().picked[app.id];
  if (picked) {
    clearPick(app.id);
    prompt = `${describePick(picked.info)}\n\n${text}`;
  }
  await launch(app, prompt, 'chat', [], { again: { mode: 'chat', text } });
}

/** True when the error message can be sent again from here. */
export function canTryAgain(appId: string, message: { id: number; role: string; again?: Again }): boolean {
  if (message.role !== 'error' || !message.again || isGone(appId)) return false;
  if (relaunchers.has(message.id)) return true;
  const { mode, text, prompt, keys } = message.again;
  if ((mode === 'chat' || mode === 'plan') && typeof text === 'string' && text !== '') return true;
  return mode === 'suggest' || (typeof prompt === 'string' && prompt !== '' && !keys);
}

/**
 * Sends a failed turn again: the same message, plan or request. The error keeps its words but
 * loses its Try again, so one failure is never sent twice.
 */
export async function tryAgain(ref: AppRecord | string, messageId: number): Promise<void> {
  const app = resolveApp(ref);
  if (!app) return;
  const list = listOf(app.id);
  const at = list.findIndex((m) => m.id === messageId);
  const message = list[at] as TextMessage | undefined;
  if (!message || !canTryAgain(app.id, message)) return;
  const again = message.again!;
  const next = list.slice();
  const { again: _gone, ...rest } = message;
  next[at] = rest;
  setList(app.id, next);
  const relaunch = relaunchers.get(messageId);
  relaunchers.delete(messageId);
  userSpoke(app.id);
  if (again.mode === 'chat' && again.text) {
    // The user's words come back into the conversation as a new message, as if typed again.
    await send(app, again.text);
  } else if (relaunch) relaunch();
  else if (again.mode === 'plan' && again.text) await launch(app, planPrompt(app, again.text, null), 'plan', [], { again });
  else if (again.mode === 'suggest') await useChatStore.getState().askSuggestions(app.id, true);
  // After a reload: the turn's own prompt, as it was first sent (its notes are added anew).
  else if (again.prompt && !again.keys) await launch(app, again.prompt, again.mode, [], { again });
}

export function pick(appId: string, info: PickRecord): void {
  useChatStore.setState((s) => ({ picked: { ...s.picked, [appId]: { label: pickLabel(info), info } } }));
}

export function clearPick(appId: string): void {
  useChatStore.setState((s) => {
    if (!s.picked[appId]) return s;
    const picked = { ...s.picked };
    delete picked[appId];
    return { picked };
  });
}

export async function stop(appId: string): Promise<void> {
  try {
    await bridge().chat.stopTurn(appId);
  } catch {
    // Nothing to stop, or the backend is gone; the turn ends by its own event either way.
  }
}

export function clearApp(appId: string): void {
  cleared.add(appId);
  useDraftsStore.getState().clearDraft(appId);
  useChatStore.setState((s) => {
    if (!(appId in s.byApp)) return s;
    const byApp = { ...s.byApp };
    delete byApp[appId];
    return { byApp };
  });
}

