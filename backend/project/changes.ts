// What one checkpoint changed (the files the turn added, changed and removed between the commit it
// started from and its own), and putting one of those files back as it was before the turn. The
// version being replaced is kept first, the way a rollback keeps work, so nothing is lost.

import { lstat, rm } from 'node:fs/promises';
import type { CheckpointChanges, FileChange, RevertFileResult } from '../../contract/index.js';
import { containedTarget } from '../core/containment.js';
import { OUTSIDE_REPOSITORY, repositoryInside } from './gitRepo.js';
import { git, keepUncommittedWork, restoreRefName } from './git.js';

/** A first build adds a whole project: the list stops here and says how many more there are. */
export const CHANGES_LISTED = 500;

const SHA = /^[0-9a-fA-F]{4,64}$/;

/** Paths as written, never as git's pathspec patterns. */
const LITERAL: NodeJS.ProcessEnv = { GIT_LITERAL_PATHSPECS: '1' };

const KIND: Record<string, FileChange['change']> = { A: 'added', D: 'removed', M: 'changed', T: 'changed' };

/** git's `--name-status -z` lines: a status, then its path. */
function readNameStatus(out: string): FileChange[] {
  const parts = out.split('\0');
  const files: FileChange[] = [];
  for (let i = 0; i + 1 < parts.length; i += 2) {
    const change = KIND[parts[i].charAt(0)];
    if (change && parts[i + 1] !== '') files.push({ path: parts[i + 1], change });
  }
  return files;
}

/** The tree the turn started from: its commit's, or the empty tree for a project without one. */
async function startTree(cwd: string, base: string | null): Promise<string | null> {
  if (base) return SHA.test(base) ? base : null;
  const empty = await git(['hash-object', '-t', 'tree', '--stdin'], cwd, undefined, '');
  return empty.ok ? empty.stdout.trim() : null;
}

async function diffFiles(cwd: string, base: string | null, sha: string, path?: string): Promise<FileChange[] | null> {
  if (!SHA.test(sha)) return null;
  const from = await startTree(cwd, base);
  if (!from) return null;
  const args = ['diff-tree', '-r', '-z', '--name-status', '--no-renames', from, sha];
  if (path !== undefined) args.push('--', path);
  const r = await git(args, cwd, LITERAL);
  return r.ok ? readNameStatus(r.stdout) : null;
}

/** The files a checkpoint's turn changed; null when the history cannot tell (no such commit). */
export async function checkpointChanges(cwd: string, base: string | null, sha: string): Promise<CheckpointChanges | null> {
  if (!(await repositoryInside(cwd))) return null;
  const files = await diffFiles(cwd, base, sha);
  if (!files) return null;
  return { files: files.slice(0, CHANGES_LISTED), total: files.length };
}

const NOT_CHANGED = 'That file is not one this checkpoint changed, so nothing was put back.';
const NOT_KEPT = 'The current version could not be kept safely, so nothing was put back.';
const FAILED = 'The file could not be put back.';

/** A path git could name: relative, forward slashes, and nothing of the repository's own. */
function plainPath(path: unknown): path is string {
  if (typeof path !== 'string' || path === '' || path.length > 4096 || path.includes('\0') || path.includes('\\')) return false;
  if (path.startsWith('/')) return false;
  return path.split('/').every((part) => part !== '' && part !== '.' && part !== '..' && part.toLowerCase() !== '.git');
}

/**
 * Puts one file a checkpoint's turn changed back as it was before that turn (`base`): its earlier
 * content, or, for a file the turn added, no file. Whatever is in the project just before (the
 * user's own edits included) is kept under refs/studio/restore/ first. The change is left in the
 * working tree, for the next turn to commit; the user's staging is not touched.
 */
export async function revertFile(cwd: string, base: string | null, sha: string, path: string, now: Date = new Date()): Promise<RevertFileResult> {
  if (!plainPath(path) || !SHA.test(sha) || (base !== null && !SHA.test(base))) return { ok: false, error: NOT_CHANGED };
  if (!(await repositoryInside(cwd))) return { ok: false, error: OUTSIDE_REPOSITORY };
  const listed = await diffFiles(cwd, base, sha, path);
  const entry = listed?.find((f) => f.path === path);
  if (!entry) return { ok: false, error: NOT_CHANGED };
  // The file's own name may be a link (it is replaced, not followed); its folders must lead inside.
  const target = await containedTarget(cwd, path);
  if (!target) return { ok: false, error: NOT_CHANGED };

  let kept: string | null;
  try {
    kept = await keepUncommittedWork(cwd, `${path} as it was before the turn`, now);
    if (!kept) {
      const head = await git(['rev-parse', 'HEAD'], cwd);
      if (!head.ok) throw new Error('no head');
      const ref = restoreRefName(now, head.stdout.trim());
      if (!(await git(['update-ref', ref, head.stdout.trim()], cwd)).ok) throw new Error('git update-ref failed');
      kept = ref;
    }
  } catch {
    return { ok: false, error: NOT_KEPT };
  }

  if (entry.change === 'added') {
    // Before the turn there was no such file.
    try {
      const info = await lstat(target);
      if (info.isDirectory()) return { ok: false, error: FAILED, kept };
      await rm(target, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return { ok: false, error: FAILED, kept };
    }
    return { ok: true, kept, removed: true };
  }
  // Written by git itself, byte for byte (pictures too), into the working tree only.
  const restored = await git(['restore', `--source=${base}`, '--worktree', '--', path], cwd, LITERAL);
  return restored.ok ? { ok: true, kept, removed: false } : { ok: false, error: FAILED, kept };
}
