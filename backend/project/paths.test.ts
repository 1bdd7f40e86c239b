import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { containedPath, ensureAppDir, insideRoot } from './paths.js';

describe('insideRoot', () => {
  it.each([
    ['/d/Quarvel Studio', '/d/Quarvel Studio/todo', 'linux', true],
    ['/d/Quarvel Studio', '/d/Quarvel Studio/todo/.env', 'linux', true],
    ['/d/Quarvel Studio', '/d/Quarvel Studio', 'linux', false],
    ['/d/Quarvel Studio', '/d/Quarvel Studio/', 'linux', false],
    ['/d/Quarvel Studio', '/d/Quarvel Studio2/todo', 'linux', false],
    ['/d/Quarvel Studio', '/d/Quarvel', 'linux', false],
    ['C:\\Users\\a\\Documents\\Quarvel Studio', 'C:\\Users\\a\\Documents\\Quarvel Studio\\todo', 'win32', true],
    ['C:\\Users\\a\\Documents\\Quarvel Studio', 'c:\\users\\a\\documents\\quarvel studio\\todo', 'win32', true],
    ['C:\\Users\\a\\Documents\\Quarvel Studio', 'C:\\Users\\a\\Documents\\Quarvel Studio Other\\x', 'win32', false],
    ['C:\\Users\\a\\Documents\\Quarvel Studio', 'C:\\Users\\a\\Documents\\Quarvel Studio\\', 'win32', false],
  ])('%s ⊃ %s (%s) → %s', (root, candidate, platform, expected) => {
    expect(insideRoot(root, candidate, platform)).toBe(expected);
  });
});

describe('containedPath', () => {
  const base = mkdtempSync(join(tmpdir(), 'qv-paths-'));
  const root = join(base, 'Quarvel Studio');
  const outside = join(base, 'outside');
  mkdirSync(join(root, 'app'), { recursive: true });
  mkdirSync(outside, { recursive: true });
  symlinkSync(outside, join(root, 'escape'));
  symlinkSync(join(outside, 'nothing-yet.env'), join(root, 'app', 'dangling'));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it('accepts a folder inside and a file that does not exist yet', async () => {
    expect(await containedPath(root, join(root, 'app'))).toBe(join(root, 'app'));
    expect(await containedPath(root, join(root, 'app', 'new', '.env'))).toBe(join(root, 'app', 'new', '.env'));
  });

  it('refuses the root, a climb out with "..", and links that lead outside', async () => {
    expect(await containedPath(root, root)).toBeNull();
    expect(await containedPath(root, join(root, 'app', '..', '..', 'outside'))).toBeNull();
    expect(await containedPath(root, join(root, 'app', '..'))).toBeNull();
    expect(await containedPath(root, join(root, 'escape'))).toBeNull();
    expect(await containedPath(root, join(root, 'escape', 'x', '.env'))).toBeNull();
    // A dangling link would create its target outside on write.
    expect(await containedPath(root, join(root, 'app', 'dangling'))).toBeNull();
  });

  it('ensureAppDir makes the slug folder and refuses a slug that leaves the root', async () => {
    const host = { folders: { documents: base, appData: base, temp: base, home: base } };
    expect(await ensureAppDir(host, 'my-app')).toBe(join(root, 'my-app'));
    await expect(ensureAppDir(host, '../../etc')).rejects.toThrow(/cannot be used/);
    await expect(ensureAppDir(host, '')).rejects.toThrow(/cannot be used/);
  });
});
