/*
 * Checks the preview pane's rules as plain functions, with no drawing, browser or server. Most
 * cases pass values in and compare what comes back: the page address, flags and placeholder,
 * badge, menu rows, scale, console entries and retry delays. The last case is about order in time
 * and drives the job queue with a promise it releases by hand.
 */
import { describe, expect, it } from 'vitest';
import { badgeFor, consoleEntryOf, fitScale, latestWins, menuRows, pageAddress, paneFlags, placeholderFor, retryDelay } from './paneLogic.js';

describe('preview pane rules', () => {
  it('page address carries both counters', () => {
    // The local counter comes first and the nonce second, so a rise in either gives a new address.
    expect(pageAddress('http://localhost:8123', 2, 5)).toBe('http://localhost:8123?qv=2-5&php=asyncify');
    expect(pageAddress(null, 0, 0)).toBeNull();
  });

  it.each([
    // status, busy, built, building, ready, placeholder line
    [undefined, false, false, false, false, 'preview.firstBuildSub'],
    [undefined, false, true, false, false, 'preview.startingSub'],
    ['up', true, false, true, false, 'preview.buildingSub'],
    ['up', true, true, false, true, 'preview.startingSub'],
    ['down', false, true, false, false, 'preview.startingSub'],
  ] as const)('status %s busy %s built %s', (status, busy, built, building, ready, line) => {
    // In the third row the server is up, but a first build is still running, so the pane is not
    // ready.
    expect(paneFlags(status, busy, built)).toEqual({ building, ready });
    // No status is passed here, so even the 'down' row gets the starting line; the stopped line
    // needs the fourth argument.
    expect(placeholderFor('Tide', building, built).line).toBe(line);
  });

  it('names the app while building', () => {
    expect(placeholderFor('Tide', true, false).title).toEqual({ key: 'preview.building', vars: { name: 'Tide' } });
  });

  it('badge for every status, nothing for none', () => {
    expect(badgeFor(undefined)).toBeNull();
    // A status the switch does not know gives no badge, just as a missing one does.
    expect(badgeFor('weird')).toBeNull();
    expect(badgeFor('starting')).toMatchObject({ dot: 'amber', pulse: true, tip: 'server.startTip' });
    expect(badgeFor('up')).toMatchObject({ dot: 'green', label: 'server.up' });
    expect(badgeFor('down')?.dot).toBe('grey');
  });

  it('menu: phone only with a network address; logo, update and report off while busy', () => {
    const rows = menuRows({ lanUrl: null, busy: true, dark: true, offline: false });
    // The nulls are separators and carry no action.
    const items = rows.filter((r) => r !== null);
    expect(items.map((r) => r!.action)).toEqual(['share', 'logo', 'dark', 'offline', 'refresh', 'update', 'report']);
    // Share stays enabled because up is left out, and only an explicit false disables it.
    expect(items.filter((r) => r!.disabled).map((r) => r!.action)).toEqual(['logo', 'update', 'report']);
    expect(items.find((r) => r!.action === 'dark')!.checked).toBe(true);
    expect(menuRows({ lanUrl: 'http://192.168.1.4:8000', busy: false, dark: false, offline: false })[0]).toEqual({ action: 'phone', label: 'preview.phoneBtn' });
  });

  it('fit scale shrinks to fit and never grows', () => {
    // 2000/417 is about 4.8 and 2000/876 about 2.3, both capped at 1.
    expect(fitScale(2000, 2000, 417, 876)).toBe(1);
    // The width alone would allow 1, but 438/876 gives 0.5, and the smaller ratio wins.
    expect(fitScale(417, 438, 417, 876)).toBe(0.5);
  });

  it.each([
    ['error', 'error'], ['warning', 'warning'], ['info', null], ['log', null], [3, 'error'], [4, 'error'], [2, 'warning'], [1, null], [0, null],
  ] as const)('console level %s', (level, kept) => {
    expect(consoleEntryOf(level, 'm', undefined, undefined)?.level ?? null).toBe(kept);
  });

  it('keeps only the first part of a long console message, never half a character', () => {
    expect(consoleEntryOf('error', 'x'.repeat(20_000), '', 1)?.text).toBe(`${'x'.repeat(16_000)}…`);
    // The emoji takes two code units, at indexes 15,999 and 16,000, so a cut at 16,000 would split
    // it. The cut moves back by one and drops it whole.
    const wide = `${'x'.repeat(15_999)}😀${'y'.repeat(100)}`;
    expect(consoleEntryOf('error', wide, '', 1)?.text).toBe(`${'x'.repeat(15_999)}…`);
    expect(consoleEntryOf('warning', 'short', '', 1)?.text).toBe('short');
  });

  it('console entries default source and line', () => {
    expect(consoleEntryOf('error', undefined, undefined, null)).toEqual({ level: 'error', text: '', source: '', line: 0 });
  });

  it('retries grow, skip aborted loads and stop after six', () => {
    // Each delay is 500 times the retries so far plus one.
    expect([0, 1, 2, 3, 4, 5].map((n) => retryDelay(true, -105, n))).toEqual([500, 1000, 1500, 2000, 2500, 3000]);
    expect(retryDelay(true, -105, 6)).toBeNull();
    expect(retryDelay(true, -3, 0)).toBeNull();
    expect(retryDelay(false, -105, 0)).toBeNull();
  });

  it('emulation runs one at a time and the last request wins', async () => {
    const run = latestWins();
    const log: string[] = [];
    let release!: () => void;
    // The first job starts inside this call, so release is set before it is used below.
    const first = run(() => new Promise<void>((r) => { log.push('start a'); release = () => { log.push('end a'); r(); }; }));
    const second = run(async () => { log.push('b'); });
    // Replaces the waiting second job, which therefore never runs.
    const third = run(async () => { log.push('c'); });
    await Promise.resolve();
    expect(log).toEqual(['start a']);
    release();
    // The second promise still resolves, together with the third, once c has ended; otherwise this
    // line would hang.
    await Promise.all([first, second, third]);
    expect(log).toEqual(['start a', 'end a', 'c']);
  });
});
