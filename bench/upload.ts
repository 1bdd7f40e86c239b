// Memory of publishing a project: the real upload (packing, then the archive to the publish
// service stand-in) in a process of its own, its peak resident memory against its memory at rest.
// Packing alone, in another such process, shows the floor the upload should stay near.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { publishUpload } from '../backend/publish/upload.js';
import { zipProject } from '../backend/publish/zip.js';
import { systemClock } from '../backend/publish/clock.js';
import { startPublishService } from '../test/standins/publish/server.mjs';
import { fmtMiB, notMeasured, verdictMax } from './measure.js';
import { makeProject, readEveryFile } from './project.js';

export interface ChildJob {
  mode: 'upload' | 'pack' | 'read';
  project: string;
  temp: string;
  base: string;
  token: string;
}

export interface ChildResult {
  resting: number;
  peak: number;
  archive: number;
}

/** The process's highest resident memory so far, as the system counts it. */
function peakRss(): number {
  try {
    const kb = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    if (kb) return Number(kb) * 1024;
  } catch {
    // not Linux: the samples below have to do
  }
  return 0;
}

/** Runs in the measured process: one upload or one packing, then its figures on standard output. */
export async function uploadChild(job: ChildJob): Promise<void> {
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((r) => setTimeout(r, 200));
  const resting = process.memoryUsage().rss;
  let sampled = resting;
  const sampler = setInterval(() => (sampled = Math.max(sampled, process.memoryUsage().rss)), 10);
  let archive = 0;
  if (job.mode === 'read') {
    await readEveryFile(job.project);
  } else if (job.mode === 'pack') {
    const file = await zipProject(job.project, { tempDir: job.temp, warn: () => {} });
    archive = (await stat(file)).size;
    await rm(file, { force: true });
  } else {
    await publishUpload(
      { slug: 'demo-app', cwd: job.project, version: '1.0.0' },
      {
        base: job.base,
        tokens: { getToken: async () => job.token, saveToken: async () => {}, forgetToken: async () => {} },
        clock: systemClock,
        tempDir: job.temp,
        emit: () => {},
        warn: () => {},
      },
    );
  }
  clearInterval(sampler);
  const result: ChildResult = { resting, peak: Math.max(sampled, peakRss()), archive };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

/** Runs one upload or one packing in a fresh node process and gives its memory figures. */
export function runChild(job: ChildJob): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const main = fileURLToPath(import.meta.url);
    const child = spawn(process.execPath, ['--expose-gc', main, '--child', JSON.stringify(job)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.once('error', reject);
    child.once('close', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      if (code === 0 && line.startsWith('{')) resolve(JSON.parse(line) as ChildResult);
      else reject(new Error(`The measured process ended with ${code}: ${out.slice(-300)}`));
    });
  });
}

export async function benchUpload(rounds = 3): Promise<void> {
  const name = 'upload peak memory − resting memory';
  if (process.platform !== 'linux') return notMeasured(name, '≤ archive size + 100 MB', 'reads peak memory from /proc (Linux)');
  const root = await mkdtemp(join(tmpdir(), 'qv-bench-upload-'));
  const service = await startPublishService();
  try {
    const project = join(root, 'project');
    await makeProject(project);
    const job = { project, temp: root, base: service.base, token: service.scenario.token };
    const uploads: ChildResult[] = [];
    const packs: ChildResult[] = [];
    for (let i = 0; i < rounds; i++) {
      uploads.push(await runChild({ ...job, mode: 'upload' }));
      packs.push(await runChild({ ...job, mode: 'pack' }));
      // The stand-in keeps what it was sent; only the size is wanted.
      const put = service.log.puts.pop();
      if (put) uploads[i].archive = put.bytes.length;
      service.log.puts.length = 0;
    }
    const grow = (r: ChildResult) => r.peak - r.resting;
    const worst = uploads.reduce((a, b) => (grow(b) > grow(a) ? b : a));
    const archive = worst.archive;
    const packing = Math.max(...packs.map(grow));
    verdictMax(name, grow(worst), archive + 100 * 1e6, fmtMiB, [
      `archive ${fmtMiB(archive)}; peak ${fmtMiB(worst.peak)} over ${fmtMiB(worst.resting)} at rest, highest of ${rounds} uploads, each in a fresh process`,
      `packing alone peaks ${fmtMiB(packing)} over rest; the upload adds ${fmtMiB(grow(worst) - packing)} to it`,
    ]);
  } finally {
    await service.close();
    await rm(root, { recursive: true, force: true });
  }
}
