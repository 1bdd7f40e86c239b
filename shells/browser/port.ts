// The UI's origin must stay the same from run to run, or the browser keeps its stored apps, settings
// and chats under another origin. So the shell reuses the port it had last time, then the setting.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const DEFAULT_PORT = 47130;
const FILE = 'browser-shell.json';

function remembered(appData: string): number | null {
  try {
    const port = (JSON.parse(readFileSync(join(appData, FILE), 'utf8')) as { port?: unknown }).port;
    return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
  } catch {
    return null;
  }
}

/** Ports to try in order; the last, 0, takes any free port (which is then remembered). */
export function portCandidates(appData: string, env: NodeJS.ProcessEnv = process.env): number[] {
  const setting = Number(env.STUDIO_PORT);
  const fixed = Number.isInteger(setting) && setting > 0 && setting < 65536 ? setting : null;
  const last = remembered(appData);
  const order = fixed ? [fixed, last] : [last, DEFAULT_PORT];
  return [...new Set(order.filter((p): p is number => p !== null)), 0];
}

export function rememberPort(appData: string, port: number): void {
  try {
    mkdirSync(appData, { recursive: true });
    writeFileSync(join(appData, FILE), JSON.stringify({ port }, null, 2) + '\n');
  } catch {
    // Not fatal: next run tries the setting again.
  }
}
