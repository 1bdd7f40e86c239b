/*
 * Exercises the composed backend through small hand-written areas, so each test controls exactly
 * what a handler returns, throws or emits. A fake host and a fixed environment report stand in for
 * the machine, and requests go through `dispatch` as they would from a window. The first group
 * covers the registry, failure messages and event delivery; the second covers the late-bound seams
 * and the shared environment cache; the last checks the order of start-up steps. Where timing
 * matters, a test holds a promise open and looks at the state before releasing it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { EnvironmentReport, RequestContext, SendTurnArgs, StreamName } from '../../contract/index.js';
import { createFakeHost, type FakeHost } from '../../test/fakes/host.js';
import { createBackend, startBackend } from './backend.js';
import { createCoreArea } from './handlers.js';
import { makeRequestContext } from './requestContext.js';
import type { AreaFactory } from './services.js';

const hosts: FakeHost[] = [];
function host(packaged = false): FakeHost {
  const h = createFakeHost({ packaged });
  hosts.push(h);
  return h;
}
// `splice(0)` empties the shared list while handing back its contents, so a host is cleaned up
// once and the next test starts with none.
afterEach(() => hosts.splice(0).forEach((h) => h.cleanup()));

const report: EnvironmentReport = { platform: 'linux', platformLabel: 'Linux', arch: 'x64', checks: [] };
/**
 * Passed as the backend's options, this makes `getEnv` answer from the fixed report instead of
 * probing the machine the tests run on.
 */
const quietCheck = { checkEnvironment: async () => report };

/**
 * `sent` on the returned context is the same array the send callback pushes to, so events that
 * arrive after creation show up in it.
 */
function recordingCtx(windowId = 1): RequestContext & { sent: [StreamName, unknown][] } {
  const sent: [StreamName, unknown][] = [];
  return Object.assign(makeRequestContext(windowId, (s, r) => sent.push([s, r])), { sent });
}

/**
 * The Promise executor runs synchronously, so `resolve` is already assigned when the object is
 * returned; the `!` tells the compiler so.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('operation registry', () => {
  // Each handler ends differently: a plain return value, a synchronous throw and a rejected
  // promise. `dispatch` has to turn all three into one promise result.
  const area: AreaFactory = () => ({
    handlers: {
      routes: { listRoutes: (cwd) => [`${cwd}/home`] },
      git: {
        readHead: () => {
          throw new Error('The project folder cannot be read.');
        },
        // Rejects with a bare string, not an Error, to reach the branch of `reason` that uses the
        // string itself as the message.
        resetToCheckpoint: () => Promise.reject('plain text failure'),
      },
    },
  });

  it('answers registered operations and refuses anything else', async () => {
    const b = createBackend(host(), [area], quietCheck);
    const ctx = recordingCtx();
    expect(await b.dispatch('routes', 'listRoutes', '/p', ctx)).toEqual(['/p/home']);
    // The last two pairs name things every plain object inherits from its prototype. A bare
    // property lookup would find something there, so the check must not treat inherited names as
    // operations.
    for (const [group, name] of [
      ['routes', 'nope'],
      ['nope', 'listRoutes'],
      ['chat', 'sendTurn'], // in the table, but no area answers it here
      ['routes', '__proto__'],
      ['constructor', 'name'],
    ]) {
      await expect(b.dispatch(group, name, undefined, ctx)).rejects.toThrow(`no operation called "${group}.${name}"`);
    }
    // The list comes from walking `OPERATIONS` and keeping what is registered, so this order is
    // the table's and does not follow the order in which areas add handlers.
    expect(b.operations()).toEqual([
      { group: 'routes', name: 'listRoutes' },
      { group: 'git', name: 'readHead' },
      { group: 'git', name: 'resetToCheckpoint' },
    ]);
  });

  it('an unexpected failure fails the request with its message', async () => {
    const b = createBackend(host(), [area], quietCheck);
    await expect(b.dispatch('git', 'readHead', '/p', recordingCtx())).rejects.toThrow('The project folder cannot be read.');
    // Turning the rejection into a value allows an exact comparison of the message, where
    // `toThrow` with a string accepts a partial match. An unexpected success gives null and fails
    // the next assertion.
    const err = await b.dispatch('git', 'resetToCheckpoint', { cwd: '/p', sha: 'x' }, recordingCtx()).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe('plain text failure');
  });

  it('on macOS, a Documents folder the user did not allow is said in plain words, not as EPERM', async () => {
    // Carries `code` and `path` like a Node file system error, so the failure can be matched by
    // its fields as well as by its text.
    const denied = (path: string) => Object.assign(new Error(`EPERM: operation not permitted, mkdir '${path}'`), { code: 'EPERM', path });
    const h = host();
    const docs = h.folders.documents;
    const failing: AreaFactory = () => ({
      handlers: { apps: { ensureAppDir: (slug) => Promise.reject(denied(`${docs}/Quarvel Studio/${String(slug)}`)) } },
    });
    // Only `platform` is overridden; both backends keep the same documents folder, so a difference
    // in the message can come from the platform alone.
    const on = (platform: string) => createBackend({ ...h, platform }, [failing], quietCheck);
    await expect(on('darwin').dispatch('apps', 'ensureAppDir', 'my-app', recordingCtx())).rejects.toThrow(
      /macOS has not allowed Quarvel Studio to use your Documents folder.*Privacy & Security.*Files and Folders/,
    );
    // Elsewhere, or outside the documents folder, the failure keeps its own words.
    await expect(on('linux').dispatch('apps', 'ensureAppDir', 'my-app', recordingCtx())).rejects.toThrow(/^EPERM/);
    // Same error code on macOS, but the path is not under the documents folder, so the message
    // falls back to the error's own.
    const outside: AreaFactory = () => ({ handlers: { apps: { ensureAppDir: () => Promise.reject(denied('/Volumes/x')) } } });
    await expect(createBackend({ ...h, platform: 'darwin' }, [outside], quietCheck).dispatch('apps', 'ensureAppDir', 'a', recordingCtx())).rejects.toThrow(/^EPERM/);
  });

  it('two areas answering one operation, or an area answering no operation, is refused at composition', () => {
    // Composing the same factory twice makes the second pass find `routes.listRoutes` already
    // registered. It throws while composing, before a request could reach either handler.
    expect(() => createBackend(host(), [area, area], quietCheck)).toThrow('Two areas answer routes.listRoutes');
    // The misspelt name would not type-check, hence the double cast; the runtime check in
    // `createBackend` is what is under test.
    const stray = (() => ({ handlers: { routes: { listRouts: () => [] } } })) as unknown as AreaFactory;
    expect(() => createBackend(host(), [stray], quietCheck)).toThrow('routes.listRouts');
  });

  it('events go to the asking window; once it is gone they are dropped and the work goes on', async () => {
    const gate = deferred();
    const finished = deferred<string>();
    const work: AreaFactory = () => ({
      handlers: {
        preview: {
          startPreview: async ({ appId }, ctx) => {
            ctx.emit('agent', { appId, type: 'preview', status: 'starting', url: null, lanUrl: null });
            await gate.promise;
            ctx.emit('agent', { appId, type: 'preview', status: 'up', url: 'http://x', lanUrl: null });
            finished.resolve('done');
          },
        },
        framework: {
          updateFramework: async ({ appId }, ctx) => {
            ctx.emit('agent', { appId, type: 'text', text: 'one' });
            ctx.emit('agent', { appId, type: 'text', text: 'two' });
            return { ok: true, note: null, frameworkUpdatedAt: null };
          },
        },
      },
    });
    const b = createBackend(host(), [work], quietCheck);
    let alive = true;
    const sent: unknown[] = [];
    const other = recordingCtx(2);
    // The last argument reads `alive` when it is called, so changing the variable later closes
    // this window in the middle of the operation.
    const ctx = makeRequestContext(1, (_s, r) => sent.push(r), () => alive);
    const pending = b.dispatch('preview', 'startPreview', { appId: 'a', cwd: '/p' }, ctx);
    // `dispatch` calls the handler without awaiting anything first, so by now "starting" has been
    // emitted and the handler is waiting at the gate.
    await Promise.resolve();
    alive = false; // the window closed
    gate.resolve();
    await pending;
    // `finished` resolves only after the second emit has returned, so "done" shows that the
    // dropped event did not stop the handler.
    expect(await finished.promise).toBe('done');
    expect(sent).toEqual([{ appId: 'a', type: 'preview', status: 'starting', url: null, lanUrl: null }]);
    expect(other.sent).toEqual([]);

    // A shell whose delivery throws (a destroyed window) does not break the operation either.
    const throwing: RequestContext = {
      windowId: 3,
      // `dispatch` wraps the context with `guardContext` before the handler sees it. Without that,
      // the first emit would throw and the operation would fail instead of returning its result.
      emit: () => {
        throw new Error('Object has been destroyed');
      },
    };
    expect(await b.dispatch('framework', 'updateFramework', { appId: 'a', cwd: '/p' }, throwing)).toEqual({
      ok: true,
      note: null,
      frameworkUpdatedAt: null,
    });
  });
});

describe('services and seams', () => {
  it('seams reach whichever area provides them, composed before or after the caller', async () => {
    const dropped: string[] = [];
    // Composed first, when no area has provided `dropSession` yet. It works because the seam looks
    // up its provider at each call, not at composition.
    const caller: AreaFactory = ({ seams }) => ({
      handlers: { chat: { stopTurn: (appId) => seams.dropSession(appId) } },
    });
    const provider: AreaFactory = () => ({ handlers: {}, seams: { dropSession: (id) => void dropped.push(id) } });
    const b = createBackend(host(), [caller, provider], quietCheck);
    await b.dispatch('chat', 'stopTurn', 'app-1', recordingCtx());
    expect(dropped).toEqual(['app-1']);
    expect(() => createBackend(host(), [provider, provider], quietCheck)).toThrow('Two areas provide the seam dropSession');
  });

  it('a seam nobody provides does nothing', async () => {
    const b = createBackend(host(), [], quietCheck);
    const { seams } = b.services;
    // The cast allows a partial object: the default `prepareTurn` reads only these two fields.
    const args = { text: 'hello', frameworkUpdatedAt: '2026-01-01T00:00:00.000Z' } as SendTurnArgs;
    expect(await seams.prepareTurn(args, () => {})).toEqual({
      text: 'hello',
      proceed: true,
      frameworkUpdatedAt: '2026-01-01T00:00:00.000Z',
    });
    expect(seams.dropSession('a')).toBeUndefined();
    await expect(seams.stopPreview('a')).resolves.toBeUndefined();
    // Unlike the silent defaults, this one reports failure, so a caller is never told that a
    // rebuild took place.
    expect((await seams.rebuildPreview('a', '/p', () => {})).ok).toBe(false);
  });

  it('getEnv is shared by the areas; the checkEnvironment operation asks for a fresh one', async () => {
    let runs = 0;
    const b = createBackend(host(), [createCoreArea], {
      // `arch` carries the number of the run, so each answer shows which check produced it: a
      // repeated "1" means the cache answered.
      checkEnvironment: async () => ({ ...report, arch: String(++runs) }),
    });
    expect((await b.services.getEnv()).arch).toBe('1');
    expect((await b.services.getEnv()).arch).toBe('1');
    expect((await b.dispatch('environment', 'checkEnvironment', undefined, recordingCtx())) as EnvironmentReport).toMatchObject({ arch: '2' });
    // The operation's fresh report also replaced the cached one; otherwise this would still be
    // "1".
    expect((await b.services.getEnv()).arch).toBe('2');
  });
});

describe('start-up', () => {
  it('repairs the search path before any area is composed or any operation answered', async () => {
    const repaired = deferred();
    const order: string[] = [];
    const area: AreaFactory = () => {
      order.push('composed');
      return { handlers: {} };
    };
    // Kept as a promise because awaiting it here would deadlock: the repair cannot finish until
    // `repaired` is resolved below. With no `ledgerDir` given, the list of children goes under the
    // fake host's app-data folder.
    const starting = startBackend(host(), [area], {
      ...quietCheck,
      repairPath: async () => {
        order.push('repairing');
        await repaired.promise;
        order.push('repaired');
      },
    });
    // Leaves time for a start-up that did not wait for the repair to compose the area, which would
    // then show in `order`.
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual(['repairing']);
    repaired.resolve();
    const b = await starting;
    expect(order).toEqual(['repairing', 'repaired', 'composed']);
    expect(b.has('system', 'getVersion')).toBe(false);
  });
});
