// Where apps live. Every path that comes from outside is checked by the one containment rule of
// `core/containment.ts`; this file names the apps root and makes app folders under it.

import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Host } from '../core/host.js';
import { containedPath } from '../core/containment.js';

export { containedPath, containedRelative, realPathOf } from '../core/containment.js';

export const APPS_ROOT_NAME = 'Quarvel Studio';

/** The apps root: "Quarvel Studio" in the user's documents folder. */
export function appsRoot(host: Pick<Host, 'folders'>): string {
  return join(host.folders.documents, APPS_ROOT_NAME);
}

/**
 * The app's folder when `cwd` names one strictly inside the apps root (links followed), else
 * null. Every operation that reads, writes, deletes or runs something in an app folder the window
 * names asks this first.
 */
export function appFolder(root: string, cwd: unknown): Promise<string | null> {
  return containedPath(root, cwd);
}

/** The sentence for a folder the window named that is not one of the Studio's app folders. */
export function notAnAppFolder(cwd: unknown): string {
  const shown = typeof cwd === 'string' ? cwd.slice(0, 300) : String(cwd);
  return `The folder ${shown} is not an app folder of the Studio, so nothing was done there.`;
}

/** Names Windows keeps for devices (with or without an extension), in any letter case. */
const WINDOWS_RESERVED = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?:\.[^.]*)?$/i;

/**
 * Makes the app's folder under the apps root (with any missing parents) and gives its path. A slug
 * that would name the root itself or a folder outside it is refused, and so is one that Windows
 * keeps for a device.
 */
export async function ensureAppDir(host: Pick<Host, 'folders'> & { platform?: string }, slug: string): Promise<string> {
  const root = appsRoot(host);
  const name = String(slug ?? '');
  const dir = join(root, name);
  if ((host.platform ?? process.platform) === 'win32' && WINDOWS_RESERVED.test(name)) {
    throw new Error(`"${name}" is a name Windows keeps for a device, so it cannot be an app's folder. Give the app another name.`);
  }
  await mkdir(root, { recursive: true });
  if (name === '' || (await containedPath(root, dir)) === null) {
    throw new Error(`"${name.slice(0, 80)}" cannot be used as an app folder name.`);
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
