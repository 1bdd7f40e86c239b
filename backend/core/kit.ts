// The process primitives bundled as one object, for areas that take them as a swappable kit.

import { lineReader } from './lineReader.js';
import { killTree, spawnCli, spawnManaged } from './processes.js';
import { quote } from './quote.js';

export const processKit = {
  spawnManaged,
  spawnCli: (tool: string, args: string[], folder: string) => spawnCli(tool, args, folder),
  lineReader,
  killTree,
  quote: (arg: string) => quote(arg),
} as const;
