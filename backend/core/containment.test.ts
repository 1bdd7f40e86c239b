/*
 * Checks the path containment rules first as pure text, then against real folders and links. The
 * text tables pass the platform in, so Windows and macOS rules are tested on whatever system runs
 * them. The disk tests share one scratch tree, built while the tests are collected and removed at
 * the end, and some add links to it that stay for later tests. That tree needs a case-sensitive
 * file system where a backslash is an ordinary character in a name.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  MAX_PATH_LENGTH,
  containedPath,
  containedRelative,
  containedTarget,
  ignoresCase,
  realPathOf,
  strictlyInside,
  wellFormedPath,
  type PathRules,
} from './containment.js';
import { scratchDir } from '../../test/support/scratch.js';

const POSIX: PathRules = { platform: 'linux', foldCase: false };
const MAC: PathRules = { platform: 'darwin', foldCase: true };
const WIN: PathRules = { platform: 'win32', foldCase: true };
const ROOT = '/d/Quarvel Studio';
const WROOT = 'C:\\Users\\a\\Documents\\Quarvel Studio';

describe('strictlyInside', () => {
  it.each([
    [ROOT, `${ROOT}/todo`, POSIX, true],
    [ROOT, `${ROOT}/todo/.env`, POSIX, true],
    [`${ROOT}/`, `${ROOT}/todo`, POSIX, true],
    [ROOT, `${ROOT}/a/../b`, POSIX, true],
    [ROOT, ROOT, POSIX, false],
    [ROOT, `${ROOT}/`, POSIX, false],
    [ROOT, `${ROOT}/.`, POSIX, false],
    [ROOT, `${ROOT}/todo/../..`, POSIX, false],
    [ROOT, `${ROOT}2/todo`, POSIX, false],
    [ROOT, '/d/Quarvel', POSIX, false],
    // Only "/" separates on POSIX: these are siblings whose names merely look like paths.
    [ROOT, `${ROOT}\\victim`, POSIX, false],
    [ROOT, `${ROOT}\u2215victim`, POSIX, false],
    [ROOT, `${ROOT}\uff0fvictim`, POSIX, false],
    [ROOT, `${ROOT}\\..\\victim`, POSIX, false],
    [ROOT, '/d/quarvel studio/todo', POSIX, false],
    [ROOT, '/d/quarvel studio/todo', MAC, true],
    [ROOT, '/d/Quarvel Studí/todo', MAC, false],
    ['/', '/etc', POSIX, true],
    [WROOT, `${WROOT}\\todo`, WIN, true],
    [WROOT, 'c:\\users\\a\\documents\\quarvel studio\\todo', WIN, true],
    [WROOT, 'C:/Users/a/Documents/Quarvel Studio/todo', WIN, true],
    [WROOT, `${WROOT}\\todo\\..\\..\\victim`, WIN, false],
    [WROOT, `${WROOT}/../victim`, WIN, false],
    [WROOT, `${WROOT} Other\\x`, WIN, false],
    [WROOT, `${WROOT}\\`, WIN, false],
    [WROOT, 'D:\\Users\\a\\Documents\\Quarvel Studio\\todo', WIN, false],
    [ROOT, 'todo', POSIX, false],
  ])('%s ⊃ %s (%o) → %s', (root, candidate, rules, expected) => {
    expect(strictlyInside(root, candidate, rules)).toBe(expected);
  });
});

// The limit is inclusive: "/" plus 4096 letters is 4097 characters, one too many. A colon is an
// ordinary character on Linux, but on Windows it is accepted only as part of the drive.
describe('wellFormedPath', () => {
  it.each([
    ['/d/app', 'linux', true],
    ['/d/a:b', 'linux', true],
    ['', 'linux', false],
    ['d/app', 'linux', false],
    ['/d/a\0b', 'linux', false],
    [`/${'a'.repeat(MAX_PATH_LENGTH)}`, 'linux', false],
    ['C:\\d\\app', 'win32', true],
    ['C:\\d\\app:hidden', 'win32', false],
    ['\\\\?\\C:\\d\\app', 'win32', false],
    ['\\\\.\\C:\\d\\app', 'win32', false],
    ['d\\app', 'win32', false],
  ])('%j on %s → %s', (candidate, platform, expected) => {
    expect(wellFormedPath(candidate, platform)).toBe(expected);
  });

  // 1 + 2 × 2500 = 5001 characters, above the limit of 4096, though each folder name is a single
  // letter.
  it('refuses a path of thousands of characters by its length alone', () => {
    expect(wellFormedPath(`/${'a/'.repeat(2500)}`, 'linux')).toBe(false);
  });
});

describe('on the disk', () => {
  // The temporary folder may itself be reached through a link. Resolving it first lets the
  // expected paths below equal what `realPathOf` returns.
  const base = realpathSync(scratchDir('qv-contain-'));
  const root = join(base, 'Quarvel Studio');
  const outside = join(base, 'outside');
  const app = join(root, 'app');
  mkdirSync(join(app, 'public'), { recursive: true });
  mkdirSync(outside, { recursive: true });
  // A single folder beside the root whose name contains a backslash, not a folder inside it.
  mkdirSync(join(base, 'Quarvel Studio\\victim'));
  mkdirSync(join(base, 'quarvel studio', 'app'), { recursive: true });
  writeFileSync(join(outside, 'secret.txt'), 'x');
  symlinkSync(outside, join(root, 'escape'));
  // The target does not exist, so `realpath` fails on this link; `realPathOf` has to read the link
  // itself to learn that it points outside.
  symlinkSync(join(outside, 'nothing-yet.env'), join(app, 'dangling'));
  symlinkSync(join(app, 'public'), join(app, 'pub'));
  symlinkSync(join(app, 'loop-b'), join(app, 'loop-a'));
  symlinkSync(join(app, 'loop-a'), join(app, 'loop-b'));
  // The apps root reached through a link: the documents folder moved elsewhere.
  symlinkSync(base, join(base, 'docs-link'));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  // The answer is the path as written, made absolute, not where it leads: `pub/x.png` comes back
  // under `pub`, although the link resolves to `public`.
  it('accepts folders and files inside, also ones that do not exist yet and links that stay in', async () => {
    expect(await containedPath(root, app)).toBe(app);
    expect(await containedPath(root, join(app, 'new', '.env'))).toBe(join(app, 'new', '.env'));
    expect(await containedPath(root, join(app, 'pub', 'x.png'))).toBe(join(app, 'pub', 'x.png'));
    const viaLink = join(base, 'docs-link', 'Quarvel Studio');
    expect(await containedPath(viaLink, join(viaLink, 'app'))).toBe(join(viaLink, 'app'));
  });

  it.each([
    ['the root itself', () => root],
    ['a climb out with ".."', () => join(app, '..', '..', 'outside')],
    ['a link that leads out', () => join(root, 'escape')],
    ['a path under a link that leads out', () => join(root, 'escape', 'x', '.env')],
    ['a dangling link whose target is outside', () => join(app, 'dangling')],
    ['a loop of links', () => join(app, 'loop-a', 'x')],
    ['a sibling named with a backslash', () => join(base, 'Quarvel Studio\\victim')],
    ['a sibling that differs in case on a case-sensitive disk', () => join(base, 'quarvel studio', 'app')],
    ['a relative path', () => 'Quarvel Studio/app'],
    ['a NUL byte', () => `${app}\0/../../outside`],
    ['a path far too long', () => join(app, 'a/'.repeat(3000))],
    ['no text at all', () => 42 as unknown as string],
  ])('refuses %s', async (_name, candidate) => {
    // Some candidates fail on their text alone, such as the number 42 or the path of over 6000
    // characters. The links pass the text check and are refused only once followed: three lead
    // outside and the loop never ends.
    expect(await containedPath(root, candidate())).toBeNull();
  });

  // A leading slash is stripped, so `/images/x.png` counts from the project. Dots are resolved on
  // joining: `./a/./b/../x.png` becomes `a/x.png`, while `a/../../x.png` ends one level above the
  // project and is refused.
  it.each([
    ['images/x.png', 'images/x.png'],
    ['/images/x.png', 'images/x.png'],
    ['./a/./b/../x.png', 'a/x.png'],
    ['pub/new/deep.png', 'pub/new/deep.png'],
    ['.', null],
    ['../x.png', null],
    ['a/../../x.png', null],
    ['../app-evil/x.png', null],
    ['/../../etc/x.png', null],
    ['dangling', null],
    ['a\0b.png', null],
    ['', null],
  ])('a project-relative %j → %s', async (relative, expected) => {
    expect(await containedRelative(app, relative)).toBe(expected === null ? null : join(app, expected));
  });

  it('refuses a relative path under a link that leads out of the project', async () => {
    // This link stays in the tree, and the next test depends on it for its `public/leak/x.png`
    // case.
    symlinkSync(outside, join(app, 'public', 'leak'));
    expect(await containedRelative(app, 'public/leak/x.png')).toBeNull();
    expect(await containedRelative(app, 'public/leak')).toBeNull();
  });

  it('lets a file that is replaced whole be a link itself, but not lie under a link that leads out', async () => {
    symlinkSync(join(outside, 'secret.txt'), join(app, 'logo.png'));
    // `logo.png` points outside but is accepted because only its folder is checked, here the
    // project root itself. `containedRelative` would follow the link and refuse it.
    expect(await containedTarget(app, 'logo.png')).toBe(join(app, 'logo.png'));
    expect(await containedTarget(app, 'pub/new/x.png')).toBe(join(app, 'pub', 'new', 'x.png'));
    expect(await containedTarget(app, 'public/leak/x.png')).toBeNull();
    expect(await containedTarget(app, '../x.png')).toBeNull();
    expect(await containedTarget(app, '.')).toBeNull();
  });

  it('follows links to where they lead and gives up on a loop', async () => {
    // `new/file` does not exist, so the walk climbs twice, setting aside `file` and then `new`,
    // resolves `escape` to `outside`, and puts the two names back in reverse order.
    expect(await realPathOf(join(root, 'escape', 'new', 'file'))).toBe(join(outside, 'new', 'file'));
    // Each link leads to the other, so every pass uses up a hop without reaching a real path,
    // until the limit of 160 ends the walk with null.
    expect(await realPathOf(join(app, 'loop-a'))).toBeNull();
  });

  it('asks the disk whether it ignores case', async () => {
    // Both spellings exist as separate folders here, so this disk keeps case apart.
    expect(await ignoresCase(root)).toBe(false);
    // With `win32` the answer is given before the disk is asked, so the folder need not exist.
    expect(await ignoresCase('C:\\x', 'win32')).toBe(true);
  });
});
