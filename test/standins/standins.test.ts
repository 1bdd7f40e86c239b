// The stand-ins must start on every system the demo and the tests run on: each is a Node script,
// and each has a batch twin that cmd.exe finds by name (PATHEXT) and that runs it with Node.

import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const BIN = join(import.meta.dirname, 'bin');
const names = readdirSync(BIN).filter((n) => !n.endsWith('.cmd'));

describe('the stand-in programs', () => {
  it.each(names)('%s is a Node script with a batch twin that runs it', (name) => {
    expect(readFileSync(join(BIN, name), 'utf8').split('\n')[0]).toBe('#!/usr/bin/env node');
    const twin = readFileSync(join(BIN, `${name}.cmd`), 'utf8');
    const lines = twin.split('\r\n').filter(Boolean);
    expect(twin.replace(/\r\n/g, '')).not.toMatch(/\n/);
    // Every line is silent (@), and the last one hands all arguments to the script beside it.
    expect(lines.every((l) => l.startsWith('@'))).toBe(true);
    expect(lines.at(-1)).toBe(`@node "%~dp0${name}" %*`);
  });

  it('run as their twins say, with the arguments passed on', () => {
    // What cmd.exe makes of the twin's last line: %~dp0 is the twin's folder, %* the arguments.
    const line = readFileSync(join(BIN, 'php.cmd'), 'utf8').trim().split('\r\n').at(-1)!;
    const script = /^@node "%~dp0([^"]+)" %\*$/.exec(line)![1];
    const r = spawnSync(process.execPath, [`${BIN}${sep}${script}`, '-v'], { encoding: 'utf8' });
    expect(r.stdout).toMatch(/^PHP \d+\.\d+\.\d+ /);
  });
});
