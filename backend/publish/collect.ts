// Which of the project's files go into the publish archive: everything except what is generated
// or installed (dependencies, build output, caches, logs, editor folders).

import type { Dirent, Stats } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** Folder names left out at any depth. */
export const SKIP_DIRS: ReadonlySet<string> = new Set([
  'node_modules',
  'vendor',
  '.git',
  'out',
  'dist-wasm',
  '.idea',
  '.vscode',
  '.nova',
  '.zed',
  '.phpunit.cache',
]);

/** Project-relative folder paths left out. */
export const SKIP_PATHS: ReadonlySet<string> = new Set([
  'src-tauri/target',
  'src-tauri/gen',
  'public/build',
  'public/storage',
  'storage/framework/cache',
  'storage/framework/sessions',
  'storage/framework/views',
  'storage/logs',
  'storage/pail',
]);

/** File names, and project-relative file paths, left out. */
export const SKIP_FILES: ReadonlySet<string> = new Set(['.DS_Store', 'Thumbs.db', 'public/hot', '.phpunit.result.cache']);

type Kind = 'dir' | 'file' | null;

async function kindOf(entry: Dirent, full: string): Promise<Kind> {
  if (entry.isDirectory()) return 'dir';
  if (entry.isFile()) return 'file';
  if (!entry.isSymbolicLink()) return null;
  let target: Stats;
  try {
    target = await stat(full);
  } catch {
    return null; // dangling or unreadable link
  }
  return target.isDirectory() ? 'dir' : target.isFile() ? 'file' : null;
}

/**
 * The project's files as project-relative paths ("/" between segments), depth first, in the order
 * the file system lists them. Links are followed; a link back into a folder that is already being
 * walked is not entered again.
 */
export async function collectFiles(root: string): Promise<string[]> {
  const files: string[] = [];
  const walking = new Set<string>();

  async function walk(dir: string, rel: string): Promise<void> {
    let real: string;
    let entries: Dirent[];
    try {
      real = await realpath(dir);
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return; // a folder that cannot be listed contributes nothing
    }
    if (walking.has(real)) return;
    walking.add(real);
    try {
      for (const entry of entries) {
        const name = entry.name;
        const full = join(dir, name);
        const path = rel ? `${rel}/${name}` : name;
        const kind = await kindOf(entry, full);
        if (kind === 'dir') {
          if (SKIP_DIRS.has(name) || SKIP_PATHS.has(path)) continue;
          await walk(full, path);
        } else if (kind === 'file') {
          if (SKIP_FILES.has(name) || SKIP_FILES.has(path)) continue;
          files.push(path);
        }
      }
    } finally {
      walking.delete(real);
    }
  }

  await walk(root, '');
  return files;
}
