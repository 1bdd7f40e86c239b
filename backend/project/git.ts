// The project's git history as the user's checkpoints: the current commit, and rolling back to
// an earlier one. Git runs directly, never through a shell. A rollback first keeps any work that
// is not committed on a ref of its own, so nothing is lost by going back.

import { execFile } from 'node:child_process';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve as resolvePath } from 'node:path';
import type { Result } from '../../contract/index.js';
import { childEnv } from '../core/childEnv.js';
import { projectSettings } from './settings.js';

/** Refs under which the work found before a rollback is kept. */
export const RESTORE_REF_PREFIX = 'refs/studio/restore/';

const SHA = /^[0-9a-fA-F]{4,64}$/;

interface GitResult {
  ok: boolean;
  stdout: string;
}


/**
 * The environment for git in an app folder. Git would otherwise walk up to a repository above the
 * folder (a documents folder under version control) and read or reset that one instead, so the
 * search stops at the folder itself.
 */
async function gitEnv(cwd: string, extra?: NodeJS.ProcessEnv): Promise<NodeJS.ProcessEnv> {
  const env = childEnv();
  const real = await realpath(cwd).catch(() => resolvePath(cwd));
  env.GIT_CEILING_DIRECTORIES = dirname(real);
  return { ...env, ...extra };
}

export async function git(args: string[], cwd: string, extra?: NodeJS.ProcessEnv): Promise<GitResult> {
  const env = await gitEnv(cwd, extra);
  return new Promise((resolve) => {
    try {
      execFile(
        'git',
        args,
        { cwd, windowsHide: true, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024, env },
        (err, stdout) => resolve({ ok: !err, stdout: String(stdout ?? '') }),
      );
    } catch {
      resolve({ ok: false, stdout: '' });
    }
  });
}

export async function readHead(cwd: string): Promise<{ sha: string; subject: string } | null> {
  if (typeof cwd !== 'string' || cwd === '') return null;
  const head = await git(['rev-parse', 'HEAD'], cwd);
  if (!head.ok) return null;
  const subject = await git(['log', '-1', '--format=%s'], cwd);
  return { sha: head.stdout.trim(), subject: subject.ok ? subject.stdout.trim() : '' };
}

export function restoreRefName(at: Date, commit: string): string {
  return `${RESTORE_REF_PREFIX}${at.toISOString().replace(/[:.]/g, '-')}-${commit.slice(0, 8)}`;
}

/**
 * Records every change that is not committed (tracked edits and new files that are not ignored)
 * as one commit on top of HEAD, kept under refs/studio/restore/. Answers the ref, null when there
 * was nothing to keep, or throws when the work could not be kept.
 */
export async function keepUncommittedWork(cwd: string, target: string, now: Date = new Date()): Promise<string | null> {
  const status = await git(['status', '--porcelain', '--untracked-files=all'], cwd);
  if (!status.ok) throw new Error('git status failed');
  if (status.stdout.trim() === '') return null;

  const scratch = await mkdtemp(join(tmpdir(), 'qv-restore-'));
  const email = projectSettings().committerEmail;
  const env: NodeJS.ProcessEnv = {
    GIT_INDEX_FILE: join(scratch, 'index'),
    GIT_AUTHOR_NAME: 'Quarvel Studio',
    GIT_AUTHOR_EMAIL: email,
    GIT_COMMITTER_NAME: 'Quarvel Studio',
    GIT_COMMITTER_EMAIL: email,
  };
  try {
    // A separate index, so the user's own staging is left exactly as it was.
    if (!(await git(['read-tree', 'HEAD'], cwd, env)).ok) throw new Error('git read-tree failed');
    if (!(await git(['add', '-A'], cwd, env)).ok) throw new Error('git add failed');
    const tree = await git(['write-tree'], cwd, env);
    if (!tree.ok) throw new Error('git write-tree failed');
    const message = `Work in progress kept by Quarvel Studio before going back to ${target}`;
    const commit = await git(['commit-tree', tree.stdout.trim(), '-p', 'HEAD', '-m', message], cwd, env);
    if (!commit.ok) throw new Error('git commit-tree failed');
    const sha = commit.stdout.trim();
    const ref = restoreRefName(now, sha);
    if (!(await git(['update-ref', ref, sha], cwd)).ok) throw new Error('git update-ref failed');
    return ref;
  } finally {
    await rm(scratch, { recursive: true, force: true }).catch(() => {});
  }
}

export async function resetToCheckpoint(cwd: string, sha: string): Promise<Result> {
  if (typeof cwd !== 'string' || cwd === '' || typeof sha !== 'string' || !SHA.test(sha)) return { ok: false };
  const exists = await git(['cat-file', '-e', `${sha}^{commit}`], cwd);
  if (!exists.ok) return { ok: false };
  try {
    await keepUncommittedWork(cwd, sha);
  } catch {
    return { ok: false, error: 'Your latest changes could not be kept safely, so nothing was rolled back.' };
  }
  const reset = await git(['reset', '--hard', sha], cwd);
  return { ok: reset.ok };
}
