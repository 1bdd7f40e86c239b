/*
 * Checks which lines come out of text that arrives in arbitrary pieces. Most cases push their
 * chunks in order through one splitter and compare the lines gathered. The last sends them through
 * a stream standing in for a child's output.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createLineSplitter, lineReader } from './lineReader.js';

function collect(chunks: (string | Buffer)[]): string[] {
  const lines: string[] = [];
  const s = createLineSplitter((l) => lines.push(l));
  for (const c of chunks) s.push(c);
  return lines;
}

describe('line splitting', () => {
  it.each([
    ['a line split across chunks', ['a\nb', 'c\n'], ['a', 'bc']],
    ['blank lines and lines of blanks', ['\n   \n\t\nx\n\n'], ['x']],
    ['blanks and a carriage return trimmed', ['  x \r\n'], ['x']],
    ['an unterminated last line', ['one\ntwo'], ['one']],
    ['several lines in one chunk', ['1\n2\r\n3\n'], ['1', '2', '3']],
    ['a line in many pieces, its line feed alone', ['x\nab', 'cd', 'ef', '\ng'], ['x', 'abcdef']],
  ])('%s', (_name, chunks, expected) => {
    expect(collect(chunks)).toEqual(expected);
  });

  it('keeps a character whole when its bytes arrive in two chunks', () => {
    const bytes = Buffer.from('olá\n', 'utf8');
    // The á is the bytes c3 a1, so c3 sits at index 2 and the cut is 3: the first chunk ends in
    // half a character.
    const cut = bytes.indexOf(0xc3) + 1;
    expect(collect([bytes.subarray(0, cut), bytes.subarray(cut)])).toEqual(['olá']);
  });
});

describe('lineReader', () => {
  it('reads the standard output of a child and never delivers a line that did not end', () => {
    const stdout = new PassThrough();
    // lineReader uses only stdout, so no real process is needed.
    const child = Object.assign(new EventEmitter(), { stdout }) as unknown as ChildProcess;
    const lines: string[] = [];
    lineReader(child, (l) => lines.push(l));
    stdout.write('{"a":1}\n{"b"');
    stdout.write(':2}\nlast');
    stdout.end();
    // Nothing is awaited, so the lines must arrive during the writes.
    expect(lines).toEqual(['{"a":1}', '{"b":2}']);
  });
});
