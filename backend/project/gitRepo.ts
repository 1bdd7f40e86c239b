// Where the repository of an app's project really is. A project's `.git` can be a link, a
// "gitdir:" file or a folder whose parts are links, and each can lead to a repository elsewhere
// on the machine: a rollback would then reset that repository's index, write its objects and
// move its refs. Git runs for a project only when every part of the repository it would act on
// lies inside the project itself.

import { lstat, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { containedPath, realPathOf } from '../core/containment.js';

/** What git reads and writes inside a repository folder. */
const REPOSITORY_PARTS = ['objects', 'refs', 'logs', 'index', 'HEAD', 'packed-refs', 'config', 'info', 'hooks'];

export const OUTSIDE_REPOSITORY =
  "This app's version history lies outside its folder (its .git leads elsewhere), so the Studio leaves it alone.";

async function readGitLink(file: string): Promise<string | null> {
  try {
    const text = await readFile(file, 'utf8');
    const m = /^gitdir:\s*(.+?)\s*$/m.exec(text);
    return m ? m[1] : null;
  } catch {
    return null;
  }
}

async function exists(p: string): Promise<boolean> {
  return lstat(p).then(
    () => true,
    () => false,
  );
}

/**
 * True when the repository git would use in `project` lies inside it: no `.git` at all (git is
 * kept from climbing above the project, so it finds none), or a `.git` whose folder, common
 * folder and parts all lead inside, through links and "gitdir:" files alike.
 */
export async function repositoryInside(project: string): Promise<boolean> {
  const root = path.resolve(project);
  const dotGit = path.join(root, '.git');
  if (!(await exists(dotGit))) return true;
  // A link must lead inside; what it leads to is then read as git reads it.
  if ((await containedPath(root, dotGit)) === null) return false;
  let gitDir = dotGit;
  const info = await stat(dotGit).catch(() => null);
  if (info?.isFile()) {
    const pointed = await readGitLink(dotGit);
    if (pointed === null) return false;
    // Git reads a relative "gitdir:" from the folder the .git file stands in.
    gitDir = path.resolve(root, pointed);
    if ((await containedPath(root, gitDir)) === null) return false;
  }
  const realGitDir = await realPathOf(gitDir);
  if (realGitDir === null) return false;

  // A linked work tree's folder names the repository it shares.
  const dirs = [gitDir];
  try {
    const common = (await readFile(path.join(realGitDir, 'commondir'), 'utf8')).trim();
    if (common) {
      const commonDir = path.resolve(realGitDir, common);
      if ((await containedPath(root, commonDir)) === null) return false;
      dirs.push(commonDir);
    }
  } catch {
    // no common folder: the usual repository
  }
  for (const dir of dirs) {
    for (const part of REPOSITORY_PARTS) {
      const p = path.join(dir, part);
      if ((await exists(p)) && (await containedPath(root, p)) === null) return false;
    }
  }
  return true;
}
