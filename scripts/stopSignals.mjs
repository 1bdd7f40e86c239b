// Stop signals for the scripts that run the Studio as their child (`npm start`, `npm run demo`).
//
// Each stop reaches the Studio once, in the way that lets it quit cleanly:
// - POSIX: Ctrl-C, a termination request and a hang-up are passed on with the same signal.
// - Windows: the console hands Ctrl-C, Ctrl-Break and a closing window to every process on it,
//   the Studio included; `child.kill` would end it outright there (TerminateProcess) and cut its
//   quit short, so nothing is passed on. A script that must end the Studio itself asks it over the
//   IPC channel instead (`askToQuit`).
// - npm runs a script through `sh -c`. On a SIGTERM, npm passes the signal to that shell, which ends
//   without passing it on: the script loses its parent and would leave the Studio running. Losing
//   the parent counts as a SIGTERM. A hang-up or kill that reaches npm alone ends npm and leaves
//   the shell waiting on the script: npm going away counts as a SIGTERM too. (A SIGINT to npm
//   alone reaches nobody: npm hands it to the shell, which keeps it until its command ends.)

import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

const POSIX_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const WINDOWS_SIGNALS = ['SIGINT', 'SIGBREAK', 'SIGHUP'];
/** How often the parent is looked for: one system call, a few times a second. */
const PARENT_POLL_MS = 250;
const SHELLS = new Set(['sh', 'dash', 'bash', 'zsh', 'ksh', 'ash', 'busybox']);

/** A process's parent and command name, or null when it is gone. */
export function parentOf(pid, platform = process.platform) {
  try {
    if (platform === 'linux') {
      // "pid (comm) state ppid …"; the command name may itself hold spaces and brackets.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      return { ppid: Number(stat.slice(close + 2).split(' ')[1]), name: stat.slice(stat.indexOf('(') + 1, close) };
    }
    const res = spawnSync('ps', ['-o', 'ppid=', '-o', 'comm=', '-p', String(pid)], { encoding: 'utf8', timeout: 2000 });
    const m = /^\s*(\d+)\s+(.+?)\s*$/.exec(res.stdout ?? '');
    return m ? { ppid: Number(m[1]), name: basename(m[2]) } : null;
  } catch {
    return null;
  }
}

/**
 * The package script's runner (npm) when this process was started through the shell it runs a
 * script in; a hang-up or kill that reaches npm alone ends it and leaves that shell waiting on
 * us, with no signal for anyone. Null otherwise.
 */
function scriptRunner(proc, platform, lookUp) {
  if (!proc.env.npm_lifecycle_event) return null;
  const shell = lookUp(proc.ppid, platform);
  if (!shell || !SHELLS.has(shell.name) || shell.ppid <= 1) return null;
  return shell.ppid;
}

function isGone(pid) {
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return err?.code === 'ESRCH';
  }
}

/**
 * Calls `onStop(signal)` for every stop signal, and once with SIGTERM when this process's parent
 * goes away, or npm does when the parent is only the shell npm ran us in. Returns a function that
 * stops listening.
 */
export function onStop(
  onStopSignal,
  { platform = process.platform, proc = process, pollMs = PARENT_POLL_MS, lookUp = parentOf, gone = isGone } = {},
) {
  const signals = platform === 'win32' ? WINDOWS_SIGNALS : POSIX_SIGNALS;
  const handlers = signals.map((sig) => {
    const handler = () => onStopSignal(sig);
    proc.on(sig, handler);
    return [sig, handler];
  });
  let timer = null;
  // Windows never gives an orphan a new parent, so there is nothing to watch there.
  if (platform !== 'win32') {
    const parent = proc.ppid;
    const runner = scriptRunner(proc, platform, lookUp);
    // Linux: the shell gets a new parent the moment npm ends, even before npm is reaped; elsewhere
    // npm's id is asked after, which starts no process.
    const runnerLeft =
      runner === null ? () => false : platform === 'linux' ? () => lookUp(parent, platform)?.ppid !== runner : () => gone(runner);
    timer = setInterval(() => {
      if (proc.ppid === parent && !runnerLeft()) return;
      clearInterval(timer);
      timer = null;
      onStopSignal('SIGTERM');
    }, pollMs);
    timer.unref?.();
  }
  return () => {
    for (const [sig, handler] of handlers) proc.off(sig, handler);
    if (timer) clearInterval(timer);
  };
}

const running = (child) => child.exitCode === null && child.signalCode === null;

/** Passes one stop signal on to the child where that is how it hears it (see above). */
export function passOn(child, signal, platform = process.platform) {
  if (platform === 'win32' || !running(child)) return false;
  try {
    return child.kill(signal);
  } catch {
    return false;
  }
}

/**
 * Asks the Studio (started with an IPC channel) to quit as it would on Ctrl-C. Falls back to
 * SIGTERM where there is no channel; on Windows that ends it outright, which is all there is then.
 */
export function askToQuit(child) {
  if (!running(child)) return;
  if (child.connected) {
    try {
      child.send({ type: 'quit' });
      return;
    } catch {
      // the channel closed meanwhile
    }
  }
  try {
    child.kill('SIGTERM');
  } catch {
    // already gone
  }
}
