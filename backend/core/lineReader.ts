// Line-by-line reading of a child's standard output.

import type { ChildProcess } from './runner.js';
import { StringDecoder } from 'node:string_decoder';

/** Splits arriving text into trimmed, non-empty lines; an unterminated rest waits for more. */
export function createLineSplitter(onLine: (line: string) => void): { push(chunk: Buffer | string): void } {
  // The decoder keeps a character that was cut between two chunks whole.
  const decoder = new StringDecoder('utf8');
  // Pieces of a line that has not ended yet: a long line arriving in many chunks is joined once.
  let pending: string[] = [];
  return {
    push(chunk) {
      const piece = typeof chunk === 'string' ? chunk : decoder.write(chunk);
      const first = piece.indexOf('\n');
      if (first === -1) {
        if (piece !== '') pending.push(piece);
        return;
      }
      const head = pending.length === 0 ? '' : pending.join('');
      pending = [];
      const text = head + piece;
      let at = 0;
      let nl = head.length + first;
      try {
        // Each line is cut out of the chunk where it lies; nothing else is copied.
        while (nl !== -1) {
          const line = text.slice(at, nl).trim();
          at = nl + 1;
          if (line !== '') onLine(line);
          nl = text.indexOf('\n', at);
        }
      } finally {
        if (at < text.length) pending.push(text.slice(at));
      }
    },
  };
}

/** Delivers the child's standard output line by line. A last line without a line feed is never delivered. */
export function lineReader(child: ChildProcess, onLine: (line: string) => void): void {
  const splitter = createLineSplitter(onLine);
  child.stdout?.on('data', (chunk: Buffer | string) => splitter.push(chunk));
}
