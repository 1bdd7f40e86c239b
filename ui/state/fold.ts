// The fold of one agent event into an app's conversation, as a pure function: the chat store
// applies its result and starts the follow-ups it names.

import type { AgentEventBody, AgentFailure, AgentRetry, AgentUsage, AgentWait } from '../../contract/index.js';
import type { Again, AutoKind, ChatMessage, GroupMessage, NewMessage, PlanMessage, ProgressItem, SuggestMessage, TurnMode, TurnUsage } from './chatTypes.js';
import { pruneGroups, lastOpenGroup } from './groups.js';
import { parsePlan, parseSecrets, parseImages, parseSuggestions, stripRebuild, type ImageRequest, type Suggestion } from './markers.js';

/** An agent event as the fold takes it: with the name of its turn when its request gave one. */
export type FoldEvent = AgentEventBody & { turn?: string };

/** A launched turn that has not ended yet, with the group its events fold into. */
export interface TurnSlot {
  groupId: number;
  mode: TurnMode;
  /** The name the turn's request gave the backend; its events carry it back as `turn`. */
  turn?: string;
  /** The pending note this turn carries, so that a turn that never ran can give it back. */
  note?: string | null;
  /** The commit its checkpoint is measured against: the head at its launch, or a later checkpoint or restore. */
  base?: string | null;
  /** How its failure is sent again. */
  again?: Again;
  /** Sends the same turn again (kept in memory only: it may carry secrets). */
  relaunch?: () => void;
  /** Told how the turn ended (in memory only), so a line that announced it can say how it went. */
  onEnd?: (how: 'done' | 'error' | 'stopped') => void;
  /** Set on a turn the Studio started by itself. */
  auto?: AutoKind;
  /** The engine the turn was sent to. */
  engine?: string;
}

export interface FoldInput {
  list: ChatMessage[];
  /** The app's turns in flight, oldest (the one the agent is running) first. */
  inflight: readonly TurnSlot[];
  /**
   * Named work beside the turns (a framework update the user started): its steps and errors fold
   * into its own group, and nothing it sends ends a turn.
   */
  side?: readonly TurnSlot[];
  /** The app's name for plan defaults; null when the app is no longer registered. */
  appName: string | null;
}

export interface FoldContext {
  now: number;
  nextId: () => number;
  /** Status line for a stopped turn, already translated. */
  stoppedText: string;
  /** A recognised failure in the interface language; null keeps the event's own words. */
  failureText?: (reason: AgentFailure) => string | null;
  /** The live line of a tool that retries, in the interface language. */
  retryText?: (retry: AgentRetry) => string;
  /** The waiting line of a tool that has shown nothing for a while, in the interface language. */
  waitText?: (wait: AgentWait) => string;
  /** False when the agent's requests for pictures must wait for the user (the app's rounds are used up). */
  imagesAllowed?: boolean;
}

export interface FoldResult {
  list: ChatMessage[];
  inflight: TurnSlot[];
  /** True for done, stopped and error. */
  ended: boolean;
  /** The mode of the turn that ended (null when none was launched). */
  endedMode: TurnMode | null;
  /** The turn that ended, when it was one in flight. */
  endedSlot: TurnSlot | null;
  /** Mode of the turn now running, or null. */
  mode: TurnMode | null;
  /** New busy flag; undefined leaves it as it is. */
  busy?: boolean;
  built: boolean;
  rebuild: boolean;
  images: ImageRequest[];
  /** Pictures the agent asked for that wait for the user; the turn ends as one that asked for none. */
  heldImages: ImageRequest[];
  secret: boolean;
  /** The app stays busy for the follow-ups. */
  holds: boolean;
  /** The turn ended cleanly while another waited behind it: its follow-ups are owed for later. */
  owes: boolean;
  /** The error message that ended the turn, when one did. */
  errorId?: number;
  /** The last message the ended turn left; its checkpoint and results go right after it. */
  anchor: number | null;
  /** What the ended turn used (a turn of this window's only), as its card now shows it. */
  usage?: TurnUsage;
}

/** True for an event whose request named its turn. */
const named = (event: FoldEvent): boolean => typeof event.turn === 'string' && event.turn !== '';

/**
 * The in-flight turn an event belongs to: the one its `turn` names, or, for an event without
 * one, the oldest (the one the agent is running). -1 for a named turn that is no longer in
 * flight (an event that came after its turn had ended), or when nothing is in flight.
 */
export function slotOf(inflight: readonly TurnSlot[], event: FoldEvent): number {
  if (named(event)) return inflight.findIndex((t) => t.turn === event.turn);
  // An event without a name never belongs to a turn that has one.
  return inflight.findIndex((t) => !t.turn);
}

/** The side work a named event belongs to, if any. */
function sideOf(input: FoldInput, event: FoldEvent): TurnSlot | undefined {
  return named(event) ? input.side?.find((t) => t.turn === event.turn) : undefined;
}

/**
 * Where a message about a turn that ended goes: after its group and what it already left there,
 * in front of the next turn's question or group. Replies to queued messages stay in order.
 */
export function placeAfter(list: readonly ChatMessage[], anchorId: number | null): number {
  const at = anchorId == null ? -1 : list.findIndex((m) => m.id === anchorId);
  if (at < 0) return list.length;
  let i = at + 1;
  while (i < list.length && list[i].role !== 'user' && list[i].role !== 'group') i++;
  return i;
}

function openGroupIndex(list: readonly ChatMessage[], slot: TurnSlot | undefined): number {
  if (!slot) return lastOpenGroup(list);
  const i = list.findIndex((m) => m.id === slot.groupId && m.role === 'group');
  return i >= 0 && (list[i] as GroupMessage).endedAt == null ? i : -1;
}

/** An error event's details, as the message keeps them. */
const detailsOf = (event: FoldEvent): { details?: string } =>
  event.type === 'error' && typeof event.details === 'string' && event.details.trim() !== '' ? { details: event.details } : {};

const isRetry = (it: ProgressItem): boolean => it.kind === 'tool' && it.retry === true;

/** The items without a retry line, or the same list when it has none. */
function withoutRetry(items: ProgressItem[]): ProgressItem[] {
  return items.some(isRetry) ? items.filter((it) => !isRetry(it)) : items.slice();
}

/** Text, tool and wait events: they only change the running turn's group. */
export const isStep = (event: AgentEventBody): boolean => event.type === 'text' || event.type === 'tool' || event.type === 'wait';

/**
 * Folds a run of text and tool events into the running turn's group at once. A long turn sends
 * thousands of them; copying the group once per run instead of once per event keeps it linear.
 */
export function foldSteps(
  input: FoldInput,
  events: readonly FoldEvent[],
  ctx: Pick<FoldContext, 'nextId' | 'retryText' | 'waitText'> & { now?: number },
): ChatMessage[] {
  // One run belongs to one turn (the caller splits runs where the turn changes).
  if (events.length === 0) return input.list;
  const side = sideOf(input, events[0]);
  const k = side ? -1 : slotOf(input.inflight, events[0]);
  // A named turn that is no longer in flight: its late steps go nowhere; nor do unnamed steps
  // while only named turns run.
  if (!side && k < 0 && (named(events[0]) || input.inflight.length > 0)) return input.list;
  const gi = openGroupIndex(input.list, side ?? input.inflight[k]);
  if (gi < 0) return input.list;
  const g = input.list[gi] as GroupMessage;
  // The live line stands until the next step: a newer notice or the answer replaces it.
  const now = ctx.now ?? Date.now();
  const since = (silent: unknown) => now - (typeof silent === 'number' && silent > 0 ? silent * 1000 : 0);
  let items = withoutRetry(g.items);
  for (const event of events) {
    if (items.length > 0 && isRetry(items[items.length - 1])) items = items.slice(0, -1);
    if (event.type === 'text') items.push({ id: ctx.nextId(), kind: 'text', text: String(event.text ?? '') });
    else if (event.type === 'wait') {
      const w = event.wait;
      if (w) {
        const text = ctx.waitText ? ctx.waitText(w) : String(w.engineName ?? '');
        const waiting = { engine: String(w.engine ?? ''), name: String(w.engineName ?? w.engine ?? '') };
        items.push({ id: ctx.nextId(), kind: 'tool', text, detail: null, retry: true, since: since(w.silent), waiting });
      }
    } else if (event.type === 'tool' && event.retry) {
      const text = ctx.retryText ? ctx.retryText(event.retry) : String(event.label ?? '');
      items.push({ id: ctx.nextId(), kind: 'tool', text, detail: null, retry: true, since: since(event.retry.silent) });
    } else if (event.type === 'tool') {
      items.push({ id: ctx.nextId(), kind: 'tool', text: String(event.label ?? ''), detail: event.detail ?? null, ...(event.name === 'file' && event.detail ? { file: true as const } : {}) });
    }
  }
  const list = input.list.slice();
  list[gi] = { ...g, items };
  return list;
}

export function foldEvent(input: FoldInput, event: FoldEvent, ctx: FoldContext): FoldResult {
  const { inflight } = input;
  let list = input.list;
  const base: FoldResult = {
    list,
    inflight: inflight.slice(),
    ended: false,
    endedMode: null,
    endedSlot: null,
    mode: inflight[0]?.mode ?? null,
    built: false,
    rebuild: false,
    images: [],
    heldImages: [],
    secret: false,
    holds: false,
    owes: false,
    anchor: null,
  };

  if (isStep(event)) return { ...base, list: foldSteps(input, [event], ctx) };
  if (event.type !== 'done' && event.type !== 'stopped' && event.type !== 'error') return base;
  const side = sideOf(input, event);
  const k = side ? -1 : slotOf(inflight, event);
  if (k < 0 && (side || named(event) || inflight.length > 0)) {
    // Side work, a turn that already ended (a tool that reported its result, then failed on its
    // way out), or an unnamed event while named turns run: its error is still worth showing, but
    // it ends nothing, least of all the turn the agent is working on.
    if (event.type !== 'error') return base;
    const error = { id: ctx.nextId(), role: 'error', text: String(event.message ?? ''), ...detailsOf(event) } as ChatMessage;
    const at = side ? placeAfter(list, side.groupId) : list.length;
    return { ...base, list: [...list.slice(0, at), error, ...list.slice(at)] };
  }

  const slot = k >= 0 ? inflight[k] : undefined;
  const gi = openGroupIndex(list, slot);
  const M = slot?.mode ?? null;
  const rest = k >= 0 ? inflight.filter((_, i) => i !== k) : inflight.slice();
  const out: FoldResult = { ...base, inflight: rest, ended: true, endedMode: M, endedSlot: slot ?? null, mode: rest[0]?.mode ?? null };
  list = list.slice();
  if (rest[0] && rest[0] !== inflight[0]) startRunning(list, rest[0], ctx.now);
  // Messages of this turn go after its group, ahead of a queued turn's question.
  let at = gi >= 0 ? placeAfter(list, list[gi].id) : list.length;
  /** The messages this turn leaves: its figures go on one of them. */
  const mine = new Set<number>();
  const append = (m: NewMessage) => {
    const id = ctx.nextId();
    list.splice(at++, 0, { id, ...m } as ChatMessage);
    out.anchor = id;
    mine.add(id);
  };

  let group: GroupMessage | null = null;
  if (gi >= 0) {
    const open = list[gi] as GroupMessage;
    group = { ...open, items: withoutRetry(open.items), endedAt: ctx.now };
    list[gi] = group;
    out.anchor = group.id;
  }
  if (event.type === 'done' && M === 'build') out.built = true;

  if (event.type === 'done' && group) {
    let last = -1;
    for (let i = group.items.length - 1; i >= 0; i--) {
      if (group.items[i].kind === 'text') {
        last = i;
        break;
      }
    }
    const T = last >= 0 ? group.items[last].text : null;
    const without = last >= 0 ? group.items.filter((_, i) => i !== last) : group.items;
    if (M === 'suggest') {
      const items = parseSuggestions(T ?? '');
      group = { ...group, items: [] };
      list[gi] = group;
      if (items.length > 0) {
        // The same ideas again: the older box goes, so the chat holds them once, at the bottom.
        const same = sameSuggestions(items);
        for (let i = list.length - 1; i >= 0; i--) {
          if (list[i].role === 'suggest' && same((list[i] as SuggestMessage).items)) {
            list.splice(i, 1);
            if (i < at) at--;
          }
        }
        append({ role: 'suggest', items });
      }
    } else if (M === 'plan') {
      group = { ...group, items: without };
      list[gi] = group;
      const plan = parsePlan(T ?? '', { name: input.appName ?? 'your app' });
      append({ role: 'plan', plan, approved: false });
    } else if (T !== null) {
      group = { ...group, items: without };
      list[gi] = group;
      const s = parseSecrets(T);
      const im = parseImages(s.text);
      const rb = stripRebuild(im.text);
      if (rb.text !== '') append({ role: 'ai', text: rb.text });
      for (const spec of s.secrets) append({ role: 'secret', spec, resolved: false });
      out.rebuild = rb.rebuild;
      if (ctx.imagesAllowed === false) out.heldImages = im.images;
      else out.images = im.images;
      out.secret = s.secrets.length > 0;
    }
    if (group.items.length === 0) {
      const gone = list.indexOf(group);
      list.splice(gone, 1);
      if (gone < at) at--;
      if (out.anchor === group.id) out.anchor = gone > 0 ? list[gone - 1].id : null;
    }
  }

  if (event.type === 'stopped') append({ role: 'system', text: ctx.stoppedText });
  if (event.type === 'error') {
    const told = event.reason && ctx.failureText ? ctx.failureText(event.reason) : null;
    const again = slot?.again ?? (M ? { mode: M } : undefined);
    out.errorId = ctx.nextId();
    // Plain words in place of the tool's own: those stay under the bubble's details.
    list.splice(at++, 0, { id: out.errorId, role: 'error', text: told ?? String(event.message ?? ''), ...(again ? { again } : {}), ...detailsOf(event) });
    out.anchor = out.errorId;
    mine.add(out.errorId);
  }
  if (event.type === 'error' && M === 'build') reopenPlans(list);

  // What the turn used goes on its card: its group when one is left, else the last message it
  // left. A turn that leaves nothing (suggestions that came to nothing) leaves no trace here
  // either; its figures are still counted in the day's totals.
  if (slot) {
    const figures = event.type === 'done' || event.type === 'error' ? usageOf(event.usage) : undefined;
    const usage: TurnUsage = {
      engine: figures?.engine || slot.engine || 'unknown',
      at: ctx.now,
      ...(slot.auto ? { auto: slot.auto } : {}),
      ...(figures ? { figures } : {}),
      ...(event.type === 'stopped' ? { stopped: true as const } : {}),
    };
    out.usage = usage;
    const card = list.findIndex((m) => m.id === slot.groupId && m.role === 'group');
    const own = out.anchor !== null && mine.has(out.anchor) ? list.findIndex((m) => m.id === out.anchor) : -1;
    if (card >= 0) list[card] = { ...(list[card] as GroupMessage), usage };
    else if (own >= 0) list[own] = { ...list[own], usage } as ChatMessage;
  }

  // While another turn is queued behind this one, that turn owns the app: its follow-ups wait
  // until the queue is through.
  const clean = event.type === 'done' && (M === 'chat' || M === 'build') && out.images.length === 0 && !out.secret;
  out.holds = clean && rest.length === 0;
  out.owes = clean && rest.length > 0;
  out.busy = rest.length > 0 || out.images.length > 0 || out.holds;
  out.list = pruneGroups(list);
  return out;
}

/** A turn's figures as the event gave them, when they are counts. */
function usageOf(u: AgentUsage | undefined): AgentUsage | undefined {
  if (!u || typeof u !== 'object') return undefined;
  const n = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0;
  if (!n(u.inputTokens) || !n(u.outputTokens)) return undefined;
  const out: AgentUsage = { engine: String(u.engine ?? ''), inputTokens: u.inputTokens, outputTokens: u.outputTokens };
  if (n(u.cachedTokens)) out.cachedTokens = u.cachedTokens;
  if (u.cachedIncluded === true) out.cachedIncluded = true;
  if (n(u.costUsd)) {
    out.costUsd = u.costUsd;
    if (u.costExact === false) out.costExact = false;
  }
  return out;
}

const sameSuggestions = (items: readonly Suggestion[]) => (other: readonly Suggestion[]): boolean =>
  Array.isArray(other) &&
  other.length === items.length &&
  other.every((o, i) => o?.label === items[i].label && o?.prompt === items[i].prompt);

/**
 * The turn that waited behind another runs now: its clock starts from here, not from when it was
 * sent. Changes `list` in place.
 */
export function startRunning(list: ChatMessage[], slot: TurnSlot | undefined, now: number): void {
  if (!slot) return;
  const i = list.findIndex((m) => m.id === slot.groupId && m.role === 'group');
  if (i < 0 || (list[i] as GroupMessage).endedAt != null) return;
  list[i] = { ...(list[i] as GroupMessage), startedAt: now };
}

/** Every plan message can be approved again (a failed build). Changes `list` in place. */
export function reopenPlans(list: ChatMessage[]): void {
  for (let i = 0; i < list.length; i++) {
    const m = list[i];
    if (m.role === 'plan' && m.approved) list[i] = { ...(m as PlanMessage), approved: false };
  }
}
