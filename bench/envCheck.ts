// The environment check with the Studio's stand-in tools on PATH (real `node` and `git`) and the
// stand-in Ollama daemon in a process of its own, as the real daemon is, against its slowest probe
// run alone: the probes run side by side, so the whole check should cost about what its slowest
// tool does. Then the same check with one tool that never answers, which the probe's time limit
// must cut off.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHECKS, checkEnvironment } from '../backend/core/environment.js';
import { ollamaVersion } from '../backend/core/ollamaDaemon.js';
import { fmtMs, median, verdictMax, verdictRatio } from './measure.js';

// Bundled into dist/bench: the Studio's folder is two up.
const STANDINS_BIN = join(resolve(dirname(fileURLToPath(import.meta.url)), '..', '..'), 'test', 'standins', 'bin');

/** The daemon stand-in as a process of its own; its address once it listens. */
function startDaemon(): Promise<{ url: string; close(): Promise<void> }> {
  return new Promise((resolveDaemon, reject) => {
    const child = spawn(process.execPath, [join(STANDINS_BIN, 'ollama-daemon')], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`The Ollama stand-in ended with ${code} before it listened.`)));
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const url = /OLLAMA_HOST=(\S+)/.exec(out)?.[1];
      if (!url) return;
      child.removeAllListeners('exit');
      resolveDaemon({
        url,
        close: () => new Promise<void>((done) => (child.exitCode !== null ? done() : (child.once('exit', () => done()), child.kill('SIGTERM')))),
      });
    });
  });
}

/** One probe on its own, through the shell as the check runs it. */
function probeAlone(command: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn(command, { shell: true, env, stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout!.resume();
    child.once('close', () => resolve());
    child.once('error', () => resolve());
  });
}

export async function benchEnvCheck(rounds = 7): Promise<void> {
  const daemon = await startDaemon();
  const scratch = mkdtempSync(join(tmpdir(), 'qv-bench-env-'));
  try {
    const env = { ...process.env, PATH: `${STANDINS_BIN}${delimiter}${process.env.PATH}`, OLLAMA_HOST: daemon.url };
    const probes = CHECKS.flatMap((c) => (c.probe ? [{ id: c.id, command: [c.probe.tool, ...c.probe.args].join(' ') }] : []));
    const check = async () => {
      const t0 = performance.now();
      const report = await checkEnvironment({ env });
      return { ms: performance.now() - t0, report };
    };
    // The slowest of the probes, each timed alone.
    const slowest = async () => {
      const times: { id: string; ms: number }[] = [];
      for (const p of probes) {
        const t0 = performance.now();
        await probeAlone(p.command, env);
        times.push({ id: p.id, ms: performance.now() - t0 });
      }
      const t0 = performance.now();
      await ollamaVersion(undefined, env);
      times.push({ id: 'ollama', ms: performance.now() - t0 });
      return times.reduce((a, b) => (b.ms > a.ms ? b : a));
    };

    // The same probes started together with nothing of the Studio around them: what running them
    // side by side costs on this machine by itself.
    const together = async () => {
      const t0 = performance.now();
      await Promise.all([...probes.map((p) => probeAlone(p.command, env)), ollamaVersion(undefined, env)]);
      return performance.now() - t0;
    };

    await check();
    await slowest();
    await together();
    const whole: number[] = [];
    const plain: number[] = [];
    const alone: { id: string; ms: number }[] = [];
    let ok = '';
    for (let i = 0; i < rounds; i++) {
      for (const which of i % 2 === 0 ? ['s', 'b'] : ['b', 's']) {
        if (which === 's') {
          const r = await check();
          whole.push(r.ms);
          ok = r.report.checks.map((c) => `${c.id} ${c.ok ? c.version : 'missing'}`).join(', ');
        } else {
          alone.push(await slowest());
          plain.push(await together());
        }
      }
    }
    const ids = [...new Set(alone.map((a) => a.id))].join(' / ');
    verdictRatio('environment check / slowest probe alone', median(whole), median(alone.map((a) => a.ms)), 1.1, `baseline = each probe run alone through the shell (the daemon asked alone), the slowest of them each round: ${ids}`, [
      `the same probes started together by a bare script, one spawn each, no Studio code: ${fmtMs(median(plain))}; the check, one shell starting them all, against that: ${(median(whole) / median(plain)).toFixed(2)}×`,
      `found: ${ok}`,
      `the check ran in a process of ${Math.round(process.memoryUsage().rss / 1048576)} MiB resident; the daemon stand-in in one of its own`,
    ]);

    // One tool that never answers.
    const pidFile = join(scratch, 'hung.pid');
    writeFileSync(join(scratch, 'php'), `#!/bin/sh\necho $$ > ${JSON.stringify(pidFile)}\nexec sleep 600\n`);
    chmodSync(join(scratch, 'php'), 0o755);
    const t0 = performance.now();
    const report = await checkEnvironment({ env: { ...env, PATH: `${scratch}${delimiter}${env.PATH}` } });
    const ms = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 300));
    let leftBehind = false;
    if (existsSync(pidFile)) {
      const pid = Number(readFileSync(pidFile, 'utf8').trim());
      // An ended process whose parent went first stays listed until it is reaped: not running.
      const state = (() => {
        try {
          return /^State:\s+(\w)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? '';
        } catch {
          return '';
        }
      })();
      try {
        process.kill(pid, 0);
        leftBehind = state !== 'Z';
        if (leftBehind) process.kill(pid, 'SIGKILL');
      } catch {
        // ended with the probe, as it should
      }
    }
    const php = report.checks.find((c) => c.id === 'php')!;
    verdictMax('environment check with one hung tool', ms, 10_500, fmtMs, [
      `php never answers: its check ${php.ok ? 'passed (unexpected)' : 'failed as it should'}; ${leftBehind ? 'the hung tool was LEFT RUNNING (ended by the bench)' : 'nothing left running'}`,
    ]);
  } finally {
    await daemon.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
