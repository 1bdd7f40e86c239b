// Starts a system helper (default browser, file manager, file chooser) without a shell, so that an
// address or path can never change what runs.

import { spawn } from 'node:child_process';
import { childEnv } from '../../backend/core/childEnv.js';

/** How a helper program is started: detached and forgotten (the real one), or recorded (tests). */
export type Launcher = (command: string, args: string[], options?: { verbatim?: boolean }) => Promise<void>;

/** Starts a program detached and forgets it; resolves once it has started, rejects if it cannot. */
export function launchDetached(command: string, args: string[], options: { verbatim?: boolean } = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(command, args, {
        detached: true,
        env: childEnv(),
        stdio: 'ignore',
        windowsHide: true,
        windowsVerbatimArguments: options.verbatim === true,
      });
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

/** Runs a program to its end and gives what it printed; rejects only when it cannot be started. */
export function runCapture(command: string, args: string[], env?: NodeJS.ProcessEnv): Promise<Captured> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, env: childEnv(env ?? process.env) });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}
