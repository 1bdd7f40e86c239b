// Entry of the desktop app's main process.

import { startStudioBackend } from '../common/backend.js';
import { startDesktop } from './app.js';

startDesktop({
  startBackend: startStudioBackend,
  updater: async () => (await import('electron-updater')).autoUpdater,
});
