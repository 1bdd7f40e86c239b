// The watchdog on Windows: Windows PowerShell holding a job object that kills everything in it when
// its last handle closes. Each child the Studio starts is put in the job together with whatever it
// already started, and what it starts later is in the job from birth: the job is the child's
// innermost, and it allows no breakaway (the runtime's own job, which the child is in as well,
// lets grandchildren slip out silently and ends only the direct children when the Studio dies).
// The Studio holds a handle to the job too. So when the Studio goes, however it goes, the watchdog
// reads the end of its pipe, ends every tree it knows and exits, and the system ends whatever is
// left in the job; were the watchdog killed at the same time, the last handle closes all the same.
// A watchdog killed alone ends nothing: the Studio's handle keeps the job, and a new watchdog is
// started. Where the job cannot be made or shared (a locked-down PowerShell without Add-Type), the
// tree kill alone remains.
//
// The script is a file in the app-data folder that a short command checks (SHA-256) and runs:
// a command line a person or a scanner can read, rather than an encoded one, and one that no
// execution policy for script files stops.
//
// The same lines as the other watchdog: "+<pid> <record>", "-<pid>", "*".

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { privateFolder } from './privateFolder.js';
import { join } from 'node:path';
import { POWERSHELL } from './powershell.js';

/** The job object's side, compiled by Add-Type (C# 5, as Windows PowerShell 5.1's compiler takes it). */
export const WATCHDOG_CSHARP = String.raw`using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
public static class StudioJob {
  [StructLayout(LayoutKind.Sequential)]
  struct BasicLimits {
    public long PerProcessUserTimeLimit; public long PerJobUserTimeLimit; public uint LimitFlags;
    public UIntPtr MinimumWorkingSetSize; public UIntPtr MaximumWorkingSetSize; public uint ActiveProcessLimit;
    public UIntPtr Affinity; public uint PriorityClass; public uint SchedulingClass;
  }
  [StructLayout(LayoutKind.Sequential)]
  struct IoCounters {
    public ulong ReadOperationCount; public ulong WriteOperationCount; public ulong OtherOperationCount;
    public ulong ReadTransferCount; public ulong WriteTransferCount; public ulong OtherTransferCount;
  }
  [StructLayout(LayoutKind.Sequential)]
  struct ExtendedLimits {
    public BasicLimits Basic; public IoCounters Io;
    public UIntPtr ProcessMemoryLimit; public UIntPtr JobMemoryLimit;
    public UIntPtr PeakProcessMemoryUsed; public UIntPtr PeakJobMemoryUsed;
  }
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  struct ProcessEntry {
    public uint Size; public uint Usage; public uint ProcessId; public IntPtr DefaultHeapId;
    public uint ModuleId; public uint Threads; public uint ParentProcessId; public int PriorityBase;
    public uint Flags;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 260)] public string ExeFile;
  }
  [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
  static extern IntPtr CreateJobObject(IntPtr attributes, string name);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool SetInformationJobObject(IntPtr job, int infoClass, ref ExtendedLimits info, int length);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool AssignProcessToJobObject(IntPtr job, IntPtr process);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern IntPtr OpenProcess(uint access, bool inherit, uint pid);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool GetProcessTimes(IntPtr process, out long created, out long exited, out long kernel, out long user);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool CloseHandle(IntPtr handle);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern IntPtr CreateToolhelp32Snapshot(uint flags, uint pid);
  [DllImport("kernel32.dll", EntryPoint = "Process32FirstW", CharSet = CharSet.Unicode, SetLastError = true)]
  static extern bool FirstProcess(IntPtr snapshot, ref ProcessEntry entry);
  [DllImport("kernel32.dll", EntryPoint = "Process32NextW", CharSet = CharSet.Unicode, SetLastError = true)]
  static extern bool NextProcess(IntPtr snapshot, ref ProcessEntry entry);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool DuplicateHandle(IntPtr sourceProcess, IntPtr source, IntPtr targetProcess, out IntPtr target, uint access, bool inherit, uint options);
  [DllImport("kernel32.dll")]
  static extern IntPtr GetCurrentProcess();

  const int ExtendedLimitInformation = 9;
  const uint KillOnJobClose = 0x2000;
  const uint SetQuota = 0x0100;
  const uint Terminate = 0x0001;
  const uint QueryLimited = 0x1000;
  const uint SnapProcesses = 0x2;
  const uint DupHandle = 0x0040;
  const uint SameAccess = 0x2;
  static readonly IntPtr Invalid = new IntPtr(-1);

  public static IntPtr Create() {
    IntPtr job = CreateJobObject(IntPtr.Zero, null);
    if (job == IntPtr.Zero) return IntPtr.Zero;
    ExtendedLimits info = new ExtendedLimits();
    info.Basic.LimitFlags = KillOnJobClose;
    if (!SetInformationJobObject(job, ExtendedLimitInformation, ref info, Marshal.SizeOf(typeof(ExtendedLimits)))) {
      CloseHandle(job);
      return IntPtr.Zero;
    }
    return job;
  }

  // The Studio holds the job as well (a handle its children do not inherit): a watchdog ended on
  // its own, by Task Manager or a virus scanner, then leaves the job open and every child runs on,
  // as on the other systems; the job closes, ending what is left in it, once both are gone.
  public static bool ShareWith(IntPtr job, uint pid) {
    IntPtr owner = OpenProcess(DupHandle, false, pid);
    if (owner == IntPtr.Zero) return false;
    IntPtr copy;
    bool ok = DuplicateHandle(GetCurrentProcess(), job, owner, out copy, 0, false, SameAccess);
    CloseHandle(owner);
    return ok;
  }

  public static void Close(IntPtr job) {
    CloseHandle(job);
  }

  static long CreatedAt(uint pid) {
    IntPtr process = OpenProcess(QueryLimited, false, pid);
    if (process == IntPtr.Zero) return -1;
    long created, exited, kernel, user;
    bool ok = GetProcessTimes(process, out created, out exited, out kernel, out user);
    CloseHandle(process);
    return ok ? created : -1;
  }

  static bool Add(IntPtr job, uint pid) {
    IntPtr process = OpenProcess(SetQuota | Terminate, false, pid);
    if (process == IntPtr.Zero) return false;
    bool ok = AssignProcessToJobObject(job, process);
    CloseHandle(process);
    return ok;
  }

  // Every process whose parent is in the tree and that started after that parent (an id the
  // system handed on is not a child).
  static List<uint> NewChildren(Dictionary<uint, long> tree) {
    List<uint> found = new List<uint>();
    IntPtr snapshot = CreateToolhelp32Snapshot(SnapProcesses, 0);
    if (snapshot == Invalid) return found;
    ProcessEntry entry = new ProcessEntry();
    entry.Size = (uint)Marshal.SizeOf(typeof(ProcessEntry));
    for (bool more = FirstProcess(snapshot, ref entry); more; more = NextProcess(snapshot, ref entry)) {
      long parentStart;
      if (tree.ContainsKey(entry.ProcessId) || !tree.TryGetValue(entry.ParentProcessId, out parentStart)) continue;
      long start = CreatedAt(entry.ProcessId);
      if (start >= parentStart && parentStart >= 0) found.Add(entry.ProcessId);
    }
    CloseHandle(snapshot);
    return found;
  }

  // A child is put in the job together with whatever it already started: those came before the
  // job and would otherwise be outside it.
  public static void AddTree(IntPtr job, uint pid) {
    if (!Add(job, pid)) return;
    Dictionary<uint, long> tree = new Dictionary<uint, long>();
    tree[pid] = CreatedAt(pid);
    for (int pass = 0; pass < 4; pass++) {
      List<uint> found = NewChildren(tree);
      if (found.Count == 0) break;
      foreach (uint child in found) {
        Add(job, child);
        tree[child] = CreatedAt(child);
      }
    }
  }
}
`;

export const WATCHDOG_SCRIPT = String.raw`
$ErrorActionPreference = 'SilentlyContinue'
$job = [IntPtr]::Zero
try {
  Add-Type -TypeDefinition @'
` + WATCHDOG_CSHARP + String.raw`'@
  $job = [StudioJob]::Create()
  $owner = [uint32]0
  if ($job -ne [IntPtr]::Zero) {
    # Without the Studio's handle a killed watchdog would end every child at once: no job then.
    if (-not ([uint32]::TryParse([string]$env:STUDIO_WATCHDOG_OWNER, [ref]$owner) -and $owner -gt 0 -and [StudioJob]::ShareWith($job, $owner))) {
      [StudioJob]::Close($job)
      $job = [IntPtr]::Zero
    }
  }
} catch {
  $job = [IntPtr]::Zero
}
$live = @{}
while ($true) {
  $line = [Console]::In.ReadLine()
  if ($line -eq $null) { break }
  if ($line -eq '*') { $live.Clear(); continue }
  if ($line -match '^([+-])(\d+)') {
    $id = [uint32]$Matches[2]
    if ($Matches[1] -eq '+') {
      $live[$id] = $true
      if ($job -ne [IntPtr]::Zero) { [StudioJob]::AddTree($job, $id) }
    } else {
      $live.Remove($id)
    }
  }
}
if ($live.Count -gt 0) {
  $arguments = @('/F', '/T')
  foreach ($id in $live.Keys) { $arguments += @('/PID', [string]$id) }
  & taskkill.exe @arguments *> $null
}
exit 0
`;

const scriptBytes = () => Buffer.from(WATCHDOG_SCRIPT, 'utf8');
const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex').toUpperCase();

/** Where the script is kept: named by its digest, so a Studio of another version never runs this one's. */
export function watchdogScriptPath(folder: string): string {
  return join(folder, `windows-watchdog-${digest(scriptBytes()).slice(0, 16).toLowerCase()}.ps1`);
}

/** A text in single quotes for PowerShell: a quote inside is doubled. */
const psQuoted = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** The command that checks the script file and runs it; a changed or damaged file ends it at once. */
export function watchdogCommand(path: string): string {
  return [
    `$p = ${psQuoted(path)}`,
    `if ((Get-FileHash -Algorithm SHA256 -LiteralPath $p).Hash -ne '${digest(scriptBytes())}') { exit 3 }`,
    `& ([ScriptBlock]::Create((Get-Content -Raw -Encoding UTF8 -LiteralPath $p)))`,
  ].join('; ');
}

/** Writes the script into `folder` unless it is there already, whole: a file beside it renamed into place. */
export function writeWatchdogScript(folder: string): string {
  const path = watchdogScriptPath(folder);
  const bytes = scriptBytes();
  try {
    if (readFileSync(path).equals(bytes)) return path;
  } catch {
    // Not there yet.
  }
  privateFolder(folder);
  const temp = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, bytes);
    renameSync(temp, path);
  } finally {
    rmSync(temp, { force: true });
  }
  // Scripts of earlier versions are not run again.
  for (const name of readdirSync(folder)) {
    if (/^windows-watchdog-[0-9a-f]{16}\.ps1$/.test(name) && join(folder, name) !== path) rmSync(join(folder, name), { force: true });
  }
  return path;
}

/** How the Windows watchdog is started; its standard input stays free for the Studio's pipe. */
export function windowsWatchdogArgs(path: string): string[] {
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', watchdogCommand(path)];
}

/** The sub-folder of the app-data folder that keeps the script. */
export const WATCHDOG_FOLDER = 'watchdog';

/** The Windows watchdog's launch: the script written into the app-data folder, the Studio named as the job's other holder. */
export function windowsWatchdog(appData: string, env: NodeJS.ProcessEnv = process.env, owner: number = process.pid) {
  const path = writeWatchdogScript(join(appData, WATCHDOG_FOLDER));
  return { file: POWERSHELL, args: windowsWatchdogArgs(path), env: { ...env, STUDIO_WATCHDOG_OWNER: String(owner) } };
}
