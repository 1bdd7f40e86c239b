// The open-file dialog outside Electron: the desktop's own chooser (zenity or kdialog on Linux,
// AppleScript on macOS, the Windows Forms dialog through PowerShell). Texts are passed as
// arguments or environment, never pasted into a command line.

import type { OpenFileOptions } from '../../backend/core/host.js';
import { runCapture } from './launch.js';

const NO_CHOOSER =
  'No file chooser is available on this computer. Install zenity or kdialog, then try again.';

const cleanExt = (extensions: string[] | undefined) =>
  (extensions ?? []).map((e) => e.replace(/[^A-Za-z0-9]/g, '')).filter(Boolean);

const appleString = (text: string) => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

/** Picks one file; null when the user cancels. */
export async function openFileDialog(options: OpenFileOptions, platform = process.platform): Promise<string | null> {
  const title = options.title || 'Choose a file';
  const ext = cleanExt(options.extensions);

  if (platform === 'darwin') {
    const types = ext.length ? ` of type {${ext.map(appleString).join(', ')}}` : '';
    const res = await runCapture('osascript', ['-e', `POSIX path of (choose file with prompt ${appleString(title)}${types})`]);
    return res.code === 0 && res.stdout.trim() ? res.stdout.trim() : null;
  }

  if (platform === 'win32') {
    const script = [
      'Add-Type -AssemblyName System.Windows.Forms',
      '$d = New-Object System.Windows.Forms.OpenFileDialog',
      '$d.Title = $env:STUDIO_DIALOG_TITLE',
      '$d.Filter = $env:STUDIO_DIALOG_FILTER',
      "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) }",
    ].join('; ');
    const filter = ext.length ? `Files|${ext.map((e) => `*.${e}`).join(';')}` : 'All files|*.*';
    const res = await runCapture('powershell.exe', ['-NoProfile', '-STA', '-Command', script], {
      ...process.env,
      STUDIO_DIALOG_TITLE: title,
      STUDIO_DIALOG_FILTER: filter,
    });
    return res.code === 0 && res.stdout.trim() ? res.stdout.trim() : null;
  }

  const filter = ext.map((e) => `*.${e}`).join(' ');
  // Both choosers split a filter at "|" into its name and its patterns.
  const name = (options.filterName ?? '').replace(/[|\r\n]/g, ' ').trim();
  const attempts: [string, string[]][] = [
    ['zenity', ['--file-selection', `--title=${title}`, ...(filter ? [`--file-filter=${name ? `${name} | ` : ''}${filter}`] : [])]],
    ['kdialog', ['--title', title, '--getopenfilename', '.', ...(filter ? [name ? `${filter}|${name}` : filter] : [])]],
  ];
  for (const [command, args] of attempts) {
    let res;
    try {
      res = await runCapture(command, args);
    } catch {
      continue; // not installed
    }
    // Both exit 1 on cancel; anything printed on success is the path.
    return res.code === 0 && res.stdout.trim() ? res.stdout.trim().split('\n')[0] : null;
  }
  throw new Error(NO_CHOOSER);
}
