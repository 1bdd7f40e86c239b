// Starting the browser that hosts the Studio's window: its command line, whether its sandbox can
// run here, and a profile that opens cleanly even after a crash.

import { closeSync, existsSync, lstatSync, mkdirSync, openSync, readFileSync, readlinkSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { isRunning, psStartAndCommand, START_TOLERANCE_MS } from '../../backend/core/processIdentity.js';
import { startChild, type ChildProcess } from '../../backend/core/runner.js';
import { CdpConnection } from './cdp.js';
import { originArgs } from './origin.js';

export const WINDOW_SIZE = { width: 1440, height: 900 };

export { sandboxSupport, type Sandbox, type SandboxProbe } from '../common/sandbox.mjs';
import type { Sandbox } from '../common/sandbox.mjs';

const readText = (path: string): string | null => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
};

export interface BrowserArgsOptions {
  profileDir: string;
  /** The Studio's own page: the window opens on it directly. Carries no secret. */
  url: string;
  headless: boolean;
  sandbox: Sandbox;
  /** The shell's port: the window's host name is sent there (`originArgs`). */
  uiPort?: number;
  platform?: string;
  extra?: string[];
}

export function browserArgs(o: BrowserArgsOptions): string[] {
  const platform = o.platform ?? process.platform;
  const args = [
    `--user-data-dir=${o.profileDir}`,
    '--remote-debugging-pipe',
    // An http address gives a bare app window: no tabs, no address bar.
    `--app=${o.url}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--hide-crash-restore-bubble',
    '--disable-features=Translate,MediaRouter',
    '--site-per-process',
    // The window's profile keeps nothing worth a keyring prompt on start.
    '--password-store=basic',
    // A turn streams and saves at full pace while the window is behind others or minimised.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
  ];
  if (platform === 'darwin') args.push('--use-mock-keychain');
  if (platform === 'linux') args.push('--class=quarvel-studio');
  if (o.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
  if (o.uiPort) args.push(...originArgs(o.uiPort));
  // Without the sandbox the browser puts a permanent bar about the flag over the window; the
  // Studio has already said why in its log, so the bar is kept away. The switch that sends the
  // window's host name to the shell's port brings the same bar.
  if (!o.sandbox.on) args.push('--no-sandbox');
  if (!o.sandbox.on || o.uiPort) args.push('--test-type');
  args.push(...(o.extra ?? []));
  return args;
}

/** How the shell tells whether a browser still runs on its profile; the system's answers unless a test gives its own. */
export interface ProfileCheck {
  platform?: string;
  /** Whether a process with this id exists (another user's counts). */
  exists?: (pid: number) => boolean;
  /** Linux: the process's arguments from /proc; undefined where there is no /proc, null when they cannot be read. */
  procArgs?: (pid: number) => string[] | null | undefined;
  /** Elsewhere: when the process started (ms) and its command line, as `ps` shows them; null when `ps` cannot tell. */
  psFacts?: (pid: number) => { startedAt: number; command: string } | null;
  /** Windows: whether a running browser holds the profile's lock file open. */
  lockHeld?: (path: string) => boolean;
}

const ALREADY_OPEN = 'The Studio is already open in another window.';

/**
 * Makes a profile left by a crash or a killed browser open as a normal one: no "restore pages"
 * bubble, no lock of a browser that no longer runs; and no offer to translate the Studio. Throws
 * when another browser still holds it.
 */
export function tidyProfile(profileDir: string, check: ProfileCheck = {}): void {
  const platform = check.platform ?? process.platform;
  if (platform === 'win32') {
    // Chrome and Edge on Windows make no lock link: a running browser holds `lockfile` open,
    // shared for reading only, and the system removes it when the browser ends.
    if ((check.lockHeld ?? lockFileHeld)(join(profileDir, 'lockfile'))) throw new Error(ALREADY_OPEN);
  } else {
    dropDeadLock(profileDir, check);
  }
  tidyPreferences(profileDir);
}

function dropDeadLock(profileDir: string, check: ProfileCheck): void {
  const lock = join(profileDir, 'SingletonLock');
  let target: string | null = null;
  let madeAt = 0;
  try {
    target = readlinkSync(lock);
    madeAt = lstatSync(lock).mtimeMs;
  } catch {
    target = null;
  }
  if (!target) return;
  const m = /^(.*)-(\d+)$/.exec(target);
  // Another machine's lock (a shared home folder) is not ours to judge.
  if (!m || m[1] !== hostname()) return;
  if (browserAlive(Number(m[2]), profileDir, madeAt, check)) throw new Error(ALREADY_OPEN);
  for (const name of ['SingletonLock', 'SingletonCookie', 'SingletonSocket']) {
    try {
      unlinkSync(join(profileDir, name));
    } catch {
      // already gone
    }
  }
}

/** Marks a crashed profile as closed cleanly, and turns the translate offer off. */
function tidyPreferences(profileDir: string): void {
  const prefs = join(profileDir, 'Default', 'Preferences');
  const text = readText(prefs);
  try {
    const data = (text ? JSON.parse(text) : {}) as {
      profile?: { exit_type?: string; exited_cleanly?: boolean };
      translate?: { enabled?: boolean };
    };
    if (!data || typeof data !== 'object' || Array.isArray(data)) return;
    let changed = false;
    if (data.profile && (data.profile.exit_type === 'Crashed' || data.profile.exited_cleanly === false)) {
      data.profile.exit_type = 'Normal';
      data.profile.exited_cleanly = true;
      changed = true;
    }
    // The Studio speaks the user's language itself: the browser's offer to translate its page
    // (a bar over the window's top right) is off. The switch on the command line does not stop it.
    if (data.translate?.enabled !== false) {
      data.translate = { ...(data.translate && typeof data.translate === 'object' ? data.translate : {}), enabled: false };
      changed = true;
    }
    if (!changed) return;
    mkdirSync(dirname(prefs), { recursive: true });
    const tmp = `${prefs}.studio-tmp`;
    writeFileSync(tmp, JSON.stringify(data), { mode: 0o600 });
    renameSync(tmp, prefs);
  } catch {
    // An unreadable file is the browser's to repair.
  }
}

/** True when `arg` stands in a command line as a whole argument: a blank or the end on both sides. */
export function hasArgument(commandLine: string, arg: string): boolean {
  for (let at = commandLine.indexOf(arg); at >= 0; at = commandLine.indexOf(arg, at + 1)) {
    const before = at === 0 || commandLine[at - 1] === ' ';
    const after = at + arg.length === commandLine.length || commandLine[at + arg.length] === ' ';
    if (before && after) return true;
  }
  return false;
}

/**
 * Whether the lock's process `pid` is still a browser of this profile. The number alone says
 * little: after a crash and a restart the system may have given it to any program. So the
 * process must run with exactly this profile folder (a folder whose name merely starts the same
 * is another profile) and, where only a start time can tell it apart, must have started before
 * the lock was made. When the system cannot be asked, it counts as running: two browsers on one
 * profile would damage it.
 */
export function browserAlive(pid: number, profileDir: string, lockMadeAt: number, check: ProfileCheck = {}): boolean {
  if (!(check.exists ?? isRunning)(pid)) return false;
  const arg = `--user-data-dir=${profileDir}`;
  const args = (check.procArgs ?? procArgs)(pid);
  // A process that rewrote its title shows its whole command line as one text.
  if (args !== undefined) return args === null || args.includes(arg) || args.some((a) => hasArgument(a, arg));
  const facts = (check.psFacts ?? psStartAndCommand)(pid);
  if (!facts) return true;
  return hasArgument(facts.command, arg) && facts.startedAt <= lockMadeAt + START_TOLERANCE_MS;
}

function procArgs(pid: number): string[] | null | undefined {
  if (!existsSync('/proc/self/cmdline')) return undefined;
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch (err) {
    // Gone since it was asked about, or another user's.
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? [] : null;
  }
}

/** Windows: a file that another program holds open for writing without sharing it cannot be opened for writing. */
function lockFileHeld(path: string): boolean {
  try {
    closeSync(openSync(path, 'r+'));
    return false;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'EBUSY' || code === 'EPERM' || code === 'EACCES';
  }
}

export interface LaunchedBrowser {
  child: ChildProcess;
  cdp: CdpConnection;
  /** Settles when the browser process has ended. */
  exited: Promise<void>;
  /** The last of what the browser printed, for a failure's reason. */
  output(): string;
}

export function launchBrowser(executable: string, args: string[]): LaunchedBrowser {
  // Its own process group: Ctrl-C in the terminal reaches the shell, which closes the browser
  // properly, instead of killing it mid-write. It still ends with the shell: the pipe closes, so
  // the quit-time kill and the watchdog leave it to close itself.
  const child = startChild({ file: executable, args, stdout: 'ignore', extraPipes: 2, kind: 'browser', ends: 'self', label: executable });
  let tail = '';
  child.stderr?.on('data', (d: Buffer) => {
    tail = (tail + d.toString('utf8')).slice(-8000);
  });
  child.on('error', (err) => {
    tail += `\n${err.message}`;
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return { child, cdp, exited, output: () => tail };
}

/** A plain sentence for a browser that would not start. */
export function launchFailure(output: string, executable: string): string {
  const text = String(output ?? '');
  if (/XServer|DISPLAY|Missing X server|cannot open display|platform failed to initialize/i.test(text)) {
    return "There is no graphical desktop to open the Studio's window on. Start it from a desktop session.";
  }
  if (/ProcessSingleton|profile.*in use|SingletonLock/i.test(text)) return 'The Studio is already open in another window.';
  if (/No usable sandbox/i.test(text)) {
    return `The Studio could not open its window: ${executable} could not start its sandbox on this system. Install the browser from your system's packages, which sets its sandbox up.`;
  }
  if (/ENOENT/.test(text)) return `The Studio could not open its window: ${executable} does not exist.`;
  if (/EACCES/.test(text)) return `The Studio could not open its window: ${executable} cannot be run.`;
  const line = text
    .split('\n')
    .map((l) => l.replace(/^\[[^\]]*\]\s*/, '').trim())
    .filter((l) => l && !/^(?:DevTools listening|Fontconfig|dbus|Gtk-|libva)/i.test(l))
    .at(-1);
  return `The Studio could not open its window with ${executable}: ${line || 'the browser did not start'}.`;
}

export function profileDirFor(appData: string): string {
  return join(appData, 'browser-profile');
}
