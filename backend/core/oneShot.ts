// One short command whose standard output is wanted, with a hard limit. On time-out it answers at
// once and ends the whole process group: a grandchild may hold the output open long after the
// program itself is gone, and an interactive shell ignores the polite signal.

import { endGroup, runChild, startChild, type ChildProcess } from './runner.js';
import { StringDecoder } from 'node:string_decoder';

export { endGroup } from './runner.js';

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

/** Standard output and exit code, or null when the program did not start or ran over its limit. */
export async function runOnce(options: OneShotOptions): Promise<OneShotResult | null> {
  const r = await runChild({
    file: options.file,
    args: options.args,
    shell: options.shell,
    env: options.env,
    stderr: 'ignore',
    kind: 'probe',
    timeoutMs: options.timeoutMs,
    graceMs: 0,
  });
  if (r.startError !== null || r.ended) return null;
  return { code: r.code, stdout: r.stdout };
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
    child = startChild({
      file: '/bin/sh',
      args: ['-c', script],
      env: options.env,
      stdout: 'ignore',
      stderr: 'ignore',
      extraPipes: lines.length,
      kind: 'probe',
      label: lines.join(' & '),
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
