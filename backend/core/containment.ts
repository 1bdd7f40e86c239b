// The one rule for every path that comes from outside the backend (the window, a project, the
// agent): it must lie strictly inside its root, by the platform's own path rules, both as written
// and after every link along it — and along the root — is followed.
//
// Platform rules: on POSIX systems only "/" separates, so a folder named "Quarvel Studio\x" is a
// sibling of the apps root, not inside it; on Windows "\" and "/" both separate. Names compare
// without regard to case where the file system ignores case (always on Windows; on other systems
// as the root's own file system answers).

import { lstat, readFile, readlink, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

/** The longest path any operation accepts; longer ones are refused before the disk is asked. */
export const MAX_PATH_LENGTH = 4096;

export interface PathRules {
  /** "win32" for Windows rules; anything else for POSIX rules. */
  platform: string;
  /** Names compare without regard to case. */
  foldCase: boolean;
}

const pathApi = (platform: string) => (platform === 'win32' ? path.win32 : path.posix);

/** The rules of the system the Studio runs on, before the file system has been asked about case. */
export function hostRules(platform: string = process.platform): PathRules {
  return { platform, foldCase: platform === 'win32' || platform === 'darwin' };
}

/**
 * False for text that can never name one of the Studio's paths: empty, too long, holding a NUL,
 * not absolute, or (on Windows) in the device namespace ("\\?\", "\\.\") or with a colon past
 * the drive, which would name a stream of a file rather than a file.
 */
export function wellFormedPath(candidate: unknown, platform: string = process.platform): candidate is string {
  if (typeof candidate !== 'string' || candidate === '' || candidate.length > MAX_PATH_LENGTH) return false;
  if (candidate.includes('\0')) return false;
  const api = pathApi(platform);
  if (!api.isAbsolute(candidate)) return false;
  if (platform === 'win32') {
    if (/^[\\/]{2}[?.][\\/]/.test(candidate)) return false;
    const afterDrive = /^[A-Za-z]:/.test(candidate) ? candidate.slice(2) : candidate;
    if (afterDrive.includes(':')) return false;
  }
  return true;
}

/**
 * True when `candidate` lies strictly inside `root` by the text of the two paths alone: after
 * resolving ".." and "." it begins with the root and one of the platform's separators, and
 * names something below it. The root itself is not inside.
 */
export function strictlyInside(root: string, candidate: string, rules: PathRules): boolean {
  const api = pathApi(rules.platform);
  if (!api.isAbsolute(root) || !api.isAbsolute(candidate)) return false;
  const fold = (s: string) => (rules.foldCase ? s.toLowerCase() : s);
  const r = fold(api.resolve(root));
  const c = fold(api.resolve(candidate));
  const base = r.endsWith(api.sep) ? r : r + api.sep;
  return c.length > base.length && c.startsWith(base);
}

const MAX_HOPS = 160;

/**
 * Where a path really leads: every link along it followed, as far as the path exists; the part
 * that does not exist yet is appended unchanged. A dangling link is followed to where it points,
 * since a write through it would land there. Null when the links cannot be followed to an end
 * (a loop, or more links than any real folder has).
 */
export async function realPathOf(target: string): Promise<string | null> {
  let current = path.resolve(target);
  const rest: string[] = [];
  for (let hops = 0; hops < MAX_HOPS; hops++) {
    try {
      const real = await realpath(current);
      return rest.length ? path.join(real, ...[...rest].reverse()) : real;
    } catch {
      try {
        const info = await lstat(current);
        if (info.isSymbolicLink()) {
          const link = await readlink(current);
          current = path.isAbsolute(link) ? link : path.resolve(path.dirname(current), link);
          continue;
        }
      } catch {
        // Not there (yet): climb to the folder above.
      }
      const parent = path.dirname(current);
      if (parent === current) return path.resolve(target);
      rest.push(path.basename(current));
      current = parent;
    }
  }
  return null;
}

const caseAnswers = new Map<string, Promise<boolean>>();

function toggleCase(name: string): string {
  let out = '';
  for (const ch of name) {
    const lower = ch.toLowerCase();
    out += ch === lower ? ch.toUpperCase() : lower;
  }
  return out;
}

/**
 * True when the file system holding the existing folder `dir` ignores case: the same folder
 * answers under a name with its letters' case turned round. Asked once per folder.
 */
export function ignoresCase(dir: string, platform: string = process.platform): Promise<boolean> {
  if (platform === 'win32') return Promise.resolve(true);
  let known = caseAnswers.get(dir);
  if (!known) {
    known = (async () => {
      let at = dir;
      for (;;) {
        const name = path.basename(at);
        const parent = path.dirname(at);
        if (parent === at) return hostRules(platform).foldCase;
        if (!(await stat(at).then(() => true, () => false))) {
          at = parent;
          continue;
        }
        const turned = toggleCase(name);
        if (turned !== name) {
          try {
            const [a, b] = await Promise.all([stat(at), stat(path.join(parent, turned))]);
            return a.dev === b.dev && a.ino === b.ino;
          } catch {
            return false;
          }
        }
        at = parent;
      }
    })();
    caseAnswers.set(dir, known);
  }
  return known;
}

/**
 * The absolute form of `candidate` when it lies strictly inside `root`, as written and after the
 * links along both are followed; otherwise null. Only absolute, well-formed paths are considered.
 */
export async function containedPath(root: string, candidate: unknown): Promise<string | null> {
  const platform = process.platform;
  if (!wellFormedPath(candidate, platform)) return null;
  const absRoot = path.resolve(root);
  const abs = path.resolve(candidate);
  if (!strictlyInside(absRoot, abs, hostRules(platform))) return null;
  const [realRoot, realCandidate] = await Promise.all([realPathOf(absRoot), realPathOf(abs)]);
  if (realRoot === null || realCandidate === null) return null;
  const rules: PathRules = { platform, foldCase: await ignoresCase(realRoot, platform) };
  return strictlyInside(realRoot, realCandidate, rules) ? abs : null;
}

/**
 * `relative` joined onto `root`, or null when it is no usable relative path. A leading slash
 * still counts from the root; "." and ".." are resolved, so a climb that comes back in is fine.
 */
function underRoot(root: string, relative: unknown): string | null {
  if (typeof relative !== 'string' || relative === '' || relative.length > MAX_PATH_LENGTH) return null;
  if (relative.includes('\0')) return null;
  const api = pathApi(process.platform);
  const stripped = relative.replace(process.platform === 'win32' ? /^[\\/]+/ : /^\/+/, '');
  if (stripped === '' || api.isAbsolute(stripped)) return null;
  return api.join(api.resolve(root), stripped);
}

/**
 * The absolute path of a path given relative to `root` (a picture inside a project), or null
 * when it would leave the root, as written or through a link.
 */
export async function containedRelative(root: string, relative: unknown): Promise<string | null> {
  const joined = underRoot(root, relative);
  return joined === null ? null : containedPath(root, joined);
}

/**
 * Like `containedRelative`, for a file that is replaced whole (written beside and renamed into
 * place): only its folder must lead inside the root, since a link at the file's own name is
 * replaced rather than followed.
 */
export async function containedTarget(root: string, relative: unknown): Promise<string | null> {
  const target = underRoot(root, relative);
  const absRoot = path.resolve(root);
  if (target === null || !wellFormedPath(target) || !strictlyInside(absRoot, target, hostRules())) return null;
  const folder = path.dirname(target);
  if (folder === absRoot) return (await realPathOf(absRoot)) === null ? null : target;
  return (await containedPath(absRoot, folder)) === null ? null : target;
}

/**
 * The bytes of a project's own file (`relative` to `root`), or null when it leads out of the root,
 * is no plain file (a pipe or a device would hold the read for ever) or is larger than `max` bytes.
 */
export async function readBytesInside(root: string, relative: string, max: number): Promise<Buffer | null> {
  const file = await containedRelative(root, relative);
  if (!file) return null;
  try {
    const info = await stat(file);
    if (!info.isFile() || info.size > max) return null;
    return await readFile(file);
  } catch {
    return null;
  }
}

/** Like `readBytesInside`, as text. */
export async function readInside(root: string, relative: string, max: number): Promise<string | null> {
  return (await readBytesInside(root, relative, max))?.toString('utf8') ?? null;
}

/** The largest picture of a project the window is shown (an icon, a checkpoint's picture). */
export const SHOWN_PICTURE_MAX = 12 * 1024 * 1024;
