// The watchdog (macOS, Linux): a small process the Studio starts before any other child, in a
// session of its own so that a closed terminal or Ctrl+C does not reach it. It holds the reading
// end of a pipe from the Studio and is told of every child started and ended. When the pipe
// closes — the Studio quit, crashed, ran out of memory or was killed — it ends every child still
// running, tunnels first, and exits.
//
//   +<pid> <record as JSON>   a child started
//   -<pid>                    a child ended
//   *                         the Studio ended every child itself

import type { ChildRecord } from './ledger.js';
import { endLeftovers } from './ledgerSweep.js';

const live = new Map<number, ChildRecord>();
let rest = '';
let finished = false;

function say(line: string): void {
  try {
    process.stderr.write(`${line}\n`);
  } catch {
    // Nobody is listening any more.
  }
}

function onLine(line: string): void {
  if (line === '*') {
    live.clear();
    return;
  }
  const m = /^([+-])(\d+)(?: (.*))?$/.exec(line);
  if (!m) return;
  const pid = Number(m[2]);
  if (m[1] === '-') {
    live.delete(pid);
    return;
  }
  try {
    const r = JSON.parse(m[3] ?? '') as ChildRecord;
    if (r && r.pid === pid) live.set(pid, r);
  } catch {
    // A line the Studio never wrote.
  }
}

function finish(): void {
  if (finished) return;
  finished = true;
  if (rest !== '') onLine(rest);
  endLeftovers([...live.values()], say, 'the Studio ended without closing it');
  process.exit(0);
}

process.stderr.on('error', () => {});
// Signals meant for the Studio's terminal are not for the watchdog: it leaves once its work is done.
for (const signal of ['SIGINT', 'SIGHUP', 'SIGPIPE'] as const) process.on(signal, () => {});
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => {
  rest += chunk;
  let nl: number;
  while ((nl = rest.indexOf('\n')) >= 0) {
    onLine(rest.slice(0, nl));
    rest = rest.slice(nl + 1);
  }
});
process.stdin.on('end', finish);
process.stdin.on('close', finish);
process.stdin.on('error', finish);
process.stdin.resume();
