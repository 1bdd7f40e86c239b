// Work done on the agent's or the user's behalf before handing back to the agent: saving a
// secret into .env, applying or generating the logo, generating the images the agent asked for.

import type { AppRecord } from '../../contract/index.js';
import { bridge } from '../bridge/index.js';
import { tt } from '../i18n/index.js';
import { findApp } from './apps.js';
import { resolveApp } from './appRef.js';
import type { ImageMessage, SecretMessage, TextMessage } from './chatTypes.js';
import { useChatStore } from './chatState.js';
import type { ImageRequest } from './markers.js';
import {
  attachedLogoPrompt,
  generatedLogoPrompt,
  imageResultsPrompt,
  LOGO_PATH,
  secretSavedPrompt,
  type ImageOutcome,
} from './notes.js';
import { usePreviewStore } from './preview.js';
import { imageText } from './imageText.js';
import { isGone, launch, pushMsg, release, setBusy } from './turns.js';
import { dropImageOffers, heldImagesOf, imagesAsked } from './autoFix.js';

/**
 * An app with no entry in `busy` counts as free.
 */
const isBusy = (appId: string): boolean => !!useChatStore.getState().busy[appId];

/**
 * Derives the card's text from its fields, so the two agree from the start. The returned id is
 * what `settleImage` needs later to find the card.
 */
function newImage(appId: string, fields: Omit<ImageMessage, 'id' | 'role' | 'text'>): number {
  return pushMsg(appId, { role: 'image', ...fields, text: imageText(fields) });
}

/** Updates a picture's card in place: its work finished, or failed. */
function settleImage(appId: string, id: number, patch: Partial<ImageMessage>): void {
  useChatStore.setState((s) => {
    const list = s.byApp[appId];
    if (!list) return s;
    // The text is rebuilt from the merged message, not patched, so a new status or error always
    // shows in it too.
    const settled = (m: ImageMessage): ImageMessage => {
      const next = { ...m, ...patch };
      return { ...next, text: imageText(next) };
    };
    return { byApp: { ...s.byApp, [appId]: list.map((m) => (m.id === id && m.role === 'image' ? settled(m) : m)) } };
  });
}

/** Rewrites a status line of the Studio's own with how the work it announced went. */
function settleLine(appId: string, id: number, text: string): void {
  useChatStore.setState((s) => {
    const list = s.byApp[appId];
    // Returning the same state when the line is gone avoids a pointless update for subscribers.
    if (!list || !list.some((m) => m.id === id)) return s;
    const settled = (m: TextMessage): TextMessage => {
      // `cutOff` holds the "not applied" wording for a line still waiting on its result. With the
      // outcome known it no longer fits, so it goes with the old text.
      const { cutOff: _, ...rest } = m;
      return { ...rest, text };
    };
    return { byApp: { ...s.byApp, [appId]: list.map((m) => (m.id === id && m.role === 'system' ? settled(m) : m)) } };
  });
}

/** The turn that applies a logo ends its "Applying it…" line with the result. */
const logoOutcome = (appId: string, line: number, warn: string) => (how: 'done' | 'error' | 'stopped') =>
  settleLine(appId, line, how === 'done' ? tt('chat.logoApplied') + warn : tt('chat.logoNotApplied'));

/**
 * Works both ways: `resolveSecret` closes the field with true before saving and reopens it with
 * false when the save fails.
 */
function markSecret(appId: string, id: number, resolved: boolean): void {
  useChatStore.setState((s) => {
    const list = s.byApp[appId];
    if (!list) return s;
    return {
      byApp: { ...s.byApp, [appId]: list.map((m) => (m.id === id && m.role === 'secret' ? { ...m, resolved } : m)) },
    };
  });
}

export async function resolveSecret(ref: AppRecord | string, message: SecretMessage, value: string): Promise<void> {
  const app = resolveApp(ref);
  if (!app || !message?.spec) return;
  markSecret(app.id, message.id, true);
  let ok = false;
  // An app without a folder has no .env to write to; `ok` stays false and it is handled as a
  // failed save.
  if (app.path) {
    try {
      ok = (await bridge().environment.setSecret({ cwd: app.path, key: message.spec.env, value }))?.ok === true;
    } catch {
      ok = false;
    }
  }
  if (!ok) {
    markSecret(app.id, message.id, false);
    pushMsg(app.id, { role: 'error', text: tt('chat.saveFailed', { label: message.spec.label }) });
    return;
  }
  usePreviewStore.getState().reload(app.id);
  pushMsg(app.id, { role: 'system', text: tt('chat.secretSaved', { label: message.spec.label }) });
  // The prompt is built from the variable's name alone; the value goes to the bridge and into no
  // chat text.
  await launch(app, secretSavedPrompt(message.spec.env), 'chat');
}

export async function applyLogo(ref: AppRecord | string): Promise<void> {
  const app = resolveApp(ref);
  if (!app || !app.path || isBusy(app.id)) return;
  let result: Awaited<ReturnType<ReturnType<typeof bridge>['apps']['attachLogo']>> | null = null;
  try {
    result = await bridge().apps.attachLogo({ cwd: app.path });
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    // An error without a message becomes a bare failure, which below ends silently, just like a
    // cancelled pick.
    result = message ? { ok: false, error: message } : { ok: false };
  }
  if (!result || !result.ok) {
    const error = result && 'error' in result && typeof result.error === 'string' ? result.error : '';
    if (error) pushMsg(app.id, { role: 'error', text: error });
    return;
  }
  // Set only once a logo is in place, so the cancelled and failed paths above have nothing to
  // release.
  setBusy(app.id, true);
  const w = Number(result.width);
  const h = Number(result.height);
  // Missing dimensions turn into NaN and null into 0; both count as unknown. 512×512 is known and
  // off, so it warns, while 1024×1024 or an unknown size does not.
  const known = Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0;
  const off = known && (w !== 1024 || h !== 1024);
  const warn = off ? ` ${tt('chat.logoWarn', { w, h })}` : '';
  // The id is kept so that `logoOutcome` can rewrite this same line when the turn ends, with the
  // size warning carried over.
  const line = pushMsg(app.id, { role: 'system', text: tt('chat.logoAdded') + warn, cutOff: tt('chat.logoNotApplied') });
  await launch(app, attachedLogoPrompt(off ? { width: w, height: h } : null), 'chat', [], { onEnd: logoOutcome(app.id, line, warn) });
}

export async function generateLogo(ref: AppRecord | string, description: string): Promise<void> {
  const app = resolveApp(ref);
  const prompt = String(description ?? '').trim();
  if (!app || !app.path || !prompt || isBusy(app.id)) return;
  // Busy before the first await, so a second click during generation stops at the check above.
  setBusy(app.id, true);
  const card = newImage(app.id, { path: LOGO_PATH, status: 'working', logo: true });
  let ok = false;
  let error = '';
  try {
    const r = await bridge().image.generateProjectImage({ cwd: app.path, prompt, path: LOGO_PATH, size: '1024x1024' });
    ok = r?.ok === true;
    if (!ok && r && 'error' in r && typeof r.error === 'string') error = r.error;
  } catch {
    ok = false;
  }
  if (!ok) {
    // No turn follows a failure, so the app has to be freed here; on success it stays busy into
    // the launched turn.
    release(app.id);
    settleImage(app.id, card, { status: 'failed', error: tt('chat.imageFail', { error }).trim() });
    return;
  }
  settleImage(app.id, card, { status: 'done' });
  const line = pushMsg(app.id, { role: 'system', text: tt('chat.logoAdded'), cutOff: tt('chat.logoNotApplied') });
  await launch(app, generatedLogoPrompt(), 'chat', [], { onEnd: logoOutcome(app.id, line, '') });
}

/**
 * Does not set busy itself: `makeHeldImages` does so before calling. If the app is unknown or has
 * no folder, it releases that hold, since no turn will follow.
 */
export async function generateImages(appId: string, requests: ImageRequest[]): Promise<void> {
  const app = findApp(appId);
  if (!app || !app.path) {
    release(appId);
    return;
  }
  const outcomes: ImageOutcome[] = [];
  // One picture at a time: each card appears as its own request starts, and the outcomes keep the
  // order of the requests. A failure is recorded and the loop goes on.
  for (const request of requests) {
    // Deleted meanwhile: no more files written into its folder, no turn for it.
    if (isGone(appId)) return;
    const card = newImage(appId, { path: request.path, status: 'working' });
    let error = '';
    let ok = false;
    try {
      const r = await bridge().image.generateProjectImage({
        cwd: app.path,
        prompt: request.prompt,
        path: request.path,
        size: request.size,
      });
      ok = r?.ok === true;
      if (!ok && r && 'error' in r && typeof r.error === 'string') error = r.error;
    } catch (err) {
      error = err instanceof Error ? err.message : '';
    }
    if (ok) {
      outcomes.push({ request, ok: true });
      settleImage(appId, card, { status: 'done' });
    } else {
      // The bare error goes to the agent's prompt, the translated sentence to the card. With an
      // empty error, the trim removes the space left at its end.
      outcomes.push({ request, ok: false, error });
      settleImage(appId, card, { status: 'failed', error: tt('chat.imageFail', { error }).trim() });
    }
  }
  usePreviewStore.getState().reload(appId);
  // Launched even when every picture failed, so the agent hears of it and can carry on without
  // them.
  await launch(app, imageResultsPrompt(outcomes), 'chat');
}

/** "Make them anyway": the pictures the agent asked for past the rounds the Studio makes unasked. */
export async function makeHeldImages(ref: AppRecord | string, lineId: number): Promise<void> {
  const app = resolveApp(ref);
  if (!app) return;
  // Must be read before `dropImageOffers`, which deletes the held entry. Null means the offer was
  // already used, dropped or lost in a restart, and nothing happens.
  const requests = heldImagesOf(lineId);
  if (!requests || isBusy(app.id)) return;
  dropImageOffers(app.id);
  // Clears the round count. `generateImages` does not count a round itself, so the agent gets its
  // full three again after this one.
  imagesAsked(app.id);
  setBusy(app.id, true);
  await generateImages(app.id, requests);
}
