// Which of the project's files go into the publish archive: everything except what is generated
// or installed (dependencies, build output, caches, logs, editor folders), and nothing from
// outside the project.

import type { Dirent, Stats } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { ignoresCase, strictlyInside, type PathRules } from '../core/containment.js';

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

export interface CollectedFile {
  /** Project-relative, "/" between segments. */
  name: string;
  /** Where its content is read from: the real file, links followed. */
  source: string;
}

export interface SkippedLink {
  /** Project-relative path of the link. */
  name: string;
  /** Where it leads, outside the project. */
  target: string;
}

export interface ProjectFiles {
  files: CollectedFile[];
  /** Links that lead out of the project: never packed, only named in the publish log. */
  skipped: SkippedLink[];
}

/**
 * The project's files, depth first, in the order the file system lists them. A link whose target
 * stays inside the project is packed as that target's content (a folder is walked); a link that
 * leads out of it is skipped and reported, so a publish never uploads anything of the user's
 * beyond the project. A link back into a folder already being walked is not entered again.
 */
export async function collectProject(root: string): Promise<ProjectFiles> {
  const files: CollectedFile[] = [];
  const skipped: SkippedLink[] = [];
  const walking = new Set<string>();
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return { files, skipped }; // a folder that cannot be listed contributes nothing
  }
  const rules: PathRules = { platform: process.platform, foldCase: await ignoresCase(realRoot) };
  const inside = (real: string) => real === realRoot || strictlyInside(realRoot, real, rules);

  async function walk(realDir: string, rel: string): Promise<void> {
    let entries: Dirent[];
    try {
      entries = await readdir(realDir, { withFileTypes: true });
    } catch {
      return;
    }
    if (walking.has(realDir)) return;
    walking.add(realDir);
    try {
      for (const entry of entries) {
        const name = entry.name;
        const path = rel ? `${rel}/${name}` : name;
        let real = join(realDir, name);
        let kind: 'dir' | 'file' | null = entry.isDirectory() ? 'dir' : entry.isFile() ? 'file' : null;
        if (entry.isSymbolicLink()) {
          let target: Stats;
          try {
            real = await realpath(real);
            target = await stat(real);
          } catch {
            continue; // dangling or unreadable link
          }
          if (!inside(real)) {
            skipped.push({ name: path, target: real });
            continue;
          }
          kind = target.isDirectory() ? 'dir' : target.isFile() ? 'file' : null;
        }
        if (kind === 'dir') {
          if (SKIP_DIRS.has(name) || SKIP_PATHS.has(path)) continue;
          await walk(real, path);
        } else if (kind === 'file') {
          if (SKIP_FILES.has(name) || SKIP_FILES.has(path)) continue;
          files.push({ name: path, source: real });
        }
      }
    } finally {
      walking.delete(realDir);
    }
  }

  await walk(realRoot, '');
  return { files, skipped };
}

/** The project-relative paths that `collectProject` packs. */
export async function collectFiles(root: string): Promise<string[]> {
  return (await collectProject(root)).files.map((f) => f.name);
}
