/*
 * Checks the path rules on two levels: a table of strings resolved against `/p/app` without
 * touching the disk, and a real temporary folder tree for the check that follows links. The second
 * part needs the folders and links made before its assertions, and removes the tree even when one
 * of them fails.
 */
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { folderStaysInside, isInside, projectTarget } from './containment.js';

describe('projectTarget', () => {
  it.each([
    ['images/x.png', '/p/app/images/x.png'],
    ['/images/x.png', '/p/app/images/x.png'],
    ['./a/./b/../x.png', '/p/app/a/x.png'],
    ['.', '/p/app'],
    ['../x.png', null],
    ['a/../../x.png', null],
    ['../app-evil/x.png', null],
    ['/../../etc/x.png', null],
  ])('%s → %s', (path, expected) => {
    expect(projectTarget('/p/app', path)).toBe(expected);
  });

  it('accepts either separator after the project folder', () => {
    expect(isInside('C:\\Apps\\notes', 'C:\\Apps\\notes\\x.png')).toBe(true);
    // The prefix compared is `C:\Apps\notes` plus a separator, so a sibling that merely begins
    // with the same letters does not match.
    expect(isInside('C:\\Apps\\notes', 'C:\\Apps\\notes-2\\x.png')).toBe(false);
  });
});

describe('folderStaysInside', () => {
  it('follows links in folders that exist and trusts folders still to be made', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qv-contain-'));
    try {
      const cwd = join(dir, 'app');
      await mkdir(join(cwd, 'public'), { recursive: true });
      await mkdir(join(dir, 'outside'));
      await symlink(join(dir, 'outside'), join(cwd, 'public', 'leak'));
      await symlink(join(cwd, 'public'), join(cwd, 'pub'));
      expect(await folderStaysInside(cwd, join(cwd, 'public', 'new', 'deep'))).toBe(true);
      expect(await folderStaysInside(cwd, join(cwd, 'pub', 'new'))).toBe(true);
      expect(await folderStaysInside(cwd, join(cwd, 'public', 'leak'))).toBe(false);
      // `new` does not exist, so the walk goes up to `leak`, resolves it to `outside` and appends
      // `new` again.
      expect(await folderStaysInside(cwd, join(cwd, 'public', 'leak', 'new'))).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
