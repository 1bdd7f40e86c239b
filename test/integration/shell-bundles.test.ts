// The desktop app's bundles as `npm run build` writes them: a preload that loads in a sandbox (only
// `electron`, nothing of Node) and exposes the bridge, and a main process whose every outside
// import is installed and shipped.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { builtinModules, createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operationKeys } from '../../contract/operations.js';
import { scratchDir } from '../support/scratch.js';

/**
 * Builds the desktop bundles once into a scratch folder and tests the written files rather than
 * the sources. The preload's text is searched for module names, then run in a bare VM context
 * against a fake `electron`, whose recorded calls, canned answers and listeners the test drives by
 * hand. The main bundle's outside imports are checked against package.json and the packaging
 * config. Both tests read `out`, which is filled before them and deleted after them.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
let out: string;

beforeAll(async () => {
  out = scratchDir('studio-bundles-');
  const { buildNode } = (await import(pathToFileURL(join(ROOT, 'scripts', 'build-node.mjs')).href)) as {
    buildNode(outDir: string): Promise<void>;
  };
  await buildNode(out);
}, 120_000);

afterAll(() => rmSync(out, { recursive: true, force: true }));

/** Every module a bundle asks for by name: static and dynamic imports, and require calls. */
function specifiers(code: string): string[] {
  const found = new Set<string>();
  // Plain text matching: `require("electron")` yields `electron`, while a call with a computed
  // name yields nothing. The Set keeps a module once however often it is named.
  for (const re of [/\bfrom\s*["']([^"']+)["']/g, /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g, /\brequire\s*\(\s*["']([^"']+)["']\s*\)/g]) {
    for (const m of code.matchAll(re)) found.add(m[1]);
  }
  return [...found];
}

/** Runs the preload as a sandboxed renderer would: `electron` is the only module there is. */
function runPreload(argv: string[]) {
  const exposed: Record<string, unknown> = {};
  const invoked: [string, unknown][] = [];
  const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
  // Looked up at call time, so a test can set an answer after the preload has loaded.
  const answers = new Map<string, unknown>();
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => (exposed[key] = api) },
    ipcRenderer: {
      invoke: async (channel: string, arg: unknown) => {
        invoked.push([channel, arg]);
        return answers.get(channel) ?? { ok: true, value: null };
      },
      on: (channel: string, fn: (...a: unknown[]) => void) => {
        if (!listeners.has(channel)) listeners.set(channel, new Set());
        listeners.get(channel)!.add(fn);
      },
      removeListener: (channel: string, fn: (...a: unknown[]) => void) => listeners.get(channel)?.delete(fn),
    },
  };
  // `exports` and `module.exports` must be the same object, as in Node's own CommonJS wrapper.
  const module = { exports: {} };
  // The context holds the language's own globals and the names given here, so a preload that uses
  // `Buffer` or `setTimeout` while loading throws.
  runInNewContext(readFileSync(join(out, 'electron', 'preload.cjs'), 'utf8'), {
    require: (name: string) => {
      if (name !== 'electron') throw new Error(`module not found: ${name}`);
      return electron;
    },
    module,
    exports: module.exports,
    process: { argv },
    console,
  });
  return { bridge: exposed.studioBridge as Record<string, Record<string, (a?: unknown) => Promise<unknown>>>, invoked, listeners, answers, exposed };
}

describe('desktop bundles', () => {
  it('the preload needs nothing but electron and exposes exactly the bridge', async () => {
    const code = readFileSync(join(out, 'electron', 'preload.cjs'), 'utf8');
    expect(specifiers(code)).toEqual(['electron']);

    const dev = runPreload(['electron', '--type=renderer']);
    expect(Object.keys(dev.exposed)).toEqual(['studioBridge']);
    // Lists a bridge's operations as `group.name`: `{ system: { getVersion } }` gives
    // `system.getVersion`. Top-level functions such as `onAgentEvent` are not objects and drop
    // out.
    const ops = (b: Record<string, unknown>) =>
      Object.entries(b).flatMap(([g, v]) => (typeof v === 'object' && v ? Object.keys(v).map((n) => `${g}.${n}`) : []));
    const all = operationKeys().map((k) => `${k.group}.${k.name}`);
    // `updates.restartToUpdate` depends on argv: absent here, present below with
    // `--studio-installed`.
    expect(ops(dev.bridge).sort()).toEqual(all.filter((k) => k !== 'updates.restartToUpdate').sort());
    expect(ops(runPreload(['electron', '--studio-installed']).bridge).sort()).toEqual([...all].sort());

    // Answers are unwrapped; a failure arrives as an error with the backend's own words.
    dev.answers.set('op:system.getVersion', { ok: true, value: { version: '1.2.3', packaged: false } });
    dev.answers.set('op:publish.publishApps', { ok: false, error: 'You are not signed in.' });
    await expect(dev.bridge.system.getVersion()).resolves.toEqual({ version: '1.2.3', packaged: false });
    await expect(dev.bridge.publish.publishApps()).rejects.toThrow('You are not signed in.');
    // The exact list also shows that loading the preload invoked nothing by itself.
    expect(dev.invoked.map(([c]) => c)).toEqual(['op:system.getVersion', 'op:publish.publishApps']);

    // Records come in batches on one channel; each reaches its stream's subscribers in order,
    // and a subscription that ended hears nothing more.
    type On = (cb: (e: unknown) => void) => () => void;
    const b = dev.bridge as unknown as { onAgentEvent: On; onPublishEvent: On };
    const agent: unknown[] = [];
    const publish: unknown[] = [];
    const off = b.onAgentEvent((e) => agent.push(e));
    b.onPublishEvent((e) => publish.push(e));
    // Two subscriptions share one channel, and this single listener has to serve both streams.
    const [listener] = dev.listeners.get('streams')!;
    expect(dev.listeners.size).toBe(1);
    listener({}, [
      ['agent', { type: 'text', text: 'a', appId: 'a' }],
      ['publish', { type: 'uploading' }],
      ['agent', { type: 'done', appId: 'a' }],
    ]);
    // The test still holds `listener` and calls it directly, so taking it off the channel would
    // not be enough: the preload itself must drop the callback.
    off();
    listener({}, [['agent', { type: 'text', text: 'late', appId: 'a' }]]);
    expect(agent).toEqual([
      { type: 'text', text: 'a', appId: 'a' },
      { type: 'done', appId: 'a' },
    ]);
    expect(publish).toEqual([{ type: 'uploading' }]);
  });

  it("the main process's outside imports are installed and shipped with the app", async () => {
    const code = readFileSync(join(out, 'electron', 'main.js'), 'utf8');
    const builtins = new Set(builtinModules);
    const outside = specifiers(code).filter((s) => !s.startsWith('node:') && !s.startsWith('.') && !builtins.has(s));
    // These two also prove that the search found something; on an empty list the loop below would
    // pass without checking anything.
    expect(outside).toContain('electron');
    expect(outside).toContain('electron-updater');
    // An ES module has neither; a bundled CommonJS package that reads them fails at start.
    for (const file of [join(out, 'electron', 'main.js'), join(out, 'browser', 'shell.mjs')]) {
      expect(readFileSync(file, 'utf8'), file).not.toMatch(/\b__(dirname|filename)\b/);
    }
    const packageOf = (s: string) => s.split('/').slice(0, s.startsWith('@') ? 2 : 1).join('/');
    const { studioBuildConfig } = (await import(pathToFileURL(join(ROOT, 'electron-builder.js')).href)) as {
      studioBuildConfig(o: { env: object; root: string; say(l: string): void }): { files: string[] };
    };
    const excluded = studioBuildConfig({ env: {}, root: ROOT, say: () => {} })
      .files.map((f) => /^!node_modules\/(.+?)\/\*\*$/.exec(f)?.[1])
      .filter(Boolean);
    const require = createRequire(join(ROOT, 'package.json'));
    const dependencies = Object.keys((JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies: object }).dependencies);
    // `electron` is left out because the Electron runtime provides it, not node_modules.
    for (const s of outside.filter((x) => x !== 'electron')) {
      expect(() => require.resolve(s), s).not.toThrow();
      // Only production dependencies go into an installed build.
      expect(dependencies, s).toContain(packageOf(s));
      expect(excluded, s).not.toContain(packageOf(s));
    }
  });
});
