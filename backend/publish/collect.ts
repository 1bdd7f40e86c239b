// Which of the project's files go into the publish archive: everything except what is generated
// or installed (dependencies, build output, caches, logs, editor folders), and nothing from
// outside the project, even when files or folders change between the walk and the reading.

import { constants as fsConstants, type Dirent, type Stats } from 'node:fs';
import { lstat, open, readdir, realpath, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { ignoresCase, strictlyInside, type PathRules } from '../core/containment.js';
import { Column, Names } from './columns.js';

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

export interface SkippedLink {
  /** Project-relative path of the link. */
  name: string;
  /** Where it leads, outside the project. */
  target: string;
}

/** A file opened for packing: it is the very file that was collected. */
export interface OpenedFile {
  handle: FileHandle;
  stat: Stats;
}

/**
 * How a file is opened for packing: never through a link at its own name, and without waiting on
 * something that is not a file (a pipe put in its place).
 */
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/** Names of files with other names too, shown in the publish log; the rest are counted. */
const HARD_LINKS_SHOWN = 20;
/** Files whose checks run at once while a folder is walked. */
const CHECKS_AT_ONCE = 8;

/**
 * The files to pack, kept small: a table of folders, and per file its name in its folder, its
 * folder and the identity (device and inode) it had when it was checked. A publish of a project
 * with hundreds of thousands of files then holds a few dozen bytes per file.
 */
export class ProjectFiles {
  /** Links that lead out of the project: never packed, only named in the publish log. */
  readonly skipped: SkippedLink[] = [];
  /** How many files have other names too (hard links), and the first few of them. */
  hardLinks = 0;
  readonly hardLinkNames: string[] = [];
  private readonly folderNames: string[] = [];
  private readonly folderPaths: string[] = [];
  /** The device of each folder: its files are on it too, all but a file mounted on its own. */
  private readonly folderDevs: number[] = [];
  private readonly baseNames = new Names();
  /** Per file: its folder and its inode. */
  private readonly folderOf = new Column(Uint32Array);
  private readonly inodes = new Column(Float64Array);
  /** Files whose device is not their folder's, and files that are links inside the project. */
  private readonly devices = new Map<number, number>();
  private readonly linked = new Map<number, string>();

  get count(): number {
    return this.baseNames.count;
  }

  /** Project-relative, "/" between segments. */
  name(i: number): string {
    const folder = this.folderNames[this.folderOf.get(i)];
    const base = this.baseNames.get(i);
    return folder ? `${folder}/${base}` : base;
  }

  /** Where the file's content is read from (links inside the project followed at collection). */
  source(i: number): string {
    return this.linked.get(i) ?? join(this.folderPaths[this.folderOf.get(i)], this.baseNames.get(i));
  }

  private device(i: number): number {
    return this.devices.get(i) ?? this.folderDevs[this.folderOf.get(i)];
  }

  /**
   * Opens the file for reading, checked: never through a link at its name, and only when what
   * was opened is the file that was collected (same device and inode). Anything else (a folder on
   * the way swapped for a link, the file replaced, gone) answers the reason it is left out.
   */
  async open(i: number): Promise<OpenedFile | string> {
    let handle: FileHandle;
    try {
      handle = await open(this.source(i), OPEN_FLAGS);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException)?.code;
      if (code === 'ENOENT') return (e as Error).message;
      if (code === 'ELOOP' || code === 'ENOTDIR' || code === 'ENXIO') return 'changed into a link or something other than a file since it was checked, so it was left out';
      throw e;
    }
    try {
      const stat = await handle.stat();
      if (stat.isFile() && stat.dev === this.device(i) && stat.ino === this.inodes.get(i)) return { handle, stat };
    } catch (e) {
      await handle.close().catch(() => undefined);
      throw e;
    }
    await handle.close().catch(() => undefined);
    return 'is no longer the file that was checked (it was replaced, or a folder on its way became a link), so it was left out';
  }

  /** @internal the walk's own. */
  addFolder(name: string, path: string, dev: number): number {
    this.folderNames.push(name);
    this.folderPaths.push(path);
    this.folderDevs.push(dev);
    return this.folderNames.length - 1;
  }

  /** @internal the walk's own. */
  addFile(folder: number, base: string, stat: Stats, linkedFrom: string | null): void {
    const i = this.baseNames.add(base);
    this.folderOf.push(folder);
    this.inodes.push(stat.ino);
    if (stat.dev !== this.folderDevs[folder]) this.devices.set(i, stat.dev);
    if (linkedFrom !== null) this.linked.set(i, linkedFrom);
    if (stat.nlink > 1) {
      this.hardLinks += 1;
      if (this.hardLinkNames.length < HARD_LINKS_SHOWN) this.hardLinkNames.push(this.name(i));
    }
  }
}

const sameNode = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino;

/**
 * The project's files, depth first, in the order the file system lists them. A link whose target
 * stays inside the project is packed as that target's content (a folder is walked); a link that
 * leads out of it is skipped and reported, so a publish never uploads anything of the user's
 * beyond the project. A link back into a folder already being walked is not entered again. Each
 * file's identity is kept, so it is read later only if it is still that file; a folder that
 * changed while it was listed is left out.
 */
export async function collectProject(root: string): Promise<ProjectFiles> {
  const project = new ProjectFiles();
  const walking = new Set<string>();
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return project; // a folder that cannot be listed contributes nothing
  }
  const rules: PathRules = { platform: process.platform, foldCase: await ignoresCase(realRoot) };
  const inside = (real: string) => real === realRoot || strictlyInside(realRoot, real, rules);

  async function walk(realDir: string, rel: string): Promise<void> {
    if (walking.has(realDir)) return;
    let entries: Dirent[];
    let before: Stats;
    try {
      before = await lstat(realDir);
      if (!before.isDirectory()) return;
      entries = await readdir(realDir, { withFileTypes: true });
      // Listed as it was looked at: a folder swapped meanwhile is not walked.
      if (!sameNode(before, await lstat(realDir))) return;
    } catch {
      return;
    }
    walking.add(realDir);
    const folder = project.addFolder(rel, realDir, before.dev);
    // Plain files are checked a few at a time, and added in the order they were listed.
    let batch: Promise<[string, Stats | null]>[] = [];
    const flush = async () => {
      for (const [base, stat] of await Promise.all(batch)) if (stat?.isFile()) project.addFile(folder, base, stat, null);
      batch = [];
    };
    try {
      for (const entry of entries) {
        const name = entry.name;
        const path = rel ? `${rel}/${name}` : name;
        if (entry.isFile()) {
          if (SKIP_FILES.has(name) || SKIP_FILES.has(path)) continue;
          batch.push(lstat(join(realDir, name)).then((st) => [name, st] as [string, Stats | null], () => [name, null] as [string, Stats | null]));
          if (batch.length >= CHECKS_AT_ONCE) await flush();
          continue;
        }
        let real = join(realDir, name);
        let kind: 'dir' | 'file' | null = entry.isDirectory() ? 'dir' : null;
        let target: Stats | null = null;
        if (entry.isSymbolicLink()) {
          try {
            real = await realpath(real);
            target = await stat(real);
          } catch {
            continue; // dangling or unreadable link
          }
          if (!inside(real)) {
            project.skipped.push({ name: path, target: real });
            continue;
          }
          kind = target.isDirectory() ? 'dir' : target.isFile() ? 'file' : null;
        }
        if (kind === 'dir') {
          if (SKIP_DIRS.has(name) || SKIP_PATHS.has(path)) continue;
          await flush();
          await walk(real, path);
        } else if (kind === 'file' && target) {
          if (SKIP_FILES.has(name) || SKIP_FILES.has(path)) continue;
          await flush();
          project.addFile(folder, name, target, real);
        }
      }
      await flush();
    } finally {
      walking.delete(realDir);
    }
  }

  await walk(realRoot, '');
  return project;
}

/** The project-relative paths that `collectProject` packs. */
export async function collectFiles(root: string): Promise<string[]> {
  const project = await collectProject(root);
  return Array.from({ length: project.count }, (_, i) => project.name(i));
}
