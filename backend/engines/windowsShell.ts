// On Windows the Codex tool runs each command through PowerShell and reports the whole call
// ("…\powershell.exe" -NoProfile -Command '…'); the user reads the command itself.

const PROGRAM = String.raw`(?:'[^']*?(?:powershell|pwsh)(?:\.exe)?'|"[^"]*?(?:powershell|pwsh)(?:\.exe)?"|\S*?(?:powershell|pwsh)(?:\.exe)?)`;
const OPTION = String.raw`(?:-NoLogo|-NoProfile|-NonInteractive|-ExecutionPolicy\s+\w+|-InputFormat\s+\w+|-OutputFormat\s+\w+)`;
const CALL = new RegExp(String.raw`^${PROGRAM}(?:\s+${OPTION})*\s+(?:-Command|-c)\s+([\s\S]+)$`, 'i');

/** The payload of one quoted word: single quotes (a quote inside as '\''), or double quotes with \" inside. */
function unquote(word: string): string | null {
  if (word.length >= 2 && word.startsWith("'") && word.endsWith("'")) {
    const inner = word.slice(1, -1);
    // Only quotes closed and opened again around an escaped one may stand inside.
    if (inner.replace(/'\\''/g, '').includes("'")) return null;
    return inner.replace(/'\\''/g, "'");
  }
  if (word.length >= 2 && word.startsWith('"') && word.endsWith('"')) {
    const inner = word.slice(1, -1);
    if (/(?<!\\)"/.test(inner)) return null;
    return inner.replace(/\\(["\\])/g, '$1');
  }
  return /^\S/.test(word) ? word : null;
}

/** The command inside a PowerShell call, or the text as it came when it is none. */
export function unwrapPowerShell(command: unknown): unknown {
  if (typeof command !== 'string') return command;
  const m = CALL.exec(command.trim());
  const inner = m ? unquote(m[1].trim()) : null;
  return inner && inner.trim() !== '' ? inner : command;
}
