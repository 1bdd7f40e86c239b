/*
 * Exercises the core area through the backend's dispatch, on a fake host that records what would
 * have been opened or installed. Each test gets its own host and backend from setup, and the hosts
 * collect in a shared list that is emptied after the test. The restart test also starts a real
 * child process, so it has to switch between real and faked time in a set order.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeHost, type FakeHost } from '../../test/fakes/host.js';
import { createBackend } from './backend.js';
import { createCoreArea, RESTART_DELAY } from './handlers.js';
import { liveChildren, spawnManaged } from './processes.js';
import { makeRequestContext } from './requestContext.js';

const hosts: FakeHost[] = [];
/**
 * The packaged flag must be chosen here: the area decides whether the updates group exists while
 * it is being built, not when a call arrives.
 */
function setup(packaged = false) {
  const host = createFakeHost({ packaged, locale: () => 'pt-BR', version: '1.4.2' });
  hosts.push(host);
  // The stubbed check answers with an empty report, so a backend built here does not depend on the
  // tools installed on the machine.
  const backend = createBackend(host, [createCoreArea], {
    checkEnvironment: async () => ({ platform: 'linux', platformLabel: 'Linux', arch: 'x64', checks: [] }),
  });
  const ctx = makeRequestContext(1, () => {});
  const call = (group: string, name: string, arg?: unknown) => backend.dispatch(group, name, arg, ctx);
  return { host, backend, call };
}
afterEach(() => {
  // Puts the clock back even when the restart test fails halfway, so faked timers cannot leak into
  // the next test.
  vi.useRealTimers();
  // splice(0) empties the list as it hands the hosts over, so none is cleaned up twice.
  hosts.splice(0).forEach((h) => h.cleanup());
});

describe('system operations', () => {
  it('gives the locale and the version', async () => {
    const { call } = setup(true);
    expect(await call('system', 'getLocale')).toBe('pt-BR');
    expect(await call('system', 'getVersion')).toEqual({ version: '1.4.2', packaged: true });
  });

  it('opens only web addresses in the browser', async () => {
    const { host, call } = setup();
    const urls = [
      'https://example.org/docs',
      'http://127.0.0.1:8000/',
      'file:///etc/passwd',
      'javascript:alert(1)',
      'ms-settings:privacy',
      'not an address',
      '',
      42,
    ];
    // A malformed request (not text) fails; the others answer nothing.
    for (const url of urls) await call('system', 'openExternal', url).catch(() => undefined);
    // Only two of the eight inputs pass: three have another protocol, two do not parse as an
    // address and the number is not text.
    expect(host.calls.openExternal).toEqual(['https://example.org/docs', 'http://127.0.0.1:8000/']);
  });

  it('opens a folder in the file manager and shows a file selected instead of launching it', async () => {
    const { host, call } = setup();
    const folder = join(host.folders.documents, 'Quarvel Studio', 'my-app');
    mkdirSync(folder, { recursive: true });
    const file = join(folder, 'run-me.sh');
    writeFileSync(file, 'echo hi\n');
    // Outside the apps root nothing is shown: the default handler could launch an app bundle.
    const elsewhere = join(host.folders.home, 'Tool.app');
    mkdirSync(elsewhere, { recursive: true });
    // The last path climbs out of the apps root where a backslash separates folders; on POSIX it
    // is part of one odd name that does not exist.
    for (const p of [folder, file, join(folder, 'missing'), 'relative/path', null, elsewhere, `${folder}\\..\\..\\..`]) {
      await call('system', 'revealPath', p).catch(() => undefined);
    }
    expect(host.calls.openFolder).toEqual([folder]);
    expect(host.calls.showItemInFolder).toEqual([file]);
  });
});

describe('restart to update', () => {
  it('exists only in an installed build', () => {
    expect(setup(false).backend.has('updates', 'restartToUpdate')).toBe(false);
    expect(setup(true).backend.has('updates', 'restartToUpdate')).toBe(true);
  });

  it('kills every child at once, answers, and hands over to the installer after the pause', async () => {
    const { host, call } = setup(true);
    const child = spawnManaged('sleep 300');
    // Listens before the kill, so the close event cannot be missed.
    const gone = new Promise((r) => child.once('close', r));
    // Must come before the call, or the handler's pause would run on the real clock.
    vi.useFakeTimers();
    await call('updates', 'restartToUpdate');
    expect(liveChildren()).toEqual([]);
    expect(host.calls.quitAndInstall).toBe(0);
    vi.advanceTimersByTime(RESTART_DELAY);
    expect(host.calls.quitAndInstall).toBe(1);
    // The child's end is reported by the system, so the wait for it runs on real time.
    vi.useRealTimers();
    await gone;
    expect(child.signalCode).toBe('SIGKILL');
  });
});
