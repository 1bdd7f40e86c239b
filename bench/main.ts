// `npm run bench [name…]`: every figure against the floor of the same work, measured side by side
// in the same run, with its goal and a verdict; a table of all of them at the end. Nothing here
// fails on a time. Names: stream growth bigchat startup env backend pack packmem upload load.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { benchBackendStream } from './backendStream.js';
import { benchBigChat } from './bigChat.js';
import { benchFirstLoad } from './firstLoad.js';
import { printVerdicts, VERDICTS, verdicts, type Verdict } from './measure.js';
import { benchPacking } from './packing.js';
import { benchPackMemory } from './packMemory.js';
import { benchStartup } from './startup.js';
import { benchGrowth, benchStream } from './stream.js';
import { benchUpload, uploadChild } from './upload.js';

/**
 * Runs one bench in a node process of its own and takes its figures over. The environment check
 * runs at the start of the Studio's backend, in a process far smaller than this one, which has held
 * every earlier figure's turns and chats: each of the check's spawns costs more from a larger one.
 */
function fresh(entry: string, name: string): Promise<void> {
  const mib = Math.round(process.memoryUsage().rss / 1048576);
  console.log(`  measured in a node process of its own, as the Studio's backend runs it (this bench's process: ${mib} MiB resident)`);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [fileURLToPath(new URL(entry, import.meta.url))], { stdio: ['ignore', 'pipe', 'inherit'] });
    let rest = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      const lines = (rest + d).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith(VERDICTS)) verdicts.push(...(JSON.parse(line.slice(VERDICTS.length)) as Verdict[]));
        else console.log(line);
      }
    });
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`The ${name} bench ended with ${code}.`))));
  });
}

if (process.argv[2] === '--child') {
  // A measured process of the upload bench.
  await uploadChild(JSON.parse(process.argv[3]));
} else {
  const only = process.argv.slice(2);
  const want = (name: string) => only.length === 0 || only.includes(name);
  const benches: [string, () => Promise<void> | void][] = [
    ['stream', () => benchStream()],
    ['growth', () => benchGrowth()],
    ['bigchat', () => benchBigChat()],
    ['startup', () => benchStartup()],
    ['env', () => fresh('./env.mjs', 'env')],
    ['backend', () => benchBackendStream()],
    ['pack', () => benchPacking()],
    ['packmem', () => benchPackMemory()],
    ['upload', () => benchUpload()],
    ['load', () => benchFirstLoad(process.cwd())],
  ];
  for (const [name, run] of benches) {
    if (!want(name)) continue;
    console.log(`\n— ${name}`);
    await run();
  }
  printVerdicts();
}
