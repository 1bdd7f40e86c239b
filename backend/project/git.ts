// The project's git history as the user's checkpoints: the current commit, and rolling back to
// an earlier one. Git runs directly, never through a shell. A rollback first keeps any work that
// is not committed on a ref of its own, so nothing is lost by going back.

import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve as resolvePath } from 'node:path';
import type { Result } from '../../contract/index.js';
import { runChild } from '../core/index.js';
import { OUTSIDE_REPOSITORY, repositoryInside } from './gitRepo.js';
import { projectSettings } from './settings.js';

/** Refs under which the work found before a rollback is kept. */
export const RESTORE_REF_PREFIX = 'refs/studio/restore/';

const SHA = /^[0-9a-fA-F]{4,64}$/;

/** How long one git command may run; a rollback of a large project stays well inside it. */
export const GIT_TIMEOUT = 120_000;
const GIT_OUTPUT_LIMIT = 16 * 1024 * 1024;

interface GitResult {
  ok: boolean;
  stdout: string;
}


/**
 * The environment for git in an app folder. Git would otherwise walk up to a repository above the
 * folder (a documents folder under version control) and read or reset that one instead, so the
 * search stops at the folder itself; and the work tree is the folder, whatever the repository's
 * own settings name.
 */
async function gitEnv(cwd: string, extra?: NodeJS.ProcessEnv): Promise<NodeJS.ProcessEnv> {
  const real = await realpath(cwd).catch(() => resolvePath(cwd));
  return { GIT_CEILING_DIRECTORIES: dirname(real), GIT_WORK_TREE: real, ...extra };
}

/** Runs git in an app folder; never when the repository there leads out of it. `input` goes to its standard input. */
export async function git(args: string[], cwd: string, extra?: NodeJS.ProcessEnv, input?: string): Promise<GitResult> {
  if (!(await repositoryInside(cwd))) return { ok: false, stdout: '' };
  // Set after the rule that keeps the Studio's own git variables from its children: these are
  // the Studio's choice for this command (the work tree, a scratch index).
  const addEnv = await gitEnv(cwd, extra);
  // Ended with the polite signal, on which git clears its lock files: a rollback cut short
  // never leaves the next one an `index.lock` in the way.
  const r = await runChild({
    file: 'git',
    args,
    cwd,
    addEnv,
    stderr: 'ignore',
    kind: 'git',
    ends: 'term',
    app: cwd,
    timeoutMs: GIT_TIMEOUT,
    maxOutput: GIT_OUTPUT_LIMIT,
    ...(input !== undefined ? { input } : {}),
  });
  return { ok: r.code === 0 && r.ended === null, stdout: r.stdout };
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

/** What a rollback answers: `kept` names the ref that can bring the left work back, if any. */
export type ResetResult = Result & { kept?: string | null };

export async function resetToCheckpoint(cwd: string, sha: string, now: Date = new Date()): Promise<ResetResult> {
  if (typeof cwd !== 'string' || cwd === '' || typeof sha !== 'string' || !SHA.test(sha)) return { ok: false };
  if (!(await repositoryInside(cwd))) return { ok: false, error: OUTSIDE_REPOSITORY };
  const exists = await git(['cat-file', '-e', `${sha}^{commit}`], cwd);
  if (!exists.ok) return { ok: false };
  let kept: string | null;
  try {
    kept = await keepUncommittedWork(cwd, sha, now);
  } catch {
    return { ok: false, error: 'Your latest changes could not be kept safely, so nothing was rolled back.' };
  }
  // Nothing unsaved: the head being left is kept instead, so the later checkpoints can come back.
  if (!kept) kept = await keepHead(cwd, sha, now);
  const reset = await git(['reset', '--hard', sha], cwd);
  return reset.ok ? { ok: true, kept } : { ok: false };
}

/** Keeps the current head under a restore ref unless it already is the rollback's target. */
async function keepHead(cwd: string, target: string, now: Date): Promise<string | null> {
  const head = await git(['rev-parse', 'HEAD'], cwd);
  const to = await git(['rev-parse', `${target}^{commit}`], cwd);
  if (!head.ok || !to.ok || head.stdout.trim() === to.stdout.trim()) return null;
  const sha = head.stdout.trim();
  const ref = restoreRefName(now, sha);
  return (await git(['update-ref', ref, sha], cwd)).ok ? ref : null;
}

const RESTORE_REF = /^refs\/studio\/restore\/[A-Za-z0-9._-]+$/;

/** `kept` names the ref that holds what was unsaved just before, when anything was. */
export type BringBackResult = Result & { sha?: string; subject?: string; kept?: string | null };

export const BRING_BACK_SUBJECT = 'Bring back the changes kept before going back to a checkpoint';

/**
 * Brings the work kept by a rollback back as a new commit on top of the current one: its files
 * become exactly those kept. Whatever is unsaved now is kept first, as a rollback keeps it.
 */
export async function bringBackChanges(cwd: string, ref: string, now: Date = new Date()): Promise<BringBackResult> {
  if (typeof cwd !== 'string' || cwd === '' || typeof ref !== 'string' || !RESTORE_REF.test(ref) || ref.includes('..')) {
    return { ok: false };
  }
  if (!(await repositoryInside(cwd))) return { ok: false, error: OUTSIDE_REPOSITORY };
  const tree = await git(['rev-parse', '--verify', '--quiet', `${ref}^{tree}`], cwd);
  if (!tree.ok) return { ok: false, error: 'Those changes are no longer kept in this app, so they could not be brought back.' };
  const headTree = await git(['rev-parse', 'HEAD^{tree}'], cwd);
  if (headTree.ok && headTree.stdout.trim() === tree.stdout.trim()) {
    return { ok: false, error: 'Those changes are already in your app.' };
  }
  let kept: string | null;
  try {
    kept = await keepUncommittedWork(cwd, 'the kept changes', now);
  } catch {
    return { ok: false, error: 'Your latest changes could not be kept safely, so nothing was brought back.' };
  }
  const email = projectSettings().committerEmail;
  const env: NodeJS.ProcessEnv = {
    GIT_AUTHOR_NAME: 'Quarvel Studio',
    GIT_AUTHOR_EMAIL: email,
    GIT_COMMITTER_NAME: 'Quarvel Studio',
    GIT_COMMITTER_EMAIL: email,
  };
  const commit = await git(['commit-tree', tree.stdout.trim(), '-p', 'HEAD', '-m', BRING_BACK_SUBJECT], cwd, env);
  if (!commit.ok) return { ok: false, error: 'The kept changes could not be brought back.' };
  const sha = commit.stdout.trim();
  const reset = await git(['reset', '--hard', sha], cwd);
  return reset.ok ? { ok: true, sha, subject: BRING_BACK_SUBJECT, kept } : { ok: false, error: 'The kept changes could not be brought back.' };
}
