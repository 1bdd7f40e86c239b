// Starting the browser that hosts the Studio's window: its command line, whether its sandbox can
// run here, and a profile that opens cleanly even after a crash.

import { mkdirSync, readFileSync, readlinkSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { startChild, type ChildProcess } from '../../backend/core/runner.js';
import { CdpConnection } from './cdp.js';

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
  // Without the sandbox the browser puts a permanent bar about the flag over the window; the
  // Studio has already said why in its log, so the bar is kept away.
  if (!o.sandbox.on) args.push('--no-sandbox', '--test-type');
  args.push(...(o.extra ?? []));
  return args;
}

/**
 * Makes a profile left by a crash or a killed browser open as a normal one: no "restore pages"
 * bubble, no lock of a browser that no longer runs; and no offer to translate the Studio. Throws
 * when another browser still holds it.
 */
export function tidyProfile(profileDir: string, alive: (pid: number) => boolean = (pid) => browserAlive(pid, profileDir)): void {
  const lock = join(profileDir, 'SingletonLock');
  let target: string | null = null;
  try {
    target = readlinkSync(lock);
  } catch {
    target = null;
  }
  if (target) {
    const m = /^(.*)-(\d+)$/.exec(target);
    const sameHost = m?.[1] === hostname();
    if (m && sameHost && alive(Number(m[2]))) throw new Error('The Studio is already open in another window.');
    if (m && sameHost) {
      for (const name of ['SingletonLock', 'SingletonCookie', 'SingletonSocket']) {
        try {
          unlinkSync(join(profileDir, name));
        } catch {
          // already gone
        }
      }
    }
  }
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
    writeFileSync(tmp, JSON.stringify(data));
    renameSync(tmp, prefs);
  } catch {
    // An unreadable file is the browser's to repair.
  }
}

/** A browser on this profile still runs as `pid` (a number a restart gave to another program is not one). */
function browserAlive(pid: number, profileDir: string): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const cmdline = readText(`/proc/${pid}/cmdline`);
  return cmdline === null || cmdline.includes(`--user-data-dir=${profileDir}`);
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
