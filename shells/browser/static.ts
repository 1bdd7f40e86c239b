// Serves the built UI from one folder: regular files that really lie inside it only (a link that
// leads out is not followed), the page itself for any address without a file ending (the UI
// routes on its own), and a plain page when the UI is not built.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { findUiFile, openUiFile, resolveInside } from '../common/paths.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
};

/** A built asset: `/assets/<name>-<hash>.<ext>`, as the UI build writes them. */
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

const NOT_BUILT = `<!doctype html><meta charset="utf-8"><title>Quarvel Studio</title>
<body style="background:#060608;color:#e6e6ea;font:14px system-ui;padding:40px">
<h1 style="font-size:18px">The Studio's interface is not built yet.</h1>
<p>Run <code>npm run build</code> in the Studio's folder, then start it again.</p></body>`;

export async function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  headers: Record<string, string>,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const urlPath = new URL(req.url ?? '/', 'http://x').pathname;
  if (!resolveInside(root, urlPath)) {
    res.writeHead(404).end();
    return;
  }
  let found = await findUiFile(root, urlPath);
  if (!found && !extname(urlPath)) {
    // An address of the UI's own routing: the page itself.
    found = await findUiFile(root, '/index.html');
    if (!found) {
      res.writeHead(200, { ...headers, 'Content-Type': TYPES['.html'], 'Cache-Control': 'no-store' }).end(NOT_BUILT);
      return;
    }
  }
  const opened = found ? await openUiFile(found.real) : null;
  if (!found || !opened) {
    res.writeHead(404).end();
    return;
  }
  const { handle, info } = opened;
  const type = TYPES[extname(found.real).toLowerCase()] ?? 'application/octet-stream';
  const isPage = type.startsWith('text/html');
  // Built files carry their content's hash in their names, so the browser keeps them (and the
  // compiled scripts it makes of them) from one start to the next; the page itself is always
  // read anew, so a new build is picked up at once.
  const hashed = !isPage && HASHED.test(urlPath);
  const stamp = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  if ((!isPage && req.headers['if-none-match'] === stamp) || req.method === 'HEAD') {
    await handle.close().catch(() => undefined);
  }
  if (!isPage && req.headers['if-none-match'] === stamp) {
    res.writeHead(304, { ETag: stamp, 'Cache-Control': hashed ? IMMUTABLE : 'no-cache' }).end();
    return;
  }
  res.writeHead(200, {
    ...(isPage ? headers : { 'X-Content-Type-Options': 'nosniff', ETag: stamp }),
    'Content-Type': type,
    'Content-Length': String(info.size),
    'Cache-Control': isPage ? 'no-store' : hashed ? IMMUTABLE : 'no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // Read from the file that was checked, not from whatever its name leads to by now.
  handle
    .createReadStream()
    .on('error', () => res.destroy())
    .pipe(res);
}
