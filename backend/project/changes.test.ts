/*
 * Checks checkpointChanges and revertFile on real git repositories, comparing the working tree,
 * the index, HEAD and the restore refs before and after a call. Each test gets a fresh project
 * with two commits, `base` before the turn and `sha` for the turn itself, which together cover an
 * added, a removed and two changed files. A successful revert must alter one file in the working
 * tree and leave the replaced version readable under a restore ref; a refused one must leave no
 * ref behind.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkpointChanges, revertFile } from './changes.js';
import { RESTORE_REF_PREFIX } from './git.js';
import { scratchDir } from '../../test/support/scratch.js';

const root = scratchDir('qv-changes-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Output is trimmed, which also eats a leading space: the porcelain line " M public/logo.png"
 * arrives as "M public/logo.png".
 */
const g = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
/**
 * Returns the untouched bytes as a Buffer, because decoding to text and trimming would corrupt a
 * picture.
 */
const raw = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });

// A small PNG-like file: bytes that are not text (a NUL, high bytes, a lone CR).
const picture = (seed: number) => Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, seed, 0xff, 0xfe, 0x0d, seed, 0x80]);

/**
 * Counts the projects made, so each gets its own folder; the link test also uses it to name its
 * outside folder.
 */
let n = 0;
/** A project with a commit before the turn (`base`) and the turn's own commit (`sha`). */
function project(): { dir: string; base: string; sha: string } {
  const dir = join(root, `p${++n}`);
  mkdirSync(join(dir, 'resources', 'views'), { recursive: true });
  g(root, 'init', '-q', dir);
  g(dir, 'config', 'user.name', 'T');
  g(dir, 'config', 'user.email', 't@example.com');
  // Signing switched on in the machine's own git settings would otherwise apply to these commits
  // and could make them fail.
  g(dir, 'config', 'commit.gpgsign', 'false');
  writeFileSync(join(dir, 'resources', 'views', 'home.blade.php'), '<h1>Home</h1>\n');
  writeFileSync(join(dir, 'old.txt'), 'going away\n');
  mkdirSync(join(dir, 'public'));
  writeFileSync(join(dir, 'public', 'logo.png'), picture(1));
  g(dir, 'add', '-A');
  g(dir, 'commit', '-q', '-m', 'Before');
  const base = g(dir, 'rev-parse', 'HEAD');
  // The turn: a screen changed, a picture changed, a file removed, a file added.
  writeFileSync(join(dir, 'resources', 'views', 'home.blade.php'), '<h1>Home, in blue</h1>\n');
  writeFileSync(join(dir, 'public', 'logo.png'), picture(2));
  rmSync(join(dir, 'old.txt'));
  writeFileSync(join(dir, 'new file.txt'), 'made by the turn\n');
  g(dir, 'add', '-A');
  g(dir, 'commit', '-q', '-m', 'The turn');
  return { dir, base, sha: g(dir, 'rev-parse', 'HEAD') };
}

/**
 * With no refs the output is empty and splitting it gives one empty string, which the filter drops
 * so that the result is [].
 */
const refs = (dir: string) => g(dir, 'for-each-ref', '--format=%(refname)', RESTORE_REF_PREFIX).split('\n').filter(Boolean);
const inRef = (dir: string, ref: string, path: string) => raw(dir, 'show', `${ref}:${path}`);

describe('what a checkpoint changed', () => {
  it('lists the files its turn added, changed and removed; a first version lists everything as added', async () => {
    const { dir, base, sha } = project();
    const c = await checkpointChanges(dir, base, sha);
    expect(c?.total).toBe(4);
    // Compared as a map, so the order in which git lists the files doesn't matter.
    expect(new Map(c!.files.map((f) => [f.path, f.change]))).toEqual(new Map([
      ['new file.txt', 'added'],
      ['old.txt', 'removed'],
      ['public/logo.png', 'changed'],
      ['resources/views/home.blade.php', 'changed'],
    ]));
    // A null base is compared with the empty tree, so the three files of the first commit all
    // count as added.
    const first = await checkpointChanges(dir, null, base);
    expect(first?.files.map((f) => f.change)).toEqual(['added', 'added', 'added']);
    // 'deadbeef' passes the hash pattern, so the null comes from git failing to find such a
    // commit.
    expect(await checkpointChanges(dir, base, 'deadbeef')).toBeNull();
  });
});

describe('putting one file back', () => {
  it('a picture: its earlier bytes exactly, the turn’s version kept, the rest of the project as it was', async () => {
    const { dir, base, sha } = project();
    const r = await revertFile(dir, base, sha, 'public/logo.png');
    expect(r).toMatchObject({ ok: true, removed: false });
    expect(readFileSync(join(dir, 'public', 'logo.png')).equals(picture(1))).toBe(true);
    expect(r.kept).toMatch(/^refs\/studio\/restore\//);
    expect(refs(dir)).toEqual([r.kept]);
    // The turn's picture was already committed, so the ref has to hold it even though nothing was
    // unsaved.
    expect(inRef(dir, r.kept!, 'public/logo.png').equals(picture(2))).toBe(true);
    expect(readFileSync(join(dir, 'resources', 'views', 'home.blade.php'), 'utf8')).toBe('<h1>Home, in blue</h1>\n');
    // Left for the next turn to commit: the history and the staging are untouched.
    expect(g(dir, 'rev-parse', 'HEAD')).toBe(sha);
    // The restore writes to the working tree alone; had it gone through the index, the picture
    // would be listed here.
    expect(g(dir, 'diff', '--cached', '--name-only')).toBe('');
    expect(g(dir, 'status', '--porcelain')).toBe('M public/logo.png');
  });

  it('a file the turn created: it goes, and stays in the kept version', async () => {
    const { dir, base, sha } = project();
    // `base` has no such file to restore from, so this case deletes the file instead of calling
    // git restore.
    const r = await revertFile(dir, base, sha, 'new file.txt');
    expect(r).toMatchObject({ ok: true, removed: true });
    expect(existsSync(join(dir, 'new file.txt'))).toBe(false);
    expect(inRef(dir, r.kept!, 'new file.txt').toString()).toBe('made by the turn\n');
  });

  it('a file the turn removed comes back', async () => {
    const { dir, base, sha } = project();
    expect(await revertFile(dir, base, sha, 'old.txt')).toMatchObject({ ok: true, removed: false });
    expect(readFileSync(join(dir, 'old.txt'), 'utf8')).toBe('going away\n');
  });

  it('a file the user changed by hand since: their version is kept, with the rest of what was unsaved, and their staging left alone', async () => {
    const { dir, base, sha } = project();
    const view = join(dir, 'resources', 'views', 'home.blade.php');
    // The edit comes after the turn's commit, but the file still qualifies because the change list
    // compares the two commits, not the working tree.
    writeFileSync(view, '<h1>Home, my own words</h1>\n');
    writeFileSync(join(dir, 'notes.txt'), 'an unsaved note\n');
    g(dir, 'add', 'notes.txt');
    const staged = g(dir, 'diff', '--cached', '--name-only');
    const r = await revertFile(dir, base, sha, 'resources/views/home.blade.php');
    expect(r.ok).toBe(true);
    // The file returns to its state before the turn, skipping both the hand edit and the turn's
    // "in blue".
    expect(readFileSync(view, 'utf8')).toBe('<h1>Home</h1>\n');
    // No commit on the branch holds these words, so the ref must have captured the working tree
    // and not just HEAD.
    expect(inRef(dir, r.kept!, 'resources/views/home.blade.php').toString()).toBe('<h1>Home, my own words</h1>\n');
    expect(inRef(dir, r.kept!, 'notes.txt').toString()).toBe('an unsaved note\n');
    expect(g(dir, 'diff', '--cached', '--name-only')).toBe(staged);
    expect(readFileSync(join(dir, 'notes.txt'), 'utf8')).toBe('an unsaved note\n');
  });

  // The rows fail at different checks. The missing file and '*.txt' are well-formed paths that
  // match no entry in the change list: read as a pattern, '*.txt' would cover old.txt and 'new
  // file.txt', but paths are passed to git literally. The others are turned down by their form,
  // before git is asked.
  it.each([
    ['a file the turn did not change', 'resources/missing.php'],
    ['the repository itself', '.git/config'],
    ['a climb out of the project', '../outside.txt'],
    ['an absolute path', '/etc/hostname'],
    ['a pattern, not a name', '*.txt'],
    ['a Windows separator', 'public\\logo.png'],
  ])('refuses %s, touching nothing', async (_, path) => {
    const { dir, base, sha } = project();
    const before = g(dir, 'status', '--porcelain');
    expect(await revertFile(dir, base, sha, path)).toMatchObject({ ok: false, error: expect.any(String) });
    expect(g(dir, 'status', '--porcelain')).toBe(before);
    // Refusal comes before the step that keeps the current version, so no restore ref may appear.
    expect(refs(dir)).toEqual([]);
  });

  it('refuses a file whose folder now leads out of the project through a link', async () => {
    const { dir, base, sha } = project();
    const outside = join(root, `outside-${n}`);
    mkdirSync(outside);
    writeFileSync(join(outside, 'logo.png'), 'not yours');
    // The commits still list public/logo.png as changed, so the path passes that check, and it is
    // the lookup of its real location that must refuse it.
    rmSync(join(dir, 'public'), { recursive: true });
    symlinkSync(outside, join(dir, 'public'));
    expect(await revertFile(dir, base, sha, 'public/logo.png')).toMatchObject({ ok: false });
    expect(readFileSync(join(outside, 'logo.png'), 'utf8')).toBe('not yours');
    unlinkSync(join(dir, 'public'));
  });
});
