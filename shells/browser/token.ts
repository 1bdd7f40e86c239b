// This run's bridge token: made before the browser starts, so the window's cookie can go with the
// browser's first commands.

/** The window's credential: set over the DevTools pipe, kept only in the browser's memory. */
export const SESSION_COOKIE = 'studio-session';

/** 32 random bytes. The web crypto global, so nothing more loads before the browser is started. */
export function newToken(): string {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  return Buffer.from(bytes).toString('base64url');
}
