import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureCodexMcp, ensureGrokMcp, withMcpTable } from './mcpConfig.js';

const URL = 'https://mcp.example.test/mcp';

describe('withMcpTable', () => {
  it.each([
    ['an empty file', '', `\n[mcp_servers.quarvel]\nurl = "${URL}"\n`],
    ['a file ending in a line feed', 'model = "o3"\n', `model = "o3"\n\n[mcp_servers.quarvel]\nurl = "${URL}"\n`],
    ['a file without a final line feed', 'model = "o3"', `model = "o3"\n\n[mcp_servers.quarvel]\nurl = "${URL}"\n`],
  ])('appends the table to %s', (_, old, expected) => {
    expect(withMcpTable(old, URL)).toBe(expected);
  });

  it('leaves a file that already names the server alone', () => {
    expect(withMcpTable('[mcp_servers.quarvel]\nurl = "x"', URL)).toBeNull();
  });

  it('never lets the address break out of its TOML string', () => {
    const out = withMcpTable('', 'https://evil.test/"\n[shell]\ncmd = "rm -rf ~"') ?? '';
    expect(out).not.toContain('[shell]');
    expect(out).toContain('url = "https://mcp.quarvel.dev/mcp"');
  });
});

describe('ensureCodexMcp / ensureGrokMcp', () => {
  let home: string;
  const saved = process.env.QV_MCP_URL;
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'qv-home-'));
    process.env.QV_MCP_URL = URL;
  });
  afterEach(async () => {
    if (saved === undefined) delete process.env.QV_MCP_URL;
    else process.env.QV_MCP_URL = saved;
    await rm(home, { recursive: true, force: true });
  });

  it('creates the Codex file and its folder, once', async () => {
    await ensureCodexMcp(home);
    await ensureCodexMcp(home);
    expect(await readFile(join(home, '.codex', 'config.toml'), 'utf8')).toBe(`\n[mcp_servers.quarvel]\nurl = "${URL}"\n`);
  });

  it('keeps an existing registration byte for byte', async () => {
    await mkdir(join(home, '.codex'));
    const old = 'model = "x"\r\n[mcp_servers.quarvel]\r\nurl = "https://other"  # mine';
    await writeFile(join(home, '.codex', 'config.toml'), old);
    await ensureCodexMcp(home);
    expect(await readFile(join(home, '.codex', 'config.toml'), 'utf8')).toBe(old);
  });

  it('switches the Grok server on', async () => {
    await mkdir(join(home, '.grok'));
    await writeFile(join(home, '.grok', 'config.toml'), 'theme = "dark"');
    await ensureGrokMcp(home);
    expect(await readFile(join(home, '.grok', 'config.toml'), 'utf8')).toBe(
      `theme = "dark"\n\n[mcp_servers.quarvel]\nurl = "${URL}"\nenabled = true\n`,
    );
  });

  it('ignores a configuration it cannot read', async () => {
    await mkdir(join(home, '.codex', 'config.toml'), { recursive: true });
    await expect(ensureCodexMcp(home)).resolves.toBeUndefined();
  });
});
