/*
 * Checks how the repair rebuilds PATH from what a login shell or the Windows registry answers,
 * with a fake runner in place of the real programs. Each test hands in its own env object, which
 * the repair changes in place, so the asserts read the result there. The platform is passed in
 * too, which lets the Windows cases run elsewhere. Order matters throughout: pinned folders, then
 * newly found ones, then the old path, and the first of two equal entries wins.
 */
import { describe, expect, it } from 'vitest';
import { cp850, fakeRunner, windowsPowerShell } from '../../test/fakes/runner.js';
import { addToPath, extraFolders, fixPath, LOGIN_SHELL_COMMAND, merge, PATH_FIRST_VARIABLE, refreshPathWindows, REGISTRY_PATH_EXPRESSION } from './pathRepair.js';
import { powershellArgs } from './powershell.js';

const HOME = '/Users/ana';
/**
 * Answers just the registry query, joining both halves with `;` as the expression itself does;
 * another script gets null.
 */
const registry = (machine: string, user: string) => windowsPowerShell((script) => (script.includes(REGISTRY_PATH_EXPRESSION) ? `${machine};${user}` : null));

describe('what the repair runs on each system', () => {
  // The third row has no SHELL and falls back to /bin/zsh; the Windows row sets one to show that
  // it is ignored there.
  it.each([
    ['darwin', { SHELL: '/bin/zsh' }, '/bin/zsh', ['-ilc', `printf '%s' "$PATH"`]],
    ['linux', { SHELL: '/bin/sh' }, '/bin/sh', ['-ilc', `printf '%s' "$PATH"`]],
    ['darwin', {}, '/bin/zsh', ['-ilc', `printf '%s' "$PATH"`]],
    ['win32', { SHELL: '/bin/bash' }, 'powershell.exe', powershellArgs(REGISTRY_PATH_EXPRESSION)],
  ])('%s with %j runs %s', async (platform, vars, file, args) => {
    const run = fakeRunner();
    await fixPath({ env: { PATH: '', ...vars }, platform, home: HOME, run });
    expect(run.calls.map((c) => [c.file, c.args, c.shell ?? false])).toEqual([[file, args, false]]);
    // The limits are spelled out as numbers, so changing either exported constant fails here.
    expect(run.calls[0].timeoutMs).toBe(platform === 'win32' ? 5000 : 4000);
  });

  it('reads the path with printf, which every shell prints as is (`echo -n` prints "-n " in a plain POSIX shell)', async () => {
    expect(LOGIN_SHELL_COMMAND).not.toMatch(/echo/);
    const run = fakeRunner({ '/bin/sh': { code: 0, stdout: '/shell/bin:/usr/bin' } });
    const env = { SHELL: '/bin/sh', PATH: '/usr/bin' };
    await fixPath({ env, platform: 'darwin', home: HOME, run });
    expect(env.PATH.split(':')[0]).toBe('/shell/bin');
  });
});

describe('the Windows path from the registry', () => {
  // "João" in the OEM code page, as Windows PowerShell 5.1 writes it to a pipe by default.
  const machine = 'C:\\Windows\\system32;C:\\Program Files\\Git\\cmd';
  const user = 'C:\\Users\\João\\AppData\\Roaming\\npm;C:\\Users\\João\\.local\\bin';

  it('comes back whole for a user whose name is not plain ASCII, whatever the console code page', async () => {
    // Guards the premise: "ã" is a single byte in code page 850, not valid UTF-8 before "o". If
    // the name survived that reading, the rest would prove nothing about garbling.
    expect(cp850('João').toString('utf8')).not.toBe('João');
    const env = { PATH: 'C:\\Windows\\system32' };
    await fixPath({ env, platform: 'win32', run: fakeRunner({ 'powershell.exe': registry(machine, user) }) });
    expect(env.PATH.split(';')).toEqual([
      'C:\\Windows\\system32',
      'C:\\Program Files\\Git\\cmd',
      'C:\\Users\\João\\AppData\\Roaming\\npm',
      'C:\\Users\\João\\.local\\bin',
    ]);
  });

  it('after an install, puts the registry path in front and keeps what only the terminal had', async () => {
    // fnm and the demo's stand-ins are on the terminal's path only; winget added cloudflared.
    const env: NodeJS.ProcessEnv = { Path: 'C:\\fnm\\node;C:\\Windows\\system32;C:\\standins' };
    const run = fakeRunner({ 'powershell.exe': registry('C:\\Windows\\system32', 'C:\\Users\\ana\\WinGet\\Links') });
    await refreshPathWindows({ env, run });
    // Two registry folders and three old ones make five; the second system32 is dropped, which
    // leaves four. The result goes back under `Path`, the spelling this object holds.
    expect(env.Path).toBe('C:\\Windows\\system32;C:\\Users\\ana\\WinGet\\Links;C:\\fnm\\node;C:\\standins');
    expect(run.calls[0].file).toBe('powershell.exe');
  });

  // The rows give up at different points in registryPath: no result, a non-zero exit code, and
  // output without the answer marker.
  it.each([
    ['PowerShell is missing', null],
    ['PowerShell fails', { code: 1, stdout: 'Add-Type : cannot' }],
    ['it prints no answer', { code: 0, stdout: '\r\n' }],
  ])('stays as it was when %s', async (_name, answer) => {
    const env = { PATH: 'C:\\Windows' };
    const run = fakeRunner({ 'powershell.exe': answer });
    await fixPath({ env, platform: 'win32', run });
    await refreshPathWindows({ env, run });
    expect(env.PATH).toBe('C:\\Windows');
  });
});

describe('folders that whoever started the Studio keeps first', () => {
  it('stay in front of the login shell and the extra folders, so a stand-in answers instead of the real tool', async () => {
    const env = { SHELL: '/bin/zsh', PATH: '/demo/standins:/usr/bin:/bin', [PATH_FIRST_VARIABLE]: '/demo/standins' };
    await fixPath({ env, platform: 'darwin', home: HOME, run: fakeRunner({ '/bin/zsh': { code: 0, stdout: '/opt/homebrew/bin:/usr/local/bin:/usr/bin' } }) });
    const path = env.PATH.split(':');
    expect(path[0]).toBe('/demo/standins');
    expect(path.slice(1, 4)).toEqual(['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin']);
    // The folder comes in twice, from the variable and from PATH; the later copy is dropped.
    expect(path.filter((p) => p === '/demo/standins')).toHaveLength(1);
  });

  it('stay first through every later change, on Windows too', async () => {
    const env: NodeJS.ProcessEnv = { PATH: 'C:\\standins;C:\\Windows', [PATH_FIRST_VARIABLE]: 'C:\\standins' };
    await refreshPathWindows({ env, run: fakeRunner({ 'powershell.exe': registry('C:\\Windows', 'C:\\Tools') }) });
    expect(env.PATH).toBe('C:\\standins;C:\\Windows;C:\\Tools');
    // The platform must be given here: split at `:`, `C:\standins` would break after the drive
    // letter. Each call puts its folder right behind the pinned one, so Other, added last, lands
    // before New.
    merge(['C:\\New'], { env, platform: 'win32' });
    addToPath('C:\\Other', { env, platform: 'win32' });
    expect(env.PATH).toBe('C:\\standins;C:\\Other;C:\\New;C:\\Windows;C:\\Tools');
  });

  it('change nothing when unset', async () => {
    const env = { SHELL: '/bin/zsh', PATH: '/usr/bin' };
    await fixPath({ env, platform: 'linux', home: HOME, run: fakeRunner({ '/bin/zsh': { code: 0, stdout: '/shell' } }) });
    // With nothing pinned the shell's folder leads, and Linux gets the same extra folders as
    // macOS.
    expect(env.PATH).toBe(['/shell', ...extraFolders(HOME), '/usr/bin'].join(':'));
  });
});
