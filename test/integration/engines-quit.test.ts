// Quitting in the middle of a Grok turn leaves no prompt file behind.

import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { scratchDir } from '../support/scratch.js';

// Bundles a small program, runs it in a Node process of its own and then looks at the folder that
// program was given for temporary files. The program starts a turn, prints how many files the
// folder holds and exits at once, with the turn still running. It needs a separate process because
// process.exit would otherwise end the test run itself.
describe('quit during a grok turn', () => {
  it('removes the prompt file of the turn that was still running', async () => {
    const dir = scratchDir('qv-quit-grok-');
    const temp = join(dir, 'temp');
    const project = join(dir, 'project');
    mkdirSync(temp);
    mkdirSync(project);
    const entry = join(dir, 'entry.ts');
    // JSON.stringify turns the paths into valid string literals whatever characters they hold. The
    // exit handler has to be synchronous, as Node runs no further asynchronous work once 'exit'
    // fires.
    writeFileSync(
      entry,
      `import { readdirSync } from 'node:fs';
import { spawnManaged, lineReader, killTree, killAllSync } from ${JSON.stringify(resolve('backend/core/index.ts'))};
import { createGrokAdapter } from ${JSON.stringify(resolve('backend/engines/grok.ts'))};
process.on('exit', () => killAllSync());
const kit = { spawnCli: () => spawnManaged('sleep 300'), lineReader, killTree };
const adapter = createGrokAdapter(null, ${JSON.stringify(project)}, ${JSON.stringify(temp)}, kit);
adapter.start('a prompt', { deliver: () => {}, stopping: () => false });
console.log(readdirSync(${JSON.stringify(temp)}).length);
process.exit(0);
`,
    );
    const out = join(dir, 'entry.mjs');
    await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile: out, logLevel: 'silent' });
    const stdout = await new Promise<string>((res, rej) =>
      execFile(process.execPath, [out], { timeout: 20_000 }, (err, so) => (err ? rej(err) : res(so))),
    );
    // Without this 1, the empty folder below would also pass if no prompt file had been written.
    expect(stdout.trim()).toBe('1');
    expect(readdirSync(temp)).toEqual([]);
  });
});
