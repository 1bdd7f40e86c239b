// The environment check with one tool that takes 3 s, against that tool alone: the probes run
// side by side, so the check costs about as much as its slowest tool.
import { chmod, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { spawn } from 'node:child_process';
import { checkEnvironment } from '../backend/core/environment.js';
import { report, sideBySide } from './measure.js';

async function tool(dir: string, name: string, body: string): Promise<void> {
  const p = join(dir, name);
  await writeFile(p, `#!/bin/sh\n${body}\n`);
  await chmod(p, 0o755);
}

export async function benchEnvCheck(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'qv-bench-env-'));
  await tool(dir, 'php', 'sleep 3; echo "PHP 8.4.1 (cli)"');
  await tool(dir, 'composer', 'echo "Composer version 2.8.1"');
  await tool(dir, 'git', 'echo "git version 2.45.0"');
  await tool(dir, 'claude', 'echo "2.1.356 (Claude Code)"');
  await tool(dir, 'codex', 'echo "codex-cli 0.177.3"');
  await tool(dir, 'grok', 'echo "grok 0.4.2"');
  const env = { ...process.env, PATH: `${dir}${delimiter}${process.env.PATH}`, OLLAMA_HOST: 'http://127.0.0.1:9' };
  const alone = () =>
    new Promise<void>((resolve) => {
      const c = spawn(join(dir, 'php'), ['-v'], { stdio: 'ignore' });
      c.on('close', () => resolve());
    });
  const pair = await sideBySide('environment check, one tool sleeping 3 s', 3, () => checkEnvironment({ env }), alone);
  report(pair, 1.05);
}
