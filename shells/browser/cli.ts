// `npm run start:browser`: the Studio in a browser window. Closing the window quits.

import { messageOf } from '../common/dispatch.js';
import type { Host } from '../../backend/core/host.js';
import { portLine } from './bind.js';
import { startEarly } from './early.js';

const headless = process.argv.includes('--headless');

// The port and the browser first, before the rest of the shell has even loaded.
// Only a headless run (tests driving the socket themselves) may be handed its token.
const token = headless ? process.env.STUDIO_SHELL_TOKEN || undefined : undefined;
// Read once and gone: nothing the Studio starts may find it in the environment.
delete process.env.STUDIO_SHELL_TOKEN;
const early = startEarly({ headless, token });
early.catch(() => {});

// The backend loads while the browser starts: nothing of it is needed for the window to open.
const startBackend = async (host: Host) => (await import('../common/backend.js')).startStudioBackend(host);

async function main(): Promise<void> {
  const { startBrowserShell } = await import('./main.js');
  const shell = await startBrowserShell({
    early,
    startBackend,
    headless,
    handleSignals: true,
    onQuit: () => process.exit(0),
  });
  const { origin } = shell.server;
  const moved = portLine(shell.server.bound);
  if (moved) console.log(moved);
  if (headless) {
    console.log(
      `Quarvel Studio is running headless, without a window; its bridge answers at ${shell.server.address} (for the origin ${origin}) only with this run's token. Press Ctrl-C to quit.`,
    );
  } else {
    console.log(`Quarvel Studio is open in its own window (serving ${origin} at ${shell.server.address}). Close the window or press Ctrl-C to quit.`);
  }
}

main().catch((err) => {
  console.error(messageOf(err));
  process.exit(1);
});
