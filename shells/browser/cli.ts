// `npm run start:browser`: the Studio in a browser window. Closing the window quits.

import { startStudioBackend } from '../common/backend.js';
import { messageOf } from '../common/dispatch.js';
import { startBrowserShell } from './main.js';

const headless = process.argv.includes('--headless');

async function main(): Promise<void> {
  // Only a headless run (tests driving the socket themselves) may be handed its token.
  const token = headless ? process.env.STUDIO_SHELL_TOKEN || undefined : undefined;
  const shell = await startBrowserShell({
    startBackend: startStudioBackend,
    headless,
    token,
    handleSignals: true,
    onQuit: () => process.exit(0),
  });
  console.log(`Quarvel Studio is running at ${shell.server.origin} — close its window to quit.`);
}

main().catch((err) => {
  console.error(messageOf(err));
  process.exit(1);
});
