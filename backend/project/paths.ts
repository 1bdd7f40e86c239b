// Where apps live and the containment check for every path that comes from outside. A path is
// accepted only strictly inside its root, both as written and after symbolic links are followed,
// so neither ".." nor a link planted in a project can move a write or a delete out of it.

import { lstat, mkdir, readlink, realpath, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type { Host } from '../core/host.js';

export const APPS_ROOT_NAME = 'Quarvel Studio';

/** The apps root: "Quarvel Studio" in the user's documents folder. */
export function appsRoot(host: Pick<Host, 'folders'>): string {
  return join(host.folders.documents, APPS_ROOT_NAME);
}

/**
 * True when `candidate` (already absolute) lies strictly inside `root`: it begins with the root
 * followed by a slash or backslash and has something after it. Case-insensitive on Windows.
 */
export function insideRoot(root: string, candidate: string, platform: string = process.platform): boolean {
  const fold = (s: string) => (platform === 'win32' ? s.toLowerCase() : s);
  const r = fold(root).replace(/[\\/]+$/, '');
  const c = fold(candidate);
  if (!c.startsWith(r) || c.length <= r.length + 1) return false;
  const sep = c.charAt(r.length);
  if (sep !== '/' && sep !== '\\') return false;
  // "root/" or "root//" alone is the root itself.
  return c.slice(r.length).replace(/^[\\/]+/, '') !== '';
}

const MAX_LINKS = 40;

/**
 * The path with every symbolic link along it followed, as far as the path exists; the part that
 * does not exist yet is appended unchanged. A dangling link is followed to where it points, since
 * a write through it would land there.
 */
export async function realPathOf(path: string): Promise<string> {
  let current = resolve(path);
  const rest: string[] = [];
  for (let hops = 0; hops < MAX_LINKS * 4; hops++) {
    try {
      const real = await realpath(current);
      return rest.length ? join(real, ...[...rest].reverse()) : real;
    } catch {
      try {
        const info = await lstat(current);
        if (info.isSymbolicLink()) {
          const target = await readlink(current);
          current = isAbsolute(target) ? target : resolve(dirname(current), target);
          continue;
        }
      } catch {
        // does not exist: climb
      }
      const parent = dirname(current);
      if (parent === current) return resolve(path);
      rest.push(basename(current));
      current = parent;
    }
  }
  return resolve(path);
}

/**
 * The absolute form of `candidate` when it lies strictly inside `root`, before and after links are
 * followed; otherwise null. An empty candidate resolves against the Studio's working folder.
 */
export async function containedPath(root: string, candidate: string): Promise<string | null> {
  const absRoot = resolve(root);
  const abs = resolve(String(candidate ?? ''));
  if (!insideRoot(absRoot, abs)) return null;
  const [realRoot, realCandidate] = await Promise.all([realPathOf(absRoot), realPathOf(abs)]);
  return insideRoot(realRoot, realCandidate) ? abs : null;
}

/**
 * Makes the app's folder under the apps root (with any missing parents) and gives its path. A slug
 * that would name the root itself or a folder outside it is refused.
 */
export async function ensureAppDir(host: Pick<Host, 'folders'>, slug: string): Promise<string> {
  const root = appsRoot(host);
  const dir = join(root, String(slug ?? ''));
  await mkdir(root, { recursive: true });
  if ((await containedPath(root, dir)) === null) {
    throw new Error(`"${String(slug ?? '')}" cannot be used as an app folder name.`);
  }
  await mkdir(dir, { recursive: true });
  return dir;
}

/** True when something stands at the path (a link is followed). */
export async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
