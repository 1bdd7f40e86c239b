/*
 * Checks the health check and the support bundle with real processes, files and exit codes. Each
 * test builds its own app folder, sets QV_FRAMEWORK_SCENARIO only after that set-up so that it
 * applies to the call under test, and then calls runDoctor() or supportBundle(). Tests about
 * hanging commands read the pid file to learn which processes were started, then wait until those
 * are gone. That file is shared by all tests here, so its lines are filtered by role or by
 * position.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { formatDoctorNote, runDoctor } from '../../backend/project/doctor.js';
import { supportBundle } from '../../backend/project/support.js';
import { alive, framework, notedPids, projectKit } from './project-kit.js';

const kit = projectKit();
afterAll(() => kit.cleanup());
beforeEach(() => {
  delete process.env.QV_FRAMEWORK_SCENARIO;
});

/**
 * Gives the last answer of `check` instead of throwing, so the caller's expect() reports the
 * failure. The extra call after the loop counts a condition that came true during the final pause.
 */
const waitFor = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  return check();
};

describe('health check with the stand-in', () => {
  it('finds code the device cannot run, with the non-zero exit code', async () => {
    const dir = kit.app('sleepy');
    framework(dir);
    mkdirSync(join(dir, 'app', 'Services'), { recursive: true });
    // The call to sleep stands on the fourth line: the opening tag, a blank line, the function
    // head, then sleep(5). That is the `line: 4` expected in the finding.
    writeFileSync(join(dir, 'app', 'Services', 'Poller.php'), '<?php\n\nfunction poll() {\n    sleep(5);\n}\n');
    const result = await runDoctor(dir);
    expect(result).toMatchObject({ ok: false, errors: 1, warnings: 0 });
    expect(result!.findings).toEqual([
      { file: 'app/Services/Poller.php', line: 4, rule: 'no-sleep', severity: 'error', message: 'sleep() blocks the PHP instance; move the wait into the shell' },
    ]);
    expect(formatDoctorNote(result)).toContain('\n1. [error] app/Services/Poller.php:4: sleep() blocks the PHP instance; move the wait into the shell');
  });

  it('reads a report after a warning line and with its counts missing', async () => {
    const dir = kit.app('noisy');
    framework(dir);
    process.env.QV_FRAMEWORK_SCENARIO = 'doctor-text-before,doctor-counts=0,doctor-findings=31';
    const result = await runDoctor(dir);
    // The counts stay 0 although 31 findings are present, so they come from the report and are not
    // recounted from the list.
    expect(result).toMatchObject({ files: 0, errors: 0, warnings: 0 });
    expect(result!.findings).toHaveLength(31);
    // With 31 findings and "+1 more" as the last line, the note lists 30 of them.
    expect(formatDoctorNote(result)!.split('\n').at(-1)).toBe('(+1 more)');
  });

  // Three different failures share one outcome: runDoctor() resolves to null and does not reject.
  // Only the "plain" row skips framework(), which leaves its folder without an artisan file.
  it.each([
    ['no artisan file', 'plain', ''],
    ['a doctor without JSON', 'odd', 'doctor=odd'],
    ['an old framework without the doctor', 'old', 'doctor=fail'],
  ])('%s gives no result', async (_n, name, scenario) => {
    const dir = kit.app(`none-${name}`);
    if (name !== 'plain') framework(dir);
    process.env.QV_FRAMEWORK_SCENARIO = scenario;
    expect(await runDoctor(dir)).toBeNull();
  });

  it('ends a doctor that outlives its limit, with its whole tree', async () => {
    const dir = kit.app('hanging');
    framework(dir);
    process.env.QV_FRAMEWORK_SCENARIO = 'doctor=hang,hang-grandchild=1';
    expect(await runDoctor(dir, { timeoutMs: 1500 })).toBeNull();
    const pids = notedPids(kit.pidFile).filter((p) => p.role.startsWith('doctor'));
    // Proves that both processes really started. Without this, an empty list would pass the next
    // check, because every() is true for no elements.
    expect(pids.map((p) => p.role).sort()).toEqual(['doctor-grandchild', 'doctor-hang']);
    expect(await waitFor(() => pids.every((p) => !alive(p.pid)))).toBe(true);
  });

  it('forces a doctor deaf to the polite signal to end', async () => {
    const dir = kit.app('deaf');
    framework(dir);
    process.env.QV_FRAMEWORK_SCENARIO = 'doctor=hang,hang-ignore-term=1';
    // The previous test may have left its own doctor-hang line in the shared pid file. Counting
    // the lines first lets slice() keep only those of this run.
    const before = notedPids(kit.pidFile).length;
    // The process ignores the first signal at 1000 ms, so it takes the forced kill after another
    // 500 ms of grace to end it.
    expect(await runDoctor(dir, { timeoutMs: 1000, graceMs: 500 })).toBeNull();
    const hung = notedPids(kit.pidFile).slice(before).filter((p) => p.role === 'doctor-hang');
    expect(hung).toHaveLength(1);
    expect(await waitFor(() => !alive(hung[0].pid))).toBe(true);
  });
});

describe('support bundle with the stand-ins', () => {
  it('gathers versions, the doctor, the log tail, and hides the project secrets', async () => {
    const dir = kit.app('bundle');
    framework(dir);
    // The same token value appears in the crash line of the log below, which is how the test sees
    // that a value from .env is hidden wherever it turns up in the bundle.
    writeFileSync(join(dir, '.env'), 'APP_NAME=Bundle\nWEATHER_TOKEN=wx_9f8e7d6c5b\n');
    mkdirSync(join(dir, 'storage', 'logs'), { recursive: true });
    const log = Array.from({ length: 230 }, (_, i) => `[qv:app:info] 10:00:00 line ${i + 1}`);
    log.push('[qv:php:ERROR] 10:00:01 PHP crashed: token wx_9f8e7d6c5b refused');
    writeFileSync(join(dir, 'storage', 'logs', 'quarvel.log'), log.join('\n') + '\n');

    const { path, content } = await supportBundle(dir, { engine: 'claude', studioVersion: '0.1.0' }, { platform: 'linux', arch: 'x64' });
    expect(path.startsWith(join(dir, '.studio', 'support-'))).toBe(true);
    const lines = content.split('\n');
    // Compares indexes 2 to 8, seven lines, and leaves the first two lines of the bundle out.
    expect(lines.slice(2, 9)).toEqual([
      '## Environment',
      '- OS: linux x64',
      '- Quarvel: 1.4.2',
      '- PHP: PHP 8.4.6 (cli) (built: Apr  8 2025 19:12:41) (NTS)',
      `- Node: ${process.version}`,
      '- Studio: 0.1.0, engine claude',
      '',
    ]);
    expect(content).toMatch(/## quarvel:doctor\nNo incompatible code found in \d+ PHP files\.\n/);
    // The last 200 lines of 231: lines 32 to 230 and the crash.
    expect(content).not.toContain('10:00:00 line 31\n');
    expect(content).toContain('```\n[qv:app:info] 10:00:00 line 32\n');
    expect(content).toContain('PHP crashed: token [redacted] refused\n```\n');
    expect(content).not.toContain('wx_9f8e7d6c5b');
  });

  // Each command's own error text, or a fixed sentence for the doctor, takes the place of its
  // output, so a failing command does not stop the bundle.
  it('an app without the framework still gets a bundle with the failures in place', async () => {
    const dir = kit.app('bundle-bare');
    const { content } = await supportBundle(dir, {}, { platform: 'linux', arch: 'x64' });
    expect(content).toContain('- Quarvel: Package "quarvel/quarvel" not found');
    expect(content).toContain('## quarvel:doctor\n(unavailable on this Quarvel version)\n');
    expect(content).toContain('```\nCould not open input file: artisan\n```');
  });

  // The 1500 ms limit appears in the text as 1.5 seconds, after the output printed up to then. The
  // test's own limit of 20 s leaves room for that wait and for up to 5 s in waitFor().
  it('a log command that never answers is ended, with its tree, and the bundle is still written', async () => {
    const dir = kit.app('bundle-hung');
    framework(dir);
    process.env.QV_FRAMEWORK_SCENARIO = 'logs=hang,hang-grandchild=1';
    const { path, content } = await supportBundle(dir, {}, { platform: 'linux', arch: 'x64', commandTimeoutMs: 1500 });
    expect(existsSync(path)).toBe(true);
    expect(content).toContain('## quarvel.log (last 200 lines)\n```\nRunning logs...\n(stopped: no answer within 1.5 seconds)\n```\n');
    expect(content).toContain('- Quarvel: 1.4.2\n');
    const pids = notedPids(kit.pidFile).filter((p) => p.role.startsWith('logs'));
    expect(pids.map((p) => p.role).sort()).toEqual(['logs-grandchild', 'logs-hang']);
    expect(await waitFor(() => pids.every((p) => !alive(p.pid)))).toBe(true);
  }, 20_000);
});

