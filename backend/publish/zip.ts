// Packs a project into a ZIP archive in the temporary folder for upload.

import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isRunning } from '../core/processIdentity.js';
import { writeZip } from './zipWriter.js';
import { collectProject, type ProjectFiles, type SkippedLink } from './collect.js';

export interface ZipOptions {
  /** Folder the archive is written to. */
  tempDir: string;
  now?: () => number;
  /** Called after each entry is added, with the entries done and the total. */
  onProgress?: (done: number, total: number) => void;
  /** Where the writer's warnings go; the console by default. */
  warn?: (message: string) => void;
}

export const ZIP_WARNING_PREFIX = '[publish] zip warning:';
/** Links named one by one in the publish log; the rest are counted. */
const SKIPPED_SHOWN = 20;

/** The publish log's line about links left out because they lead out of the project. */
export function skippedLinksLine(skipped: readonly SkippedLink[]): string {
  const shown = skipped.slice(0, SKIPPED_SHOWN).map((s) => `${s.name} -> ${s.target}`);
  const more = skipped.length > SKIPPED_SHOWN ? `; and ${skipped.length - SKIPPED_SHOWN} more` : '';
  const count = skipped.length === 1 ? '1 link that leads' : `${skipped.length} links that lead`;
  return `[publish] skipped ${count} outside the project: ${shown.join('; ')}${more}`;
}

/**
 * The publish log's line about files that have other names too (hard links): they are packed,
 * but where their other names lie (inside the project or not) cannot be told from here.
 */
export function hardLinksLine(project: Pick<ProjectFiles, 'hardLinks' | 'hardLinkNames'>): string {
  const count = project.hardLinks === 1 ? '1 file that also has' : `${project.hardLinks} files that also have`;
  const more = project.hardLinks > project.hardLinkNames.length ? `; and ${project.hardLinks - project.hardLinkNames.length} more` : '';
  return `[publish] packed ${count} another name on this disk (a hard link), which may lie outside the project: ${project.hardLinkNames.join('; ')}${more}`;
}

/** The archive's name: the Studio's process and the time, so one a killed Studio left can be told apart. */
export function archiveName(time: number, pid: number = process.pid): string {
  return `qv-publish-${pid}-${time}.zip`;
}

/**
 * Archives a Studio left in the temporary folder when it was killed halfway through a publish:
 * those of a process no longer running go (plain files only; one of a running Studio is its own).
 */
export async function removeLeftArchives(tempDir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(tempDir);
  } catch {
    return;
  }
  for (const name of names) {
    const m = /^qv-publish-(\d+)-\d+\.zip$/.exec(name);
    if (!m || Number(m[1]) === process.pid || isRunning(Number(m[1]))) continue;
    const path = join(tempDir, name);
    try {
      if ((await lstat(path)).isFile()) await rm(path, { force: true });
    } catch {
      // Another start took it, or it is not ours to remove.
    }
  }
}

/** Writes the archive and resolves with its path once the file is closed. */
export async function zipProject(cwd: string, options: ZipOptions): Promise<string> {
  const project = await collectProject(cwd);
  const total = project.count;
  const now = options.now ?? Date.now;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  await removeLeftArchives(options.tempDir);
  const out = join(options.tempDir, archiveName(now()));
  if (project.skipped.length > 0) warn(skippedLinksLine(project.skipped));
  if (project.hardLinks > 0) warn(hardLinksLine(project));

  try {
    // Each file is opened as it is packed, and only when it is still the file that was checked.
    await writeZip(out, project, {
      warn: (message) => warn(`${ZIP_WARNING_PREFIX} ${message}`),
      onEntry: (done) => options.onProgress?.(done, total),
    });
    return out;
  } catch (err) {
    // Leave no half-written archive behind; a file that was there before is not ours to remove.
    if ((err as NodeJS.ErrnoException)?.code !== 'EEXIST') await rm(out, { force: true }).catch(() => undefined);
    throw err;
  }
}
