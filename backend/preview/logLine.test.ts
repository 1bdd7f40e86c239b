/*
 * Checks how text printed by the dev server is joined into lines, parsed and filtered, and how the
 * local address is picked out of it. Single lines go straight to the parser, while the reader
 * tests push chunks into a reader and collect what its callback receives. A reader holds the
 * unfinished line between calls, so chunks have to arrive in order and separate tests make
 * separate readers. The last block feeds seeded random text to the reader and the three plain
 * functions, so a failure there comes back on the next run.
 */
import { describe, expect, it } from 'vitest';
import { LOG_LINE_CUT, LOG_LINE_KEEP, createLogReader, findLocalUrl, parseLogLine, stripColour, type ForwardedLog } from './logLine.js';

describe('framework log lines', () => {
  it.each([
    ['[qv:php:ERROR] 14:02:11.532 PHP crashed: out of memory', { source: 'php', level: 'error', message: 'PHP crashed: out of memory' }],
    ['[qv:app:warn]   Slow query', { source: 'app', level: 'warn', message: 'Slow query' }],
    ['[qv:app:info] 09:00:00 Booted', { source: 'app', level: 'info', message: 'Booted' }],
    ['  [qv:app:WARN] 12:00:00   padded message   ', { source: 'app', level: 'warn', message: 'padded message' }],
    ['[qv:app:warn]no blank after the bracket', { source: 'app', level: 'warn', message: 'no blank after the bracket' }],
    // A time with nothing after it is not a time prefix: it is the message.
    ['[qv:app:error] 09:00:00', { source: 'app', level: 'error', message: '09:00:00' }],
    ['[qv:app:error] 9:00:00 short hour stays in the message', { source: 'app', level: 'error', message: '9:00:00 short hour stays in the message' }],
  ])('%s', (line, expected) => {
    expect(parseLogLine(line)).toEqual(expected);
  });

  // The source must be exactly "app" or "php" in lower case, while the level takes either case but
  // only word characters, so the dash in "err-x" breaks the match.
  it.each(['[qv:PHP:error] upper-case source', '[qv:js:error] unknown source', 'PHP Warning: plain output', '[qv:app:err-x] dash in level'])(
    'ignores %s',
    (line) => expect(parseLogLine(line)).toBeNull(),
  );
});

describe('log reader', () => {
  function feed(chunks: string[]): ForwardedLog[] {
    const got: ForwardedLog[] = [];
    const read = createLogReader((l) => got.push(l));
    chunks.forEach(read);
    return got;
  }

  it('forwards only error and warn, joins lines split across chunks, keeps an unfinished tail', () => {
    // "[qv:php:err" waits in the reader until "or]" completes it. "warning" parses as a level but
    // is not "warn", so it is dropped like "info", and the last piece has no line break, so it
    // never reaches the parser.
    const got = feed([
      '[qv:app:WARN] first\r\n[qv:php:err',
      'or] 10:11:12 second\n[qv:app:warning] dropped\n[qv:app:info] dropped too\n',
      '[qv:app:error] never finished',
    ]);
    expect(got).toEqual([
      { source: 'app', level: 'warn', message: 'first' },
      { source: 'php', level: 'error', message: 'second' },
    ]);
  });
});

describe('a log line that goes on and on', () => {
  it('keeps its two ends, however many chunks it takes, and reads the next line whole', () => {
    const got: ForwardedLog[] = [];
    const read = createLogReader((l) => got.push(l));
    const chunk = 'x'.repeat(65_536);
    read('[qv:php:error] PHP crashed: start ');
    // About 13 million characters without a line break: the first chunk already passes the bound,
    // which fixes the head at 8000 characters, and later chunks only move the tail along.
    for (let i = 0; i < 200; i++) read(chunk);
    read(' the end\r\n[qv:app:warn] next\n');
    expect(got).toHaveLength(2);
    const [long, next] = got;
    // The bound applies to the raw line, so the message comes out shorter: the 15 characters of
    // the prefix and the "\r" are gone from it.
    expect(long.message.length).toBeLessThanOrEqual(2 * LOG_LINE_KEEP + LOG_LINE_CUT.length);
    expect(long.message.startsWith('PHP crashed: start xxx')).toBe(true);
    expect(long.message.endsWith('xxx the end')).toBe(true);
    expect(long.message).toContain(LOG_LINE_CUT);
    expect(next).toEqual({ source: 'app', level: 'warn', message: 'next' });
  });

  it('keeps a line just inside the bound whole', () => {
    const got: ForwardedLog[] = [];
    const read = createLogReader((l) => got.push(l));
    const prefix = '[qv:app:error] ';
    // The prefix has 15 characters, so the body gets 15985 and the line is exactly 16000 long, the
    // last length that is kept without a cut.
    const body = 'y'.repeat(2 * LOG_LINE_KEEP - prefix.length);
    read(prefix + body.slice(0, 5000));
    read(body.slice(5000) + '\n');
    expect(got).toEqual([{ source: 'app', level: 'error', message: body }]);
  });
});

describe('colour codes and the address line', () => {
  it('strips plain colour sequences only', () => {
    // The final sequence ends in "K", not "m", so it is no colour code and stays.
    expect(stripColour('\u001b[32;1mLocal:\u001b[0m ok\u001b[2K')).toBe('Local: ok\u001b[2K');
  });

  it.each([
    ['  ➜  Local:   http://localhost:8123/\n', 'http://localhost:8123'],
    ['Local:http://localhost:9', 'http://localhost:9'],
    ['Local: http://127.0.0.1:8123', null],
    ['Local: http://localhost:', null],
    ['Network: http://localhost:8000', null],
  ])('%j → %s', (chunk, url) => {
    expect(findLocalUrl(chunk)).toBe(url);
  });

  it('with a port, takes only the address on that port', () => {
    // Port 80123 begins with 8012 but is compared as a whole number, so the search goes on to the
    // third line.
    const chunk = '[qv:app:info] Local: http://localhost:1\nLocal: http://localhost:80123\n  Local:   http://localhost:8012/\n';
    expect(findLocalUrl(chunk, 8012)).toBe('http://localhost:8012');
    expect(findLocalUrl(chunk, 9)).toBeNull();
  });
});

const pieces = ['[qv:php:ERROR]', '[qv:app:WARN]', '[', ']', '\u001b[31m', '\u001b[0m', 'Local:', ' http://localhost:8000', '\n', '\r\n', ' ', 'x', '2026-01-01 10:00:00', 'warning', '::', '\u0000'];
let seed = 1357913;
const rnd = (n: number) => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed % n;
};

describe('log-line reader on random output', () => {
  it('never throws, and everything it forwards is an error or a warning', () => {
    // One reader serves all 3000 rounds, so an unfinished line from one round runs on into the
    // next.
    const seen: { level: string }[] = [];
    const read = createLogReader((log) => seen.push(log));
    for (let i = 0; i < 3000; i++) {
      let t = '';
      // Up to 24 pieces a round, possibly none; about one in six is a random character, the rest
      // come from `pieces`, which makes near-valid log lines likely.
      for (let j = rnd(25); j > 0; j--) t += rnd(6) === 0 ? String.fromCharCode(rnd(0x3000)) : pieces[rnd(pieces.length)];
      expect(() => {
        read(t);
        parseLogLine(t);
        findLocalUrl(t);
        stripColour(t);
      }).not.toThrow();
    }
    for (const log of seen) expect(['error', 'warn']).toContain(log.level);
  });
});
