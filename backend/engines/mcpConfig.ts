// Registers the framework's MCP server in the Codex and Grok tools' own configuration files, once.
// An existing registration is never touched; everything else in the file is kept byte for byte.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { DEFAULT_MCP_URL, mcpServerUrl } from './settings.js';

export const MCP_TABLE = '[mcp_servers.quarvel]';

/** A TOML basic string for the address; anything that could break out of the string is refused. */
function tomlUrl(url: string): string {
  const safe = /^https?:\/\/[^\s"\\\u0000-\u001f\u007f]+$/i.test(url) ? url : DEFAULT_MCP_URL;
  return `"${safe}"`;
}

/** The file content with the server table appended, or null when it is already registered. */
export function withMcpTable(old: string, url: string, extraLines: string[] = []): string | null {
  if (old.includes(MCP_TABLE)) return null;
  let out = old;
  if (out !== '' && !out.endsWith('\n')) out += '\n';
  out += `\n${MCP_TABLE}\nurl = ${tomlUrl(url)}\n`;
  for (const line of extraLines) out += `${line}\n`;
  return out;
}

async function ensureTable(file: string, extraLines: string[]): Promise<void> {
  try {
    let old = '';
    try {
      old = await readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
    }
    const next = withMcpTable(old, mcpServerUrl(), extraLines);
    if (next === null) return;
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, next, 'utf8');
  } catch {
    // The session works without the registration; the agent then lacks the framework's docs.
  }
}

/** `~/.codex/config.toml` names the framework's MCP server. */
export function ensureCodexMcp(home: string): Promise<void> {
  return ensureTable(join(home, '.codex', 'config.toml'), []);
}

/** `~/.grok/config.toml` names the framework's MCP server, switched on. */
export function ensureGrokMcp(home: string): Promise<void> {
  return ensureTable(join(home, '.grok', 'config.toml'), ['enabled = true']);
}
