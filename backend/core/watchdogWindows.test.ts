// The Windows watchdog cannot run here, but its C# can be compiled (mono's compiler at C# 5, the
// language Windows PowerShell 5.1's Add-Type compiles) and its structures measured, and the way it
// is written to disk and started can be checked exactly.

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { watchdogLaunch } from './watchdog.js';
import { WATCHDOG_CSHARP, WATCHDOG_SCRIPT, watchdogCommand, watchdogScriptPath, windowsWatchdog, writeWatchdogScript } from './watchdogWindows.js';
import { scratchDir } from '../../test/support/scratch.js';

/**
 * Shared by the whole file; each test makes its own folder inside it, so a directory listing shows
 * one test's files only.
 */
const scratch = scratchDir('qv-watchdog-win-');
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Where there is no `sh` to run, the status is null, which counts as the tool being absent.
 */
const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

describe.skipIf(!has('mcs') || !has('mono'))('the job object code, compiled as Add-Type compiles it', () => {
  it('compiles at C# 5 without a warning, and its structures have the sizes Windows expects on 64 bits', () => {
    const dir = mkdtempSync(join(scratch, 'cs-'));
    writeFileSync(join(dir, 'job.cs'), WATCHDOG_CSHARP);
    // A small program compiled together with the job code, so `typeof(StudioJob)` leads to the
    // assembly that holds both. The structures are looked up by name, with `+` for a nested type,
    // which also works if they are not public. `Marshal.SizeOf` gives the size in native memory,
    // the one Windows checks.
    writeFileSync(
      join(dir, 'check.cs'),
      [
        'using System; using System.Reflection; using System.Runtime.InteropServices;',
        'public static class Check { public static void Main() {',
        '  Assembly a = typeof(StudioJob).Assembly;',
        '  foreach (string n in new string[] { "StudioJob+ExtendedLimits", "StudioJob+ProcessEntry" }) Console.WriteLine(n + " " + Marshal.SizeOf(a.GetType(n)));',
        '  foreach (MethodInfo m in typeof(StudioJob).GetMethods(BindingFlags.Public | BindingFlags.Static)) Console.WriteLine("method " + m.ToString());',
        '} }',
      ].join('\n'),
    );
    const compiled = spawnSync('mcs', ['-langversion:5', '-warnaserror+', '-target:exe', `-out:${join(dir, 'check.exe')}`, join(dir, 'job.cs'), join(dir, 'check.cs')], {
      encoding: 'utf8',
    });
    // Checked before the exit status, so a failure shows the compiler's own message and not just a
    // number.
    expect(compiled.stdout + compiled.stderr).not.toMatch(/error|warning/i);
    expect(compiled.status).toBe(0);
    const ran = spawnSync('mono', [join(dir, 'check.exe')], { encoding: 'utf8' });
    const lines = ran.stdout.trim().split('\n');
    // JOBOBJECT_EXTENDED_LIMIT_INFORMATION and PROCESSENTRY32W on x64.
    expect(lines.slice(0, 2)).toEqual(['StudioJob+ExtendedLimits 144', 'StudioJob+ProcessEntry 568']);
    // Sorted, since reflection promises no order. The list is exact: a public static method added,
    // removed or given another signature fails here.
    expect(lines.filter((l) => l.startsWith('method ')).sort()).toEqual([
      'method Boolean ShareWith(IntPtr, UInt32)',
      'method IntPtr Create()',
      'method Void AddTree(IntPtr, UInt32)',
      'method Void Close(IntPtr)',
    ]);
  });
});

describe('the Windows watchdog script', () => {
  it('holds the C# whole inside its here-string', () => {
    // The opening mark and its newline are three characters, hence `at + 3`. The newline before
    // the closing mark is kept by `end + 1`, because it is the last character of the C# text.
    const at = WATCHDOG_SCRIPT.indexOf("@'\n");
    const end = WATCHDOG_SCRIPT.indexOf("\n'@", at);
    expect(WATCHDOG_SCRIPT.slice(at + 3, end + 1)).toBe(WATCHDOG_CSHARP);
    // Nothing in the C# could close the here-string early.
    expect(WATCHDOG_CSHARP.split('\n').some((l) => l.startsWith("'@"))).toBe(false);
  });

  it('lets go of a job it cannot share with the Studio before any child goes in, so a killed watchdog never ends them all', () => {
    // These are positions in the script's text; nothing is run. A missing `ShareWith` gives -1,
    // which fails the first comparison, and a missing `AddTree` fails the second.
    const share = WATCHDOG_SCRIPT.indexOf('[StudioJob]::ShareWith($job, $owner)');
    expect(share).toBeGreaterThan(WATCHDOG_SCRIPT.indexOf('[StudioJob]::Create()'));
    expect(share).toBeLessThan(WATCHDOG_SCRIPT.indexOf('[StudioJob]::AddTree'));
    // The slice stops at the first `AddTree`, so a `Close` further down would not satisfy this.
    // The handle must also be zeroed, or later code could take the closed job for a usable one.
    expect(WATCHDOG_SCRIPT.slice(share, WATCHDOG_SCRIPT.indexOf('[StudioJob]::AddTree'))).toMatch(/\[StudioJob\]::Close\(\$job\)\s+\$job = \[IntPtr\]::Zero/);
    expect(WATCHDOG_SCRIPT).toContain('$env:STUDIO_WATCHDOG_OWNER');
    // The handle the Studio is given is one its own children do not inherit.
    expect(WATCHDOG_CSHARP).toMatch(/DuplicateHandle\(GetCurrentProcess\(\), job, owner, out copy, 0, false, SameAccess\)/);
  });

  it('is written once as a file named by its digest, and started by a readable command that checks that digest', () => {
    // An app-data folder under a name with a quote, as "O'Brien" gives.
    const appData = mkdtempSync(join(scratch, "O'Brien-"));
    // The last argument is the owner's pid, which the script reads from its environment; it is
    // expected there as a string.
    const launch = windowsWatchdog(appData, { PATH: 'C:\\Windows' }, 4242);
    const folder = join(appData, 'watchdog');
    const path = watchdogScriptPath(folder);
    // Cutting off the folder and one separator leaves the bare file name. The exact list also
    // shows that no temporary file stays behind.
    expect(readdirSync(folder)).toEqual([path.slice(folder.length + 1)]);
    const bytes = readFileSync(path);
    expect(bytes.toString('utf8')).toBe(WATCHDOG_SCRIPT);
    // Taken over the bytes on disk, not the string in memory, and in upper case because the
    // command text is compared letter by letter below.
    const sha = createHash('sha256').update(bytes).digest('hex').toUpperCase();

    expect(launch.file).toBe('powershell.exe');
    expect(launch.env).toEqual({ PATH: 'C:\\Windows', STUDIO_WATCHDOG_OWNER: '4242' });
    expect(launch.args).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', watchdogCommand(path)]);
    const command = launch.args[4];
    // Inside a single-quoted PowerShell string a quote is written twice, so `O'Brien-` has to
    // appear as `O''Brien-`.
    expect(command).toContain(`$p = '${path.replace(/'/g, "''")}'`);
    expect(command).toContain(`.Hash -ne '${sha}') { exit 3 }`);
    // Neither an encoded command nor a policy bypass: the patterns managed PCs flag.
    expect(launch.args.join(' ')).not.toMatch(/Encoded|-enc\b|Bypass|Hidden/i);
    // The command is one argument on a Windows command line, where an inner double quote would
    // need escaping.
    expect(command).not.toContain('"');

    // Written again only when it changed; an older version's script is removed.
    writeFileSync(join(folder, 'windows-watchdog-0123456789abcdef.ps1'), 'old');
    // The name is still right but the content is not, so finding the file there cannot be enough:
    // the content has to be compared before it is kept.
    writeFileSync(path, 'damaged');
    expect(writeWatchdogScript(folder)).toBe(path);
    expect(readFileSync(path, 'utf8')).toBe(WATCHDOG_SCRIPT);
    expect(readdirSync(folder)).toEqual([path.slice(folder.length + 1)]);
  });

  it('is what the Studio starts on Windows, and only there', () => {
    const appData = mkdtempSync(join(scratch, 'appdata-'));
    // The platform is passed in, so both branches run on whatever system the tests use. On darwin
    // the folder is given as well and must make no difference.
    expect(watchdogLaunch({ execPath: '/node', script: '/w.mjs' }, 'win32', appData).file).toBe('powershell.exe');
    expect(watchdogLaunch({ execPath: '/node', script: '/w.mjs' }, 'darwin', appData)).toEqual({ file: '/node', args: ['/w.mjs'], env: undefined });
  });
});
