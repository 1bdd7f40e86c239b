/*
 * Drives setupUpdater with a hand-made updater whose events the test fires itself through a Node
 * EventEmitter. The fake starts with its three switches off and no logger, so a changed value
 * shows that the setup wrote it. Records handed to the send option gather in an array and are
 * compared as one ordered list.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../contract/index.js';
import { setupUpdater, type UpdaterLike } from './updater.js';

function fakeUpdater(check: () => Promise<unknown>) {
  const emitter = new EventEmitter();
  let checks = 0;
  const updater = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    disableDifferentialDownload: false,
    logger: null as unknown,
    on: (e: string, l: (...a: unknown[]) => void) => emitter.on(e, l),
    checkForUpdatesAndNotify: () => {
      checks += 1;
      return check();
    },
  };
  // checks is a function because the counter is read when it is called; a plain number would stay
  // at 0.
  return { updater: updater as unknown as UpdaterLike & typeof updater, emitter, checks: () => checks };
}

describe('auto-updater', () => {
  it('in an installed build turns updater signals into update status records', async () => {
    const { updater, emitter, checks } = fakeUpdater(() => Promise.reject(new Error('offline')));
    const sent: UpdateStatus[] = [];
    expect(setupUpdater(updater, { packaged: true, send: (s) => sent.push(s) })).toBe(true);
    expect([updater.autoDownload, updater.autoInstallOnAppQuit, updater.disableDifferentialDownload]).toEqual([true, true, true]);
    expect(updater.logger).toBe(console);
    expect(checks()).toBe(1);
    emitter.emit('update-available', { version: '1.5.0' });
    emitter.emit('download-progress', { percent: 41.6 });
    emitter.emit('update-downloaded', { version: '1.5.0' });
    // An EventEmitter throws on 'error' when nothing listens, so this line also depends on the
    // listener that setupUpdater added.
    emitter.emit('error', new Error('Signature mismatch'));
    expect(sent).toEqual([
      { status: 'available', version: '1.5.0' },
      { status: 'downloading', percent: 42 },
      { status: 'ready', version: '1.5.0' },
      { status: 'error', message: 'Signature mismatch' },
    ]);
    // The failed check stays quiet.
    await new Promise((r) => setTimeout(r, 0));
    // The rejected check is handled in a promise callback, which runs before the timer above
    // fires, so a fifth record would have arrived by now.
    expect(sent).toHaveLength(4);
  });

  it('in a development build does nothing', () => {
    const { updater, checks } = fakeUpdater(async () => null);
    expect(setupUpdater(updater, { packaged: false, send: () => {} })).toBe(false);
    expect(checks()).toBe(0);
    expect(updater.autoDownload).toBe(false);
  });
});
