// Starts a system helper (default browser, file manager, file chooser) without a shell, so that an
// address or path can never change what runs.

import { runChild, startChild } from '../../backend/core/runner.js';

/** How a helper program is started: detached and forgotten (the real one), or recorded (tests). */
export type Launcher = (command: string, args: string[], options?: { verbatim?: boolean }) => Promise<void>;

/**
 * Starts a program handed over to the system (it is not the Studio's child: nothing ends it) and
 * forgets it; resolves once it has started, rejects if it cannot.
 */
export function launchDetached(command: string, args: string[], options: { verbatim?: boolean } = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = startChild({ file: command, args, stdout: 'ignore', stderr: 'ignore', managed: false, verbatim: options.verbatim === true });
    } catch (err) {
      reject(err);
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export interface Captured {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a program to its end and gives what it printed; rejects only when it cannot be started.
 * A dialog the user has left open is one of the Studio's children: it goes when the Studio quits.
 */
export async function runCapture(command: string, args: string[], env?: NodeJS.ProcessEnv): Promise<Captured> {
  const r = await runChild({ file: command, args, env });
  if (r.startError !== null) throw new Error(r.startError);
  return { code: r.code, stdout: r.stdout, stderr: r.stderr };
}
