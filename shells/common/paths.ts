// Files of the built interface, served to the window: only regular files that really lie inside
// the interface's folder, whatever links stand in it.

import { constants, type Stats } from 'node:fs';
import { open, realpath, stat, type FileHandle } from 'node:fs/promises';
import { join, normalize, resolve, sep } from 'node:path';
import { hostRules, strictlyInside } from '../../backend/core/containment.js';

/** The file for a request path by its text alone, or null when it would leave the folder. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const file = resolve(base, '.' + normalize('/' + decoded));
  return file === base || file.startsWith(base + sep) ? file : null;
}

export type UiEntry = { kind: 'file'; real: string; info: Stats } | { kind: 'folder'; real: string } | null;

/** What stands at `file` once links are followed: a folder or regular file inside `root`, or null. */
export async function uiEntry(root: string, file: string): Promise<UiEntry> {
  let realRoot: string;
  let real: string;
  try {
    [realRoot, real] = await Promise.all([realpath(root), realpath(file)]);
  } catch {
    return null;
  }
  const info = await stat(real).catch(() => null);
  if (!info) return null;
  if (real === realRoot) return info.isDirectory() ? { kind: 'folder', real } : null;
  if (!strictlyInside(realRoot, real, hostRules())) return null;
  if (info.isDirectory()) return { kind: 'folder', real };
  return info.isFile() ? { kind: 'file', real, info } : null;
}

/**
 * Opens a regular file found by `uiEntry` without following a link that appeared at its place
 * since, and checks again that it is a regular file. Null when it no longer is.
 */
export async function openUiFile(real: string): Promise<{ handle: FileHandle; info: Stats } | null> {
  const noFollow = (constants as Record<string, number>).O_NOFOLLOW ?? 0;
  let handle: FileHandle;
  try {
    handle = await open(real, constants.O_RDONLY | noFollow);
  } catch {
    return null;
  }
  const info = await handle.stat().catch(() => null);
  if (!info?.isFile()) {
    await handle.close().catch(() => undefined);
    return null;
  }
  return { handle, info };
}

/** The regular file inside `root` for a request path; a folder gives its index.html. */
export async function findUiFile(root: string, urlPath: string): Promise<{ real: string; info: Stats } | null> {
  const file = resolveInside(root, urlPath);
  if (!file) return null;
  let entry = await uiEntry(root, file);
  if (entry?.kind === 'folder') entry = await uiEntry(root, join(file, 'index.html'));
  return entry?.kind === 'file' ? entry : null;
}
