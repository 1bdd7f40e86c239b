// The watchdog on Windows: Windows PowerShell holding a job object that kills everything in it when
// its last handle closes. Each child the Studio starts is put in the job (what that child starts
// later is in it too), so when the Studio goes — however it goes — the watchdog reads the end of
// its pipe and exits, and the system itself ends every child tree; were the watchdog killed as
// well, its handle closes all the same. A tree kill of every child comes first, for anything a
// child started in the moment before it was put in the job. Where the job cannot be made (a
// locked-down PowerShell without Add-Type), the tree kill alone remains.
//
// The same lines as the other watchdog: "+<pid> <record>", "-<pid>", "*".

const SCRIPT = String.raw`
$ErrorActionPreference = 'SilentlyContinue'
$job = [IntPtr]::Zero
try {
  Add-Type -TypeDefinition @'
using System;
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
  [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
  static extern IntPtr CreateJobObject(IntPtr attributes, string name);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool SetInformationJobObject(IntPtr job, int infoClass, ref ExtendedLimits info, int length);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool AssignProcessToJobObject(IntPtr job, IntPtr process);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern IntPtr OpenProcess(uint access, bool inherit, uint pid);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool CloseHandle(IntPtr handle);

  const int ExtendedLimitInformation = 9;
  const uint KillOnJobClose = 0x2000;
  const uint SetQuota = 0x0100;
  const uint Terminate = 0x0001;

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

  public static bool Add(IntPtr job, uint pid) {
    IntPtr process = OpenProcess(SetQuota | Terminate, false, pid);
    if (process == IntPtr.Zero) return false;
    bool ok = AssignProcessToJobObject(job, process);
    CloseHandle(process);
    return ok;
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
      if ($job -ne [IntPtr]::Zero) { [void][StudioJob]::Add($job, $id) }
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
