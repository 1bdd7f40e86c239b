// Entry of the desktop app's main process.

import { startStudioBackend } from '../common/backend.js';
import { startDesktop } from './app.js';
import { loadAutoUpdater } from './updater.js';

startDesktop({
  startBackend: startStudioBackend,
  updater: () => loadAutoUpdater(),
});
