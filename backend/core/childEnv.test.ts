/*
 * Checks the filtered environment in two ways: by running `childEnv` on a sample, and by reading
 * the source tree to see that the files importing `node:child_process` are the expected two and
 * mention it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { childEnv, FOREIGN_GIT_VARS } from './childEnv.js';

describe('childEnv', () => {
  it('drops every variable that tells git where a repository is, and the bridge token, in any case, and keeps the rest', () => {
    const env = childEnv({
      PATH: '/usr/bin',
      GIT_DIR: '/elsewhere/.git',
      GIT_WORK_TREE: '/elsewhere',
      GIT_INDEX_FILE: '/elsewhere/.git/index',
      Git_Dir: '/elsewhere/.git',
      GIT_AUTHOR_NAME: 'Ada',
      GIT_CEILING_DIRECTORIES: '/home',
      HOME: '/home/ada',
      STUDIO_SHELL_TOKEN: 'a-run-token',
      studio_shell_token: 'a-run-token',
    });
    // Compares the whole object, so a variable wrongly kept also fails. `GIT_AUTHOR_NAME` survives
    // because names are matched whole, not by a `GIT_` prefix.
    expect(env).toEqual({ PATH: '/usr/bin', GIT_AUTHOR_NAME: 'Ada', GIT_CEILING_DIRECTORIES: '/home', HOME: '/home/ada' });
    expect(FOREIGN_GIT_VARS).toEqual(expect.arrayContaining(['GIT_DIR', 'GIT_WORK_TREE', 'GIT_INDEX_FILE', 'GIT_COMMON_DIR', 'GIT_OBJECT_DIRECTORY']));
  });

  it('is what the runner and the watchdog, the only places that start children, hand them', () => {
    const repo = resolve(import.meta.dirname, '..', '..');
    const files: string[] = [];
    // Test files are left out; this one would otherwise match its own search pattern below.
    const walk = (dir: string) => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        const p = join(dir, e.name);
        if (e.isDirectory() && e.name !== 'testing') walk(p);
        else if (/\.(ts|mjs)$/.test(e.name) && !/\.test\.ts$/.test(e.name)) files.push(p);
      }
    };
    walk(join(repo, 'backend'));
    walk(join(repo, 'shells'));
    const starters = files.filter((f) => /from 'node:child_process'/.test(readFileSync(f, 'utf8'))).map((f) => relative(repo, f));
    // A new file that imports `node:child_process` fails here until it is listed, and listing it
    // makes the next check demand `childEnv(` in its text.
    expect(starters.sort()).toEqual(['backend/core/runner.ts', 'backend/core/watchdog.ts']);
    for (const f of starters) expect(readFileSync(join(repo, f), 'utf8')).toContain('childEnv(');
  });
});
