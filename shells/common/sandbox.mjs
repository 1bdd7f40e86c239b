// Whether Chromium's sandbox can run here, for both shells: the browser shell's window and the
// desktop app (Electron is Chromium inside). Plain JavaScript, so the start script can use it
// unbuilt. The sandbox stays on except where it cannot start at all; then the window is started
// with `--no-sandbox` and the Studio says why in one line.
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

const readText = (path) => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
};

/** A root-owned setuid helper beside the browser lets its sandbox run without user namespaces. */
function hasSetuidHelper(executable) {
  if (!executable) return false;
  try {
    const helper = join(dirname(realpathSync(executable)), 'chrome-sandbox');
    const info = statSync(helper);
    return info.uid === 0 && (info.mode & 0o4000) !== 0;
  } catch {
    return false;
  }
}

export const ROOT_REASON = 'the Studio runs as root, and Chromium cannot use its sandbox for the root user';
export const NO_USERNS_REASON = "this system's kernel does not let programs make user namespaces, which Chromium's sandbox needs";
export const APPARMOR_REASON = "this system's AppArmor policy keeps programs without a profile of their own from making user namespaces, which Chromium's sandbox needs";

/**
 * `probe.apparmor`: the probing process is the one that will run the sandbox (the desktop app,
 * or the start script for the Electron it starts), so its own AppArmor profile tells whether the
 * system's restriction on user namespaces applies to it.
 */
export function sandboxSupport(probe = {}) {
  const platform = probe.platform ?? process.platform;
  if (platform !== 'linux') return { on: true };
  const uid = probe.uid ?? process.getuid?.();
  if (uid === 0) return { on: false, reason: ROOT_REASON };
  const read = probe.readFile ?? readText;
  const helper = () => (probe.setuidHelper ?? hasSetuidHelper)(probe.executable);
  const clone = read('/proc/sys/kernel/unprivileged_userns_clone')?.trim();
  const max = read('/proc/sys/user/max_user_namespaces')?.trim();
  if ((clone === '0' || max === '0') && !helper()) return { on: false, reason: NO_USERNS_REASON };
  if (probe.apparmor) {
    const restricted = read('/proc/sys/kernel/apparmor_restrict_unprivileged_userns')?.trim() === '1';
    const label = (read('/proc/self/attr/apparmor/current') ?? read('/proc/self/attr/current'))?.trim().replace(/\0/g, '');
    // "unconfined" is a process with no profile; one with a profile of its own says its name.
    if (restricted && (!label || label === 'unconfined') && !helper()) return { on: false, reason: APPARMOR_REASON };
  }
  return { on: true };
}

/** The one line the Studio prints when it starts a window without the sandbox. */
export function sandboxNotice(sandbox) {
  return sandbox.on ? null : `Chromium's sandbox is off: ${sandbox.reason}.`;
}

/** The desktop app's command line: its folder, `--no-sandbox` only where the sandbox cannot run, then the rest. */
export function desktopArgs(appDir, rest, sandbox) {
  return [appDir, ...(sandbox.on || rest.includes('--no-sandbox') ? [] : ['--no-sandbox']), ...rest];
}
