// This run's bridge token: made as the browser starts, so the window's cookie goes right behind
// the browser's first commands.

/** The window's credential: set over the DevTools pipe, kept only in the browser's memory. */
export const SESSION_COOKIE = 'studio-session';

/** 32 random bytes, from the web crypto global: nothing more to load on the way to the browser's start. */
export function newToken(): string {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  return Buffer.from(bytes).toString('base64url');
}
