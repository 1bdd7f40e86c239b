// Process checks shared by the tests that prove nothing outlives the Studio (Linux /proc).

import { readdirSync, readFileSync } from 'node:fs';

/** True while the process runs; a zombie waiting to be reaped counts as gone. */
export function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    // No /proc here: the signal check is all there is.
    return process.platform !== 'linux';
  }
}

/** Every process below `root` right now, from /proc. */
export function descendants(root: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const [child, ppid] of parent) {
      if (ppid !== pid) continue;
      out.push(child);
      walk(child);
    }
  };
  walk(root);
  return out;
}

/** True when the process's environment holds `NAME=value`, so a pid noted earlier and reused by
 *  another program since (busy machines wrap around the pid range) is not taken for ours. */
export function hasMark(pid: number, name: string, value: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`).includes(Buffer.from(`${name}=${value}\0`));
  } catch {
    // gone meanwhile, or not ours to read
    return false;
  }
}

/** Every process whose environment holds `NAME=value`: everything one run of the Studio started. */
export function processesWithMark(name: string, value: string): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (pid === process.pid) continue;
    if (hasMark(pid, name, value) && alive(pid)) out.push(pid);
  }
  return out;
}
