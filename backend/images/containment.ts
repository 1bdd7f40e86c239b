// Keeps generated pictures inside the app's project: by the path as written, and by where the
// folders really lead once links are followed.

import { lstat, realpath } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

/** True when `target` is `root` itself or lies under it. Both must be absolute and normalised. */
export function isInside(root: string, target: string): boolean {
  if (target === root) return true;
  const base = root.replace(/[\\/]+$/, '');
  return target.startsWith(`${base}/`) || target.startsWith(`${base}\\`);
}

/**
 * The absolute target of a project-relative path, or null when it would leave the project.
 * A leading slash does not make the path absolute: it still counts from the project.
 */
export function projectTarget(cwd: string, path: string): string | null {
  const root = resolve(cwd);
  const target = resolve(join(root, path));
  return isInside(root, target) ? target : null;
}

/** Where a path really leads: its deepest existing ancestor with links resolved, plus the rest. */
export async function realLocation(path: string): Promise<string> {
  const rest: string[] = [];
  let at = resolve(path);
  for (;;) {
    try {
      await lstat(at);
      return join(await realpath(at), ...rest.reverse());
    } catch {
      const up = dirname(at);
      if (up === at) return join(at, ...rest.reverse());
      rest.push(basename(at));
      at = up;
    }
  }
}

/** True when a file written into `dir` would land inside the project, links followed. */
export async function folderStaysInside(cwd: string, dir: string): Promise<boolean> {
  return isInside(await realLocation(cwd), await realLocation(dir));
}
