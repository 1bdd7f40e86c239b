/*
 * Tests how PATH is put together from folder lists, from what a login shell prints and from single
 * additions. Each call gets its own env object and platform, and the result is read back from
 * env.PATH, which is changed in place. The login shells are small sh scripts written to a scratch
 * folder, so a test decides whether the shell answers, chatters, fails or hangs.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { addToPath, extraFolders, fixPath, merge } from '../../backend/core/index.js';
import { PATH_FIRST_VARIABLE } from '../../backend/core/pathRepair.js';
import { fakeTool, prints } from '../support/fakeTool.js';
import { scratchDir } from '../support/scratch.js';

/** A login shell of the test's own: what is read here is what a POSIX shell prints. */
function script(dir: string, name: string, body: string): string {
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // The script is started as a program through its first line, which needs the execute bit.
  chmodSync(file, 0o755);
  return file;
}

const HOME = '/home/ana';

describe('merge', () => {
  // In the second row /usr/bin is both given and old: it keeps its leading place, the repeated /a
  // counts once, and only /bin is left to follow.
  it.each([
    ['given folders lead, the old entries follow', ['/a', '/b'], '/usr/bin:/bin', '/a:/b:/usr/bin:/bin'],
    ['the first occurrence wins', ['/usr/bin', '/a', '/a'], '/bin:/usr/bin', '/usr/bin:/a:/bin'],
    ['blanks trimmed and empty entries dropped', [' /a ', '', '  '], '/bin::/a', '/a:/bin'],
  ])('%s', (_name, folders, before, after) => {
    const env = { PATH: before };
    merge(folders, { env, platform: 'linux' });
    expect(env.PATH).toBe(after);
  });

  it('uses the Windows separator on Windows', () => {
    const env = { PATH: 'C:\\Windows;C:\\Tools' };
    // C:\Tools is in both lists and moves to the front. Splitting at colons would break every
    // entry after its drive letter.
    merge(['C:\\Tools', 'D:\\bin'], { env, platform: 'win32' });
    expect(env.PATH).toBe('C:\\Tools;D:\\bin;C:\\Windows');
  });
});

describe('fixPath on macOS and Linux', () => {
  const dir = scratchDir('qv-shell-');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('puts the login shell folders first, then the extra folders not already there, then the old entries', async () => {
    // Exits with 9 unless called with -ilc, so the shell's folders appear below only if it was
    // started as an interactive login shell.
    const shell = script(dir, 'loginshell', '[ "$1" = "-ilc" ] || exit 9\nprintf "/opt/homebrew/bin:/shell/bin:/usr/bin\\n"');
    const env = { SHELL: shell, PATH: '/usr/bin:/bin:/usr/sbin:/sbin' };
    await fixPath({ env, platform: 'darwin', home: HOME });
    // The first extra folder is /opt/homebrew/bin, which the shell already gave, hence the slice.
    expect(env.PATH.split(':')).toEqual([
      '/opt/homebrew/bin',
      '/shell/bin',
      '/usr/bin',
      ...extraFolders(HOME).slice(1),
      '/bin',
      '/usr/sbin',
      '/sbin',
    ]);
  });

  it('ignores what start-up files print before the path', async () => {
    // The greeting holds a colon too, so a colon alone does not mark the line with the path.
    const shell = script(dir, 'chattyshell', 'echo "Welcome back: have a nice day"\nprintf "/shell/bin:/usr/bin"');
    const env = { SHELL: shell, PATH: '/usr/bin' };
    await fixPath({ env, platform: 'linux', home: HOME });
    expect(env.PATH.split(':').slice(0, 3)).toEqual(['/shell/bin', '/usr/bin', '/opt/homebrew/bin']);
  });

  it('adds only the extra folders when the shell fails', async () => {
    // Prints a usable-looking folder before failing: the exit status decides, and the output is
    // thrown away.
    const shell = script(dir, 'brokenshell', 'echo "/bad/bin"; exit 1');
    const env = { SHELL: shell, PATH: '/usr/bin' };
    await fixPath({ env, platform: 'linux', home: HOME });
    expect(env.PATH).toBe([...extraFolders(HOME), '/usr/bin'].join(':'));
  });

  // The outcome must equal that of a failing shell, and must come long before the script's 60
  // seconds are over.
  it('gives up on a login shell that hangs and still adds the extra folders', async () => {
    // The hanging shell ignores the polite signal, as an interactive shell does.
    const shell = script(dir, 'hangshell', "trap '' TERM\nsleep 60");
    const env = { SHELL: shell, PATH: '/usr/bin' };
    await fixPath({ env, platform: 'linux', home: HOME });
    expect(env.PATH).toBe([...extraFolders(HOME), '/usr/bin'].join(':'));
  });

  it('keeps the folders it was told to keep first ahead of the login shell, so the offline demo never runs a real tool', async () => {
    // The machine's real `claude` is in a folder the login shell puts first; the stand-in is in
    // the folder whoever started the Studio put first.
    const real = join(dir, 'real-bin');
    const standins = join(dir, 'standins');
    mkdirSync(real, { recursive: true });
    mkdirSync(standins, { recursive: true });
    fakeTool(real, 'claude', prints('real'));
    fakeTool(standins, 'claude', prints('stand-in'));
    const shell = script(dir, 'plainshell', `printf '%s' "${real}:/usr/bin:/bin"`);
    // The login shell does not list the fake tool's folder, so without this variable the real one
    // would come ahead of it.
    const env: NodeJS.ProcessEnv = { SHELL: shell, PATH: `${standins}:/usr/bin:/bin`, [PATH_FIRST_VARIABLE]: standins };
    await fixPath({ env, platform: 'linux', home: HOME });
    expect(env.PATH!.split(':').slice(0, 2)).toEqual([standins, real]);
    // Runs the command by name, so the PATH search itself confirms which tool wins.
    expect(spawnSync('/bin/sh', ['-c', 'claude'], { env, encoding: 'utf8' }).stdout.trim()).toBe('stand-in');
  });
});

describe('addToPath', () => {
  it('adds a folder in front once', () => {
    const env = { PATH: '/usr/bin' };
    // The repeat must not add a second entry, nor the empty string an empty one, which a POSIX
    // shell would read as the current folder.
    addToPath('/home/ana/.local/bin', { env, platform: 'linux' });
    addToPath('/home/ana/.local/bin', { env, platform: 'linux' });
    addToPath('', { env, platform: 'linux' });
    expect(env.PATH).toBe('/home/ana/.local/bin:/usr/bin');
  });
});
