// The watchdog on Windows: Windows PowerShell holding a job object that kills everything in it when
// its last handle closes. Each child the Studio starts is put in the job together with whatever it
// already started, and what it starts later is in the job from birth: the job is the child's
// innermost, and it allows no breakaway (the runtime's own job, which the child is in as well,
// lets grandchildren slip out silently and ends only the direct children when the Studio dies).
// So when the Studio goes, however it goes, the watchdog reads the end of its pipe, ends every
// tree it knows and exits, and the system ends whatever is left in the job; were the watchdog
// killed as well, its handle closes all the same. Where the job cannot be made (a locked-down
// PowerShell without Add-Type), the tree kill alone remains.
//
// The same lines as the other watchdog: "+<pid> <record>", "-<pid>", "*".

const SCRIPT = String.raw`
$ErrorActionPreference = 'SilentlyContinue'
$job = [IntPtr]::Zero
try {
  Add-Type -TypeDefinition @'
using System;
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

  const int ExtendedLimitInformation = 9;
  const uint KillOnJobClose = 0x2000;
  const uint SetQuota = 0x0100;
  const uint Terminate = 0x0001;
  const uint QueryLimited = 0x1000;
  const uint SnapProcesses = 0x2;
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
'@
  $job = [StudioJob]::Create()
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

/** The script as PowerShell's -EncodedCommand takes it: UTF-16LE, in Base64. */
export function encodedWatchdogScript(): string {
  return Buffer.from(SCRIPT, 'utf16le').toString('base64');
}

/** How the Windows watchdog is started; its standard input stays free for the Studio's pipe. */
export function windowsWatchdogArgs(): string[] {
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodedWatchdogScript()];
}
