// The preview's processes are the backend's managed children: registered, so none outlives the Studio.

import { killTree, quote, spawnManaged } from '../core/index.js';
import type { ProcessKit } from './processKit.js';

export const coreKit: ProcessKit = {
  spawnManaged: (commandLine, options) => spawnManaged(commandLine, options),
  killTree: (child) => killTree(child),
  quote: (arg) => quote(arg),
};
