// The UI is served from a privileged custom scheme rather than file://, so its storage persists
// under a stable origin in the user data folder and the CSP travels as a real header.

import { extname } from 'node:path';
import { protocol } from 'electron';
import { findUiFile, openUiFile } from '../common/paths.js';
import { uiContentSecurityPolicy } from '../common/csp.js';

export const UI_SCHEME = 'studio';
export const UI_ORIGIN = `${UI_SCHEME}://app`;
export const UI_ENTRY = `${UI_ORIGIN}/index.html`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Must run before the app is ready. */
export function registerUiScheme(): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: UI_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, codeCache: true } },
  ]);
}

/** Answers studio://app/… from the built UI folder. */
export function serveUi(uiDir: string): void {
  protocol.handle(UI_SCHEME, async (request) => {
    const url = new URL(request.url);
    if (url.host !== 'app') return new Response(null, { status: 404 });
    const path = url.pathname === '/' ? '/index.html' : url.pathname;
    // Only regular files that really lie in the built UI's folder; any address of the UI's own
    // routing gets the page.
    const found = await findUiFile(uiDir, extname(path) ? path : '/index.html');
    const opened = found ? await openUiFile(found.real) : null;
    if (!found || !opened) return new Response(null, { status: 404 });
    try {
      const body = await opened.handle.readFile();
      const type = TYPES[extname(found.real).toLowerCase()] ?? 'application/octet-stream';
      const headers: Record<string, string> = { 'Content-Type': type, 'X-Content-Type-Options': 'nosniff' };
      if (type.startsWith('text/html')) headers['Content-Security-Policy'] = uiContentSecurityPolicy();
      return new Response(body, { status: 200, headers });
    } catch {
      return new Response(null, { status: 404 });
    } finally {
      await opened.handle.close().catch(() => undefined);
    }
  });
}
