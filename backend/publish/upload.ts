// Upload of a packed project: ask the service for an upload address, then PUT the archive there.

import { readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { PublishEvent, UploadResult } from '../../contract/index.js';
import { containedPath } from '../core/containment.js';
import { notAnAppFolder } from '../project/paths.js';
import type { Clock } from './clock.js';
import { bearer, jsonInit, networkError, readJson, text } from './http.js';
import type { TokenStore } from './token.js';
import { zipProject } from './zip.js';

export const PROGRESS_THROTTLE_MS = 120;
export const PUT_ATTEMPTS = 3;
export const RETRY_STEP_MS = 1500;
export const FAILURE_BODY_LIMIT = 300;

export interface UploadArgs {
  slug: string;
  cwd: string;
  version: string;
}

export interface UploadDeps {
  /** When set, only an app's own folder inside it is packed. */
  appsRoot?: string;
  base: string;
  tokens: TokenStore;
  clock: Clock;
  tempDir: string;
  emit(event: PublishEvent): void;
  fetch?: typeof fetch;
  warn?: (message: string) => void;
}

/**
 * Packing progress fit for the window: the last count always, others only when more than
 * 120 ms have passed since the last one sent (counting from when the throttle was made).
 */
export function progressThrottle(
  now: () => number,
  send: (done: number, total: number) => void,
): (done: number, total: number) => void {
  let lastSent = now();
  return (done, total) => {
    const at = now();
    if (done === total || at - lastSent > PROGRESS_THROTTLE_MS) {
      lastSent = at;
      send(done, total);
    }
  };
}

/** The project's .env text, or null when it is missing, unreadable or a link out of the project. */
export async function readEnvFile(cwd: string): Promise<string | null> {
  try {
    const file = await containedPath(cwd, join(cwd, '.env'));
    return file ? await readFile(file, 'utf8') : null;
  } catch {
    return null;
  }
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** A failure body made fit for one line of a message. */
export function bodyExcerpt(body: string): string {
  return body.replace(/\s+/g, ' ').trim().slice(0, FAILURE_BODY_LIMIT);
}

function stringHeaders(value: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    for (const [name, v] of Object.entries(value)) {
      if (v !== undefined && v !== null) headers[name] = String(v);
    }
  }
  return headers;
}

async function putArchive(
  url: string,
  bytes: Buffer<ArrayBuffer>,
  headers: Record<string, string>,
  deps: UploadDeps,
): Promise<Response> {
  const doFetch = deps.fetch ?? fetch;
  for (let attempt = 1; ; attempt++) {
    let res: Response | null = null;
    try {
      res = await doFetch(url, { method: 'PUT', headers, body: bytes });
    } catch (err) {
      if (attempt >= PUT_ATTEMPTS) throw networkError(err);
    }
    if (res && (res.ok || (res.status >= 400 && res.status < 500))) return res;
    if (attempt >= PUT_ATTEMPTS && res) return res;
    if (res) await res.arrayBuffer().catch(() => undefined); // release the connection
    await deps.clock.sleep(RETRY_STEP_MS * attempt);
  }
}

export async function publishUpload(args: UploadArgs, deps: UploadDeps): Promise<UploadResult> {
  const token = await deps.tokens.getToken();
  if (!token) throw new Error('not authenticated');
  if (!args?.slug) throw new Error('no app selected');
  if (!args.cwd || !(await isFolder(args.cwd))) throw new Error('project folder not found');
  // Only an app's own folder goes up: never a folder elsewhere that the window happened to name.
  if (deps.appsRoot !== undefined && !(await containedPath(deps.appsRoot, args.cwd))) throw new Error(notAnAppFolder(args.cwd));

  const { clock } = deps;
  deps.emit({ type: 'zipping', done: 0, total: 0 });
  const archive = await zipProject(args.cwd, {
    tempDir: deps.tempDir,
    now: () => clock.now(),
    warn: deps.warn,
    onProgress: progressThrottle(
      () => clock.now(),
      (done, total) => deps.emit({ type: 'zipping', done, total }),
    ),
  });

  try {
    deps.emit({ type: 'uploading' });
    const env = await readEnvFile(args.cwd);
    // The slug names one app; it must not be able to reach another path of the service.
    const uploadUrl = `${deps.base}/apps/${encodeURIComponent(args.slug)}/studio/uploads`;
    let res: Response;
    try {
      res = await (deps.fetch ?? fetch)(uploadUrl, jsonInit({ version: args.version, env }, bearer(token)));
    } catch (err) {
      throw networkError(err);
    }
    if (res.status === 401) {
      await deps.tokens.forgetToken();
      throw new Error('unauthorized');
    }
    if (!res.ok) throw new Error(`upload request failed (${res.status})`);
    const answer = await readJson(res);
    const putUrl = text(answer.put_url);
    if (!putUrl) throw new Error('upload request returned no URL');

    const bytes = await readFile(archive);
    const put = await putArchive(putUrl, bytes, stringHeaders(answer.headers), deps);
    if (!put.ok) {
      const excerpt = bodyExcerpt(await put.text().catch(() => ''));
      throw new Error(`upload failed (${put.status}) to ${hostOf(putUrl)}${excerpt ? `: ${excerpt}` : ''}`);
    }
    return {
      ok: true,
      version: text(answer.version) ?? args.version,
      envSeeded: answer.env_seeded === true,
    };
  } finally {
    await rm(archive, { force: true }).catch(() => undefined);
  }
}
