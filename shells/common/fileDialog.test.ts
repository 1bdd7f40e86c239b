/*
 * Checks, for each platform, which program is started with which arguments and how its output
 * becomes a path or null. The platform is passed in and the runner is a fake that records its
 * calls, so the cases run on any machine without opening a dialog.
 */
import { describe, expect, it } from 'vitest';
import { cp850, fakeRunner, windowsPowerShell } from '../../test/fakes/runner.js';
import { openFileDialog, WINDOWS_DIALOG_SCRIPT } from './fileDialog.js';

const logo = { title: 'Choose your app logo', extensions: ['png'], filterName: 'PNG image' };

describe('the open-file dialog outside the desktop shell', () => {
  it('on Windows: PowerShell in a single-threaded apartment, the texts in the environment, the path whole for a user named João', async () => {
    const chosen = 'C:\\Users\\João\\Imagens\\logotipo.png';
    // Makes sure the sample is a hard one: its code page 850 bytes do not read back as UTF-8, so a
    // plain decoding would spoil the path.
    expect(cp850(chosen).toString('utf8')).not.toBe(chosen);
    const run = fakeRunner({ 'powershell.exe': windowsPowerShell((s) => (s.includes(WINDOWS_DIALOG_SCRIPT) ? chosen : null)) });
    expect(await openFileDialog({ ...logo, title: 'Logo "$(rm -rf ~)"' }, { platform: 'win32', run })).toBe(chosen);
    const [call] = run.calls;
    expect(call.args?.slice(0, 5)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-STA', '-Command']);
    // Index 5 is the script after `-Command`; the title must reach it through the environment
    // alone, or PowerShell would evaluate the `$(...)`.
    expect(call.args?.[5]).not.toContain('rm -rf');
    expect(call.env?.STUDIO_DIALOG_TITLE).toBe('Logo "$(rm -rf ~)"');
    expect(call.env?.STUDIO_DIALOG_FILTER).toBe('Files|*.png');
  });

  it('on Windows, a canceled dialog gives nothing', async () => {
    const run = fakeRunner({ 'powershell.exe': windowsPowerShell(() => '') });
    expect(await openFileDialog(logo, { platform: 'win32', run })).toBeNull();
  });

  it('on macOS: AppleScript with the title quoted for AppleScript', async () => {
    const run = fakeRunner({ osascript: { code: 0, stdout: '/Users/joão/Pictures/logo.png\n' } });
    expect(await openFileDialog({ ...logo, title: 'Say "hi"' }, { platform: 'darwin', run })).toBe('/Users/joão/Pictures/logo.png');
    expect(run.calls.map((c) => [c.file, c.args])).toEqual([['osascript', ['-e', 'POSIX path of (choose file with prompt "Say \\"hi\\"" of type {"png"})']]]);
  });

  it('on Linux: zenity, else kdialog, else a plain sentence', async () => {
    const kdialog = fakeRunner({ kdialog: { code: 0, stdout: '/home/ana/logo.png\n' } });
    expect(await openFileDialog(logo, { platform: 'linux', run: kdialog })).toBe('/home/ana/logo.png');
    // The fake knows no zenity, so the loop moves on to kdialog. The filter's order differs:
    // zenity takes name then pattern, kdialog pattern then name.
    expect(kdialog.calls.map((c) => [c.file, c.args])).toEqual([
      ['zenity', ['--file-selection', '--title=Choose your app logo', '--file-filter=PNG image | *.png']],
      ['kdialog', ['--title', 'Choose your app logo', '--getopenfilename', '.', '*.png|PNG image']],
    ]);
    // Null would mean a cancel, so having no chooser at all must reject.
    await expect(openFileDialog(logo, { platform: 'linux', run: fakeRunner() })).rejects.toThrow(/Install zenity or kdialog/);
  });
});
