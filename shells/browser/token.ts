// This run's bridge token: made before the browser starts, so the window's cookie can go with the
// browser's first commands.

import { randomBytes } from 'node:crypto';

/** The window's credential: set over the DevTools pipe, kept only in the browser's memory. */
export const SESSION_COOKIE = 'studio-session';

export const newToken = (): string => randomBytes(32).toString('base64url');
