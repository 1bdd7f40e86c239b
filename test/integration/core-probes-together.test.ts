// Several probes started by one shell: each answered on its own, as soon as it has ended, with its
// own output and exit status; whatever runs past the limit is ended with everything it started.

import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runTogether } from '../../backend/core/oneShot.js';
import { scratchDir } from '../support/scratch.js';

const posix = process.platform !== 'win32';

describe.skipIf(!posix)('commands run together from one shell', () => {
  it('answers each with its own output and status, the quick ones first', async () => {
    const big = 'x'.repeat(200_000);
    const order: string[] = [];
    // The expectations below go by position: got[i] answers lines[i], whatever order the commands
    // end in.
    const lines = [
      'sleep 0.6; echo slow',
      'echo quick',
      "head -c 200000 /dev/zero | tr '\\0' x",
      "printf 'a\\0b'; exit 3",
      'no-such-command-anywhere --version',
    ];
    const answers = runTogether(lines, { timeoutMs: 10_000 });
    // These callbacks are attached before Promise.all, so order is complete when the await below
    // returns. Ten characters are enough to tell the commands apart: the first is noted as 'sleep
    // 0.6;'.
    answers.forEach((a, i) => void a.then(() => order.push(lines[i].slice(0, 10))));
    const got = await Promise.all(answers);
    expect(got[0]).toEqual({ code: 0, stdout: 'slow\n' });
    expect(got[1]).toEqual({ code: 0, stdout: 'quick\n' });
    expect(got[2]).toEqual({ code: 0, stdout: big });
    // A NUL in what a program prints stays its own.
    expect(got[3]).toEqual({ code: 3, stdout: 'a\0b' });
    // 127 is the shell's own status for a command it cannot find, so a missing program is an
    // answer with a code, while null stands for one that was given up at the limit.
    expect(got[4]?.code).toBe(127);
    expect(order.at(-1)).toBe('sleep 0.6;');
  });

  it('answers more commands than one shell has descriptors for, each with its own', async () => {
    const lines = Array.from({ length: 16 }, (_, i) => `echo ${i}`);
    expect(await Promise.all(runTogether(lines, { timeoutMs: 10_000 }))).toEqual(lines.map((_, i) => ({ code: 0, stdout: `${i}\n` })));
  });

  it('gives up on a command at the limit, answers the others, and leaves nothing running', async () => {
    const dir = scratchDir('qv-together-');
    const pidFile = join(dir, 'hung.pid');
    const t0 = Date.now();
    // The inner shell writes its own id and then execs, which keeps the id, so the file names the
    // sleep itself. The sleep would last 60 seconds against a limit of 700 ms.
    const [hung, fine] = await Promise.all(runTogether([`sh -c 'echo $$ > ${pidFile}; exec sleep 60'`, 'echo v1.2.3'], { timeoutMs: 700 }));
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(hung).toBeNull();
    expect(fine).toEqual({ code: 0, stdout: 'v1.2.3\n' });
    expect(existsSync(pidFile)).toBe(true);
    const pid = Number(readFileSync(pidFile, 'utf8').trim());
    // A killed process keeps its id until its parent reaps it, and signal 0 still succeeds on it.
    // State Z therefore counts as ended, as does the error thrown once the id is gone.
    await expect.poll(() => {
      try {
        process.kill(pid, 0);
        return /^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
      } catch {
        return true;
      }
    }, { timeout: 3000 }).toBe(true);
  });
});
