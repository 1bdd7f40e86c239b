// Memory that packing keeps per file. A project of 200,000 small files is packed in a fresh
// process, and so is one of 2,000 files of the same shape; each is measured against the floor of
// the same file work in a fresh process (every file listed, opened, read and closed, nothing kept):
// a node process that goes through 200,000 files holds more at its peak however little it keeps,
// as its heap grows with the work. What packing adds over that floor for the large project, less
// what it adds for the small one (the archive writer's fixed buffers: its output buffer, the files
// deflated at once), per file of difference, is what each file costs.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fmtMiB, notMeasured, verdictMax } from './measure.js';
import { makeManyFiles } from './project.js';
import { runChild, type ChildJob, type ChildResult } from './upload.js';

const MANY = 200_000;
const FEW = 2_000;

export async function benchPackMemory(rounds = 2): Promise<void> {
  const name = `packing memory per file (${MANY.toLocaleString('en')} files)`;
  if (process.platform !== 'linux') return notMeasured(name, '≤ 300 bytes', 'reads peak memory from /proc (Linux)');
  const root = await mkdtemp(join(tmpdir(), 'qv-bench-packmem-'));
  try {
    const many = join(root, 'many');
    const few = join(root, 'few');
    await makeManyFiles(many, MANY);
    await makeManyFiles(few, FEW);
    const grow = (r: ChildResult) => r.peak - r.resting;
    /** The lowest growth of a few fresh processes doing the same. */
    const lowest = async (mode: ChildJob['mode'], project: string) => {
      const runs: number[] = [];
      for (let i = 0; i < rounds; i++) runs.push(grow(await runChild({ temp: root, base: '', token: '', mode, project })));
      return Math.min(...runs);
    };
    const packMany = await lowest('pack', many);
    const floorMany = await lowest('read', many);
    const packFew = await lowest('pack', few);
    const floorFew = await lowest('read', few);
    const perFile = (packMany - floorMany - (packFew - floorFew)) / (MANY - FEW);
    verdictMax(name, perFile, 300, (n) => `${Math.round(n)} bytes`, [
      `peak over rest, packing vs reading every file and keeping nothing: ${fmtMiB(packMany)} vs ${fmtMiB(floorMany)} for ${MANY.toLocaleString('en')} files, ${fmtMiB(packFew)} vs ${fmtMiB(floorFew)} for ${FEW.toLocaleString('en')} (the writer's fixed buffers)`,
      `lowest of ${rounds} runs each, every one in a fresh process`,
    ]);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
