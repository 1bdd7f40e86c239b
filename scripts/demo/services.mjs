// The stand-in services of the offline demo: each runs as a child process and prints the settings
// ("NAME=value" lines) that point the Studio at it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

/** Starts one stand-in executable and waits until it has printed every setting it owes. */
export function startService(binDir, name, expected, env, timeoutMs = 15000) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(binDir, name)], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const settings = {};
    let stderr = '';
    let settled = false;
    const fail = (why) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`The ${name} stand-in did not start: ${why}${stderr ? `\n${stderr.trim()}` : ''}`));
    };
    const timer = setTimeout(() => fail('it printed no settings in time'), timeoutMs);
    child.stderr.on('data', (d) => {
      if (stderr.length < 4000) stderr += d;
    });
    child.once('error', (err) => fail(err.message));
    child.once('exit', (code, signal) => fail(`it ended (${signal ?? `exit code ${code}`})`));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const m = /^([A-Z][A-Z0-9_]*)=(.*)$/.exec(line.trim());
      if (!m || settled) return;
      settings[m[1]] = m[2];
      if (expected.every((k) => k in settings)) {
        settled = true;
        clearTimeout(timer);
        child.removeAllListeners('exit');
        resolve({ name, child, settings });
      }
    });
  });
}

/** Ends a service by its pid: a polite signal first, then a hard one. */
export function stopService(service, graceMs = 2000) {
  const { child } = service;
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    }, graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      child.kill('SIGTERM');
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
}
