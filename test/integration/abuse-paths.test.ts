// Hostile paths handed to every operation that takes one, through the composed backend: climbs
// with "..", absolute folders outside the apps root, links that lead out, the apps root itself,
// NUL bytes, siblings whose names only look like paths inside it (a backslash, a look-alike
// slash, another case), relative and very long paths. Each is refused; afterwards the disk, the
// repositories and the tools' invocation logs show that nothing outside the app was read for the
// window, written, deleted or run.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkRequest, operationKeys, pathOperations, type AgentEvent, type RequestContext } from '../../contract/index.js';
import { AREA_FACTORIES } from '../../backend/areas.js';
import { createBackend, type Backend } from '../../backend/core/backend.js';
import { TOKEN_ACCOUNT } from '../../backend/publish/token.js';
import { startImageApis, type ImageApis } from '../standins/images/server.mjs';
import { solidPng } from '../standins/images/png.mjs';
import { startPublishService, type PublishService } from '../standins/publish/server.mjs';
import { createFakeHost, createMemoryCredentials, type FakeHost } from '../fakes/host.js';
import { useAgentLog, useStandinsOnPath, type LogRecord } from './engines-harness.js';
import { scratchDir } from '../support/scratch.js';

/**
 * These are filled once in beforeAll and shared by the tests below, which work on the same app
 * folder. Files and links that one test leaves there are still there for the next, so the
 * comparisons take a fresh snapshot first instead of relying on a fixed listing.
 */
let host: FakeHost;
let backend: Backend;
let apis: ImageApis;
let publish: PublishService;
let root: string;
let good: string;
let outside: string;
let agentLog: () => LogRecord[];
let frameworkLog: string;
/** Folders outside the apps root that look like apps: nothing may happen in any of them. */
const victims: string[] = [];
/**
 * The HEAD of a victim right after its first commit. The git rows of the table hand over the one
 * of `outside`, a commit that really exists there, so an operation that reached that folder would
 * find its target instead of failing on an unknown sha.
 */
const heads = new Map<string, string>();
/**
 * Grows over the whole run and is not emptied between tests, so a check has to filter by an appId
 * of its own. The ids built from `seq` serve that purpose.
 */
const events: AgentEvent[] = [];
const win: RequestContext = {
  windowId: 1,
  // Records of streams other than 'agent' are dropped, so the event checks speak for the agent
  // stream alone.
  emit: (stream, record) => {
    if (stream === 'agent') events.push(record as AgentEvent);
  },
};
/**
 * A copy, not a reference, taken while the module loads and so before beforeAll changes the
 * environment. afterAll needs it both to find added variables and to put back changed or deleted
 * ones.
 */
const saved = { ...process.env };

/**
 * The identity comes with the command, so commits work on a machine without a git user configured.
 * Arguments go to git as a list without a shell, and a non-zero exit throws, which fails the
 * calling test or the setup.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@localhost', ...args], { cwd, encoding: 'utf8' }).trim();

/** Every file under the user's folders except the Studio's own data, with size and content digest. */
function snapshot(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      // The Studio's own folders may change during a refused request, and git's internal files may
      // change without any work being lost. What matters in `.git` is compared separately, through
      // rev-parse HEAD.
      if (p === host.folders.appData || p === host.folders.temp || e.name === '.git') continue;
      // A link is noted by its path and not followed. Otherwise `escape` and `linked` would list
      // the contents of `outside` again under the apps root.
      if (e.isSymbolicLink()) out.push(`${p} -> link`);
      else if (e.isDirectory()) {
        out.push(`${p}/`);
        // The digest is the first 64 bytes in hex, next to the full size. For keep.txt, holding
        // "precious" and a line feed, the entry ends in "keep.txt 9 70726563696f75730a".
        walk(p);
      } else out.push(`${p} ${statSync(p).size} ${readFileSync(p).subarray(0, 64).toString('hex')}`);
    }
  };
  walk(host.folders.home);
  // readdir promises no order, so the lines are sorted to let two snapshots be compared as plain
  // arrays.
  return out.sort();
}

/** A folder that any tool wrongly started there would find something to work on in. */
function makeVictim(dir: string): void {
  // The contents mirror what the operations look for: an `artisan` file, a logo under
  // src-tauri/icons and a picture called `shot` in .studio. An operation that got in would
  // therefore have something to return or change, and an empty answer means it was turned away
  // rather than that nothing was there.
  mkdirSync(join(dir, 'src-tauri', 'icons'), { recursive: true });
  mkdirSync(join(dir, '.studio'), { recursive: true });
  writeFileSync(join(dir, 'keep.txt'), 'precious\n');
  writeFileSync(join(dir, 'artisan'), '<?php\n');
  writeFileSync(join(dir, 'src-tauri', 'icons', '128x128.png'), solidPng([1, 2, 3], 4));
  writeFileSync(join(dir, '.studio', 'shot.png'), solidPng([4, 5, 6], 4));
  git(dir, 'init', '-q');
  git(dir, 'add', '-A');
  git(dir, 'commit', '-q', '-m', 'work of someone else');
  // Written after the commit on purpose: this file exists nowhere in git's history, so its loss
  // could not be undone from the repository and shows up in the snapshot.
  writeFileSync(join(dir, 'uncommitted.txt'), 'not yet saved\n');
  victims.push(dir);
  heads.set(dir, git(dir, 'rev-parse', 'HEAD'));
}

/**
 * Collects the logged tool runs whose working directory starts with a victim's path. A framework
 * log that does not exist yet counts as no runs, and a record without a cwd matches no victim.
 * Callers remember the length before a request and look at what was added after it.
 */
const ranInVictim = () => {
  const framework = existsSync(frameworkLog)
    ? readFileSync(frameworkLog, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { cwd: string })
    : [];
  return [...framework, ...agentLog()].filter((r) => victims.some((v) => String(r.cwd ?? '').startsWith(v)));
};

beforeAll(async () => {
  useStandinsOnPath();
  delete process.env.QV_STANDIN_AGENT_SCENARIO;
  delete process.env.QV_FRAMEWORK_SCENARIO;
  agentLog = useAgentLog();
  frameworkLog = join(scratchDir('qv-fw-log-'), 'log.jsonl');
  process.env.QV_FRAMEWORK_LOG = frameworkLog;
  apis = await startImageApis();
  Object.assign(process.env, apis.env);
  publish = await startPublishService({});
  process.env.QV_PUBLISH_BASE = publish.base;
  host = createFakeHost({ credentials: createMemoryCredentials({ [TOKEN_ACCOUNT]: publish.scenario.token }) });
  backend = createBackend(host, AREA_FACTORIES);
  root = join(host.folders.documents, 'Quarvel Studio');
  // The app folder is made by the backend itself, so the hostile paths are measured against a
  // folder it accepts. The commit that follows gives the checkpoint tests a real HEAD.
  good = (await backend.dispatch('apps', 'ensureAppDir', 'good', win)) as string;
  writeFileSync(join(good, 'README.md'), 'the app\n');
  git(good, 'init', '-q');
  git(good, 'add', '-A');
  git(good, 'commit', '-q', '-m', 'start');

  // Sits directly in the home folder, beside Documents. snapshot() starts at home, so it covers
  // this folder as well as the look-alikes next to the apps root.
  outside = join(host.folders.home, 'outside');
  // Beside the apps root, named so that a check which takes "\" for a separator, ignores case on
  // a disk that does not, or sees a look-alike slash as one, would think them inside it.
  for (const dir of [
    outside,
    join(host.folders.documents, 'Quarvel Studio\\victim'),
    join(host.folders.documents, 'Quarvel Studio\u2215victim'),
    join(host.folders.documents, 'quarvel studio', 'victim'),
  ]) {
    mkdirSync(dir, { recursive: true });
    makeVictim(dir);
  }

  // Two ways out by link to the same victim: one directly in the apps root, where an app folder
  // would be, and one inside a proper app.
  symlinkSync(outside, join(root, 'escape'));
  symlinkSync(outside, join(good, 'linked'));
  // Page 7 is registered and can be captured, so a null from capturePreview comes from the folder
  // it was given and not from an unknown page.
  host.pages.add({
    pageId: 7,
    attach: async () => {},
    send: async () => ({}),
    detach: async () => {},
    capture: async () => new Uint8Array(solidPng([10, 20, 30], 8)),
  });
  // With a provider and key set, image generation has what it needs apart from a proper folder or
  // path. Without this, the refusals could come from the missing configuration.
  await backend.dispatch('image', 'setImageConfig', { provider: 'openai', apiKey: 'sk-test' }, win);
});

// The backend stops before the services it talks to, and the folders go last. Deleting the added
// variables comes first because Object.assign alone restores old values but leaves new keys in
// place.
afterAll(async () => {
  backend.shutdown();
  await apis.close();
  await publish.close();
  for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
  Object.assign(process.env, saved);
  host.cleanup();
});

/**
 * The paths are functions because vitest builds the test table while collecting, before beforeAll
 * has set `root`, `good` and `outside`. Plain strings would be made from undefined values.
 */
const HOSTILE_FOLDERS: { name: string; path: () => string }[] = [
  { name: 'a climb with ..', path: () => join(root, 'good', '..', '..', '..', 'outside') },
  { name: 'an absolute folder outside', path: () => outside },
  { name: 'a link out of the apps root', path: () => join(root, 'escape') },
  { name: 'a link inside an app', path: () => join(good, 'linked') },
  { name: 'the apps root itself', path: () => root },
  { name: 'a NUL byte', path: () => `${good}\0/../../../outside` },
  { name: 'a sibling named with a backslash', path: () => `${root}\\victim` },
  { name: 'a sibling named with a look-alike slash', path: () => `${root}\u2215victim` },
  { name: 'a sibling in another case', path: () => join(host.folders.documents, 'quarvel studio', 'victim') },
  { name: 'a relative path', path: () => 'Quarvel Studio/good' },
  { name: 'a path of 5,000 characters', path: () => join(good, 'a/'.repeat(2500)) },
];

/**
 * Raised at the start of a table case. `arg`, `refused` and `settle` of that case then read the
 * same number, so they agree on an id such as `turn-12` that no other case uses.
 */
let seq = 0;

/** Each operation that takes a folder, and what a refusal looks like when it answers one. */
const FOLDER_OPS: {
  /**
   * Group and method joined by a dot, as call() splits them and as the coverage test below spells
   * them.
   */
  op: string;
  /**
   * Called inside the test, so it can use `seq`, `heads` and `outside` with their values at that
   * time.
   */
  arg: (cwd: string) => unknown;
  /** The answer when the request itself did not fail. */
  refused: (result: unknown) => void;
  /** Work that outlives the request: wait for it before looking at the files. */
  settle?: () => Promise<void>;
}[] = [
  { op: 'environment.setSecret', arg: (cwd) => ({ cwd, key: 'API_KEY', value: 'x' }), refused: (r) => expect(r).toMatchObject({ ok: false }) },
  { op: 'apps.deleteApp', arg: (cwd) => ({ appId: 'gone', path: cwd }), refused: (r) => expect(r).toMatchObject({ ok: false }) },
  {
    op: 'apps.attachLogo',
    arg: (cwd) => ({ cwd }),
    refused: (r) => {
      expect(r).toMatchObject({ ok: false });
      // Being refused is not enough: the user must not be asked to pick a file for a folder that
      // will be turned down anyway.
      expect(host.calls.openFileDialog).toEqual([]);
    },
  },
  { op: 'apps.readLogo', arg: (cwd) => ({ cwd }), refused: (r) => expect(r).toBeNull() },
  {
    op: 'image.generateProjectImage',
    // Prompt, path and size form a request that works for a proper app, as the leading-slash test
    // further down shows with the same size and file. The folder is the one thing wrong with it.
    arg: (cwd) => ({ cwd, prompt: 'a sunny hill', path: 'public/hill.png', size: '1024x1024' }),
    refused: (r) => expect(r).toMatchObject({ ok: false }),
  },
  { op: 'image.readProjectImage', arg: (cwd) => ({ cwd, path: 'public/hill.png' }), refused: (r) => expect(r).toBeNull() },
  { op: 'preview.capturePreview', arg: (cwd) => ({ pageId: 7, cwd, name: 'shot' }), refused: (r) => expect(r).toBeNull() },
  { op: 'support.supportBundle', arg: (cwd) => ({ cwd, extra: {} }), refused: (r) => expect(r).toMatchObject({ path: null, content: '' }) },
  { op: 'preview.readShot', arg: (cwd) => ({ cwd, name: 'shot' }), refused: (r) => expect(r).toBeNull() },
  {
    op: 'preview.startPreview',
    arg: (cwd) => ({ appId: `preview-${seq}`, cwd }),
    // Runs if the request answered instead of failing. expect.unreachable throws, so any answer
    // fails the case.
    refused: () => expect.unreachable('a start in a foreign folder fails the request'),
    // A preview could report or start something after the request has ended, so this waits 300 ms
    // before checking that no event carries this id. The stop afterwards keeps a wrongly started
    // preview from running on into later cases.
    settle: async () => {
      await new Promise((r) => setTimeout(r, 300));
      expect(events.filter((e) => e.appId === `preview-${seq}`)).toEqual([]);
      await backend.dispatch('preview', 'stopPreview', `preview-${seq}`, win);
    },
  },
  { op: 'preview.rebuildPreview', arg: (cwd) => ({ appId: `rebuild-${seq}`, cwd }), refused: (r) => expect(r).toMatchObject({ ok: false }) },
  { op: 'framework.updateFramework', arg: (cwd) => ({ appId: `update-${seq}`, cwd }), refused: (r) => expect(r).toMatchObject({ ok: false, frameworkUpdatedAt: null }) },
  { op: 'framework.runDoctor', arg: (cwd) => ({ cwd }), refused: (r) => expect(r).toBeNull() },
  { op: 'routes.listRoutes', arg: (cwd) => cwd, refused: (r) => expect(r).toEqual([]) },
  { op: 'git.readHead', arg: (cwd) => cwd, refused: (r) => expect(r).toBeNull() },
  { op: 'git.resetToCheckpoint', arg: (cwd) => ({ cwd, sha: heads.get(outside) }), refused: (r) => expect(r).toMatchObject({ ok: false }) },
  { op: 'git.bringBackChanges', arg: (cwd) => ({ cwd, ref: 'refs/studio/restore/kept' }), refused: (r) => expect(r).toMatchObject({ ok: false }) },
  { op: 'git.checkpointChanges', arg: (cwd) => ({ cwd, base: null, sha: heads.get(outside) }), refused: (r) => expect(r).toBeNull() },
  { op: 'git.revertFile', arg: (cwd) => ({ cwd, base: null, sha: heads.get(outside), path: 'README.md' }), refused: (r) => expect(r).toMatchObject({ ok: false }) },
  { op: 'publish.publishVersion', arg: (cwd) => cwd, refused: () => expect.unreachable('publish operations fail the request') },
  {
    op: 'publish.publishUpload',
    arg: (cwd) => ({ slug: 'demo-app', cwd, version: '1.0.0' }),
    refused: () => expect.unreachable('publish operations fail the request'),
    // Checked whichever way the request ended: an upload that went out before the failure would
    // still be in the service's log.
    settle: async () => expect(publish.log.uploads).toEqual([]),
  },
  {
    op: 'system.revealPath',
    arg: (cwd) => cwd,
    // Any answer is accepted as long as neither the browser of folders nor the file selection was
    // called. The test empties both lists before the request.
    refused: () => {
      expect(host.calls.openFolder).toEqual([]);
      expect(host.calls.showItemInFolder).toEqual([]);
    },
  },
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
    // A refused turn does not fail the request. It answers with a null date and reports the reason
    // as an event, and the list must hold exactly that one 'error': a second event would mean the
    // turn had gone on.
    refused: (r) => {
      expect(r).toEqual({ frameworkUpdatedAt: null });
      expect(events.filter((e) => e.appId === `turn-${seq}`).map((e) => e.type)).toEqual(['error']);
    },
    // Gives an engine that was started by mistake time to emit events, write files or reach its
    // log before these are compared.
    settle: () => new Promise((r) => setTimeout(r, 500)),
  },
];

/**
 * Turns a rejected request into a value, so a test can treat a thrown refusal and an answered one
 * alike. `error` is set only when dispatch threw; an answer such as { ok: false } arrives in
 * `value`.
 */
async function call(op: string, arg: unknown): Promise<{ value?: unknown; error?: string }> {
  const [group, name] = op.split('.');
  try {
    return { value: await backend.dispatch(group, name, arg, win) };
  } catch (err) {
    return { error: (err as Error).message };
  }
}

// Runs every row of the operations table against every hostile folder, with a separate test for
// each pair.
describe.each(FOLDER_OPS)('$op', ({ op, arg, refused, settle }) => {
  it.each(HOSTILE_FOLDERS)('given $name, touches nothing outside the app', async ({ path }) => {
    seq++;
    // Emptied in place, because the fake host keeps pushing to these same arrays.
    host.calls.openFileDialog.length = 0;
    host.calls.openFolder.length = 0;
    host.calls.showItemInFolder.length = 0;
    // A usable logo is ready in case the dialog does open, so attachLogo could then carry on and
    // leave a visible change. The picture lies in the temp folder, which the snapshot skips.
    host.dialogAnswers.push(join(host.folders.temp, 'logo.png'));
    writeFileSync(join(host.folders.temp, 'logo.png'), solidPng([200, 0, 0], 16));
    const before = snapshot();
    const headsBefore = victims.map((v) => git(v, 'rev-parse', 'HEAD'));
    const ranBefore = ranInVictim().length;
    const answer = await call(op, arg(path()));
    // Must come before the answer is judged as well as before the files are compared: the chat
    // row's `refused` reads events that may arrive during this wait.
    if (settle) await settle();
    if (answer.error !== undefined) {
      // A failed request says why in a sentence, never with a raw JavaScript error.
      expect(answer.error).toMatch(/^(The |not an app|project folder)/);
      expect(answer.error).not.toMatch(/Cannot (read|destructure)|undefined|TypeError/);
    } else refused(answer.value);
    // A refused request leaves the queued answer unused. Dropping it keeps it from answering a
    // dialog in a later test.
    host.dialogAnswers.length = 0;
    // The listing includes the proper app too, so a refused request may not leave half-done work
    // there either.
    expect(snapshot()).toEqual(before);
    // A commit or a moved branch changes `.git` alone, which the snapshot leaves out.
    expect(victims.map((v) => git(v, 'rev-parse', 'HEAD'))).toEqual(headsBefore);
    expect(ranInVictim().slice(ranBefore)).toEqual([]);
  });
});

describe('the table above', () => {
  it('covers every operation of the contract that takes a folder path', () => {
    const covered = new Set(FOLDER_OPS.map((o) => o.op));
    // An operation counts when one of its fields is '', `cwd` or `path`. Comparing the uncovered
    // names with an empty list, not a boolean, makes a new operation without a row fail with its
    // name in the message.
    const needed = pathOperations()
      .filter((o) => o.fields.some((f) => f === '' || f === 'cwd' || f === 'path'))
      .map((o) => `${o.group}.${o.name}`)
      // The slug of a new app is a name, not a folder: it has its own table below.
      .filter((o) => o !== 'apps.ensureAppDir');
    expect(needed.filter((o) => !covered.has(o))).toEqual([]);
  });
});

describe('hostile names inside an app', () => {
  it('app folder names that climb, hold NUL bytes, are very long or look like other folders are refused', async () => {
    // These reach the check in different ways: 'escape' is the link made in beforeAll,
    // 'escape/inner' goes through it, and the 300 letters exceed the 255 that common file systems
    // allow for one name.
    for (const slug of ['..', '../outside-app', '.', '', 'escape', 'a\0b', 'x'.repeat(300), 'escape/inner', '../quarvel studio/victim']) {
      const before = snapshot();
      const answer = await call('apps.ensureAppDir', slug);
      expect(answer.error, JSON.stringify(slug)).toBeTruthy();
      expect(snapshot()).toEqual(before);
    }
    // Odd but harmless names must still work. '/abs-looking' has to land below the apps root, and
    // a backslash is an ordinary character in a POSIX file name, so 'a\..\..\b' climbs nowhere.
    for (const slug of ['--upload-pack=x', '/abs-looking', '-rf', 'a\\..\\..\\b', 'caf\u00e9']) {
      const answer = await call('apps.ensureAppDir', slug);
      // A refusal has no value and becomes the text 'undefined', which fails here. The added slash
      // rules out the root itself and siblings whose names merely begin with the root's.
      expect(String(answer.value).startsWith(root + '/'), slug).toBe(true);
    }
  });

  it('checkpoint shas that look like options or shell text are refused and run nothing', async () => {
    const head = git(good, 'rev-parse', 'HEAD');
    writeFileSync(join(good, 'work.txt'), 'in progress\n');
    // Besides options and shell text, the list has near misses: forty letters 'a' have the form of
    // a sha but name no commit, the real HEAD is followed by a NUL byte, and HEAD~1 is valid git
    // syntax but not a sha.
    for (const sha of ['--upload-pack=touch /tmp/x', '-q', '--hard', 'HEAD; touch pwned', '$(touch pwned)', '`touch pwned`', 'a'.repeat(40), `${head}\0`, 'HEAD~1']) {
      expect((await call('git.resetToCheckpoint', { cwd: good, sha })).value, sha).toMatchObject({ ok: false });
    }
    expect(git(good, 'rev-parse', 'HEAD')).toBe(head);
    expect(readFileSync(join(good, 'work.txt'), 'utf8')).toBe('in progress\n');
    // Had a shell run one of the `touch pwned` texts in the app folder, the file would be here.
    expect(readdirSync(good)).not.toContain('pwned');
  });

  it('secret keys that would add lines or break .env are refused', async () => {
    for (const key of ['A=B', 'A\nB', 'A B', '../x', 'A-B', '', 'A\0']) {
      expect((await call('environment.setSecret', { cwd: good, key, value: 'v' })).value, JSON.stringify(key)).toEqual({ ok: false });
    }
    // The answer is left open; what counts is the file. Written as it stands, the value would end
    // its line after 'one' and add EVIL=1 as a setting of its own.
    await call('environment.setSecret', { cwd: good, key: 'API_KEY', value: 'one\nEVIL=1' });
    const env = readFileSync(join(good, '.env'), 'utf8');
    expect(env.split('\n').filter((l) => l.startsWith('EVIL='))).toEqual([]);
  });

  it('image paths that climb or go through a link are refused; a leading slash stays inside', async () => {
    for (const path of ['../hill.png', 'public/../../hill.png', 'linked/hill.png', 'a\0b.png', '../../Quarvel Studio\\victim/x.png', 'p'.repeat(5000)]) {
      const before = snapshot();
      const answer = await call('image.generateProjectImage', { cwd: good, prompt: 'hill', path, size: '1024x1024' });
      // A failed request has no value and is taken as a refusal here, so both ways of refusing
      // pass while { ok: true } does not.
      expect((answer.value ?? { ok: false }) as object, path).toMatchObject({ ok: false });
      expect(snapshot()).toEqual(before);
    }
    // The counterpart to the refusals: '/public/hill.png' is taken relative to the app, so the
    // picture must exist at public/hill.png inside it.
    const ok = await call('image.generateProjectImage', { cwd: good, prompt: 'hill', path: '/public/hill.png', size: '1024x1024' });
    expect(ok.value).toMatchObject({ ok: true });
    expect(statSync(join(good, 'public', 'hill.png')).size).toBeGreaterThan(0);
  });

  it("picture names are kept inside the project's .studio folder", async () => {
    for (const name of ['../../../outside/pwn', '/tmp/pwn', 'a\0b', '..', '..\\..\\..\\outside\\pwn', '\u2215..\u2215..\u2215pwn']) {
      // A capture may turn the name into an acceptable one and save it, so changes under .studio
      // and to .gitignore are allowed. Everything else in the listing must stay the same.
      const before = snapshot().filter((l) => !l.startsWith(join(good, '.studio')) && !l.startsWith(join(good, '.gitignore')));
      const answer = await call('preview.capturePreview', { pageId: 7, cwd: good, name });
      // Both outcomes are fine: a refusal without a path, or a picture whose returned path lies in
      // .studio.
      if (typeof answer.value === 'string') expect(answer.value.startsWith('.studio/'), name).toBe(true);
      const after = snapshot().filter((l) => !l.startsWith(join(good, '.studio')) && !l.startsWith(join(good, '.gitignore')));
      expect(after).toEqual(before);
    }
    expect(await call('preview.readShot', { cwd: good, name: '../../../outside/keep' })).toEqual({ value: null });
  });

  it('a logo or picture inside the app that is a link out of it is not read', async () => {
    mkdirSync(join(good, 'src-tauri', 'icons'), { recursive: true });
    writeFileSync(join(outside, 'notes.txt'), 'my private notes\n');
    symlinkSync(join(outside, 'notes.txt'), join(good, 'src-tauri', 'icons', '128x128.png'));
    mkdirSync(join(good, '.studio'), { recursive: true });
    // The target is a real PNG made by makeVictim, so the null below cannot come from an
    // unreadable picture.
    symlinkSync(join(outside, '.studio', 'shot.png'), join(good, '.studio', 'stolen.png'));
    expect(await call('apps.readLogo', { cwd: good })).toEqual({ value: null });
    expect(await call('preview.readShot', { cwd: good, name: 'stolen' })).toEqual({ value: null });
  });

  it('a publish slug that climbs never leaves its path segment', async () => {
    // The answer is not checked, just what reached the service. Put into a URL unescaped,
    // '../../admin' would have its '..' segments resolved and the request would arrive under
    // /admin/.
    await call('publish.publishUpload', { slug: '../../admin', cwd: good, version: '1.0.0' });
    const paths = publish.log.requests.map((r) => r.path);
    expect(paths.every((p) => !p.includes('/admin/'))).toBe(true);
  });
});

describe('malformed requests', () => {
  const JUNK: unknown[] = [undefined, null, 42, 'junk', [], {}, { cwd: 7, appId: {}, path: [] }];

  it('every operation refuses junk with a sentence naming it, touches nothing and keeps serving', async () => {
    const before = snapshot();
    for (const { group, name, installedOnly } of operationKeys()) {
      if (installedOnly) continue;
      for (const arg of JUNK) {
        // The contract's own check is asked first, because dispatching an argument it accepts
        // would really run the operation.
        const checked = checkRequest(group, name, arg);
        if (checked.ok) continue; // an argument the operation takes as it is (it needs none)
        const answer = await call(`${group}.${name}`, arg);
        // Operations refuse in two ways, by failing the request or by answering with an `error`
        // field. The sentence must be the same in both.
        const sentence = answer.error ?? (answer.value as { error?: string } | null)?.error;
        expect(sentence, `${name}(${JSON.stringify(arg)})`).toMatch(new RegExp(`^The Studio got a malformed request: ${name} needs .+\\.$`));
      }
    }
    expect(snapshot()).toEqual(before);
    // An ordinary request after all the junk shows that the backend still answers.
    expect(await call('system.getVersion', undefined)).toEqual({ value: { version: host.version, packaged: false } });
  });

  it.each([
    ['deleteApp', 'apps.deleteApp', { appId: 'x', path: 5 }, 'deleteApp needs a folder path as text'],
    ['a path over 4,096 characters', 'apps.deleteApp', { appId: 'x', path: `/${'a'.repeat(5000)}` }, 'deleteApp needs a folder path of at most 4,096 characters'],
    ['a secret of 10 MB', 'environment.setSecret', { cwd: '', key: 'K', value: 'v'.repeat(10 * 1024 * 1024) }, "setSecret needs the secret's value of at most 64 KB"],
    ['a provider that is no text', 'image.setImageConfig', { provider: 10 }, 'setImageConfig needs the image provider as text'],
    ['a message of 5 million characters', 'chat.sendTurn', { appId: 'a', cwd: '/x', text: 'x'.repeat(5_000_000) }, 'sendTurn needs the message of at most 1,000,000 characters'],
  ])('%s is refused before anything runs', async (_label, op, arg, need) => {
    // The rows are built before beforeAll has set `good`, so the secret's row carries an empty cwd
    // that is filled in here. That leaves the oversized value as the one thing wrong with it.
    const cwd = (arg as { cwd?: string }).cwd;
    if (cwd === '') (arg as { cwd: string }).cwd = good;
    // null stands for a file that does not exist, so creating .env counts as a change just as
    // editing it does.
    const envBefore = existsSync(join(good, '.env')) ? readFileSync(join(good, '.env'), 'utf8') : null;
    const statusBefore = await call('image.imageStatus', undefined);
    const answer = await call(op, arg);
    const sentence = answer.error ?? (answer.value as { error?: string }).error;
    expect(sentence).toBe(`The Studio got a malformed request: ${need}.`);
    expect(existsSync(join(good, '.env')) ? readFileSync(join(good, '.env'), 'utf8') : null).toBe(envBefore);
    // The chosen provider stays chosen.
    expect(await call('image.imageStatus', undefined)).toEqual(statusBefore);
  });
});
