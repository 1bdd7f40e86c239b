// The framework's development server, one per app: started on a free port, its address and log
// lines read from its output, and its state reported as preview events.

import type { ChildProcess } from '../core/runner.js';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { AgentEventBody, PreviewStatus, Result } from '../../contract/index.js';
import { chooseLanAddress } from './lanAddress.js';
import { createLogReader, findLocalUrl, stripColour } from './logLine.js';
import { freePort } from './freePort.js';
import { exited, onEnded, type ProcessKit } from './processKit.js';

export type { Deliver } from '../core/services.js';
import type { Deliver } from '../core/services.js';
import { endGroup } from '../core/oneShot.js';

/** How long a stop waits for the server to end. */
export const STOP_WAIT = 5_000;
/** How long the asset build may run. */
export const BUILD_TIMEOUT = 300_000;

const DEV_COMMAND_FILE = join('vendor', 'quarvel', 'quarvel', 'src', 'Commands', 'DevCommand.php');

/** How long a forced stop waits for the server to go. */
const FORCE_WAIT = 1_000;

/** Whether anything the child started is still running (its process group off Windows). */
function anyLeft(child: ChildProcess): boolean {
  if (child.exitCode === null && child.signalCode === null) return true;
  if (process.platform === 'win32' || child.pid === undefined) return false;
  try {
    process.kill(-child.pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Resolves true once the child and what it started have ended, false when `ms` passed first. The
 * shell the server runs under may end on the signal while the server itself lingers, so the child's
 * own exit is not enough.
 */
async function endsWithin(child: ChildProcess, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  await Promise.race([exited(child), new Promise((r) => setTimeout(r, Math.min(ms, 50)))]);
  while (anyLeft(child)) {
    if (Date.now() >= end) return false;
    if (child.exitCode === null && child.signalCode === null) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([exited(child), new Promise((r) => (timer = setTimeout(r, end - Date.now())))]);
      clearTimeout(timer);
    } else {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return true;
}

export interface ServerEntry {
  /** None until the process has been launched. */
  child: ChildProcess | null;
  url: string | null;
  lanUrl: string | null;
}

export interface PreviewServerOptions {
  processes: ProcessKit;
  lanAddress?: () => string | null;
  freePort?: () => Promise<number>;
  /** The port for an app's server; a free one each time when not given. */
  portFor?: (appId: string) => Promise<number>;
  buildTimeoutMs?: number;
  stopWaitMs?: number;
}

export type StartOutcome = 'not-scaffolded' | 'existing' | 'launched' | 'failed';

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The framework's command file is a few kilobytes; anything else there is not read. */
const DEV_COMMAND_MAX = 1024 * 1024;

async function supportsNoOpen(projectDir: string): Promise<boolean> {
  try {
    const file = join(projectDir, DEV_COMMAND_FILE);
    // A pipe or a device at its name would hold the start for ever or fill memory.
    const info = await stat(file);
    if (!info.isFile() || info.size > DEV_COMMAND_MAX) return false;
    return (await readFile(file, 'utf8')).includes('--no-open');
  } catch {
    return false;
  }
}

function previewEvent(status: PreviewStatus, url: string | null = null, lanUrl: string | null = null): AgentEventBody {
  return { type: 'preview', status, url, lanUrl };
}

export class PreviewServers {
  private readonly table = new Map<string, ServerEntry>();
  /** Stops asked for per app, so a rebuild can tell that the preview was closed during its build. */
  private readonly stops = new Map<string, number>();
  private readonly processes: ProcessKit;
  private readonly lanAddress: () => string | null;
  private readonly portFor: (appId: string) => Promise<number>;
  private readonly buildTimeoutMs: number;
  private readonly stopWaitMs: number;

  constructor(options: PreviewServerOptions) {
    this.processes = options.processes;
    this.lanAddress = options.lanAddress ?? (() => chooseLanAddress());
    const fresh = options.freePort ?? freePort;
    this.portFor = options.portFor ?? (() => fresh());
    this.buildTimeoutMs = options.buildTimeoutMs ?? BUILD_TIMEOUT;
    this.stopWaitMs = options.stopWaitMs ?? STOP_WAIT;
  }

  /** The app's entry, if any (for status questions and tests). */
  entry(appId: string): ServerEntry | undefined {
    return this.table.get(appId);
  }

  /**
   * Starts the app's dev server unless it has one. Resolves once the server has been launched (or
   * it turned out there was nothing to launch); "up" follows when the server announces itself.
   */
  async start(appId: string, projectDir: string, deliver: Deliver): Promise<StartOutcome> {
    // A stop that comes in while the folder is being looked at is meant for this start too, even
    // when a later start has already recorded its own entry (the folder checks of two starts can
    // finish in either order).
    const stopsBefore = this.stops.get(appId);
    if (!(await isFolder(join(projectDir, 'src-tauri')))) return 'not-scaffolded';
    if (this.stops.get(appId) !== stopsBefore) return 'failed';

    // From here to the entry being recorded nothing waits, so a second start that arrives while
    // this one is still finding a port sees the entry and launches nothing.
    const existing = this.table.get(appId);
    if (existing) {
      deliver(previewEvent(existing.url ? 'up' : 'starting', existing.url, existing.lanUrl));
      return 'existing';
    }
    deliver(previewEvent('starting'));
    const entry: ServerEntry = { child: null, url: null, lanUrl: null };
    this.table.set(appId, entry);
    const isCurrent = () => this.table.get(appId) === entry;
    const giveUp = (): StartOutcome => {
      if (isCurrent()) {
        this.table.delete(appId);
        deliver(previewEvent('down'));
      }
      return 'failed';
    };

    let port: number;
    try {
      port = await this.portFor(appId);
    } catch {
      return giveUp();
    }
    const noOpen = await supportsNoOpen(projectDir);
    // A stop (or a rebuild) may have come in while we looked for a port.
    if (!isCurrent()) return 'failed';

    const command = `php artisan quarvel:dev --platform=browser --port=${port}${noOpen ? ' --no-open' : ''}`;
    // Older frameworks open a browser window of their own unless they think they run hosted.
    const env = noOpen ? { ...process.env } : { ...process.env, REPL_ID: 'quarvel-studio' };
    let child: ChildProcess;
    try {
      child = this.processes.spawnManaged(command, { cwd: projectDir, env, kind: 'preview', app: appId });
    } catch {
      return giveUp();
    }
    entry.child = child;

    const readLog = createLogReader((log) => {
      if (isCurrent()) deliver({ type: 'preview-log', ...log });
    });
    const onChunk = (text: string) => {
      if (!isCurrent()) return;
      const clean = stripColour(text);
      readLog(clean);
      if (entry.url) return;
      const url = findLocalUrl(clean, port);
      if (!url) return;
      entry.url = url;
      const lan = this.lanAddress();
      entry.lanUrl = lan ? url.replace('localhost', lan) : null;
      deliver(previewEvent('up', entry.url, entry.lanUrl));
    };
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      const decoder = new StringDecoder('utf8');
      stream.on('data', (chunk: Buffer | string) => onChunk(typeof chunk === 'string' ? chunk : decoder.write(chunk)));
    }
    onEnded(child, () => {
      if (!isCurrent()) return;
      this.table.delete(appId);
      deliver(previewEvent('down'));
    });
    return 'launched';
  }

  /** Stops the app's server; resolves when it has ended, or after the stop wait at most. */
  async stop(appId: string): Promise<void> {
    this.stops.set(appId, (this.stops.get(appId) ?? 0) + 1);
    const entry = this.table.get(appId);
    if (!entry) return;
    this.table.delete(appId);
    const child = entry.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    this.processes.killTree(child);
    if (await endsWithin(child, this.stopWaitMs)) return;
    // A server that ignores the polite request (one still holding a browser's connection open, say)
    // must not outlive its preview.
    endGroup(child);
    await endsWithin(child, FORCE_WAIT);
  }

  /** Rebuilds the app's front-end assets and starts the server again on a new port. */
  async rebuild(appId: string, projectDir: string, deliver: Deliver): Promise<Result> {
    if (!(await isFolder(join(projectDir, 'src-tauri')))) return { ok: false, error: 'This app has not been set up yet.' };
    void this.stop(appId);
    const stopsBefore = this.stops.get(appId);
    deliver(previewEvent('building'));
    const build = await this.runBuild(projectDir);
    // Closed meanwhile (the workspace left, the app deleted) and not opened again: the preview
    // stays stopped, as a stop leaves it, and says nothing more.
    if (this.stops.get(appId) !== stopsBefore && !this.table.has(appId)) {
      return { ok: false, error: 'The preview was closed before the rebuild finished, so it was not started again.' };
    }
    if (build !== 'ok') {
      deliver(previewEvent('down'));
      return {
        ok: false,
        error:
          build === 'timeout'
            ? "Rebuilding the app's styles and scripts took longer than 5 minutes and was stopped."
            : "Rebuilding the app's styles and scripts failed.",
      };
    }
    const started = await this.start(appId, projectDir, deliver);
    return started === 'launched' || started === 'existing'
      ? { ok: true }
      : { ok: false, error: "The preview couldn't be started again after the rebuild." };
  }

  private runBuild(projectDir: string): Promise<'ok' | 'failed' | 'timeout'> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = this.processes.spawnManaged('npm run build', { cwd: projectDir });
      } catch {
        resolve('failed');
        return;
      }
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        this.processes.killTree(child);
      }, this.buildTimeoutMs);
      // Read and dropped, so a chatty build never stalls on a full pipe.
      child.stdout?.resume();
      child.stderr?.resume();
      onEnded(child, (code) => {
        clearTimeout(timer);
        resolve(timedOut ? 'timeout' : code === 0 ? 'ok' : 'failed');
      });
    });
  }
}
