// The UI's origin must stay the same from run to run, or the browser keeps its stored apps, settings
// and chats under another origin. So the shell reuses the port it had last time, then the setting.

import { readFileSync, writeFileSync } from 'node:fs';
import { privateFile, privateFolder, PRIVATE_FILE_MODE } from '../../backend/core/privateFolder.js';
import { join } from 'node:path';

/**
 * The default and its fallbacks lie below the ranges systems hand out for outgoing connections
 * (Linux 32768–60999, Windows and macOS 49152–65535, where Windows also reserves blocks for its
 * virtual machines), so a chance connection never holds them. A hundred apart: a reserved block
 * that covers one leaves the next.
 */
export const DEFAULT_PORT = 27130;
export const FALLBACK_PORTS = [28130, 29130, 30130, 31130];
const FILE = 'browser-shell.json';

function remembered(appData: string): number | null {
  try {
    const port = (JSON.parse(readFileSync(join(appData, FILE), 'utf8')) as { port?: unknown }).port;
    return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
  } catch {
    return null;
  }
}

/**
 * Ports to try in order: the setting or the remembered port, the default and its fallbacks, and
 * last 0, any free port (which is then remembered).
 */
export function portCandidates(appData: string, env: NodeJS.ProcessEnv = process.env): number[] {
  const setting = Number(env.STUDIO_PORT);
  const fixed = Number.isInteger(setting) && setting > 0 && setting < 65536 ? setting : null;
  const last = remembered(appData);
  const order = fixed ? [fixed, last] : [last, DEFAULT_PORT, ...FALLBACK_PORTS];
  return [...new Set(order.filter((p): p is number => p !== null)), 0];
}

export function rememberPort(appData: string, port: number): void {
  try {
    privateFolder(appData);
    writeFileSync(join(appData, FILE), JSON.stringify({ port }, null, 2) + '\n', { mode: PRIVATE_FILE_MODE });
    privateFile(join(appData, FILE));
  } catch {
    // Not fatal: next run tries the setting again.
  }
}
