/*
 * Checks two readings of text that comes from command shells. One takes the user's command out of
 * a PowerShell call and must hand back anything else untouched. The other recognises a shell's
 * message that a program was not found, in several languages and with accented letters damaged by
 * the console's code page, both for the agent tools and for the tunnel client.
 */
import { describe, expect, it } from 'vitest';
import { cp850 } from '../../test/fakes/runner.js';
import { saysNotFound } from '../core/notFound.js';
import { explainExit } from './failures.js';
import { unwrapPowerShell } from './windowsShell.js';

describe("the command inside Codex's PowerShell call on Windows", () => {
  // The rows after the note each fail at a different point: no PowerShell program, `-File` in
  // place of `-Command`, an empty payload, and two quoted words, whose bare inner quotes show that
  // they are not one word. The number never reaches the pattern.
  it.each([
    [`'C:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' -NoProfile -Command 'Get-ChildItem -Force'`, 'Get-ChildItem -Force'],
    [`"C:\\Program Files\\PowerShell\\7\\pwsh.exe" -NoLogo -NoProfile -Command "npm run build"`, 'npm run build'],
    [`powershell.exe -Command 'Write-Output '\\''hi'\\'''`, "Write-Output 'hi'"],
    [`pwsh -c "echo \\"quoted\\""`, 'echo "quoted"'],
    [`powershell -NoProfile -ExecutionPolicy Bypass -Command php artisan test`, 'php artisan test'],
    // Anything else is shown as it came.
    ['npm run build', 'npm run build'],
    [`powershell.exe -File build.ps1`, 'powershell.exe -File build.ps1'],
    [`powershell.exe -Command ''`, `powershell.exe -Command ''`],
    [`powershell.exe -Command 'a' 'b'`, `powershell.exe -Command 'a' 'b'`],
    [42, 42],
  ])('%s', (command, shown) => {
    expect(unwrapPowerShell(command)).toBe(shown);
  });
});

describe('a tool Windows cannot find, in the languages Windows speaks', () => {
  // What cmd.exe prints reaches the Studio in the console's code page (850), read as UTF-8.
  const garbled = (text: string) => cp850(text).toString('utf8');

  // Bytes of code page 850 above 127 are mostly not valid UTF-8, so accented letters arrive as
  // replacement characters, and recognition cannot depend on them. The line break inside each
  // message has to be tolerated too.
  it.each([
    ["'codex' is not recognized as an internal or external command,\r\noperable program or batch file."],
    [garbled("'codex' não é reconhecido como um comando interno\r\nou externo, um programa operável ou um arquivo em lotes.")],
    [garbled("'codex' no se reconoce como un comando interno o externo,\r\nprograma o archivo por lotes ejecutable.")],
  ])('%j', (stderr) => {
    expect(explainExit('codex', stderr, 1).reason?.kind).toBe('missing-tool');
    // This check takes no tool name, whereas `explainExit` must also match the name in the
    // message.
    expect(saysNotFound(stderr)).toBe(true);
    // Another tool missing is not this one.
    expect(explainExit('claude', stderr, 1).reason?.kind).not.toBe('missing-tool');
  });

  // The last row is an ordinary log line that contains the client's name within a host name, which
  // must not count as a missing program.
  it.each([
    ["sh: 1: cloudflared: not found", true],
    ['zsh: command not found: cloudflared', true],
    [garbled("'cloudflared' n'est pas reconnu en tant que commande interne\r\nou externe, un programme exécutable ou un fichier de commandes."), true],
    ['2027-01-04T10:00:00Z INF Requesting new quick Tunnel on trycloudflare.com...', false],
  ])('the tunnel client: %j', (text, found) => {
    expect(saysNotFound(text)).toBe(found);
  });
});
