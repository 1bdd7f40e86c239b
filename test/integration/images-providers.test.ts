// Image generation through the image operations, against the three provider stand-ins.
import { lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RequestContext } from '../../contract/index.js';
import type { CredentialStore, Host } from '../../backend/core/host.js';
import type { Services } from '../../backend/core/services.js';
import { IN_HISTORY, NOT_AN_APP } from '../../backend/images/generate.js';
import { imageAreaFactory } from '../../backend/images/handlers.js';
import { PICTURES, startImageApis, type ImageApis, type ImageScenario } from '../standins/images/server.mjs';
import { scratchDir } from '../support/scratch.js';

/**
 * Runs the image operations against a local server that plays the providers and records what it is
 * asked. Most tests go through setup, which starts the server, builds the handlers on its
 * addresses and stores a provider with its key; the operations then run on the app folder in cwd.
 * Checks look at the answer, the recorded requests and the files on disk, so a refusal can be
 * shown to have cost no request and changed no file. These four variables are replaced for each
 * test, so the tests here cannot run concurrently.
 */
let dir: string;
let cwd: string;
let apis: ImageApis;
let image: ReturnType<typeof makeArea>;

function makeArea(env: Record<string, string>) {
  // Each area gets its own empty key store, so two areas built on the same folder share the files
  // there but not the keys.
  const store = new Map<string, string>();
  const credentials: CredentialStore = {
    get: async (a) => store.get(a) ?? null,
    set: async (a, s) => void store.set(a, s),
    delete: async (a) => void store.delete(a),
  };
  // Documents is the scratch folder itself, which makes its "Quarvel Studio" subfolder the place
  // where apps live. The host has just these two members, hence the cast below; an operation that
  // reads another one would find undefined.
  const host = { credentials, folders: { appData: join(dir, 'appData'), temp: dir, documents: dir, home: dir } };
  // The provider addresses come in through env, so pointing an area at other servers needs no
  // change to process.env.
  const area = imageAreaFactory({ env })({ host: host as unknown as Host } as Services);
  const ctx: RequestContext = { emit: () => undefined, windowId: 1 };
  const h = area.handlers.image!;
  return {
    setImageConfig: (arg: { provider?: string | null; apiKey?: string }) => h.setImageConfig!(arg, ctx),
    imageStatus: () => h.imageStatus!(undefined, ctx),
    listImageProviders: () => h.listImageProviders!(undefined, ctx),
    testImageProvider: (arg: { prompt?: string }) => h.testImageProvider!(arg, ctx),
    generateProjectImage: (arg: { cwd: string; prompt: string; path: string; size: string }) =>
      h.generateProjectImage!(arg, ctx),
  };
}

/**
 * The server has to be up before the area is built, because its env carries the addresses. The key
 * is made from the provider name, so 'openai' stores 'openai-key', the value the header checks
 * expect.
 */
async function setup(provider: string, scenario: ImageScenario = {}) {
  apis = await startImageApis(scenario);
  image = makeArea(apis.env);
  await image.setImageConfig({ provider, apiKey: `${provider}-key` });
}

/**
 * Counting POSTs leaves out the GET that fetches a picture by its address.
 */
const generations = () => apis.requests.filter((r) => r.method === 'POST');

beforeEach(async () => {
  dir = scratchDir('qv-images-');
  cwd = join(dir, 'Quarvel Studio', 'app');
  await mkdir(cwd, { recursive: true });
});
afterEach(async () => {
  // The optional call covers a test that failed before its server was started.
  await apis?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('provider exchanges', () => {
  it('OpenAI: sends model, prompt, size and the key, and decodes b64_json', async () => {
    await setup('openai');
    const result = await image.generateProjectImage({ cwd, prompt: 'a fox', path: 'public/fox.png', size: '1536x1024' });
    expect(result).toEqual({ ok: true, path: 'public/fox.png' });
    // Comparing the bytes shows that the base64 text was decoded before it was written.
    expect(await readFile(join(cwd, 'public', 'fox.png'))).toEqual(PICTURES.openai);
    const [req] = generations();
    expect(req.headers.authorization).toBe('Bearer openai-key');
    expect(req.body).toEqual({ model: 'gpt-image-1', prompt: 'a fox', size: '1536x1024', n: 1 });
  });

  it('xAI: a picture address leads to a second request for the bytes', async () => {
    await setup('xai', { xai: { reply: 'url' } });
    const result = await image.testImageProvider({ prompt: 'a robot' });
    expect(result).toEqual({ ok: true, dataUrl: `data:image/png;base64,${PICTURES.xaiFile.toString('base64')}` });
    // The whole list is compared, so a repeated or additional request would fail here as well as a
    // wrong order.
    expect(apis.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /xai/v1/images/generations',
      'GET /xai/files/1.png',
    ]);
    expect(apis.requests[0].body).toEqual({
      model: 'grok-imagine-image',
      prompt: 'a robot',
      response_format: 'b64_json',
      n: 1,
    });
  });

  it('Google: takes the inline data of the first part that has it, sending the key in its header', async () => {
    // The image part comes after a text part in this reply, so code that looked only at the first
    // part would find no picture.
    await setup('google', { google: { reply: 'text-then-inline_data' } });
    expect(await image.testImageProvider({})).toEqual({
      ok: true,
      dataUrl: `data:image/png;base64,${PICTURES.google.toString('base64')}`,
    });
    const [req] = generations();
    expect(req.path).toBe('/google/v1beta/models/gemini-2.5-flash-image:generateContent');
    expect(req.headers['x-goog-api-key']).toBe('google-key');
    expect(req.headers.authorization).toBeUndefined();
    // The test call passed no prompt, so this is the default text used in its place.
    expect(req.body.contents[0].parts[0].text).toBe(
      'A simple, friendly app logo: a flat vector mark centered on a solid background, no text.',
    );

    // Changing the scenario object affects the server that is already running. The second call
    // therefore gets the other spelling of the field without a new setup, and the same picture
    // must come out.
    apis.scenario.google.reply = 'inlineData';
    expect(await image.testImageProvider({})).toMatchObject({ dataUrl: `data:image/png;base64,${PICTURES.google.toString('base64')}` });
  });

  // Each row gives a provider, what its server does and the exact error. A key of 'other' makes
  // the stored one, such as 'openai-key', wrong, and the answer is then a sentence about the key.
  // A bare status becomes "OpenAI error 500", even when the body is plain text, and a successful
  // reply without a picture becomes "returned no image". The fileStatus row fails in the second
  // request, after the generation itself succeeded.
  it.each([
    ['openai', { keys: { openai: 'other' } }, 'Incorrect API key provided.'],
    ['openai', { openai: { status: 500, body: 'upstream down' } }, 'OpenAI error 500'],
    ['openai', { openai: { reply: 'empty' } }, 'OpenAI returned no image.'],
    ['xai', { keys: { xai: 'other' } }, 'Incorrect API key provided.'],
    ['xai', { xai: { status: 429 } }, 'xAI error 429'],
    ['xai', { xai: { reply: 'none' } }, 'xAI returned no image.'],
    ['xai', { xai: { reply: 'url', fileStatus: 404 } }, 'Fetching the image failed (404).'],
    ['google', { keys: { google: 'other' } }, 'API key not valid. Please pass a valid API key.'],
    ['google', { google: { status: 503 } }, 'Google error 503'],
    ['google', { google: { reply: 'text-only' } }, 'Google returned no image.'],
    ['google', { google: { reply: 'no-candidates' } }, 'Google returned no image.'],
  ] as [string, ImageScenario, string][])('%s failure %#: %s', async (provider, scenario, error) => {
    await setup(provider, scenario);
    // Both operations must report a provider failure in the same words and as an answer, since a
    // thrown error would fail the test before the comparison.
    expect(await image.testImageProvider({})).toEqual({ ok: false, error });
    const result = await image.generateProjectImage({ cwd, prompt: 'x', path: 'img/x.png', size: '' });
    expect(result).toEqual({ ok: false, error });
    // The target was img/x.png, so an empty project also shows that the img folder is not made
    // before a picture has arrived.
    expect(await readdir(cwd)).toEqual([]);
  });

  it('without a usable provider nothing is asked', async () => {
    await setup('openai');
    // Saving an empty key makes the chosen provider count as not configured.
    await image.setImageConfig({ apiKey: '' });
    expect(await image.testImageProvider({})).toEqual({ ok: false, error: 'No image provider is configured.' });
    // An unknown name is accepted when it is saved and reported when a picture is asked for, so
    // the setting alone does not prove that the provider exists.
    await image.setImageConfig({ provider: 'dalle', apiKey: 'k' });
    expect(await image.testImageProvider({})).toEqual({ ok: false, error: 'Unknown image provider: dalle' });
    expect(apis.requests).toEqual([]);
  });

  it('reports a network failure with the system message', async () => {
    await setup('openai');
    // The area still holds the old address, where nothing listens any more, so the connection is
    // refused. The cleanup hook closes the same server again, which close has to tolerate.
    await apis.close();
    const result = await image.testImageProvider({});
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/ECONNREFUSED/) });
  });

  it('lists the providers in order with settable key pages, and never hands a key back', async () => {
    await setup('openai');
    const listed = await image.listImageProviders();
    // The keys of the answer keep their insertion order and arrays compare in order, so a
    // reordered provider list fails here.
    expect(Object.keys(listed)).toEqual(['openai', 'google', 'xai']);
    expect(listed.google).toMatchObject({ name: 'Google Gemini', model: 'Nano Banana' });
    // Searching the serialized answer finds the key in whichever field it might turn up.
    expect(JSON.stringify(await image.imageStatus())).not.toContain('openai-key');
    // A second area is needed because the env is fixed when the area is built. The address is only
    // compared as text.
    const withPage = makeArea({ QV_XAI_KEY_URL: 'http://127.0.0.1:9/keys' });
    expect((await withPage.listImageProviders()).xai.keyUrl).toBe('http://127.0.0.1:9/keys');
  });
});

describe('keys from an older plain file', () => {
  it('moves them out of image-provider.json and generates with them', async () => {
    // setup is not used here: it would save a provider and key first, while this test needs the
    // old file in place before the area is used. The server expects 'g-legacy', so a later success
    // depends on exactly that key.
    apis = await startImageApis({ keys: { google: 'g-legacy' } });
    await mkdir(join(dir, 'appData'));
    const file = join(dir, 'appData', 'image-provider.json');
    await writeFile(file, JSON.stringify({ provider: 'google', keys: { google: 'g-legacy', openai: 'sk-legacy' } }));
    image = makeArea(apis.env);
    // The file names google first, yet configured comes back as openai, google, which is the order
    // of the provider list.
    expect(await image.imageStatus()).toEqual({ provider: 'google', hasKey: true, configured: ['openai', 'google'] });
    const raw = await readFile(file, 'utf8');
    // Both old keys contain 'legacy', so one search covers the two of them. The provider choice
    // stays in the file, as the next check shows.
    expect(raw).not.toContain('legacy');
    expect(JSON.parse(raw)).toEqual({ provider: 'google' });
    // Success here means that the key was moved to the credential store and not merely deleted
    // from the file.
    expect(await image.testImageProvider({})).toMatchObject({ ok: true });
  });
});

describe('pictures written into the project', () => {
  // The second path climbs out only after it is normalized: a/../../x.png becomes ../x.png. The
  // third has a leading slash, which counts from the project, so it comes down to ../outside.png.
  it.each(['../x.png', 'a/../../x.png', '/../outside.png'])('refuses %s before asking the provider', async (path) => {
    await setup('openai');
    const result = await image.generateProjectImage({ cwd, prompt: 'x', path, size: '1024x1024' });
    expect(result).toEqual({ ok: false, error: 'The image path escapes the project.' });
    expect(apis.requests).toEqual([]);
    // The app folder is still alone in its parent, so nothing was written beside it.
    expect(await readdir(join(dir, 'Quarvel Studio'))).toEqual(['app']);
  });

  // A plain comparison with '.git' would miss most of these. Case does not matter on some file
  // systems, Windows drops a trailing dot from a name, and GIT~1 is the short name Windows can
  // give to .git. The folder also counts below the top level, as in sub/.git.
  it.each(['.git/config', '.GIT/hooks/pre-commit', 'sub/.git/config', '.git./config', 'GIT~1/config'])(
    'refuses %s, in the version history, before asking the provider',
    async (path) => {
      await setup('openai');
      await mkdir(join(cwd, '.git'), { recursive: true });
      // The first path names this very file, so its unchanged content shows that the refusal came
      // before the write.
      await writeFile(join(cwd, '.git', 'config'), '[core]\n');
      const result = await image.generateProjectImage({ cwd, prompt: 'x', path, size: '1024x1024' });
      expect(result).toEqual({ ok: false, error: IN_HISTORY });
      expect(apis.requests).toEqual([]);
      expect(await readFile(join(cwd, '.git', 'config'), 'utf8')).toBe('[core]\n');
      expect(await readdir(join(cwd, '.git'))).toEqual(['config']);
    },
  );

  it('writes only into a project inside the apps folder, links followed', async () => {
    await setup('openai');
    await writeFile(join(dir, 'notes.txt'), 'keep me');
    // Judged by its spelling, this link lies inside the apps folder; its real path is the scratch
    // folder above it.
    await symlink(dir, join(dir, 'Quarvel Studio', 'linked'));
    // The three cases are the parent of the apps folder, the apps folder itself and the link. A
    // project has to lie below the apps folder, so the folder itself does not count as one.
    for (const outside of [dir, join(dir, 'Quarvel Studio'), join(dir, 'Quarvel Studio', 'linked')]) {
      const result = await image.generateProjectImage({ cwd: outside, prompt: 'x', path: 'notes.txt', size: '' });
      expect(result).toEqual({ ok: false, error: NOT_AN_APP });
    }
    expect(await readFile(join(dir, 'notes.txt'), 'utf8')).toBe('keep me');
    expect(apis.requests).toEqual([]);
  });

  it('refuses a folder link that leads out of the project', async () => {
    await setup('openai');
    await mkdir(join(dir, 'outside'));
    await mkdir(join(cwd, 'public'));
    await symlink(join(dir, 'outside'), join(cwd, 'public', 'images'));
    // The folder 'new' does not exist, so its real path cannot be looked up. The check has to
    // resolve the part that does exist, public/images, and that leads outside.
    const result = await image.generateProjectImage({ cwd, prompt: 'x', path: 'public/images/new/x.png', size: '' });
    expect(result).toEqual({ ok: false, error: 'The image path escapes the project.' });
    expect(apis.requests).toEqual([]);
    // Making the missing folders before the check would have left 'new' behind here.
    expect(await readdir(join(dir, 'outside'))).toEqual([]);
  });

  it('replaces a file link at the target instead of writing through it', async () => {
    await setup('openai');
    await writeFile(join(dir, 'precious.txt'), 'keep me');
    // Here the link is the target file itself, not a folder on the way to it. Opening it for
    // writing would follow the link and overwrite precious.txt.
    await symlink(join(dir, 'precious.txt'), join(cwd, 'logo.png'));
    expect(await image.generateProjectImage({ cwd, prompt: 'x', path: 'logo.png', size: '' })).toEqual({ ok: true, path: 'logo.png' });
    expect(await readFile(join(dir, 'precious.txt'), 'utf8')).toBe('keep me');
    expect((await lstat(join(cwd, 'logo.png'))).isSymbolicLink()).toBe(false);
    expect(await readFile(join(cwd, 'logo.png'))).toEqual(PICTURES.openai);
    // A single entry also shows that no temporary file stays in the project after the replacement.
    expect(await readdir(cwd)).toEqual(['logo.png']);
  });

  it('a leading slash still counts from the project, and missing folders are made', async () => {
    await setup('openai');
    // The answer repeats the path as it was given, slash included, while the file lands in
    // images/x.png below the project.
    expect(await image.generateProjectImage({ cwd, prompt: 'x', path: '/images/x.png', size: '' })).toEqual({
      ok: true,
      path: '/images/x.png',
    });
    expect(await readFile(join(cwd, 'images', 'x.png'))).toEqual(PICTURES.openai);
    await image.generateProjectImage({ cwd, prompt: 'x', path: 'public/images/new/x.png', size: '' });
    expect(await readFile(join(cwd, 'public', 'images', 'new', 'x.png'))).toEqual(PICTURES.openai);
    // Both calls passed an empty size, which is sent to the provider as 1024x1024.
    expect(generations().map((r) => r.body.size)).toEqual(['1024x1024', '1024x1024']);
  });

  it('overwrites an earlier picture and follows a link that stays inside', async () => {
    await setup('openai');
    await mkdir(join(cwd, 'src-tauri', 'icons'), { recursive: true });
    await writeFile(join(cwd, 'src-tauri', 'icons', 'logo.png'), 'old');
    // This folder link stays within the project, so it must be followed, unlike the one that led
    // outside. Refusing links altogether would break this case.
    await symlink(join(cwd, 'src-tauri'), join(cwd, 'tauri'));
    const r = await image.generateProjectImage({ cwd, prompt: 'x', path: 'tauri/icons/logo.png', size: '1024x1024' });
    expect(r).toEqual({ ok: true, path: 'tauri/icons/logo.png' });
    expect(await readFile(join(cwd, 'src-tauri', 'icons', 'logo.png'))).toEqual(PICTURES.openai);
    // The link is still there afterwards; just the file below its target was replaced.
    expect(await readlink(join(cwd, 'tauri'))).toBe(join(cwd, 'src-tauri'));
  });

  // The folder /p is not a project in the apps folder, yet the expected error is the one about
  // missing fields. That fixes the order: the fields are checked before the folder.
  it.each([
    [{ cwd: '', prompt: 'x', path: 'a.png' }],
    [{ cwd: '/p', prompt: '', path: 'a.png' }],
    [{ cwd: '/p', prompt: 'x', path: '' }],
    // Not text at all: as good as missing, and answered, not thrown.
    [{ cwd: '/p', prompt: 'x', path: 7 }],
    [{ cwd: ['/p'], prompt: 'x', path: 'a.png' }],
  ])('asks for cwd, path and prompt: %j', async (arg) => {
    await setup('openai');
    // The cast lets values of the wrong type past the compiler, as they could arrive from a caller
    // at run time.
    const given = { ...arg, size: '' } as unknown as Parameters<typeof image.generateProjectImage>[0];
    expect(await image.generateProjectImage(given)).toEqual({ ok: false, error: 'Missing cwd, path or prompt.' });
    expect(apis.requests).toEqual([]);
  });
});
