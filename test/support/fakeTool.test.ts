/*
 * Starts fakes as real processes, since reading their source would not show that they can be found
 * and run. One test goes through the system shell and PATH; the other takes the batch twin's text
 * apart and runs the command it spells, so the twin is checked without cmd.exe too.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { delimiter, join, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeTool, prints } from './fakeTool.js';
import { scratchDir } from './scratch.js';

describe('fake tools', () => {
  it('run by name through the system shell with their arguments, output and exit code, even beside a fake node', () => {
    const dir = scratchDir('qv-fake-');
    // Shadows the real `node`: a first line that looked `node` up on PATH would run this one, and
    // parsing `v0.0.0-fake` as JSON below would throw.
    fakeTool(dir, 'node', prints('v0.0.0-fake'));
    fakeTool(dir, 'qv-echo', `console.log(JSON.stringify(process.argv.slice(2))); process.exitCode = 3;`);
    fakeTool(dir, 'qv-says', prints('out', { err: 'err', code: 2 }));
    // The folder goes first so its fakes win over installed programs of the same name.
    const env = { ...process.env, PATH: [dir, process.env.PATH].join(delimiter) };
    const echo = spawnSync('qv-echo "a b" c', { shell: true, env, encoding: 'utf8' });
    expect([echo.status, JSON.parse(echo.stdout)]).toEqual([3, ['a b', 'c']]);
    const says = spawnSync('qv-says', { shell: true, env, encoding: 'utf8' });
    expect([says.status, says.stdout, says.stderr]).toEqual([2, 'out\n', 'err\n']);
  });

  it("have a batch twin that runs the script beside it with this Node and every argument", () => {
    const dir = scratchDir('qv-fake-');
    fakeTool(dir, 'qv-echo', `console.log(process.argv.slice(2).join('|'));`);
    const twin = readFileSync(join(dir, 'qv-echo.cmd'), 'utf8');
    // With each CRLF pair taken out, a newline still there is a bare LF.
    expect(twin.replace(/\r\n/g, '')).not.toMatch(/\n/);
    const lines = twin.split('\r\n').filter(Boolean);
    expect(lines.every((l) => l.startsWith('@'))).toBe(true);
    // What cmd.exe makes of the last line: %~dp0 is the twin's folder, %* the arguments.
    const [, node, script] = /^@"([^"]+)" "%~dp0([^"]+)" %\*$/.exec(lines.at(-1)!)!;
    expect(node).toBe(process.execPath);
    const r = spawnSync(node, [`${dir}${sep}${script}`, 'x', 'y'], { encoding: 'utf8' });
    expect(r.stdout).toBe('x|y\n');
  });
});
