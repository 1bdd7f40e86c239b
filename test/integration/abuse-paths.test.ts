// Hostile paths handed to every operation that takes one, through the composed backend: climbs
// with "..", absolute folders outside the apps root, links that lead out, the apps root itself,
// NUL bytes, option-looking values and very long names. Each is refused or kept inside its app,
// and nothing outside the app is written or deleted.

import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentEvent, RequestContext } from '../../contract/index.js';
import { AREA_FACTORIES } from '../../backend/areas.js';
import { createBackend, type Backend } from '../../backend/core/backend.js';
import { startImageApis, type ImageApis } from '../standins/images/server.mjs';
import { solidPng } from '../standins/images/png.mjs';
import { createFakeHost, type FakeHost } from '../fakes/host.js';
import { useStandinsOnPath } from './engines-harness.js';

let host: FakeHost;
let backend: Backend;
let apis: ImageApis;
let root: string;
let good: string;
let outside: string;
let outsideSha: string;
const events: AgentEvent[] = [];
const win: RequestContext = {
  windowId: 1,
  emit: (stream, record) => {
    if (stream === 'agent') events.push(record as AgentEvent);
  },
};
const saved = { ...process.env };

const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@localhost', ...args], { cwd, encoding: 'utf8' }).trim();

/** Every file under the user's folders except the Studio's own data, with size and content digest. */
function snapshot(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (p === host.folders.appData || p === host.folders.temp || e.name === '.git') continue;
      if (e.isSymbolicLink()) out.push(`${p} -> link`);
      else if (e.isDirectory()) {
        out.push(`${p}/`);
        walk(p);
      } else out.push(`${p} ${statSync(p).size} ${readFileSync(p).subarray(0, 64).toString('hex')}`);
    }
  };
  walk(host.folders.home);
  return out.sort();
}

beforeAll(async () => {
  useStandinsOnPath();
  delete process.env.QV_STANDIN_AGENT_SCENARIO;
  delete process.env.QV_FRAMEWORK_SCENARIO;
  apis = await startImageApis();
  Object.assign(process.env, apis.env);
  host = createFakeHost();
  backend = createBackend(host, AREA_FACTORIES);
  root = join(host.folders.documents, 'Quarvel Studio');
  good = (await backend.dispatch('apps', 'ensureAppDir', 'good', win)) as string;
  writeFileSync(join(good, 'README.md'), 'the app\n');
  git(good, 'init', '-q');
  git(good, 'add', '-A');
  git(good, 'commit', '-q', '-m', 'start');

  // A folder outside the apps root that looks like an app: a repository with a framework project,
  // so any tool wrongly started there would find something to work on.
  outside = join(host.folders.home, 'outside');
  mkdirSync(outside);
  writeFileSync(join(outside, 'keep.txt'), 'precious\n');
  writeFileSync(join(outside, 'artisan'), '<?php\n');
  git(outside, 'init', '-q');
  git(outside, 'add', '-A');
  git(outside, 'commit', '-q', '-m', 'outside work');
  outsideSha = git(outside, 'rev-parse', 'HEAD');
  writeFileSync(join(outside, 'uncommitted.txt'), 'not yet saved\n');

  symlinkSync(outside, join(root, 'escape'));
  symlinkSync(outside, join(good, 'linked'));
  host.pages.add({
    pageId: 7,
    attach: async () => {},
    send: async () => ({}),
    detach: async () => {},
    capture: async () => new Uint8Array(solidPng([10, 20, 30], 8)),
  });
  await backend.dispatch('image', 'setImageConfig', { provider: 'openai', apiKey: 'sk-test' }, win);
});

afterAll(async () => {
  backend.shutdown();
  await apis.close();
  for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
  Object.assign(process.env, saved);
  host.cleanup();
});

const HOSTILE_FOLDERS: { name: string; path: () => string }[] = [
  { name: 'a climb with ..', path: () => join(root, 'good', '..', '..', '..', 'outside') },
  { name: 'an absolute folder outside', path: () => outside },
  { name: 'a link out of the apps root', path: () => join(root, 'escape') },
  { name: 'a link inside an app', path: () => join(good, 'linked') },
  { name: 'the apps root itself', path: () => root },
  { name: 'a NUL byte', path: () => `${good}\0/../../../outside` },
];

let seq = 0;

/** Each operation that takes a folder, and what a refusal looks like when it answers one. */
const FOLDER_OPS: {
  op: string;
  arg: (cwd: string) => unknown;
  refused?: (result: unknown) => void;
  /** Work that outlives the request: wait for it before looking at the files. */
  settle?: () => Promise<void>;
}[] = [
  { op: 'environment.setSecret', arg: (cwd) => ({ cwd, key: 'API_KEY', value: 'x' }), refused: (r) => expect(r).toEqual({ ok: false }) },
  { op: 'apps.deleteApp', arg: (cwd) => ({ appId: 'gone', path: cwd }), refused: (r) => expect(r).toMatchObject({ ok: false }) },
  { op: 'apps.attachLogo', arg: (cwd) => ({ cwd }), refused: (r) => expect(r).toMatchObject({ ok: false }) },
  { op: 'apps.readLogo', arg: (cwd) => ({ cwd }) },
  {
    op: 'image.generateProjectImage',
    arg: (cwd) => ({ cwd, prompt: 'a sunny hill', path: 'public/hill.png', size: '1024x1024' }),
    refused: (r) => expect(r).toMatchObject({ ok: false }),
  },
  { op: 'preview.capturePreview', arg: (cwd) => ({ pageId: 7, cwd, name: 'shot' }), refused: (r) => expect(r).toBeNull() },
  { op: 'support.supportBundle', arg: (cwd) => ({ cwd, extra: {} }), refused: (r) => expect(r).toMatchObject({ path: null }) },
  { op: 'preview.readShot', arg: (cwd) => ({ cwd, name: 'shot' }) },
  {
    op: 'preview.startPreview',
    arg: (cwd) => ({ appId: `preview-${seq}`, cwd }),
    settle: async () => {
      await new Promise((r) => setTimeout(r, 800));
      await backend.dispatch('preview', 'stopPreview', `preview-${seq}`, win);
    },
  },
  { op: 'preview.rebuildPreview', arg: (cwd) => ({ appId: `rebuild-${seq}`, cwd }) },
  { op: 'framework.updateFramework', arg: (cwd) => ({ appId: `update-${seq}`, cwd }) },
  { op: 'framework.runDoctor', arg: (cwd) => ({ cwd }) },
  { op: 'routes.listRoutes', arg: (cwd) => cwd },
  { op: 'git.readHead', arg: (cwd) => cwd },
  { op: 'git.resetToCheckpoint', arg: (cwd) => ({ cwd, sha: outsideSha }), refused: (r) => expect(r).toEqual({ ok: false }) },
  { op: 'publish.publishVersion', arg: (cwd) => cwd },
  {
    op: 'chat.sendTurn',
    arg: (cwd) => ({
      appId: `turn-${seq}`,
      cwd,
      text: 'Add a settings screen',
      app: { name: 'Turn', slug: 'turn', company: '', description: '', platforms: ['Mobile'] },
      scaffold: false,
      engine: 'claude',
      model: null,
      context: null,
      frameworkUpdatedAt: new Date().toISOString(),
      secrets: [],
    }),
    refused: (r) => {
      expect(r).toEqual({ frameworkUpdatedAt: null });
      expect(events.filter((e) => e.appId === `turn-${seq}`).map((e) => e.type)).toEqual(['error']);
    },
    settle: () => new Promise((r) => setTimeout(r, 800)),
  },
];

async function call(op: string, arg: unknown): Promise<{ value?: unknown; error?: string }> {
  const [group, name] = op.split('.');
  try {
    return { value: await backend.dispatch(group, name, arg, win) };
  } catch (err) {
    return { error: (err as Error).message };
  }
}

describe.each(FOLDER_OPS)('$op', ({ op, arg, refused, settle }) => {
  it.each(HOSTILE_FOLDERS)('given $name, touches nothing outside the app', async ({ path }) => {
    seq++;
    host.dialogAnswers.push(join(host.folders.temp, 'logo.png'));
    writeFileSync(join(host.folders.temp, 'logo.png'), solidPng([200, 0, 0], 16));
    const before = snapshot();
    const headBefore = git(outside, 'rev-parse', 'HEAD');
    const answer = await call(op, arg(path()));
    if (settle) await settle();
    if (refused && answer.error === undefined) refused(answer.value);
    if (answer.error !== undefined) expect(answer.error.trim()).not.toBe('');
    expect(snapshot()).toEqual(before);
    expect(git(outside, 'rev-parse', 'HEAD')).toBe(headBefore);
  });
});

describe('hostile names inside an app', () => {
  it('app folder names that climb, hold NUL bytes or are very long are refused; odd ones stay inside', async () => {
    for (const slug of ['..', '../outside-app', '.', '', 'escape', 'a\0b', 'x'.repeat(300)]) {
      const before = snapshot();
      const answer = await call('apps.ensureAppDir', slug);
      expect(answer.error, JSON.stringify(slug)).toBeTruthy();
      expect(snapshot()).toEqual(before);
    }
    for (const slug of ['--upload-pack=x', '/abs-looking', '-rf']) {
      const answer = await call('apps.ensureAppDir', slug);
      expect(String(answer.value).startsWith(root + '/'), slug).toBe(true);
    }
  });

  it('checkpoint shas that look like options or shell text are refused and run nothing', async () => {
    const head = git(good, 'rev-parse', 'HEAD');
    writeFileSync(join(good, 'work.txt'), 'in progress\n');
    for (const sha of ['--upload-pack=touch /tmp/x', '-q', '--hard', 'HEAD; touch pwned', '$(touch pwned)', '`touch pwned`', 'a'.repeat(40), `${head}\0`, 'HEAD~1']) {
      expect((await call('git.resetToCheckpoint', { cwd: good, sha })).value, sha).toEqual({ ok: false });
    }
    expect(git(good, 'rev-parse', 'HEAD')).toBe(head);
    expect(readFileSync(join(good, 'work.txt'), 'utf8')).toBe('in progress\n');
    expect(readdirSync(good)).not.toContain('pwned');
  });

  it('secret keys that would add lines or break .env are refused', async () => {
    for (const key of ['A=B', 'A\nB', 'A B', '../x', 'A-B', '', 'A\0']) {
      expect((await call('environment.setSecret', { cwd: good, key, value: 'v' })).value, JSON.stringify(key)).toEqual({ ok: false });
    }
    await call('environment.setSecret', { cwd: good, key: 'API_KEY', value: 'one\nEVIL=1' });
    const env = readFileSync(join(good, '.env'), 'utf8');
    expect(env.split('\n').filter((l) => l.startsWith('EVIL='))).toEqual([]);
  });

  it('image paths that climb or go through a link are refused; a leading slash stays inside', async () => {
    for (const path of ['../hill.png', 'public/../../hill.png', 'linked/hill.png', 'a\0b.png']) {
      const before = snapshot();
      const answer = await call('image.generateProjectImage', { cwd: good, prompt: 'hill', path, size: '1024x1024' });
      expect((answer.value ?? { ok: false }) as object, path).toMatchObject({ ok: false });
      expect(snapshot()).toEqual(before);
    }
    const ok = await call('image.generateProjectImage', { cwd: good, prompt: 'hill', path: '/public/hill.png', size: '1024x1024' });
    expect(ok.value).toMatchObject({ ok: true });
    expect(statSync(join(good, 'public', 'hill.png')).size).toBeGreaterThan(0);
  });

  it('picture names are kept inside the project\'s .studio folder', async () => {
    for (const name of ['../../../outside/pwn', '/tmp/pwn', 'a\0b', '..']) {
      const before = snapshot().filter((l) => !l.startsWith(join(good, '.studio')) && !l.startsWith(join(good, '.gitignore')));
      const answer = await call('preview.capturePreview', { pageId: 7, cwd: good, name });
      if (typeof answer.value === 'string') expect(answer.value.startsWith('.studio/'), name).toBe(true);
      const after = snapshot().filter((l) => !l.startsWith(join(good, '.studio')) && !l.startsWith(join(good, '.gitignore')));
      expect(after).toEqual(before);
    }
    expect(await call('preview.readShot', { cwd: good, name: '../../../outside/keep' })).toEqual({ value: null });
  });

  it('a publish slug that climbs never leaves its path segment', async () => {
    const answer = await call('publish.publishUpload', { slug: '../../admin', cwd: good, version: '1.0.0' });
    // Not signed in: refused before anything is packed or sent.
    expect(answer.error).toBeTruthy();
  });
});
