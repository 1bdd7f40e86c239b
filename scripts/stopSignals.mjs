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
//   the parent counts as a SIGTERM.

const POSIX_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const WINDOWS_SIGNALS = ['SIGINT', 'SIGBREAK', 'SIGHUP'];
/** How often the parent is looked for: one system call, a few times a second. */
const PARENT_POLL_MS = 250;

/**
 * Calls `onStop(signal)` for every stop signal, and once with SIGTERM when this process's parent
 * goes away. Returns a function that stops listening.
 */
export function onStop(onStopSignal, { platform = process.platform, proc = process, pollMs = PARENT_POLL_MS } = {}) {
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
    timer = setInterval(() => {
      if (proc.ppid === parent) return;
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
