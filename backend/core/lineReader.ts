// Line-by-line reading of a child's standard output.

import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';

/** Splits arriving text into trimmed, non-empty lines; an unterminated rest waits for more. */
export function createLineSplitter(onLine: (line: string) => void): { push(chunk: Buffer | string): void } {
  // The decoder keeps a character that was cut between two chunks whole.
  const decoder = new StringDecoder('utf8');
  let buffer = '';
  return {
    push(chunk) {
      buffer += typeof chunk === 'string' ? chunk : decoder.write(chunk);
      let nl = buffer.indexOf('\n');
      while (nl !== -1) {
        const line = buffer.slice(0, nl).trim();
        buffer = buffer.slice(nl + 1);
        if (line !== '') onLine(line);
        nl = buffer.indexOf('\n');
      }
    },
  };
}

/** Delivers the child's standard output line by line. A last line without a line feed is never delivered. */
export function lineReader(child: ChildProcess, onLine: (line: string) => void): void {
  const splitter = createLineSplitter(onLine);
  child.stdout?.on('data', (chunk: Buffer | string) => splitter.push(chunk));
}
