import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readHead, resetToCheckpoint, RESTORE_REF_PREFIX } from './git.js';

const base = mkdtempSync(join(tmpdir(), 'qv-git-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

const g = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();

function repo(name: string): { dir: string; first: string; second: string } {
  const dir = join(base, name);
  execFileSync('git', ['init', '-q', dir]);
  g(dir, 'config', 'user.name', 'T');
  g(dir, 'config', 'user.email', 't@example.com');
  g(dir, 'config', 'commit.gpgsign', 'false');
  writeFileSync(join(dir, '.gitignore'), 'ignored.log\n');
  writeFileSync(join(dir, 'a.txt'), 'one\n');
  g(dir, 'add', '-A');
  g(dir, 'commit', '-q', '-m', 'First screen');
  const first = g(dir, 'rev-parse', 'HEAD');
  writeFileSync(join(dir, 'a.txt'), 'two\n');
  g(dir, 'commit', '-q', '-am', 'Second screen');
  return { dir, first, second: g(dir, 'rev-parse', 'HEAD') };
}

describe('checkpoints', () => {
  it('readHead gives the commit and its subject, null outside a repository', async () => {
    const { dir, second } = repo('head');
    expect(await readHead(dir)).toEqual({ sha: second, subject: 'Second screen' });
    const plain = join(base, 'plain');
    execFileSync('mkdir', ['-p', plain]);
    expect(await readHead(plain)).toBeNull();
  });

  it.each(['HEAD~1', '--hard', 'main', '-q', 'abc', 'a1b2c3; rm -rf /', ''])('refuses %j as a checkpoint id', async (sha) => {
    const { dir, second } = repo(`refuse-${Math.random().toString(36).slice(2)}`);
    expect(await resetToCheckpoint(dir, sha)).toEqual({ ok: false });
    expect(g(dir, 'rev-parse', 'HEAD')).toBe(second);
  });

  it('rolls back to a full or abbreviated id', async () => {
    const { dir, first } = repo('short');
    expect(await resetToCheckpoint(dir, first.slice(0, 7))).toEqual({ ok: true });
    expect(g(dir, 'rev-parse', 'HEAD')).toBe(first);
    expect(await resetToCheckpoint(dir, 'deadbeefdeadbeef')).toEqual({ ok: false });
  });

  it('keeps uncommitted work, tracked and new, on a ref before rolling back', async () => {
    const { dir, first, second } = repo('keep');
    writeFileSync(join(dir, 'a.txt'), 'unsaved edit\n');
    writeFileSync(join(dir, 'new.txt'), 'brand new\n');
    writeFileSync(join(dir, 'ignored.log'), 'noise\n');
    g(dir, 'add', 'new.txt');
    expect(await resetToCheckpoint(dir, first)).toEqual({ ok: true });
    expect(readFileSync(join(dir, 'a.txt'), 'utf8')).toBe('one\n');

    const refs = g(dir, 'for-each-ref', '--format=%(refname)', RESTORE_REF_PREFIX).split('\n').filter(Boolean);
    expect(refs).toHaveLength(1);
    expect(g(dir, 'show', `${refs[0]}:a.txt`)).toBe('unsaved edit');
    expect(g(dir, 'show', `${refs[0]}:new.txt`)).toBe('brand new');
    expect(() => g(dir, 'show', `${refs[0]}:ignored.log`)).toThrow();
    expect(g(dir, 'rev-parse', `${refs[0]}^`)).toBe(second);
  });

  it('a clean tree leaves no ref behind', async () => {
    const { dir, first } = repo('clean');
    expect(await resetToCheckpoint(dir, first)).toEqual({ ok: true });
    expect(g(dir, 'for-each-ref', RESTORE_REF_PREFIX)).toBe('');
    expect(existsSync(join(dir, 'a.txt'))).toBe(true);
  });

  it('never reaches a repository above an app folder that has none of its own', async () => {
    // A documents folder kept under version control must not be read or reset as the app's history.
    const { dir: parent, first, second } = repo('parent');
    const app = join(parent, 'Quarvel Studio', 'todo');
    mkdirSync(app, { recursive: true });
    writeFileSync(join(app, 'notes.txt'), 'mine\n');
    writeFileSync(join(parent, 'a.txt'), 'unsaved in the parent\n');
    expect(await readHead(app)).toBeNull();
    expect(await resetToCheckpoint(app, first)).toEqual({ ok: false });
    expect(g(parent, 'rev-parse', 'HEAD')).toBe(second);
    expect(readFileSync(join(parent, 'a.txt'), 'utf8')).toBe('unsaved in the parent\n');
    expect(g(parent, 'for-each-ref', RESTORE_REF_PREFIX)).toBe('');
  });
});
