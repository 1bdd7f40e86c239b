// Device sign-in to the publish service: ask for a device code, send the user to the approval
// page in the browser, and poll for the token until approval, refusal or the code's deadline.

import type { PublishEvent } from '../../contract/index.js';
import type { Clock } from './clock.js';
import { jsonInit, readJson, request, text } from './http.js';
import type { TokenStore } from './token.js';

export const DEFAULT_POLL_SECONDS = 5;
export const MIN_POLL_SECONDS = 2;
export const SLOW_DOWN_SECONDS = 3;
export const DEFAULT_LIFETIME_SECONDS = 900;

export interface LoginDeps {
  base: string;
  tokens: TokenStore;
  clock: Clock;
  emit(event: PublishEvent): void;
  openExternal(url: string): Promise<void>;
  fetch?: typeof fetch;
}

function seconds(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The poll interval in milliseconds from the device code answer. */
export function pollInterval(interval: unknown): number {
  const given = seconds(interval);
  return (given === null ? DEFAULT_POLL_SECONDS : Math.max(MIN_POLL_SECONDS, given)) * 1000;
}

export async function publishLogin(deps: LoginDeps): Promise<{ ok: true }> {
  const { base, tokens, clock } = deps;
  const codeRes = await request(`${base}/device/code`, jsonInit({}), deps.fetch);
  if (!codeRes.ok) throw new Error(`device/code failed (${codeRes.status})`);
  const code = await readJson(codeRes);

  const deviceCode = text(code.device_code);
  const url = text(code.verification_uri_complete) ?? text(code.verification_uri);
  if (!deviceCode || !url) throw new Error('device/code returned an unexpected shape');
  let interval = pollInterval(code.interval);
  const lifetime = (seconds(code.expires_in) ?? DEFAULT_LIFETIME_SECONDS) * 1000;

  deps.emit({ type: 'awaiting', userCode: text(code.user_code), url });
  // The dialog shows the address too, so a browser that will not open is no reason to stop.
  deps.openExternal(url).catch(() => undefined);

  const deadline = clock.now() + lifetime;
  while (clock.now() < deadline) {
    await clock.sleep(interval);
    const res = await request(`${base}/device/token`, jsonInit({ device_code: deviceCode }), deps.fetch);
    const body = await readJson(res);
    const token = text(body.access_token);
    if (res.ok && token) {
      await tokens.saveToken(token);
      return { ok: true };
    }
    const error = text(body.error);
    if (error === 'slow_down') {
      interval += SLOW_DOWN_SECONDS * 1000;
      continue;
    }
    if (error === null || error === 'authorization_pending') continue;
    throw new Error(text(body.error_description) ?? error);
  }
  throw new Error('login timed out — please try again');
}
