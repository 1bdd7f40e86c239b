// The framework's health check: runs its doctor, reads the JSON report and turns the findings
// into the fix-up note for the agent. Every failure gives no result rather than an error.

import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { DoctorFinding, DoctorResult } from '../../contract/index.js';
import { runChild } from '../core/index.js';
import { sharedRun } from '../core/shared.js';

export const TIMEOUT = 120_000;
export const DOCTOR_COMMAND = 'php artisan quarvel:doctor --json';
/** Findings listed in the note; the rest are counted. */
export const NOTE_LIMIT = 30;

/** How long a doctor that was told to end may take before it is ended by force. */
export const KILL_GRACE = 5_000;
/** A report larger than this is no report (and the doctor is ended). */
export const DOCTOR_OUTPUT_LIMIT = 16 * 1024 * 1024;

export interface DoctorDeps {
  timeoutMs?: number;
  graceMs?: number;
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/** Each text of a finding at most `max` characters: the project's files decide what the doctor says, and the note is a paid prompt. */
const str = (v: unknown, max: number): string => {
  const text = v === undefined || v === null ? '' : String(v);
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
};

function finding(raw: unknown): DoctorFinding {
  const f = (raw ?? {}) as Record<string, unknown>;
  return {
    file: str(f.file, 400),
    line: typeof f.line === 'number' ? f.line : Number(f.line) || 0,
    rule: str(f.rule, 100),
    severity: str(f.severity, 20),
    message: str(f.message, 600),
  };
}

/** The report in the doctor's output: anything before the first "{" is skipped. */
export function parseDoctorOutput(stdout: string, code: number | null): DoctorResult | null {
  const start = stdout.indexOf('{');
  if (start < 0) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout.slice(start));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const report = parsed as Record<string, unknown>;
  if (!Array.isArray(report.findings)) return null;
  return {
    ok: code === 0,
    files: count(report.files),
    errors: count(report.errors),
    warnings: count(report.warnings),
    findings: report.findings.map(finding),
  };
}

async function hasArtisan(dir: string): Promise<boolean> {
  try {
    await stat(join(dir, 'artisan'));
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs the framework's doctor in the project; no result when it is missing, fails, prints no
 * report or runs past its limit. Requests for one project while its doctor runs share that run.
 */
export async function runDoctor(projectDir: string, deps: DoctorDeps = {}): Promise<DoctorResult | null> {
  if (typeof projectDir !== 'string' || projectDir === '' || !(await hasArtisan(projectDir))) return null;
  return sharedRun(`doctor\0${projectDir}`, async () => {
    const r = await runChild({
      file: DOCTOR_COMMAND,
      shell: true,
      cwd: projectDir,
      app: projectDir,
      stderr: 'ignore',
      timeoutMs: deps.timeoutMs ?? TIMEOUT,
      graceMs: deps.graceMs ?? KILL_GRACE,
      maxOutput: DOCTOR_OUTPUT_LIMIT,
    });
    // A report cut off by the limit is no report.
    if (r.ended || r.startError !== null) return null;
    return parseDoctorOutput(r.stdout, r.code);
  });
}

export function formatDoctorNote(result: DoctorResult | null | undefined): string | null {
  if (!result || !Array.isArray(result.findings) || result.findings.length === 0) return null;
  const shown = result.findings.slice(0, NOTE_LIMIT).map((f, i) => `${i + 1}. [${f.severity}] ${f.file}:${f.line}: ${f.message}`);
  const rest = result.findings.length - NOTE_LIMIT;
  return [
    "[Studio] `php artisan quarvel:doctor` scanned the app after your last turn and found code php-wasm cannot run on the device.",
    'Problems are fatal to the PHP instance on iPhone and Mac (the Asyncify build) and warnings raise `NativeCallNotAllowed` on every platform, so every item below needs fixing. ' +
      'The usual fixes: move waits into the shell or remove them, use `Http::` instead of sockets and curl, and gather the data before `usort`, `json_encode`, `preg_replace_callback` and similar calls. ' +
      'Afterwards run the doctor again until it reports nothing, raise the version, make one commit, answer the user in one short sentence in their language, and do not mention this note.',
    ...shown,
    ...(rest > 0 ? [`(+${rest} more)`] : []),
  ].join('\n');
}
