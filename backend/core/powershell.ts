// Windows PowerShell 5.1 writes to a pipe in the console's OEM code page (850 in much of Europe and
// Latin America), so a path holding "João" comes back garbled when read as UTF-8, and it may add a
// byte-order mark and CRLF line ends. Every script the Studio runs therefore hands its answer back
// as Base64 of its UTF-8 bytes behind a marker, which no code page or console setting can change;
// the output encoding is set to UTF-8 as well, for anything else the script prints.

import type { Invocation } from './platform.js';

export const POWERSHELL = 'powershell.exe';

const MARK = 'STUDIO-ANSWER:';

/**
 * The arguments that run `script` and hand back what it outputs, as one text. The script must not
 * hold a double quote: the Windows command line carries it only through quoting rules that
 * PowerShell and the C runtime read differently.
 */
export function powershellArgs(script: string, options: { sta?: boolean } = {}): string[] {
  if (script.includes('"')) throw new Error('A PowerShell script of the Studio must not hold a double quote.');
  const wrapped = [
    `$ProgressPreference = 'SilentlyContinue'`,
    `try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false } catch {}`,
    `$studioAnswer = [string](& { ${script} })`,
    `[Console]::Out.Write('${MARK}' + [Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes($studioAnswer)))`,
  ].join('; ');
  return ['-NoLogo', '-NoProfile', '-NonInteractive', ...(options.sta ? ['-STA'] : []), '-Command', wrapped];
}

export function powershellInvocation(
  script: string,
  options: { env?: NodeJS.ProcessEnv; timeoutMs?: number; sta?: boolean } = {},
): Invocation {
  return { file: POWERSHELL, args: powershellArgs(script, options), env: options.env, timeoutMs: options.timeoutMs };
}

/** The script's answer from what PowerShell printed; null when it printed none (it failed). */
export function powershellAnswer(stdout: string | null | undefined): string | null {
  if (typeof stdout !== 'string') return null;
  const at = stdout.lastIndexOf(MARK);
  if (at < 0) return null;
  const m = /^[A-Za-z0-9+/]*={0,2}/.exec(stdout.slice(at + MARK.length));
  return Buffer.from(m?.[0] ?? '', 'base64').toString('utf8');
}
