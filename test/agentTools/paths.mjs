// Where the real agent tools for the tests live: one cache folder per pinned version.

import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const VERSIONS = JSON.parse(readFileSync(new URL('./versions.json', import.meta.url), 'utf8'));

// Read once: tests give the tools a throw-away home of their own later on.
const DIR = process.env.QV_AGENT_TOOLS_DIR || join(homedir(), '.cache', 'quarvel-studio', 'agent-tools');

export function toolsDir() {
  return DIR;
}

/** The folder holding the tool's command, for PATH. */
export function toolBinDir(name) {
  return join(toolsDir(), `${name}-${VERSIONS[name].version}`, 'node_modules', '.bin');
}

export function toolBin(name) {
  return join(toolBinDir(name), name);
}
