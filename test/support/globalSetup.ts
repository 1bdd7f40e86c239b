// The whole run gets a temporary folder and a home of its own, so no test touches the user's
// real home and what a run leaves behind can be told apart from what others on the machine
// (another run beside this one, the user's own programs) have in the system's temporary folder.
// At the end, anything left in that folder, and any process still running that this run started,
// fails the run: each is named, then removed or ended so the machine stays clean.

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { isRunning, procFacts } from '../../backend/core/processIdentity.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toolsDir } from '../agentTools/paths.mjs';
import { alive, processesWithMark } from './processes.js';

export const RUN_MARK = 'QV_SUITE_RUN';

/** How long processes a run started may take to end once the last test is over. */
const SETTLE_MS = 5_000;

function sizeOf(path: string): number {
  try {
    const st = statSync(path);
    if (!st.isDirectory()) return st.size;
    return readdirSync(path).reduce((sum, name) => sum + sizeOf(join(path, name)), 0);
  } catch {
    return 0;
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim().slice(0, 160);
  } catch {
    return '(gone)';
  }
}

const OWNER_FILE = 'owner.json';

/** The run's process as the system knows it: its id and, where it can be read, its start tick. */
function ownerOf(pid: number): { pid: number; start: string | null } {
  return { pid, start: procFacts(pid)?.start ?? null };
}

/**
 * Folders of earlier runs that were interrupted before their end (a run killed outright): those
 * whose run no longer runs go. A run still going, here or beside this one, keeps its folder.
 */
function sweepInterruptedRuns(): void {
  let names: string[];
  try {
    names = readdirSync(tmpdir()).filter((n) => n.startsWith('qv-suite-'));
  } catch {
    return;
  }
  for (const name of names) {
    const dir = join(tmpdir(), name);
    try {
      const owner = JSON.parse(readFileSync(join(dir, OWNER_FILE), 'utf8')) as { pid: number; start: string | null };
      const now = ownerOf(owner.pid);
      const running = isRunning(owner.pid) && (owner.start === null || now.start === owner.start);
      if (!running) rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // Not a run's folder as this set-up makes them, or not ours to read: left alone.
    }
  }
}

export default function setup(): () => Promise<void> {
  // Both projects in one run: the first one's folders and check serve for both.
  if (process.env[RUN_MARK]) return async () => {};
  // The real agent tools stay where they were installed, whatever home the tests use.
  process.env.QV_AGENT_TOOLS_DIR ??= toolsDir();
  sweepInterruptedRuns();
  const base = mkdtempSync(join(tmpdir(), 'qv-suite-'));
  writeFileSync(join(base, OWNER_FILE), JSON.stringify(ownerOf(process.pid)));
  const temp = join(base, 'tmp');
  const home = join(base, 'home');
  // Programs keep their sockets in the runtime folder (audio clients put theirs in the temporary
  // folder when there is none): one of the run's, the user's alone as the standard asks.
  const runtime = join(home, '.run');
  for (const d of [temp, home]) mkdirSync(d, { recursive: true });
  mkdirSync(runtime, { mode: 0o700 });
  const mark = base.slice(base.lastIndexOf('-') + 1);
  Object.assign(process.env, {
    TMPDIR: temp,
    TMP: temp,
    TEMP: temp,
    HOME: home,
    USERPROFILE: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_STATE_HOME: join(home, '.local', 'state'),
    XDG_RUNTIME_DIR: runtime,
    QV_SUITE_HOME: home,
    [RUN_MARK]: mark,
  });

  return async () => {
    const problems: string[] = [];
    if (process.platform === 'linux') {
      const end = Date.now() + SETTLE_MS;
      let left = processesWithMark(RUN_MARK, mark);
      while (left.length > 0 && Date.now() < end) {
        await new Promise((r) => setTimeout(r, 100));
        left = left.filter(alive);
      }
      for (const pid of left) {
        problems.push(`process ${pid} still running: ${commandOf(pid)}`);
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
    }
    let entries: string[] = [];
    try {
      entries = readdirSync(temp);
    } catch {
      // nothing there
    }
    for (const name of entries.sort()) problems.push(`left in the temporary folder: ${name} (${Math.round(sizeOf(join(temp, name)) / 1024)} KB)`);
    rmSync(base, { recursive: true, force: true, maxRetries: 3 });
    if (problems.length > 0) {
      console.error(`\nThe tests left ${problems.length} thing(s) behind:\n  ${problems.join('\n  ')}\n`);
      process.exitCode = 1;
    }
  };
}
