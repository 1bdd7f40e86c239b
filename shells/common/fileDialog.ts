// The open-file dialog outside Electron: the desktop's own chooser (zenity or kdialog on Linux,
// AppleScript on macOS, the Windows Forms dialog through PowerShell). Texts are passed as
// arguments or environment, never pasted into a command line.

import type { OpenFileOptions } from '../../backend/core/host.js';
import { seamOf, type PlatformSeam } from '../../backend/core/platform.js';
import { powershellAnswer, powershellInvocation } from '../../backend/core/powershell.js';

const NO_CHOOSER =
  'No file chooser is available on this computer. Install zenity or kdialog, then try again.';

const cleanExt = (extensions: string[] | undefined) =>
  (extensions ?? []).map((e) => e.replace(/[^A-Za-z0-9]/g, '')).filter(Boolean);

const appleString = (text: string) => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

/** The Windows dialog; its title and filter come from the environment. The answer is the chosen path, or nothing. */
export const WINDOWS_DIALOG_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.OpenFileDialog',
  '$d.Title = $env:STUDIO_DIALOG_TITLE',
  '$d.Filter = $env:STUDIO_DIALOG_FILTER',
  "if ($d.ShowDialog() -eq 'OK') { $d.FileName } else { '' }",
].join('; ');

/** Picks one file; null when the user cancels. */
export async function openFileDialog(options: OpenFileOptions, seam: PlatformSeam & { env?: NodeJS.ProcessEnv } | string = {}): Promise<string | null> {
  const s = typeof seam === 'string' ? { platform: seam } : seam;
  const { platform, run } = seamOf(s);
  const env = s.env ?? process.env;
  const title = options.title || 'Choose a file';
  const ext = cleanExt(options.extensions);

  if (platform === 'darwin') {
    const types = ext.length ? ` of type {${ext.map(appleString).join(', ')}}` : '';
    const res = await run({ file: 'osascript', args: ['-e', `POSIX path of (choose file with prompt ${appleString(title)}${types})`], env });
    return res && res.code === 0 && res.stdout.trim() ? res.stdout.trim() : null;
  }

  if (platform === 'win32') {
    const filter = ext.length ? `Files|${ext.map((e) => `*.${e}`).join(';')}` : 'All files|*.*';
    const res = await run(
      powershellInvocation(WINDOWS_DIALOG_SCRIPT, { sta: true, env: { ...env, STUDIO_DIALOG_TITLE: title, STUDIO_DIALOG_FILTER: filter } }),
    );
    const path = res && res.code === 0 ? powershellAnswer(res.stdout)?.trim() : null;
    return path ? path : null;
  }

  const filter = ext.map((e) => `*.${e}`).join(' ');
  // Both choosers split a filter at "|" into its name and its patterns.
  const name = (options.filterName ?? '').replace(/[|\r\n]/g, ' ').trim();
  const attempts: [string, string[]][] = [
    ['zenity', ['--file-selection', `--title=${title}`, ...(filter ? [`--file-filter=${name ? `${name} | ` : ''}${filter}`] : [])]],
    ['kdialog', ['--title', title, '--getopenfilename', '.', ...(filter ? [name ? `${filter}|${name}` : filter] : [])]],
  ];
  for (const [command, args] of attempts) {
    const res = await run({ file: command, args, env });
    if (!res) continue; // not installed
    // Both exit 1 on cancel; anything printed on success is the path.
    return res.code === 0 && res.stdout.trim() ? res.stdout.trim().split('\n')[0] : null;
  }
  throw new Error(NO_CHOOSER);
}
