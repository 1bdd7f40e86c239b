/*
 * Checks version reading and comparison together, on sample tool output. The first table takes the
 * pattern and minimum from the tool's row in CHECKS, passes the output through parseVersion and
 * hands what it found to meets. The second gives meets its versions and minimums directly.
 */
import { describe, expect, it } from 'vitest';
import { CHECKS } from './environment.js';
import { meets, parseVersion } from './versions.js';

const row = (id: string) => CHECKS.find((c) => c.id === id)!;

describe('tool versions against their minimum', () => {
  it.each([
    ['php', 'PHP 8.2.12 (cli) (built: Oct 26 2023)', '8.2.12', false],
    ['php', 'PHP 8.3.0 (cli)\nCopyright (c) The PHP Group\nZend Engine v4.3.0', '8.3.0', true],
    ['php', 'PHP 10.0.1 (cli)', '10.0.1', true],
    ['composer', 'Composer version 2.7.1 2024-02-09 15:26:28', '2.7.1', true],
    ['composer', 'Composer 1.10.26', '1.10.26', false],
    ['node', 'v18.19.0', '18.19.0', false],
    ['node', 'v20.11.1', '20.11.1', true],
    ['git', 'git version 2.39.2.windows.1', '2.39.2', true],
    ['git', 'git version 1.9', '1.9', false],
    ['claude', '2.1.356 (Claude Code)', '2.1.356', true],
    ['claude', '0.2.9 (Claude Code)', '0.2.9', false],
    ['codex', 'codex-cli 0.177.3', '0.177.3', true],
    ['codex', 'codex-cli 0.0.9', '0.0.9', false],
    ['grok', 'grok 0.3', '0.3', true],
    ['grok', 'grok 1.2.3', '1.2.3', true],
    ['php', 'php: command not found', null, false],
    ['node', '', null, false],
  ])('%s prints %j', (id, output, version, ok) => {
    const r = row(id);
    // Output without a match gives null, which meets turns into false. PHP 10.0.1 passes because
    // majors are compared as numbers; as text, '10' would sort before '8'.
    const found = parseVersion(output, r.probe!.pattern);
    expect(found).toBe(version);
    expect(meets(found, r.minimum)).toBe(ok);
  });
});

describe('meets', () => {
  // A missing minor counts as 0, so '2' meets 2.0 but not 2.1. A higher major settles it alone:
  // 3.0 passes 2.9 although 0 is below 9.
  it.each([
    [null, [0, 1], false],
    ['2', [2, 0], true],
    ['2', [2, 1], false],
    ['0.1', [0, 1], true],
    ['3.0', [2, 9], true],
    ['x.y', [0, 1], false],
  ] as const)('%s against %j', (version, min, ok) => {
    expect(meets(version, min)).toBe(ok);
  });
});
