// The shell's port: the one it had last time, then the setting or the default. The window's
// stored apps, settings and chats no longer depend on it (its origin holds no port, see
// origin.ts); keeping to one port still keeps the address the same from run to run.

import { readFileSync, renameSync, writeFileSync } from 'node:fs';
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

/** What `browser-shell.json` holds: the port of the last run, and whether the older stored data was carried over. */
export interface ShellFile {
  port?: number;
  /** The origin the window's data was carried over to (see carryOver.ts). */
  carried?: string;
}

export function readShellFile(appData: string): ShellFile {
  try {
    const raw = JSON.parse(readFileSync(join(appData, FILE), 'utf8')) as Record<string, unknown>;
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
    const out: ShellFile = {};
    if (typeof raw.port === 'number' && Number.isInteger(raw.port) && raw.port > 0 && raw.port < 65536) out.port = raw.port;
    if (typeof raw.carried === 'string') out.carried = raw.carried;
    return out;
  } catch {
    return {};
  }
}

/** Sets some fields of the file, keeping the others. */
export function writeShellFile(appData: string, fields: ShellFile): void {
  try {
    privateFolder(appData);
    const next = { ...readShellFile(appData), ...fields };
    const file = join(appData, FILE);
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(next, null, 2) + '\n', { mode: PRIVATE_FILE_MODE });
    renameSync(temp, file);
    privateFile(file);
  } catch {
    // Not fatal: the next run finds the older value and works from it.
  }
}

function remembered(appData: string): number | null {
  return readShellFile(appData).port ?? null;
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
  writeShellFile(appData, { port });
}
