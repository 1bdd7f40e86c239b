// Scenario switches of the framework stand-in (php, composer and the generated project's build):
// read on every call, so a test can change them between steps. See test/standins/README.md.

import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const PROJECT_SCENARIO = '.standin-framework.json';

function readObject(file) {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/** project file < QV_FRAMEWORK_SCENARIO_FILE < QV_FRAMEWORK_SCENARIO ("key=value,key=value"). */
export function scenario(cwd = process.cwd()) {
  const merged = {};
  const projectFile = join(cwd, PROJECT_SCENARIO);
  if (existsSync(projectFile)) Object.assign(merged, readObject(projectFile));
  const file = process.env.QV_FRAMEWORK_SCENARIO_FILE;
  if (file) Object.assign(merged, readObject(resolve(file)));
  for (const pair of (process.env.QV_FRAMEWORK_SCENARIO ?? '').split(',')) {
    const at = pair.indexOf('=');
    if (at > 0) merged[pair.slice(0, at).trim()] = pair.slice(at + 1).trim();
    else if (pair.trim()) merged[pair.trim()] = 'true';
  }
  return merged;
}

export function flag(value) {
  return value === true || value === 'true' || value === '1' || value === 1;
}

/** Appends one record to the invocation log that tests read (QV_FRAMEWORK_LOG). */
export function log(record) {
  const file = process.env.QV_FRAMEWORK_LOG;
  if (!file) return;
  try {
    appendFileSync(file, JSON.stringify({ ...record, cwd: process.cwd(), pid: process.pid, at: Date.now() }) + '\n');
  } catch {
    // the log is a test aid only
  }
}

/** Records a pid that a test will later check is gone (QV_FRAMEWORK_PIDFILE, one per line). */
export function notePid(pid, role) {
  const file = process.env.QV_FRAMEWORK_PIDFILE;
  if (!file) return;
  try {
    appendFileSync(file, `${role} ${pid}\n`);
  } catch {
    // test aid only
  }
}

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** A process of our own below this one, so tree kills have something to reach. */
export function spawnGrandchild(role) {
  const maxMs = Number(process.env.QV_FRAMEWORK_GRANDCHILD_MAX_MS ?? 600_000);
  const child = spawn(process.execPath, ['-e', `setInterval(() => {}, 1000); setTimeout(() => process.exit(0), ${maxMs})`], {
    stdio: 'ignore',
  });
  notePid(child.pid, `${role}-grandchild`);
  return child;
}

/**
 * Applies a step switch ("fail", "hang" or "odd") for the named step. Answers true when the step
 * was taken over (the caller must do nothing more), false when the step runs on ("odd" only
 * prints strange lines first).
 */
export async function applyStep(step, sc, lines = {}) {
  const mode = sc[step];
  if (!mode || mode === 'ok') return false;
  const code = Number(sc['fail-code'] ?? 1);
  if (mode === 'fail') {
    const extra = Number(sc['fail-lines'] ?? 0);
    for (let i = 1; i <= extra; i++) process.stdout.write(`  output line ${i} of ${step}\n`);
    process.stdout.write(lines.failOut ?? `Running ${step}...\n`);
    process.stderr.write(lines.failErr ?? `  In ${step}: the stand-in was told to fail (scenario "${step}=fail").\n`);
    process.exitCode = code;
    return true;
  }
  if (mode === 'hang') {
    notePid(process.pid, `${step}-hang`);
    if (flag(sc['hang-grandchild'])) spawnGrandchild(step);
    // A step deaf to the polite signal: only a forced end stops it.
    if (flag(sc['hang-ignore-term'])) process.on('SIGTERM', () => {});
    process.stdout.write(lines.hangOut ?? `Running ${step}...\n`);
    setInterval(() => {}, 60_000);
    await new Promise(() => {});
    return true;
  }
  if (mode === 'odd') {
    // Odd but successful output: colour codes, a carriage return, a line without its line feed.
    process.stdout.write(lines.oddOut ?? `\x1b[33m⚠ ${step}: unusual output\x1b[0m\r\n\u0000 \t\r\n`);
    return false;
  }
  return false;
}
