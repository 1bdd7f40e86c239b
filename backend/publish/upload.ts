// Upload of a packed project: ask the service for an upload address, then PUT the archive there,
// streamed from its file.

import { createReadStream } from 'node:fs';
import { readFile, rm, stat } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { pipeline } from 'node:stream/promises';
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

/** The answer of one archive upload: its status and the start of its body. */
export interface PutAnswer {
  status: number;
  ok: boolean;
  body: string;
}

/** Enough of a failure body for the one-line excerpt in the message. */
const BODY_KEEP = 64 * 1024;
const REDIRECTS = new Set([301, 302, 307, 308]);
const MAX_REDIRECTS = 5;
/** A connection that neither takes nor gives a byte for this long has failed. */
export const PUT_IDLE_MS = 300_000;

/** The upload address as a web address; anything else is refused before a byte is sent. */
function webAddress(url: string): URL {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new Error(`the upload address is not valid: ${url}`);
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') throw new Error(`the upload address is not a web address: ${url}`);
  return target;
}

/**
 * One PUT of the archive, streamed from its file: the archive is never held in memory whole.
 * The file is opened afresh for this attempt. A redirect is followed with the same request.
 */
export function putFile(url: string, file: string, size: number, headers: Record<string, string>, hops = 0): Promise<PutAnswer> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = webAddress(url);
    } catch (err) {
      reject(err);
      return;
    }
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    // Once the service has answered, the rest of the sending no longer matters (a refusal may
    // come, and the connection close, before the whole archive went out).
    let answered = false;
    const fail = (err: Error) => {
      if (!answered) {
        answered = true;
        reject(err);
      }
    };
    const given = Object.keys(headers).some((name) => name.toLowerCase() === 'content-length');
    const req = send(target, { method: 'PUT', headers: given ? headers : { ...headers, 'Content-Length': String(size) } }, (res) => {
      if (answered) {
        res.resume();
        return;
      }
      answered = true;
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && location && hops < MAX_REDIRECTS) {
        res.resume();
        putFile(new URL(location, target).href, file, size, headers, hops + 1).then(resolve, reject);
        return;
      }
      const kept: Buffer[] = [];
      let length = 0;
      res.on('data', (chunk: Buffer) => {
        if (length < BODY_KEEP) kept.push(chunk);
        length += chunk.length;
      });
      const done = () => resolve({ status, ok: status >= 200 && status < 300, body: Buffer.concat(kept).subarray(0, BODY_KEEP).toString('utf8') });
      res.on('end', done);
      // A body cut short still carries the status that decides.
      res.on('error', done);
    });
    req.on('error', fail);
    req.setTimeout(PUT_IDLE_MS, () => req.destroy(new Error('the upload service stopped answering')));
    // The request waits for the network as it goes, so only a few chunks are in memory at once.
    pipeline(createReadStream(file), req).catch((err: Error) => {
      fail(err);
      req.destroy();
    });
  });
}

async function putArchive(url: string, file: string, headers: Record<string, string>, deps: UploadDeps): Promise<PutAnswer> {
  webAddress(url);
  const { size } = await stat(file);
  for (let attempt = 1; ; attempt++) {
    let res: PutAnswer | null = null;
    try {
      res = await putFile(url, file, size, headers);
    } catch (err) {
      if (attempt >= PUT_ATTEMPTS) throw networkError(err);
    }
    if (res && (res.ok || (res.status >= 400 && res.status < 500))) return res;
    if (attempt >= PUT_ATTEMPTS && res) return res;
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

    const put = await putArchive(putUrl, archive, stringHeaders(answer.headers), deps);
    if (!put.ok) {
      const excerpt = bodyExcerpt(put.body);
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
