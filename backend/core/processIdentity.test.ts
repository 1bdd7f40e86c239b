/*
 * Pins down how process start times are asked for and read back, without starting a process.
 * Sample output goes through parseStarts, and what startsQuery builds is compared as data; the
 * last test carries a PowerShell answer from its Base64 form to parsed ids.
 */
import { describe, expect, it } from 'vitest';
import { parseStarts, startsQuery } from './processIdentity.js';
import { powershellAnswer } from './powershell.js';

describe('start times as the system reports them', () => {
  it.each([
    // macOS (BSD ps, C locale): the day of the month padded with a blank.
    ['BSD ps', '  412 Mon Jan  4 11:03:12 2027\n 9031 Sat Dec 19 09:05:01 2026\n', [[412, 'Mon Jan  4 11:03:12 2027'], [9031, 'Sat Dec 19 09:05:01 2026']]],
    // procps on Linux, the same columns.
    ['procps', '    7 Mon Jan  4 11:03:12 2027\n', [[7, 'Mon Jan  4 11:03:12 2027']]],
    // Windows PowerShell, CRLF line ends and seven fraction digits.
    ['PowerShell', '4120 2027-01-04T11:03:12.1234567Z\r\n88 2027-01-04T10:00:00.0000000Z\r\n', [[4120, '2027-01-04T11:03:12.123Z'], [88, '2027-01-04T10:00:00Z']]],
    ['nothing useful', 'ps: illegal option -- o\r\nusage: ps\n\n', []],
  ])('%s', (_name, output, expected) => {
    // Both sides use Date.parse, so `ps` times, which carry no zone, are read as local time on
    // each and match in any time zone.
    expect([...parseStarts(output)]).toEqual(expected.map(([pid, at]) => [pid, Date.parse(at as string)]));
  });

  it.each([
    ['ps', 'ps', ['-o', 'pid=,lstart=', '-p', '12,34']],
  ] as const)('is asked of %s with exact arguments', (method, file, args) => {
    // The fraction is cut off, not rounded: 34.7 is asked for as 34.
    expect(startsQuery([12, 34.7], method)).toEqual({ file, args });
  });

  it('is asked of PowerShell for all ids at once, its answer read whatever the code page', () => {
    const q = startsQuery([12, 34], 'windows');
    expect(q.file).toBe('powershell.exe');
    expect(q.args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-Command']);
    expect(q.args[4]).toContain('Get-Process -Id 12,34 -ErrorAction SilentlyContinue');
    // The closing CRLF lies outside the Base64 alphabet, so the answer ends before it.
    const printed = `STUDIO-ANSWER:${Buffer.from('12 2027-01-04T11:03:12.0000000Z\n34 2027-01-04T11:03:13.0000000Z').toString('base64')}\r\n`;
    expect([...parseStarts(powershellAnswer(printed)!).keys()]).toEqual([12, 34]);
  });
});
