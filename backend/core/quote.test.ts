/*
 * Checks the quoting rules in two ways: POSIX lines go through a real /bin/sh and must come back
 * unchanged, while cmd.exe quoting is compared as text and needs no Windows. NASTY feeds both
 * halves, so an argument added there is tried under each set of rules. The batch-file case fills a
 * scratch folder because joinCommand looks on disk before it chooses single or double escaping.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { joinCommand, quote, quotePosix, quoteWindows } from './quote.js';
import { scratchDir } from '../../test/support/scratch.js';

const NASTY = [
  'plain',
  '',
  'two words',
  "it's",
  '$(touch /tmp/qv-pwned)',
  '`id`',
  'a;b && c | d > e',
  '"quoted"',
  'back\\slash',
  'qwen3-coder:30b',
  '/tmp/My Folder/prompt file.txt',
  '*',
  '~',
  '!x',
  'new\nline',
];

describe('POSIX quoting', () => {
  it('hands every argument to the program exactly as given', () => {
    // printf prints each argument between markers: the shell must not split, expand or run anything.
    const line = joinCommand('printf', ['<%s>', ...NASTY], 'linux');
    // printf uses its format again for each remaining argument, so an argument split in two would
    // show up as an extra pair of markers.
    const out = execFileSync('/bin/sh', ['-c', line], { encoding: 'utf8' });
    expect(out).toBe(NASTY.map((a) => `<${a}>`).join(''));
  });

  it('leaves simple words alone', () => {
    expect(quotePosix('--output-format')).toBe('--output-format');
    expect(quotePosix('stream-json')).toBe('stream-json');
  });
});

describe('cmd.exe quoting', () => {
  // For say "hi", the inner quotes first get backslashes, then each quote and blank gets a caret;
  // the backslash itself is no cmd.exe character and gets none.
  it.each([
    ['--model', '--model'],
    ['C:\\Users\\ana\\app', 'C:\\Users\\ana\\app'],
    ['two words', '^"two^ words^"'],
    ['a&calc', '^"a^&calc^"'],
    ['%PATH%', '^"^%PATH^%^"'],
    ['say "hi"', '^"say^ \\^"hi\\^"^"'],
    ['dir\\', 'dir\\'],
    ['my dir\\', '^"my^ dir\\\\^"'],
    ['', '^"^"'],
  ])('%s', (arg, expected) => {
    expect(quoteWindows(arg)).toBe(expected);
  });

  it('leaves no cmd.exe character unescaped, even for a batch file', () => {
    for (const shim of [false, true]) {
      for (const arg of NASTY) {
        const q = quoteWindows(arg, shim);
        // Every special character must follow a caret (twice over for a batch file).
        const unescaped = /(^|[^^])[&|<>()%!"]/.test(q.replace(/\^\^/g, ''));
        if (WIN_SIMPLE.test(arg)) continue;
        expect(unescaped, `${arg} -> ${q}`).toBe(false);
      }
    }
  });

  // The first pass turns & into ^&; the second escapes both of those characters again, which gives
  // ^^^&.
  it('escapes twice when the tool on PATH is a batch file', () => {
    const dir = scratchDir('qv-quote-');
    writeFileSync(join(dir, 'claude.cmd'), '@echo off\n');
    writeFileSync(join(dir, 'git.exe'), '');
    const env = { PATH: dir, PATHEXT: '.EXE;.CMD' };
    // The path delimiter is the host's; the lookup only has to find the file.
    expect(joinCommand('claude', ['a&b'], 'win32', env)).toBe('claude ^^^"a^^^&b^^^"');
    expect(joinCommand('git', ['a&b'], 'win32', env)).toBe('git ^"a^&b^"');
  });

  it('picks the rules of the platform', () => {
    expect(quote('a b', 'win32')).toBe('^"a^ b^"');
    expect(quote('a b', 'darwin')).toBe("'a b'");
  });
});

/**
 * Must stay equal to WIN_PLAIN in quote.ts, which is not exported.
 */
const WIN_SIMPLE = /^[A-Za-z0-9_\-.:/\\@+=]+$/;
