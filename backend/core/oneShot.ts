// One short command whose standard output is wanted, with a hard limit. On time-out it answers at
// once and ends the whole process group: a grandchild may hold the output open long after the
// program itself is gone, and an interactive shell ignores the polite signal.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { childEnv } from './childEnv.js';
import { track } from './ledger.js';

export interface OneShotOptions {
  /** A program and its arguments, run directly; or a command line when `shell` is set. */
  file: string;
  args?: readonly string[];
  shell?: boolean;
  env?: NodeJS.ProcessEnv;
  /** No limit when absent. */
  timeoutMs?: number;
}

export interface OneShotResult {
  code: number | null;
  stdout: string;
}

/**
 * One-shot commands still running. They stay out of the child registry, but a probe of a hung tool
 * must not outlive the Studio, so the quit-time kill ends them too.
 */
const running = new Set<ChildProcess>();

/** Forcefully ends every one-shot command still running and waits on Windows; for quit. */
export function endAllOneShotsSync(): void {
  for (const child of running) {
    const pid = child.pid;
    if (pid === undefined) continue;
    try {
      if (process.platform === 'win32') {
        spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
      } else {
        process.kill(-pid, 'SIGKILL');
      }
    } catch {
      // Already gone.
    }
  }
  running.clear();
}

/** A one-shot command that started: ended at quit while it runs, and noted in the ledger. */
function keepTrack(child: ChildProcess, command: string, group: boolean): void {
  if (child.pid === undefined) return;
  running.add(child);
  child.once('close', () => running.delete(child));
  track(child, { kind: 'probe', command, group });
}

/** Standard output and exit code, or null when the program did not start or ran over its limit. */
export function runOnce(options: OneShotOptions): Promise<OneShotResult | null> {
  return new Promise((resolve) => {
    let out = '';
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let child: ChildProcess;
    const finish = (value: OneShotResult | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    try {
      child = spawn(options.file, options.shell ? [] : [...(options.args ?? [])], {
        shell: options.shell === true,
        env: childEnv(options.env ?? process.env),
        windowsHide: true,
        detached: process.platform !== 'win32',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch {
      resolve(null);
      return;
    }
    keepTrack(child, [options.file, ...(options.shell ? [] : (options.args ?? []))].join(' '), process.platform !== 'win32');
    if (options.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        finish(null);
        endGroup(child);
      }, options.timeoutMs);
    }
    const decoder = new StringDecoder('utf8');
    child.stdout?.on('data', (chunk: Buffer) => {
      out += decoder.write(chunk);
    });
    child.on('error', () => {
      finish(null);
      endGroup(child);
    });
    child.on('close', (code) => finish({ code, stdout: out }));
  });
}

/** Forcefully ends a child and its process group; errors (already gone) are ignored. */
export function endGroup(child: ChildProcess): void {
  child.stdout?.destroy();
  const pid = child.pid;
  if (pid === undefined) return;
  if (process.platform === 'win32') {
    if (child.exitCode !== null) return;
    const tk = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    tk.on('error', () => {});
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

const PER_SHELL = 7;

/**
 * Several short command lines started together by one POSIX shell, each with an output pipe of its
 * own. One spawn from this process instead of one each: every spawn holds the event loop until its
 * program has started, so the last of several would start noticeably later. Each answer comes as
 * soon as its own command has ended; at the limit, whatever is still running ends with the group.
 */
export function runTogether(lines: readonly string[], options: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {}): Promise<OneShotResult | null>[] {
  // A POSIX shell need only handle descriptors up to 9: seven commands to a shell.
  if (lines.length > PER_SHELL) return [...runTogether(lines.slice(0, PER_SHELL), options), ...runTogether(lines.slice(PER_SHELL), options)];
  const fds = lines.map((_, i) => 3 + i);
  const close = (keep: number) => fds.filter((fd) => fd !== keep).map((fd) => `${fd}>&-`).join(' ');
  // Each command writes to its own descriptor and closes the others, so its pipe ends with it;
  // a NUL and the exit status follow what it printed.
  const script = [
    ...lines.map((line, i) => `( exec ${close(fds[i])}; ( ${line}\n) 2>/dev/null </dev/null; printf '\\0%s' "$?" ) >&${fds[i]} &`),
    `exec ${close(-1)}`,
    'wait',
  ].join('\n');
  const answers = lines.map(() => {
    let resolve!: (value: OneShotResult | null) => void;
    const promise = new Promise<OneShotResult | null>((r) => (resolve = r));
    return { promise, resolve, settled: false };
  });
  const answer = (i: number, value: OneShotResult | null) => {
    if (answers[i].settled) return;
    answers[i].settled = true;
    answers[i].resolve(value);
  };
  let child: ChildProcess;
  try {
    child = spawn('/bin/sh', ['-c', script], {
      env: childEnv(options.env ?? process.env),
      detached: true,
      stdio: ['ignore', 'ignore', 'ignore', ...lines.map(() => 'pipe' as const)],
    });
  } catch {
    return lines.map(() => Promise.resolve(null));
  }
  let timer: NodeJS.Timeout | undefined;
  const endAll = () => {
    clearTimeout(timer);
    lines.forEach((_, i) => answer(i, null));
    endGroup(child);
  };
  keepTrack(child, lines.join(' & '), true);
  if (options.timeoutMs !== undefined) timer = setTimeout(endAll, options.timeoutMs);
  child.on('error', endAll);
  child.on('close', () => {
    clearTimeout(timer);
    lines.forEach((_, i) => answer(i, null));
  });
  lines.forEach((_, i) => {
    const pipe = child.stdio[fds[i]] as NodeJS.ReadableStream | null;
    if (!pipe) return answer(i, null);
    const decoder = new StringDecoder('utf8');
    let out = '';
    pipe.on('data', (chunk: Buffer) => (out += decoder.write(chunk)));
    pipe.on('error', () => answer(i, null));
    pipe.on('end', () => {
      out += decoder.end();
      const mark = out.lastIndexOf('\0');
      const code = mark >= 0 ? Number(out.slice(mark + 1)) : NaN;
      answer(i, Number.isInteger(code) ? { code, stdout: out.slice(0, mark) } : null);
    });
  });
  return answers.map((a) => a.promise);
}
