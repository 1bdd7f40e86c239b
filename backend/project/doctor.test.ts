/*
 * Checks both halves of the doctor's path from raw output to prompt: parseDoctorOutput turns
 * stdout and an exit code into a result or null, and formatDoctorNote turns that result into the
 * numbered note. No doctor is run; the output is given as strings.
 */
import { describe, expect, it } from 'vitest';
import type { DoctorFinding } from '../../contract/index.js';
import { formatDoctorNote, parseDoctorOutput } from './doctor.js';

/**
 * Odd numbers become warnings and even ones errors, so finding 1 reads [warning] and finding 30
 * reads [error].
 */
const finding = (n: number): DoctorFinding => ({
  file: `app/F${n}.php`,
  line: n,
  rule: 'no-sleep',
  severity: n % 2 ? 'warning' : 'error',
  message: `m${n}`,
});

describe('doctor report', () => {
  it('skips text before the JSON and reads the five finding keys only', () => {
    const out = `PHP Warning:  Module 'intl' already loaded\n{"files": 12, "errors": 1, "warnings": 0, "findings": [{"file":"app/A.php","line":3,"rule":"no-sleep","severity":"error","message":"sleep()","column":7}]}  \n`;
    expect(parseDoctorOutput(out, 1)).toEqual({
      ok: false,
      files: 12,
      errors: 1,
      warnings: 0,
      findings: [{ file: 'app/A.php', line: 3, rule: 'no-sleep', severity: 'error', message: 'sleep()' }],
    });
  });

  it('gives 0 for missing counts and ok from the exit code', () => {
    expect(parseDoctorOutput('{"findings": []}', 0)).toEqual({ ok: true, files: 0, errors: 0, warnings: 0, findings: [] });
  });

  // The last row fails because everything from the first brace to the end of the output is parsed
  // as one JSON text.
  it.each([
    ['no JSON at all', 'Command "quarvel:doctor" is not defined.'],
    ['findings missing', '{"files": 3}'],
    ['findings not a list', '{"findings": {"a": 1}}'],
    ['broken JSON', '{"findings": [}'],
    ['text after the object', '{"findings": []}\nDone.'],
  ])('%s gives no result', (_n, out) => {
    expect(parseDoctorOutput(out, 0)).toBeNull();
  });
});

describe('doctor note', () => {
  const result = (n: number) => ({ ok: false, files: 40, errors: n, warnings: 0, findings: Array.from({ length: n }, (_, i) => finding(i + 1)) });

  it('lists 30 findings and counts the rest', () => {
    const lines = formatDoctorNote(result(31))!.split('\n');
    expect(lines[0]).toBe(
      '[Studio] `php artisan quarvel:doctor` scanned the app after your last turn and found code php-wasm cannot run on the device.',
    );
    // Two introductory lines, 30 findings and the line that counts the rest: 33 in all, which puts
    // finding 30 at index 31.
    expect(lines).toHaveLength(2 + 30 + 1);
    expect(lines[2]).toBe('1. [warning] app/F1.php:1: m1');
    expect(lines[31]).toBe('30. [error] app/F30.php:30: m30');
    expect(lines[32]).toBe('(+1 more)');
  });

  it('keeps each finding short, whatever the project made the doctor say', () => {
    // The path has over 10,000 characters and the message 800,000. Cut to 400 and 600, a finding
    // takes roughly 1,020 characters, so 30 of them come to about 31,000 and stay below the bound
    // with the introduction added.
    const out = JSON.stringify({ findings: Array.from({ length: 30 }, (_, i) => ({ file: `app/${'d/'.repeat(5000)}F${i}.php`, line: 1, rule: 'sleep', severity: 'error', message: 'sleep() '.repeat(100_000) })) });
    const note = formatDoctorNote(parseDoctorOutput(out, 1))!;
    expect(note.length).toBeLessThan(40_000);
    expect(note.split('\n')[2]).toMatch(/^1\. \[error\] app\/d\/d\/.*…:1: sleep\(\) sleep\(\) .*…$/);
  });

  it('has no "more" line at exactly 30, and no note without findings', () => {
    expect(formatDoctorNote(result(30))!.split('\n').at(-1)).toBe('30. [error] app/F30.php:30: m30');
    expect(formatDoctorNote(result(0))).toBeNull();
    expect(formatDoctorNote(null)).toBeNull();
  });
});
