// The UI is served from a privileged custom scheme rather than file://, so its storage persists
// under a stable origin in the user data folder and the CSP travels as a real header.

import { extname } from 'node:path';
import { protocol } from 'electron';
import { readFile } from 'node:fs/promises';
import { findUiFile, openUiFile, resolveInside } from '../common/paths.js';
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

/** True for a folder inside a packed archive (`…/app.asar/…`), which nothing can change. */
export function insideArchive(dir: string): boolean {
  return /[\\/][^\\/]+\.asar(?:[\\/]|$)/i.test(dir);
}

function answer(body: Uint8Array, file: string): Response {
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const headers: Record<string, string> = { 'Content-Type': type, 'X-Content-Type-Options': 'nosniff' };
  if (type.startsWith('text/html')) headers['Content-Security-Policy'] = uiContentSecurityPolicy();
  return new Response(body as BodyInit, { status: 200, headers });
}

const notFound = () => new Response(null, { status: 404 });

/**
 * The handler of studio://app/… for the built UI in `uiDir`: only regular files inside it, and
 * any address of the UI's own routing gets the page. From the packed archive (an installed
 * build) a file is read by its checked path, as the runtime reads archives; from a folder on
 * disk it is opened without following a link that appeared since it was checked.
 */
export function uiHandler(uiDir: string, readArchived: (file: string) => Promise<Uint8Array> = (file) => readFile(file)) {
  const archived = insideArchive(uiDir);
  return async (request: Request): Promise<Response> => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return notFound();
    }
    if (url.protocol !== `${UI_SCHEME}:` || url.host !== 'app') return notFound();
    const path = url.pathname === '/' ? '/index.html' : url.pathname;
    const wanted = extname(path) ? path : '/index.html';
    if (archived) {
      const file = resolveInside(uiDir, wanted);
      if (!file) return notFound();
      try {
        return answer(await readArchived(file), file);
      } catch {
        return notFound();
      }
    }
    const found = await findUiFile(uiDir, wanted);
    const opened = found ? await openUiFile(found.real) : null;
    if (!found || !opened) return notFound();
    try {
      return answer(await opened.handle.readFile(), found.real);
    } catch {
      return notFound();
    } finally {
      await opened.handle.close().catch(() => undefined);
    }
  };
}

/** Answers studio://app/… from the built UI folder. */
export function serveUi(uiDir: string): void {
  protocol.handle(UI_SCHEME, uiHandler(uiDir));
}
