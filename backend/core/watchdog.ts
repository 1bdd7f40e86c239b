// Starts the watchdog before any other child and keeps it told of every child that starts and
// ends, so that none outlives the Studio even when the Studio is killed (see watchdogMain.ts and
// watchdogWindows.ts). A watchdog that dies while the Studio runs is started again.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { childEnv } from './childEnv.js';
import { addLedgerListener, liveRecords, type ChildRecord } from './ledger.js';
import { windowsWatchdog } from './watchdogWindows.js';

export interface WatchdogLaunch {
  file: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

/**
 * How the watchdog runs here: on Windows the PowerShell one with its job object, its script kept in
 * `folder`; elsewhere the given script under the given runtime (Node, or Electron run as Node).
 */
export function watchdogLaunch(
  node: { execPath: string; script: string; env?: NodeJS.ProcessEnv },
  platform: string = process.platform,
  folder?: string,
): WatchdogLaunch {
  if (platform === 'win32') {
    if (!folder) throw new Error('The Windows watchdog needs a folder for its script.');
    return windowsWatchdog(folder, node.env);
  }
  return { file: node.execPath, args: [node.script], env: node.env };
}

/** How often a watchdog that died is started again before the Studio goes on without one. */
const RESTARTS = 5;
const RESTART_DELAY_MS = 1_000;

export interface Watchdog {
  readonly pid: number | undefined;
  /** Lets the watchdog go (tests): it ends whatever it was told of that still runs. */
  release(): void;
}

let current: Watchdog | null = null;

/** A child that ends by itself when the Studio does (the browser on its closed pipe) is left to. */
const forWatchdog = (r: ChildRecord) => r.ends !== 'self';

const started = (r: ChildRecord) => `+${r.pid} ${JSON.stringify(r)}\n`;

export function startWatchdog(launch: WatchdogLaunch, warn: (line: string) => void = (l) => console.error(l)): Watchdog {
  if (current) return current;
  let child: ChildProcess | null = null;
  let released = false;
  let restarts = 0;
  let failed = false;
  const send = (text: string) => {
    const stdin = child?.stdin;
    if (!stdin || stdin.destroyed) return;
    try {
      stdin.write(text);
    } catch {
      // It died; its exit starts a new one.
    }
  };
  const launchOne = () => {
    let c: ChildProcess;
    try {
      c = spawn(launch.file, launch.args, {
        // Its own session: the terminal's hang-up and Ctrl+C are for the Studio, not for it.
        detached: true,
        stdio: ['pipe', 'ignore', 'inherit'],
        windowsHide: true,
        env: childEnv(launch.env ?? process.env),
      });
    } catch (err) {
      cannot(err);
      return;
    }
    child = c;
    c.on('error', (err) => {
      if (c.pid === undefined) cannot(err);
    });
    c.stdin?.on('error', () => {});
    // Neither the watchdog nor its pipe keeps the Studio from exiting.
    c.unref();
    (c.stdin as unknown as Socket | null)?.unref?.();
    if (c.pid === undefined) return;
    // Children that started before this watchdog (a restart) are handed over first.
    const known = liveRecords().filter(forWatchdog);
    if (known.length > 0) send(known.map(started).join(''));
    c.once('exit', () => {
      if (child === c) child = null;
      if (released) return;
      if (++restarts > RESTARTS) {
        warn('The Studio’s watchdog keeps stopping; processes it started are ended at its next start if it is killed.');
        return;
      }
      setTimeout(() => {
        if (!released) launchOne();
      }, RESTART_DELAY_MS).unref();
    });
  };
  const cannot = (err: unknown) => {
    if (failed) return;
    failed = true;
    warn(
      `The Studio’s watchdog could not start (${(err as Error)?.message ?? err}); if the Studio is killed, ` +
        'the processes it started are ended at its next start.',
    );
  };
  const stopListening = addLedgerListener({
    started: (r) => {
      if (forWatchdog(r)) send(started(r));
    },
    ended: (pid) => send(`-${pid}\n`),
    cleared: () => send('*\n'),
  });
  launchOne();
  const dog: Watchdog = {
    get pid() {
      return child?.pid;
    },
    release() {
      released = true;
      stopListening();
      child?.stdin?.end();
      if (current === dog) current = null;
    },
  };
  current = dog;
  return dog;
}

/** The watchdog of this process, if one runs. */
export function currentWatchdog(): Watchdog | null {
  return current;
}
