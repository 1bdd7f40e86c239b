// `npm run bench`: every figure is a ratio against a baseline measured side by side in the same
// run. Nothing here fails on a time; the lines say whether each goal was met.
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { benchEnvCheck } from './envCheck.js';
import { benchPacking } from './packing.js';
import { benchFirstLoad } from './firstLoad.js';
import { benchStream } from './stream.js';
import { benchStartup } from './startup.js';
import { benchBigChat } from './bigChat.js';

const root = process.cwd();
void dirname(fileURLToPath(import.meta.url));

const only = process.argv.slice(2);
const want = (name: string) => only.length === 0 || only.includes(name);

if (want('env')) await benchEnvCheck();
if (want('pack')) await benchPacking();
if (want('load')) benchFirstLoad(join(root));
if (want('stream')) await benchStream();
if (want('startup')) await benchStartup();
if (want('bigchat')) await benchBigChat();
