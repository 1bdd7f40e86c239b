// The Studio's process ending, however it ends, takes every child tree with it.

import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it, vi } from 'vitest';
import { alive } from '../support/processes.js';
import { scratchDir } from '../support/scratch.js';

describe('quit', () => {
  it('a backend process that exits leaves none of its children or grandchildren running', async () => {
    const dir = scratchDir('qv-quit-');
    const entry = join(dir, 'entry.ts');
    // The entry is written to a scratch folder, from which the repository's relative paths would
    // not resolve, so it imports by absolute path.
    const core = resolve('backend/core/index.ts');
    const fakes = resolve('test/fakes/host.ts');
    // The generated backend starts two shells with one sleep each and prints the ids only once
    // both grandchildren have reported. It then exits with all of them running and no clean-up
    // call of its own, so whatever ends them must hang on the process's exit.
    writeFileSync(
      entry,
      `import { startBackend, spawnManaged, lineReader } from ${JSON.stringify(core)};
import { createFakeHost } from ${JSON.stringify(fakes)};
await startBackend(createFakeHost(), [], { repairPath: async () => {} });
const pids: number[] = [];
for (let i = 0; i < 2; i++) {
  const child = spawnManaged('sleep 300 & echo $!; wait');
  pids.push(child.pid!);
  await new Promise<void>((r) => lineReader(child, (l) => { pids.push(Number(l)); r(); }));
}
console.log(JSON.stringify(pids));
process.exit(0);
`,
    );
    const out = join(dir, 'entry.mjs');
    // Bundling turns the TypeScript into one file that plain Node can run; the ESM format is what
    // allows the entry's top-level await.
    await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile: out, logLevel: 'silent' });
    const stdout = await new Promise<string>((res, rej) =>
      // Its fake host's folders go in a temporary folder of the test's own: it exits without removing them.
      execFile(process.execPath, [out], { timeout: 20_000, env: { ...process.env, TMPDIR: dir } }, (err, so) => (err ? rej(err) : res(so))),
    );
    const pids = JSON.parse(stdout.trim()) as number[];
    // Two shells and two sleeps make four. The count also keeps the next check from passing on an
    // empty list.
    expect(pids).toHaveLength(4);
    await vi.waitFor(() => expect(pids.filter(alive)).toEqual([]));
  });

  it('a version probe still waiting on its tool does not outlive the backend either', async () => {
    const dir = scratchDir('qv-quit-probe-');
    const entry = join(dir, 'entry.ts');
    const core = resolve('backend/core/index.ts');
    const fakes = resolve('test/fakes/host.ts');
    const pidFile = join(dir, 'pids');
    // The probe is left unawaited, so it is still pending at the exit. The loop waits for two
    // words and not just for the file, because the shell's redirection creates the file before
    // echo has written the ids.
    writeFileSync(
      entry,
      `import { existsSync, readFileSync } from 'node:fs';
import { startBackend, probeVersion } from ${JSON.stringify(core)};
import { createFakeHost } from ${JSON.stringify(fakes)};
await startBackend(createFakeHost(), [], { repairPath: async () => {} });
void probeVersion('sh', ['-c', 'sleep 300 & echo $$ $! > ${pidFile}; wait']);
while (!existsSync(${JSON.stringify(pidFile)}) || readFileSync(${JSON.stringify(pidFile)}, 'utf8').trim().split(' ').length < 2) {
  await new Promise((r) => setTimeout(r, 20));
}
process.exit(0);
`,
    );
    const out = join(dir, 'entry.mjs');
    await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile: out, logLevel: 'silent' });
    // Only success matters here: the ids come from the file, and a non-zero exit or the 20-second
    // limit rejects.
    await new Promise<void>((res, rej) =>
      execFile(process.execPath, [out], { timeout: 20_000, env: { ...process.env, TMPDIR: dir } }, (err) => (err ? rej(err) : res())),
    );
    const pids = readFileSync(pidFile, 'utf8').trim().split(/\s+/).map(Number);
    // One id is the probed shell's, the other its background sleep's; both have to be gone.
    expect(pids).toHaveLength(2);
    await vi.waitFor(() => expect(pids.filter(alive)).toEqual([]));
  });
});
