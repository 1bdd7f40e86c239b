/*
 * Runs the checkpoint functions against real repositories in a scratch folder and verifies the
 * outcome with separate git commands. The first group covers the normal cycle: read the head, roll
 * back while the abandoned state is kept on a restore ref, and bring that state back as a new
 * commit. It also covers ids and refs that must be refused. The second group builds app folders
 * whose git data leads to another repository and compares that repository before and after, so a
 * single stray object or ref shows up.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bringBackChanges, BRING_BACK_SUBJECT, keepUncommittedWork, readHead, resetToCheckpoint, RESTORE_REF_PREFIX } from './git.js';
import { scratchDir } from '../../test/support/scratch.js';

const base = scratchDir('qv-git-');
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Throws when git exits with an error, which one test relies on. Output is trimmed, so file
 * contents read through it are compared without their final newline.
 */
const g = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();

/**
 * Gives a repository with two commits in which a.txt goes from "one" to "two", plus an ignore rule
 * for ignored.log. Both ids are returned, so tests can roll back to the first and recognise the
 * second.
 */
function repo(name: string): { dir: string; first: string; second: string } {
  const dir = join(base, name);
  execFileSync('git', ['init', '-q', dir]);
  // Name, address and signing are set in the repository itself, so the commits do not depend on
  // the settings of the machine.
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

  // HEAD~1 is a valid revision in this repository, so it has to be refused for its form, or the
  // head would move. The row with the semicolon starts with hex digits, which means the whole
  // string must be checked and not just its beginning.
  it.each(['HEAD~1', '--hard', 'main', '-q', 'abc', 'a1b2c3; rm -rf /', ''])('refuses %j as a checkpoint id', async (sha) => {
    const { dir, second } = repo(`refuse-${Math.random().toString(36).slice(2)}`);
    expect(await resetToCheckpoint(dir, sha)).toEqual({ ok: false });
    expect(g(dir, 'rev-parse', 'HEAD')).toBe(second);
  });

  it('rolls back to a full or abbreviated id', async () => {
    const { dir, first } = repo('short');
    expect(await resetToCheckpoint(dir, first.slice(0, 7))).toMatchObject({ ok: true });
    expect(g(dir, 'rev-parse', 'HEAD')).toBe(first);
    // This one has the form of an id but names no commit here, so it passes the form and still
    // gives a plain failure.
    expect(await resetToCheckpoint(dir, 'deadbeefdeadbeef')).toEqual({ ok: false });
  });

  it('keeps uncommitted work, tracked and new, on a ref before rolling back', async () => {
    const { dir, first, second } = repo('keep');
    writeFileSync(join(dir, 'a.txt'), 'unsaved edit\n');
    writeFileSync(join(dir, 'new.txt'), 'brand new\n');
    writeFileSync(join(dir, 'ignored.log'), 'noise\n');
    // The work to keep is now mixed: an unstaged edit, a staged new file and an ignored file.
    g(dir, 'add', 'new.txt');
    const reset = await resetToCheckpoint(dir, first);
    expect(reset).toEqual({ ok: true, kept: expect.stringMatching(/^refs\/studio\/restore\//) });
    expect(readFileSync(join(dir, 'a.txt'), 'utf8')).toBe('one\n');

    const refs = g(dir, 'for-each-ref', '--format=%(refname)', RESTORE_REF_PREFIX).split('\n').filter(Boolean);
    expect(refs).toHaveLength(1);
    expect(g(dir, 'show', `${refs[0]}:a.txt`)).toBe('unsaved edit');
    expect(g(dir, 'show', `${refs[0]}:new.txt`)).toBe('brand new');
    // The ignored file is absent from the kept commit, so git fails on that path.
    expect(() => g(dir, 'show', `${refs[0]}:ignored.log`)).toThrow();
    // The kept commit sits on the head that was left, so the ref also holds on to the commits the
    // rollback drops from the branch.
    expect(g(dir, 'rev-parse', `${refs[0]}^`)).toBe(second);
    expect(reset.kept).toBe(refs[0]);
  });

  it("keeping the work leaves the user's own staging exactly as it was", async () => {
    const { dir } = repo('staging');
    writeFileSync(join(dir, 'a.txt'), 'staged\n');
    g(dir, 'add', 'a.txt');
    writeFileSync(join(dir, 'new.txt'), 'not staged\n');
    // Taken after one file was staged and another left untracked, so adding everything through the
    // user's own index would change these bytes.
    const index = readFileSync(join(dir, '.git', 'index'));
    expect(await keepUncommittedWork(dir, 'HEAD~1')).toMatch(/^refs\/studio\/restore\//);
    // new.txt would be listed as well if keeping the work had staged it.
    expect(g(dir, 'diff', '--cached', '--name-only')).toBe('a.txt');
    expect(readFileSync(join(dir, '.git', 'index')).equals(index)).toBe(true);
  });

  it('a clean tree keeps the head it leaves, and going back to the head itself keeps nothing', async () => {
    const { dir, first, second } = repo('clean');
    const reset = await resetToCheckpoint(dir, first);
    expect(reset.ok).toBe(true);
    // With nothing uncommitted there is no extra commit: the ref points straight at the second
    // commit.
    expect(g(dir, 'rev-parse', String(reset.kept))).toBe(second);
    expect(existsSync(join(dir, 'a.txt'))).toBe(true);
    // The head is already the target, so nothing is abandoned and no second ref appears.
    expect(await resetToCheckpoint(dir, first)).toEqual({ ok: true, kept: null });
    expect(g(dir, 'for-each-ref', '--format=%(refname)', RESTORE_REF_PREFIX).split('\n')).toHaveLength(1);
  });

  it('brings kept work back as a new commit on top, keeping what is unsaved now', async () => {
    const { dir, first, second } = repo('bring-back');
    // Left untracked on purpose: the kept state then consists of the committed "two" in a.txt and
    // a file git has not seen before.
    writeFileSync(join(dir, 'new.txt'), 'brand new\n');
    const { kept } = await resetToCheckpoint(dir, first);
    writeFileSync(join(dir, 'a.txt'), 'edited after the rollback\n');
    const back = await bringBackChanges(dir, String(kept));
    expect(back).toEqual({ ok: true, sha: expect.stringMatching(/^[0-9a-f]{40}$/), subject: BRING_BACK_SUBJECT, kept: expect.stringMatching(/^refs\/studio\/restore\//) });
    expect(g(dir, 'rev-parse', 'HEAD')).toBe(back.sha);
    // The branch does not jump back to the old head; the returned state is a fresh commit whose
    // parent is the one rolled back to.
    expect(g(dir, 'rev-parse', 'HEAD^')).toBe(first);
    // The kept version wins over the edit made after the rollback, which is why that edit needs a
    // ref of its own.
    expect(readFileSync(join(dir, 'a.txt'), 'utf8')).toBe('two\n');
    expect(readFileSync(join(dir, 'new.txt'), 'utf8')).toBe('brand new\n');
    // The edit made after the rollback was kept before it was overwritten, under the ref the answer names.
    const refs = g(dir, 'for-each-ref', '--sort=refname', '--format=%(refname)', RESTORE_REF_PREFIX).split('\n');
    // One ref comes from the rollback and the other from bringing the work back.
    expect(refs).toHaveLength(2);
    expect(refs).toContain(back.kept);
    expect(g(dir, 'show', `${back.kept}:a.txt`)).toBe('edited after the rollback');
    // Twice is once too many.
    expect(await bringBackChanges(dir, String(kept))).toEqual({ ok: false, error: 'Those changes are already in your app.' });
  });

  // The second row has the right prefix and climbs out of it with "..", so testing the prefix
  // alone would not be enough.
  it.each(['refs/heads/main', 'refs/studio/restore/../heads/main', 'HEAD', '--hard', 'refs/studio/restore/x;rm', ''])(
    'refuses %j as kept work',
    async (ref) => {
      const { dir, second } = repo(`bring-refuse-${Math.random().toString(36).slice(2)}`);
      expect(await bringBackChanges(dir, ref)).toEqual({ ok: false });
      expect(g(dir, 'rev-parse', 'HEAD')).toBe(second);
    },
  );

  it('never reaches a repository above an app folder that has none of its own', async () => {
    // A documents folder kept under version control must not be read or reset as the app's history.
    const { dir: parent, first, second } = repo('parent');
    // By default git searches the parent folders for a repository, so a command started here would
    // find the one two levels up.
    const app = join(parent, 'Quarvel Studio', 'todo');
    mkdirSync(app, { recursive: true });
    writeFileSync(join(app, 'notes.txt'), 'mine\n');
    writeFileSync(join(parent, 'a.txt'), 'unsaved in the parent\n');
    expect(await readHead(app)).toBeNull();
    // The id is a real commit of the parent, so a command that reached the parent would succeed
    // and move its head.
    expect(await resetToCheckpoint(app, first)).toEqual({ ok: false });
    expect((await bringBackChanges(app, 'refs/studio/restore/x')).ok).toBe(false);
    expect(g(parent, 'rev-parse', 'HEAD')).toBe(second);
    expect(readFileSync(join(parent, 'a.txt'), 'utf8')).toBe('unsaved in the parent\n');
    expect(g(parent, 'for-each-ref', RESTORE_REF_PREFIX)).toBe('');
  });
});

describe('a repository that leads out of the app folder', () => {
  /** Everything a rollback could change in a repository: head, refs, index, log, objects, files. */
  const snapshot = (dir: string) => ({
    head: g(dir, 'rev-parse', 'HEAD'),
    refs: g(dir, 'for-each-ref'),
    index: readFileSync(join(dir, '.git', 'index')).toString('base64'),
    log: readFileSync(join(dir, '.git', 'logs', 'HEAD'), 'utf8'),
    objects: g(dir, 'count-objects', '-v'),
    file: readFileSync(join(dir, 'a.txt'), 'utf8'),
  });

  // A row holds its name, a function that ties the app to the outside repository, and whether the
  // app still has a history of its own. That last value selects which expectations apply below.
  const CASES: [string, (app: string, outside: string) => void, boolean][] = [
    ['.git is a link to it', (app, outside) => symlinkSync(join(outside, '.git'), join(app, '.git')), false],
    ['.git is a "gitdir:" file naming it', (app, outside) => writeFileSync(join(app, '.git'), `gitdir: ${join(outside, '.git')}\n`), false],
    ['.git is a relative "gitdir:" file', (app, outside) => writeFileSync(join(app, '.git'), `gitdir: ../../${outside.split('/').pop()}/.git\n`), false],
    [
      '.git is a folder whose common folder is it',
      (app, outside) => {
        mkdirSync(join(app, '.git'));
        writeFileSync(join(app, '.git', 'HEAD'), 'ref: refs/heads/main\n');
        // Git takes refs and objects from the folder named in commondir, so an ordinary-looking
        // .git folder can still write elsewhere.
        writeFileSync(join(app, '.git', 'commondir'), `${join(outside, '.git')}\n`);
      },
      false,
    ],
    [
      '.git is a copy whose objects are a link to its objects',
      (app, outside) => {
        // Refs and index are the app's own copies here, but any new object would be stored through
        // the link in the outside repository.
        cpSync(join(outside, '.git'), join(app, '.git'), { recursive: true });
        rmSync(join(app, '.git', 'objects'), { recursive: true });
        symlinkSync(join(outside, '.git', 'objects'), join(app, '.git', 'objects'));
      },
      false,
    ],
    [
      "the app's own repository names it as its work tree",
      (app, outside) => {
        cpSync(join(outside, '.git'), join(app, '.git'), { recursive: true });
        // History and objects are complete copies, so rolling back is legitimate. With this
        // setting a plain hard reset would overwrite the outside folder's files and not the app's.
        g(app, 'config', 'core.worktree', outside);
        writeFileSync(join(outside, 'a.txt'), 'unsaved outside\n');
      },
      true,
    ],
  ];

  it.each(CASES)('when %s, no git command of the Studio touches it', async (_name, make, ownHistory) => {
    const tag = Math.random().toString(36).slice(2);
    const { dir: outside, first } = repo(`outside-${tag}`);
    const app = join(base, 'apps', `todo-${tag}`);
    mkdirSync(app, { recursive: true });
    make(app, outside);
    writeFileSync(join(outside, 'new.txt'), 'untracked outside\n');
    // Must come after all preparation, since some rows also change files in the outside folder.
    const before = snapshot(outside);

    const reset = await resetToCheckpoint(app, first);
    const back = await bringBackChanges(app, 'refs/studio/restore/x');
    if (ownHistory) {
      // The app's own history is rolled back; the other folder is not its work tree.
      expect(reset.ok).toBe(true);
      // Just the git data was copied into the app, so a.txt appearing here shows that the reset
      // used the app folder as its work tree.
      expect(readFileSync(join(app, 'a.txt'), 'utf8')).toBe('one\n');
    } else {
      // readHead answers null as it does without any repository, while the two changing functions
      // explain the refusal.
      expect(await readHead(app)).toBeNull();
      expect(reset).toEqual({ ok: false, error: expect.stringContaining('outside its folder') });
      expect(back).toEqual({ ok: false, error: expect.stringContaining('outside its folder') });
    }
    expect(snapshot(outside)).toEqual(before);
    // Untracked files are not part of the snapshot, so this one is checked separately.
    expect(readFileSync(join(outside, 'new.txt'), 'utf8')).toBe('untracked outside\n');
  });

  it('a link that stays inside the app folder is its history as usual', async () => {
    const { dir: inner, first } = repo('inner-history');
    const app = join(base, 'apps', 'linked-inside');
    mkdirSync(app, { recursive: true });
    // The counterpart to the cases above: .git is a link here too, but its target lies within the
    // app, so being a link must not be reason enough to refuse.
    cpSync(join(inner, '.git'), join(app, '.history'), { recursive: true });
    symlinkSync(join(app, '.history'), join(app, '.git'));
    // Fills the folder from the copied index; without it a.txt would count as deleted before the
    // rollback starts.
    g(app, 'checkout', '-q', '--', '.');
    expect(await readHead(app)).toMatchObject({ subject: 'Second screen' });
    expect(await resetToCheckpoint(app, first)).toMatchObject({ ok: true });
  });
});
