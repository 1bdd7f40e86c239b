/*
 * Checks how the server table gets into the agent tools' TOML files, first as plain text through
 * withMcpTable, then on disk through the two ensure functions. The disk tests run in a fresh
 * scratch home and set QV_MCP_URL, which is process-wide, so it is restored after each test.
 * Expected contents are compared as whole strings, so a stray line feed or a second table fails a
 * test.
 */
import { lstat, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureCodexMcp, ensureGrokMcp, withMcpTable } from './mcpConfig.js';
import { scratchDir } from '../../test/support/scratch.js';

const URL = 'https://mcp.example.test/mcp';

describe('withMcpTable', () => {
  // The last two rows expect the same result: a missing final line feed is supplied first, then
  // the blank line that separates the table. An empty file gets just that blank line.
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

  // The quote and line feed fail the pattern in tomlUrl, so the whole address is replaced by the
  // default one rather than escaped.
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
    home = scratchDir('qv-home-');
    process.env.QV_MCP_URL = URL;
  });
  afterEach(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.QV_MCP_URL;
    else process.env.QV_MCP_URL = saved;
    await rm(home, { recursive: true, force: true });
  });

  it('creates the Codex file and its folder, once', async () => {
    await ensureCodexMcp(home);
    // The second call finds the table header and returns before writing; without that check the
    // table would appear twice.
    await ensureCodexMcp(home);
    expect(await readFile(join(home, '.codex', 'config.toml'), 'utf8')).toBe(`\n[mcp_servers.quarvel]\nurl = "${URL}"\n`);
  });

  it('keeps an existing registration byte for byte', async () => {
    await mkdir(join(home, '.codex'));
    // CRLF endings, a different address, a trailing comment and no final line feed: any rewriting
    // would alter at least one of them.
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

  it('says so, and changes nothing, when the configuration cannot be read or written', async () => {
    // A folder at the file's name makes the read fail with EISDIR; ENOENT alone counts as an empty
    // file.
    await mkdir(join(home, '.codex', 'config.toml'), { recursive: true });
    expect(await ensureCodexMcp(home)).toMatch(/^Could not add the framework's documentation server to .*config\.toml \(EISDIR/);
    expect(await readdir(join(home, '.codex'))).toEqual(['config.toml']);
  });

  it('replaces the file whole, keeps its permissions and writes where a link at its name leads', async () => {
    await mkdir(join(home, 'dotfiles'));
    await mkdir(join(home, '.codex'));
    // The mode differs from the 0o600 given to a new file, so the check below can tell a kept mode
    // from the default.
    await writeFile(join(home, 'dotfiles', 'codex.toml'), 'model = "o3"\n', { mode: 0o640 });
    await symlink(join(home, 'dotfiles', 'codex.toml'), join(home, '.codex', 'config.toml'));
    expect(await ensureCodexMcp(home)).toBeNull();
    expect((await lstat(join(home, '.codex', 'config.toml'))).isSymbolicLink()).toBe(true);
    expect(await readFile(join(home, 'dotfiles', 'codex.toml'), 'utf8')).toBe(`model = "o3"\n\n[mcp_servers.quarvel]\nurl = "${URL}"\n`);
    expect((await stat(join(home, 'dotfiles', 'codex.toml'))).mode & 0o777).toBe(0o640);
    // The replacement is written beside the link's target, so a leftover would show here.
    expect(await readdir(join(home, 'dotfiles'))).toEqual(['codex.toml']);
  });
});
