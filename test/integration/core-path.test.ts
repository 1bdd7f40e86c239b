/*
 * Checks how the PATH of an environment object is put together: from the login shell and a list of
 * extra folders on macOS and Linux, and from what PowerShell reports on Windows. Each test passes
 * its own `env` and platform, so the Windows rules can be tried with shell scripts in place of
 * PowerShell. The functions under test change `env.PATH` in place, so the tests read the result
 * from the object they passed in.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { addToPath, extraFolders, fixPath, merge, refreshPathWindows } from '../../backend/core/index.js';

/**
 * Returns the full path because `SHELL` must name a file. The PowerShell scripts further down are
 * found by name through PATH instead.
 */
function script(dir: string, name: string, body: string): string {
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

const HOME = '/home/ana';

describe('merge', () => {
  // Each row holds a name, the folders, the PATH before and the PATH after. In the second row
  // `/usr/bin` is both given and already present: it takes the leading place, its old entry and
  // the second `/a` go, and `/usr/bin:/a:/bin` is left.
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
    // `C:\Tools` moves to the front and loses its old place. Splitting at colons would have torn
    // the drive letters off.
    merge(['C:\\Tools', 'D:\\bin'], { env, platform: 'win32' });
    expect(env.PATH).toBe('C:\\Tools;D:\\bin;C:\\Windows');
  });
});

describe('fixPath on macOS and Linux', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-shell-'));

  it('puts the login shell folders first, then the extra folders not already there, then the old entries', async () => {
    // The fake shell fails unless it is called with `-ilc`, so a change of arguments shows up as
    // missing shell folders.
    const shell = script(dir, 'loginshell', '[ "$1" = "-ilc" ] || exit 9\nprintf "/opt/homebrew/bin:/shell/bin:/usr/bin\\n"');
    const env = { SHELL: shell, PATH: '/usr/bin:/bin:/usr/sbin:/sbin' };
    await fixPath({ env, platform: 'darwin', home: HOME });
    // The first extra folder, `/opt/homebrew/bin`, was already named by the shell, so `slice(1)`
    // leaves it out here. `/usr/bin` likewise keeps the shell's place and is not repeated among
    // the old entries.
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
    // The greeting contains a colon, so a colon alone is not enough to recognise the path.
    const shell = script(dir, 'chattyshell', 'echo "Welcome back: have a nice day"\nprintf "/shell/bin:/usr/bin"');
    const env = { SHELL: shell, PATH: '/usr/bin' };
    await fixPath({ env, platform: 'linux', home: HOME });
    expect(env.PATH.split(':').slice(0, 3)).toEqual(['/shell/bin', '/usr/bin', '/opt/homebrew/bin']);
  });

  it('adds only the extra folders when the shell fails', async () => {
    // The output looks like a usable path, but the exit status is 1, so `/bad/bin` must not appear
    // in the result.
    const shell = script(dir, 'brokenshell', 'echo "/bad/bin"; exit 1');
    const env = { SHELL: shell, PATH: '/usr/bin' };
    await fixPath({ env, platform: 'linux', home: HOME });
    expect(env.PATH).toBe([...extraFolders(HOME), '/usr/bin'].join(':'));
  });

  it('gives up on a login shell that hangs and still adds the extra folders', async () => {
    // The hanging shell ignores the polite signal, as an interactive shell does.
    const shell = script(dir, 'hangshell', "trap '' TERM\nsleep 60");
    const env = { SHELL: shell, PATH: '/usr/bin' };
    await fixPath({ env, platform: 'linux', home: HOME });
    expect(env.PATH).toBe([...extraFolders(HOME), '/usr/bin'].join(':'));
  });
});

describe('the Windows registry path', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-ps-'));
  // A stand-in PowerShell that insists on the arguments the repair relies on.
  const body = (out: string) =>
    `[ "$1" = "-NoProfile" ] && [ "$2" = "-Command" ] || exit 9\ncase "$3" in *Machine*User*) printf '${out}\\r\\n';; *) exit 8;; esac`;
  // The two scripts answer differently, which shows who calls which name: the path expected from
  // `fixPath` comes from `powershell.exe`, the one from `refreshPathWindows` from `powershell`.
  // The first answer also ends in a semicolon, and both in a Windows line ending, neither of which
  // may leave an entry behind.
  script(dir, 'powershell.exe', body('C:\\\\Windows;C:\\\\Users\\\\ana\\\\bin;'));
  script(dir, 'powershell', body('C:\\\\Windows;C:\\\\New\\\\Tool'));

  it('fixPath merges the machine and user paths in front', async () => {
    const env = { PATH: dir };
    await fixPath({ env, platform: 'win32' });
    // The old entry stays, but last.
    expect(env.PATH).toBe(`C:\\Windows;C:\\Users\\ana\\bin;${dir}`);
  });

  it('refreshPathWindows replaces the path whole, so a folder added by an installer is found', async () => {
    const env = { PATH: dir };
    // Here the folder that was on PATH before is dropped, unlike in the merge above.
    await refreshPathWindows({ env, platform: 'win32' });
    expect(env.PATH).toBe('C:\\Windows;C:\\New\\Tool');
  });

  it('leaves the path alone when PowerShell is missing', async () => {
    const env = { PATH: '/no/such/dir' };
    await fixPath({ env, platform: 'win32' });
    await refreshPathWindows({ env, platform: 'win32' });
    expect(env.PATH).toBe('/no/such/dir');
  });
});

describe('addToPath', () => {
  it('adds a folder in front once', () => {
    const env = { PATH: '/usr/bin' };
    addToPath('/home/ana/.local/bin', { env, platform: 'linux' });
    // The repeated folder adds no second entry, and the empty one below adds nothing.
    addToPath('/home/ana/.local/bin', { env, platform: 'linux' });
    addToPath('', { env, platform: 'linux' });
    expect(env.PATH).toBe('/home/ana/.local/bin:/usr/bin');
  });
});
