// Packing a generated project with the mix of a real one (see project.ts) at level 9, against the
// system's `zip -9 -r -q` packing the same folder.
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { zipProject } from '../backend/publish/zip.js';
import { fmtMiB, notMeasured, sideBySide, verdictPair } from './measure.js';
import { makeProject } from './project.js';

export async function benchPacking(rounds = 3): Promise<void> {
  const name = 'packing / `zip -9`';
  // A missing command does not throw here: spawnSync returns a null status, which also differs
  // from 0.
  if (spawnSync('zip', ['-v'], { stdio: 'ignore' }).status !== 0) return notMeasured(name, '≤ 1.2×', 'no zip command on this machine');
  const root = await mkdtemp(join(tmpdir(), 'qv-bench-pack-'));
  try {
    const project = join(root, 'project');
    // Kept beside the project, not inside it, so neither packer takes an archive in as input.
    const out = join(root, 'out');
    await mkdir(out);
    const shape = await makeProject(project);
    // Both sizes are overwritten each round, so the report shows those of the last one.
    let archive = 0;
    let base = 0;
    const pair = await sideBySide(
      name,
      rounds,
      async () => {
        const file = await zipProject(project, { tempDir: out, warn: () => {} });
        archive = (await stat(file)).size;
        await rm(file, { force: true });
      },
      () =>
        new Promise<void>((resolve) => {
          const file = join(out, 'base.zip');
          const c = spawn('zip', ['-9', '-r', '-q', file, '.'], { cwd: project, stdio: 'ignore' });
          c.on('close', async () => {
            // If zip left no file, the size becomes 0; a rejection here would skip the resolve
            // below and leave the round waiting forever.
            base = (await stat(file).catch(() => ({ size: 0 }))).size;
            // zip updates an archive that already exists, so the file must go before the next
            // round for each to pack from nothing. This removal falls inside the timed span, as it
            // does for the subject.
            await rm(file, { force: true });
            resolve();
          });
        }),
    );
    verdictPair(pair, 1.2, 'baseline = the system zip at level 9 on the same folder, one file at a time', [
      `${shape.files.toLocaleString('en')} files, ${fmtMiB(shape.bytes)}: 360 pictures compressed already, one 24 MiB video, sources, views, lock files; archive ${fmtMiB(archive)} (zip: ${fmtMiB(base)})`,
    ]);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
