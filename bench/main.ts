// `npm run bench [name…]`: every figure against the floor of the same work, measured side by side
// in the same run, with its goal and a verdict; a table of all of them at the end. Nothing here
// fails on a time. Names: stream growth bigchat startup env backend pack upload load.
import { benchBackendStream } from './backendStream.js';
import { benchBigChat } from './bigChat.js';
import { benchEnvCheck } from './envCheck.js';
import { benchFirstLoad } from './firstLoad.js';
import { printVerdicts } from './measure.js';
import { benchPacking } from './packing.js';
import { benchStartup } from './startup.js';
import { benchGrowth, benchStream } from './stream.js';
import { benchUpload, uploadChild } from './upload.js';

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
    ['env', () => benchEnvCheck()],
    ['backend', () => benchBackendStream()],
    ['pack', () => benchPacking()],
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
