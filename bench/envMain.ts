// The environment check's bench in a node process of its own, holding only what the check needs,
// as the Studio's backend runs it at start. Its figures go back to `npm run bench` on one line.
import { benchEnvCheck } from './envCheck.js';
import { VERDICTS, verdicts } from './measure.js';

await benchEnvCheck();
process.stdout.write(`${VERDICTS}${JSON.stringify(verdicts)}\n`);
