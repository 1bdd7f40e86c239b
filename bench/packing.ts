// Packing a generated project of 5,000 files and about 150 MB, against `zip -9 -r -q`.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { zipProject } from '../backend/publish/zip.js';
import { report, sideBySide } from './measure.js';

const FILES = 5000;
const SIZE = 30_000; // 5,000 × 30 kB ≈ 150 MB

async function makeProject(root: string): Promise<void> {
  // Half text-like (compresses well), half random bytes (does not): close to a real tree of
  // sources and pictures.
  const text = Buffer.from('<?php\nnamespace App\\Livewire;\nclass Screen { public function render() { return view("screen"); } }\n'.repeat(400)).subarray(0, SIZE);
  for (let d = 0; d < 50; d++) {
    const dir = join(root, 'app', `part${d}`);
    await mkdir(dir, { recursive: true });
    await Promise.all(
      Array.from({ length: FILES / 50 }, (_, i) => writeFile(join(dir, `f${i}.${i % 2 ? 'png' : 'php'}`), i % 2 ? randomBytes(SIZE) : text)),
    );
  }
}

export async function benchPacking(): Promise<void> {
  if (spawnSync('zip', ['-v'], { stdio: 'ignore' }).status !== 0) {
    console.log('packing: skipped (no zip command on this machine)');
    return;
  }
  const root = await mkdtemp(join(tmpdir(), 'qv-bench-pack-'));
  const project = join(root, 'project');
  const out = join(root, 'out');
  await mkdir(out);
  await makeProject(project);
  let peak = 0;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const pair = await sideBySide(
    'packing 5,000 files / 150 MB at level 9',
    3,
    async () => {
      const file = await zipProject(project, { tempDir: out, warn: () => {} });
      await rm(file, { force: true });
    },
    () =>
      new Promise<void>((resolve) => {
        const c = spawn('zip', ['-9', '-r', '-q', join(out, 'base.zip'), '.'], { cwd: project, stdio: 'ignore' });
        c.on('close', () => rm(join(out, 'base.zip'), { force: true }).then(() => resolve()));
      }),
  );
  clearInterval(sample);
  report(pair, 1.2, `peak memory while packing ${(peak / 2 ** 20).toFixed(0)} MiB`);
  await rm(root, { recursive: true, force: true });
}
