/*
 * Pins the exact wording that renderInstructions produces and the files that writeContextFiles
 * leaves in a project. The text tests feed one fixed app and one fixed environment report to the
 * renderer and look for literal substrings, so a changed space or line break in those places fails
 * here. The file tests work on real scratch folders: they write, read the results back and compare
 * the copies with each other, including when a target name is already taken by a file or a link.
 */
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { EnvironmentCheck, EnvironmentReport } from '../../contract/index.js';
import { renderInstructions, writeContextFiles } from './context.js';
import { scratchDir } from '../../test/support/scratch.js';

/**
 * The requirement and the install command are special for php alone, because the toolchain test
 * quotes both from the one check that fails.
 */
const check = (id: EnvironmentCheck['id'], name: string, ok: boolean, version: string | null): EnvironmentCheck => ({
  id,
  name,
  ok,
  version,
  required: id === 'php' ? '>= 8.3 (8.5 recommended)' : '>= 2',
  hint: { label: 'Install', cmd: id === 'php' ? 'brew install php' : `install ${id}`, url: 'https://example.invalid' },
});

/**
 * One failing check among passing ones lets a single rendering show both kinds of toolchain line.
 * The claude entry is there to prove that it is left out of that list.
 */
const report: EnvironmentReport = {
  platform: 'darwin',
  platformLabel: 'macOS',
  arch: 'arm64',
  checks: [
    check('claude', 'Claude Code', true, '2.1.0'),
    check('php', 'PHP', false, '8.2.12'),
    check('composer', 'Composer', true, '2.8.4'),
    check('node', 'Node.js', true, '20.19.0'),
    check('git', 'Git', true, '2.39'),
  ],
};

/**
 * The const assertion makes the platforms a readonly tuple, so the tests either spread it into a
 * new array or cast the whole app.
 */
const app = { name: 'Todo Pal', description: 'A shared shopping list', platforms: ['Mobile', 'Desktop'] as const };

describe('instruction text', () => {
  it('has the sections in order', () => {
    const text = renderInstructions({ ...app, platforms: [...app.platforms] }, report, 'claude');
    // Matches one or two hash signs followed by a space, so a heading of level three or deeper
    // would not disturb the expected list.
    const headings = text.split('\n').filter((l) => /^##? /.test(l));
    expect(headings).toEqual([
      '# Todo Pal — Quarvel Studio app',
      '## The app',
      '## Quarvel',
      '## Before you write any code: read the framework briefing, then the architecture guide',
      '## Icons',
      '## Chrome and overlays: build your own, in the page',
      '## Animations — modals, sheets, drawers, toasts, any show/hide overlay',
      '## Secrets & API keys the user must provide',
      '## The scaffold is already in place',
      '## The PHP runs inside the app, on the device',
      '## Toolchain on this machine',
    ]);
    expect(text).toContain('(macOS arm64)');
    expect(text).toContain('- Target platforms: Mobile + Desktop\n- **Mobile first — critical.**');
  });

  // The empty list shows "Mobile" as its platform text and still gets no mobile block, so the
  // block must not be decided from the displayed text.
  it.each([
    ['Desktop only', ['Desktop'], 'Desktop', false],
    ['no platforms', [], 'Mobile', false],
    ['Mobile', ['Mobile'], 'Mobile', true],
  ])('%s: platforms text and mobile block', (_n, platforms, textShown, block) => {
    const text = renderInstructions({ name: 'A', description: '', platforms: platforms as ('Mobile' | 'Desktop')[] }, report, 'agents');
    expect(text).toContain(`- Target platforms: ${textShown}\n`);
    expect(text.includes('Mobile first')).toBe(block);
    expect(text).toContain('- Idea: (the user described it in chat)');
  });

  it('lists the toolchain from the report, with the install command of a failed check', () => {
    const text = renderInstructions(app as never, report, 'claude');
    // Cutting at the heading keeps a tool name mentioned earlier in the text from satisfying or
    // breaking the checks below.
    const section = text.slice(text.indexOf('## Toolchain'));
    expect(section).toContain(
      '- PHP: MISSING or too old (needs >= 8.3 (8.5 recommended)). Install command: `brew install php`\n- Composer: OK (v2.8.4)\n- Node.js: OK (v20.19.0)\n- Git: OK (v2.39)\n',
    );
    expect(section).not.toContain('Claude Code');
  });

  it('without a report says "unknown OS" and "(not checked)"', () => {
    const text = renderInstructions(app as never, null, 'claude');
    expect(text).toContain('(unknown OS)');
    expect(text).toContain('## Toolchain on this machine\n\n- (not checked)\n');
  });
});

describe('writeContextFiles', () => {
  const dir = scratchDir('qv-context-');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes the two copies, differing only in the briefing sentence, and the MCP registration', async () => {
    // An existing AGENTS.md makes this an overwrite: the comparison below fails if any of the
    // user's text survives.
    writeFileSync(join(dir, 'AGENTS.md'), 'edited by the user');
    await writeContextFiles(dir, app as never, report);
    const claude = readFileSync(join(dir, 'CLAUDE.md'), 'utf8');
    const agents = readFileSync(join(dir, 'AGENTS.md'), 'utf8');
    expect(claude).toContain('It is imported right here:\n\n@.quarvel/CONTEXT.md\n\n');
    expect(agents).toContain('Read it first, before anything else.');
    // The sentence that may differ is swapped for the same mark in both texts, after which the
    // remainders must be identical.
    const claudeRest = claude.replace(/It is imported right here:\n\n@\.quarvel\/CONTEXT\.md\n\n\s*/, '§');
    const agentsRest = agents.replace(/Read it first, before anything else\. /, '§');
    expect(claudeRest).toBe(agentsRest);
    expect(readFileSync(join(dir, '.mcp.json'), 'utf8')).toBe(
      '{\n    "mcpServers": {\n        "quarvel": {\n            "command": "php",\n            "args": [\n                "artisan",\n                "quarvel:mcp"\n            ]\n        }\n    }\n}\n',
    );
  });

  it('replaces a file that is a link instead of writing through it', async () => {
    const project = scratchDir('qv-context-link-');
    const outside = join(project, '..', `${basename(project)}-outside.txt`);
    writeFileSync(outside, 'not the project\'s');
    symlinkSync(outside, join(project, 'CLAUDE.md'));
    try {
      await writeContextFiles(project, app as never, null);
      expect(readFileSync(outside, 'utf8')).toBe("not the project's");
      // lstat looks at the link itself, where a plain stat would follow it to the outside file.
      expect(lstatSync(join(project, 'CLAUDE.md')).isSymbolicLink()).toBe(false);
      expect(readFileSync(join(project, 'CLAUDE.md'), 'utf8')).toContain('# Todo Pal — Quarvel Studio app');
      // The exact listing also shows that no temporary file stays behind.
      expect(readdirSync(project).sort()).toEqual(['.mcp.json', 'AGENTS.md', 'CLAUDE.md']);
    } finally {
      rmSync(project, { recursive: true, force: true });
      // The outside file lies beside the project folder, so removing the project does not remove
      // it.
      rmSync(outside, { force: true });
    }
  });
});

