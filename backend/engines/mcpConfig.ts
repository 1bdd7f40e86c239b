// Registers the framework's MCP server in the Codex and Grok tools' own configuration files, once.
// An existing registration is never touched; everything else in the file is kept byte for byte.

import { mkdir, readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { realPathOf } from '../core/containment.js';
import { replaceWhole } from '../project/replaceFile.js';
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

function reason(err: unknown): string {
  const e = err as NodeJS.ErrnoException | null;
  return (e?.code ? `${e.code}: ` : '') + (err instanceof Error ? err.message.replace(/^[A-Z]+: /, '') : String(err));
}

/**
 * Adds the table to the tool's file unless it is there. The file is the user's own: it is
 * replaced whole through a file beside it (so a failure midway leaves it as it was), keeps its
 * permissions, and stays where a link at its name leads. Answers null, or the failure in words:
 * the session works without the registration, but the user should know the agent lacks the
 * framework's docs.
 */
async function ensureTable(file: string, extraLines: string[]): Promise<string | null> {
  try {
    const real = (await realPathOf(file)) ?? file;
    let old = '';
    let mode = 0o600;
    try {
      old = await readFile(real, 'utf8');
      mode = (await stat(real)).mode & 0o7777;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    const next = withMcpTable(old, mcpServerUrl(), extraLines);
    if (next === null) return null;
    await mkdir(dirname(real), { recursive: true });
    await replaceWhole(real, next, mode);
    return null;
  } catch (err) {
    return `Could not add the framework's documentation server to ${file} (${reason(err)}); the AI works without it.`;
  }
}

/** `~/.codex/config.toml` names the framework's MCP server; null, or why it could not. */
export function ensureCodexMcp(home: string): Promise<string | null> {
  return ensureTable(join(home, '.codex', 'config.toml'), []);
}

/** `~/.grok/config.toml` names the framework's MCP server, switched on; null, or why it could not. */
export function ensureGrokMcp(home: string): Promise<string | null> {
  return ensureTable(join(home, '.grok', 'config.toml'), ['enabled = true']);
}
