// The publish client against the publish service stand-in on loopback, with a clock that only
// moves when the client sleeps.
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PublishEvent, RequestContext } from '../../contract/index.js';
import type { Services } from '../../backend/core/services.js';
import { publishAreaFactory } from '../../backend/publish/handlers.js';
import type { CredentialStore } from '../../backend/core/host.js';
import { createPublishClient, type PublishClient } from '../../backend/publish/client.js';
import { TOKEN_ACCOUNT } from '../../backend/publish/token.js';
import { startPublishService, type PublishScenario, type PublishService } from '../standins/publish/server.mjs';
import { scratchDir } from '../support/scratch.js';

/**
 * What a test can inspect after a call. `sleeps`, `opened` and `warnings` are the very arrays that
 * the fakes in setup() push to, so empty them in place; a new array would receive nothing.
 */
interface Rig {
  service: PublishService;
  client: PublishClient;
  sleeps: number[];
  opened: string[];
  events: PublishEvent[];
  warnings: string[];
  store: Map<string, string>;
  temp: string;
  appData: string;
}

let dir: string;
/**
 * Set by setup() and read by emit() and afterEach. A test that starts a service without setup()
 * has to assign it, or that service is not closed.
 */
let rig: Rig;

/**
 * Starts a service, builds a client around in-memory fakes and keeps both in `rig`. The scenario
 * stays open to change through `service.scenario` while the service runs. With `signedIn` the
 * service's own token is stored beforehand, so the test can skip the login.
 */
async function setup(scenario: PublishScenario = {}, signedIn = false): Promise<Rig> {
  const service = await startPublishService(scenario);
  const store = new Map<string, string>();
  if (signedIn) store.set(TOKEN_ACCOUNT, service.scenario.token);
  const credentials: CredentialStore = {
    // Turns the Map's undefined into null, the value that stands for "no such entry" in this
    // store.
    get: async (a) => store.get(a) ?? null,
    set: async (a, s) => void store.set(a, s),
    delete: async (a) => void store.delete(a),
  };
  const temp = join(dir, 'temp');
  const appData = join(dir, 'appData');
  await mkdir(temp, { recursive: true });
  await mkdir(appData, { recursive: true });
  // The starting value is arbitrary, as only differences count. sleep() records the wait and adds
  // it to `t` at once, so a deadline of 12 s passes without any real waiting.
  let t = 1_000_000;
  const sleeps: number[] = [];
  const opened: string[] = [];
  const warnings: string[] = [];
  const client = createPublishClient(
    {
      credentials,
      folders: { appData, temp, documents: dir, home: dir },
      openExternal: async (url) => void opened.push(url),
    },
    {
      env: { QV_PUBLISH_BASE: service.base },
      clock: {
        now: () => t,
        sleep: async (ms) => {
          sleeps.push(ms);
          t += ms;
        },
      },
      warn: (m) => warnings.push(m),
    },
  );
  rig = { service, client, sleeps, opened, events: [], warnings, store, temp, appData };
  return rig;
}

/**
 * Looks `rig` up at the moment of the call, so one function serves every test although each has
 * its own rig.
 */
const emit = (e: PublishEvent) => rig.events.push(e);

beforeEach(async () => {
  dir = scratchDir('qv-publish-');
});
afterEach(async () => {
  await rig?.service.close();
  await rm(dir, { recursive: true, force: true });
});

describe('sign-in', () => {
  // The client waits before every poll, so there are as many waits as token replies. In the
  // slow_down row the wait grows from 5000 to 8000 and then to 11000 ms, and the pending reply
  // after that leaves it at 11000.
  it.each([
    ['interval 1 is raised to 2 s', { interval: 1, tokenReplies: ['pending', 'success'] }, [2000, 2000]],
    ['a missing interval means 5 s', { interval: undefined, tokenReplies: ['pending', 'success'] }, [5000, 5000]],
    ['an interval that is not a number means 5 s', { interval: 'soon', tokenReplies: ['success'] }, [5000]],
    [
      'each slow_down adds 3 s for good',
      { interval: undefined, tokenReplies: ['slow_down', 'slow_down', 'pending', 'success'] },
      [5000, 8000, 11000, 11000],
    ],
    ['a 500 without an error field keeps polling', { interval: 3, tokenReplies: ['error500', 'success'] }, [3000, 3000]],
  ] as [string, PublishScenario, number[]][])('%s', async (_label, scenario, waits) => {
    const { client, service } = await setup(scenario);
    expect(await client.publishLogin(emit)).toEqual({ ok: true });
    expect(rig.sleeps).toEqual(waits);
    // The token goes into the credential store, and publishStatus() below finds the user signed in
    // because of it.
    expect(rig.store.get(TOKEN_ACCOUNT)).toBe(service.scenario.token);
    expect(await client.publishStatus()).toEqual({ authenticated: true });
  });

  it('announces the code and opens the complete approval address, else the plain one', async () => {
    const { client, service } = await setup({ tokenReplies: ['success'] });
    await client.publishLogin(emit);
    const complete = `${service.origin}/device?code=QVWX-4821`;
    expect(rig.events).toEqual([{ type: 'awaiting', userCode: 'QVWX-4821', url: complete }]);
    expect(rig.opened).toEqual([complete]);

    // Fields set to undefined drop out of the service's answer. The client then falls back to the
    // plain address and reports a null code.
    service.scenario.deviceAnswer = { verification_uri_complete: undefined, user_code: undefined };
    // Clears only the events, so the second login's event stands alone. `opened` still holds the
    // first address, which is why the second one is read at index 1.
    rig.events.length = 0;
    await client.publishLogin(emit);
    expect(rig.events).toEqual([{ type: 'awaiting', userCode: null, url: `${service.origin}/device` }]);
    expect(rig.opened[1]).toBe(`${service.origin}/device`);
  });

  // Where the service sends a description, that is the message; otherwise the bare error code is,
  // as with invalid_grant. Whatever the reason, no token may be stored afterwards.
  it.each([
    ['denied', { tokenReplies: ['pending', 'denied'] }, 'The sign-in was denied.'],
    ['expired on the service', { tokenReplies: ['expired'] }, 'The sign-in code has expired.'],
    ['an error without a description', { tokenReplies: [{ status: 400, body: { error: 'invalid_grant' } }] }, 'invalid_grant'],
    ['device code refused', { deviceCodeStatus: 503 }, 'device/code failed (503)'],
    ['no device code', { deviceAnswer: { device_code: undefined } }, 'device/code returned an unexpected shape'],
    [
      'no approval address',
      { deviceAnswer: { verification_uri: undefined, verification_uri_complete: undefined } },
      'device/code returned an unexpected shape',
    ],
  ] as [string, PublishScenario, string][])('fails when %s', async (_label, scenario, message) => {
    const { client } = await setup(scenario);
    await expect(client.publishLogin(emit)).rejects.toThrow(message);
    expect(await client.publishStatus()).toEqual({ authenticated: false });
  });

  it('gives up at the deadline', async () => {
    // The polls happen at 5, 10 and 15 s. At 10 s the 12 s limit is not reached, so one more wait
    // and poll follow, and the loop ends at 15 s. The single "pending" reply is repeated for all
    // three polls.
    const { client, service } = await setup({ interval: 5, expiresIn: 12, tokenReplies: ['pending'] });
    await expect(client.publishLogin(emit)).rejects.toThrow('login timed out — please try again');
    expect(rig.sleeps).toEqual([5000, 5000, 5000]);
    expect(service.log.requests.filter((r) => r.path.endsWith('/device/token'))).toHaveLength(3);
  });

  it('reports a network failure with the system message', async () => {
    const { client, service } = await setup();
    // Once the service is closed nothing listens on its port. The pattern asks for the system's
    // own code, which a general "fetch failed" would not contain.
    await service.close();
    await expect(client.publishLogin(emit)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('app list', () => {
  it('lists the apps with the token, and an answer without apps as none', async () => {
    const { client, service } = await setup({}, true);
    expect((await client.publishApps()).map((a) => a.slug)).toEqual(['demo-app', 'notes']);
    expect(service.log.requests.at(-1)?.headers.authorization).toBe(`Bearer ${service.scenario.token}`);
    // An answer without an `apps` field counts as an empty list, not as an error.
    service.scenario.appsBody = { total: 0 };
    expect(await client.publishApps()).toEqual([]);
  });

  it('fails without a token, on refusal, and forgets a token the service rejects', async () => {
    const { client, service } = await setup();
    await expect(client.publishApps()).rejects.toThrow('not authenticated');
    // Written straight to the store, without a login. The client picks it up on its next call, so
    // it does not remember the earlier absence of a token.
    rig.store.set(TOKEN_ACCOUNT, service.scenario.token);
    // A 502 says nothing about the token, so the user stays signed in. Only the rejection further
    // down removes it.
    service.scenario.appsStatus = 502;
    await expect(client.publishApps()).rejects.toThrow('apps failed (502)');
    expect(await client.publishStatus()).toEqual({ authenticated: true });
    service.scenario.revoked = true;
    await expect(client.publishApps()).rejects.toThrow('unauthorized');
    expect(await client.publishStatus()).toEqual({ authenticated: false });
  });

  it('logs out, also when already signed out', async () => {
    const { client } = await setup({}, true);
    expect(await client.publishLogout()).toEqual({ ok: true });
    expect(await client.publishStatus()).toEqual({ authenticated: false });
    // Deleting an entry that is no longer there must still succeed.
    expect(await client.publishLogout()).toEqual({ ok: true });
  });
});

/** Entry names and methods from a ZIP's central directory. */
function zipEntries(buf: Buffer): { name: string; method: number; data: () => Buffer }[] {
  // The end record is the last structure of a ZIP, hence the search from the back. It holds the
  // number of entries at offset 10 and the start of the central directory at offset 16.
  const eocd = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = buf.readUInt16LE(eocd + 10);
  let at = buf.readUInt32LE(eocd + 16);
  const out = [];
  for (let i = 0; i < count; i++) {
    // Offsets within one central directory header: method at 10, compressed size at 20, the
    // lengths of name, extra field and comment at 28, 30 and 32, and the position of the local
    // header at 42. The name itself begins at 46.
    const method = buf.readUInt16LE(at + 10);
    const size = buf.readUInt32LE(at + 20);
    const nameLen = buf.readUInt16LE(at + 28);
    const extraLen = buf.readUInt16LE(at + 30);
    const commentLen = buf.readUInt16LE(at + 32);
    const local = buf.readUInt32LE(at + 42);
    const name = buf.subarray(at + 46, at + 46 + nameLen).toString('utf8');
    // The local header repeats the name and extra lengths, and its extra field may differ from the
    // central one, so they are read again here. With a local header at 0, the 13-byte name
    // composer.json and no extra field, the data starts at 30 + 13 = 43.
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    // Unpacks only when asked, and only works for deflated entries (method 8). ZIP data has no
    // zlib header, so the raw variant is needed.
    out.push({ name, method, data: () => inflateRawSync(buf.subarray(start, start + size)) });
    // The next header follows after all three variable parts. Leaving one out would put every
    // later read at the wrong place.
    at += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

/** An app's folder in the apps root, the only place an upload packs. */
async function project(files: Record<string, string>): Promise<string> {
  // Must lie directly inside the apps root that setup() defines through `documents`, or the upload
  // refuses the folder.
  const cwd = join(dir, 'Quarvel Studio', 'project');
  for (const [p, text] of Object.entries(files)) {
    await mkdir(dirname(join(cwd, p)), { recursive: true });
    await writeFile(join(cwd, p), text);
  }
  return cwd;
}

/**
 * Lists the archives left in the temp folder. An empty list after a call means the client removed
 * its archive, which the tests expect after success and failure alike.
 */
const tempArchives = async () => (await readdir(rig.temp)).filter((n) => n.startsWith('qv-publish-'));

describe('upload', () => {
  // Five files go in and three come out: vendor and the log file are left out of the archive,
  // while .env is packed.
  const files = {
    'composer.json': '{"name":"acme/notes"}',
    '.env': 'APP_KEY=base64:abc\nSTRIPE_KEY=sk_test\n',
    'routes/web.php': '<?php // routes',
    'vendor/autoload.php': '<?php',
    'storage/logs/laravel.log': 'noise',
  };

  it('packs, uploads with the returned headers and reports progress', async () => {
    const { client, service } = await setup({}, true);
    const cwd = await project(files);
    const result = await client.publishUpload({ slug: 'demo-app', cwd, version: '2.3.1' }, emit);
    expect(result).toEqual({ ok: true, version: '2.3.1', envSeeded: true });

    // The text of .env travels twice, once in the upload request and once inside the archive.
    expect(service.log.uploads).toEqual([{ slug: 'demo-app', version: '2.3.1', env: files['.env'] }]);
    const [put] = service.log.puts;
    expect(put.headers['x-upload-id']).toBe('up-1');
    // The archive goes to the address the service returned, with the headers it named. The bearer
    // token is meant for the service alone and must not reach the storage.
    expect(put.headers.authorization).toBeUndefined();
    const entries = zipEntries(put.bytes);
    expect(entries.map((e) => e.name).sort()).toEqual(['.env', 'composer.json', 'routes/web.php']);
    expect(entries.every((e) => e.method === 8)).toBe(true);
    expect(entries.find((e) => e.name === 'composer.json')?.data().toString()).toBe(files['composer.json']);

    // The clock never moves while packing, so only the first and the last count go out.
    expect(rig.events).toEqual([
      { type: 'zipping', done: 0, total: 0 },
      { type: 'zipping', done: 3, total: 3 },
      { type: 'uploading' },
    ]);
    expect(await tempArchives()).toEqual([]);
  });

  it('sends a null env without a .env file and uses the version the service answers', async () => {
    // These values replace parts of the service's answer. The request says 2.3.1 and the answer
    // 2.3.2, so the result shows which one wins, and an absent env_seeded is read as false.
    const { client, service } = await setup({ uploadAnswer: { version: '2.3.2', env_seeded: undefined } }, true);
    const cwd = await project({ 'composer.json': '{}' });
    const result = await client.publishUpload({ slug: 'notes', cwd, version: '2.3.1' }, emit);
    expect(result).toEqual({ ok: true, version: '2.3.2', envSeeded: false });
    expect(service.log.uploads[0].env).toBeNull();
  });

  it('retries a failing archive upload after 1.5 s and 3 s', async () => {
    // Two failures and a success make three attempts with two waits between them, the second twice
    // as long as the first.
    const { client, service } = await setup({ putStatuses: [503, 503, 200] }, true);
    const cwd = await project(files);
    await expect(client.publishUpload({ slug: 'demo-app', cwd, version: '1.0.0' }, emit)).resolves.toMatchObject({ ok: true });
    expect(service.log.puts.map((p) => p.status)).toEqual([503, 503, 200]);
    // The archive is read from its file afresh for each attempt: every one carries all of it.
    const last = service.log.puts[2];
    expect(zipEntries(last.bytes).map((e) => e.name).sort()).toEqual(['.env', 'composer.json', 'routes/web.php']);
    for (const put of service.log.puts) {
      expect(put.bytes.equals(last.bytes)).toBe(true);
      expect(Number(put.headers['content-length'])).toBe(last.bytes.length);
    }
    expect(rig.sleeps).toEqual([1500, 3000]);
    expect(await tempArchives()).toEqual([]);
  });

  it('tries three times to reach a storage that is not there, then fails with the system message', async () => {
    // Nothing listens on the discard port, and no other program can take it the way it could take
    // a port a closed stand-in has just freed.
    const { client } = await setup({ uploadAnswer: { put_url: 'http://127.0.0.1:9/put/1' } }, true);
    const cwd = await project(files);
    await expect(client.publishUpload({ slug: 'demo-app', cwd, version: '1.0.0' }, emit)).rejects.toThrow(/ECONNREFUSED/);
    expect(rig.sleeps).toEqual([1500, 3000]);
    expect(await tempArchives()).toEqual([]);
  });

  it('follows the storage to where it moved the upload, with the same headers and the whole archive', async () => {
    // A 307 redirect asks for the same method and body at the new address, so the whole archive
    // has to be sent a second time.
    const { client, service } = await setup({ putStatuses: [307, 200] }, true);
    const cwd = await project(files);
    await expect(client.publishUpload({ slug: 'demo-app', cwd, version: '1.0.0' }, emit)).resolves.toMatchObject({ ok: true });
    expect(service.log.puts.map((p) => [p.path, p.status])).toEqual([
      ['/put/1', 307],
      ['/put/1/moved', 200],
    ]);
    const [first, moved] = service.log.puts;
    expect(moved.bytes.equals(first.bytes)).toBe(true);
    expect(moved.headers['x-upload-id']).toBe('up-1');
    // Following a redirect is not a retry, so it costs no waiting time.
    expect(rig.sleeps).toEqual([]);
  });

  it('fails at once on a refusal, with the body made one short line', async () => {
    // Holds line breaks, a tab and more than 300 characters, so both the joining of white space
    // and the cut are visible in the message.
    const body = `<Error>\n  <Code>AccessDenied</Code>\n\t<Message>Request has expired</Message>\n</Error>${'x'.repeat(400)}`;
    const { client, service } = await setup({ putStatuses: [403], putBody: body }, true);
    const cwd = await project(files);
    const failure = client.publishUpload({ slug: 'demo-app', cwd, version: '1.0.0' }, emit);
    // The order matters: white space is joined first, so the 300 characters are counted on the
    // shortened text.
    const expected = body.replace(/\s+/g, ' ').slice(0, 300);
    await expect(failure).rejects.toThrow(`upload failed (403) to ${new URL(service.origin).host}: ${expected}`);
    // A 403 would be the same on every attempt, so unlike a 5xx answer it is not retried.
    expect(service.log.puts).toHaveLength(1);
    expect(rig.sleeps).toEqual([]);
    expect(await tempArchives()).toEqual([]);
  });

  it('gives up after three server errors', async () => {
    // A list with one status applies to every attempt, so all three receive the 500.
    const { client, service } = await setup({ putStatuses: [500] }, true);
    const cwd = await project(files);
    await expect(client.publishUpload({ slug: 'demo-app', cwd, version: '1.0.0' }, emit)).rejects.toThrow(
      `upload failed (500) to ${new URL(service.origin).host}`,
    );
    expect(service.log.puts).toHaveLength(3);
    expect(rig.sleeps).toEqual([1500, 3000]);
    expect(await tempArchives()).toEqual([]);
  });

  // The last column tells whether the user is still signed in afterwards. Only a rejected token is
  // forgotten; the other two failures leave it in the store.
  it.each([
    ['a rejected token, and forgets it', { revoked: true }, 'unauthorized', false],
    ['a refused upload request', { uploadStatus: 409 }, 'upload request failed (409)', true],
    ['an answer without an address', { uploadAnswer: { put_url: undefined } }, 'upload request returned no URL', true],
  ] as [string, PublishScenario, string, boolean][])('fails on %s', async (_label, scenario, message, stillSignedIn) => {
    const { client } = await setup(scenario, true);
    const cwd = await project(files);
    await expect(client.publishUpload({ slug: 'demo-app', cwd, version: '1.0.0' }, emit)).rejects.toThrow(message);
    expect((await client.publishStatus()).authenticated).toBe(stillSignedIn);
    expect(await tempArchives()).toEqual([]);
  });

  it('checks its arguments before packing anything', async () => {
    const { client } = await setup();
    const cwd = await project(files);
    // The calls from here on fix one argument at a time, which pins the order of the checks: first
    // the token, then the slug, then the folder.
    await expect(client.publishUpload({ slug: 'demo-app', cwd, version: '1' }, emit)).rejects.toThrow('not authenticated');
    await rig.client.tokens.saveToken(rig.service.scenario.token);
    await expect(client.publishUpload({ slug: '', cwd, version: '1' }, emit)).rejects.toThrow('no app selected');
    await expect(client.publishUpload({ slug: 'a', cwd: join(dir, 'gone'), version: '1' }, emit)).rejects.toThrow(
      'project folder not found',
    );
    // Only an app's own folder in the apps root goes up, also when a link there leads elsewhere.
    const elsewhere = join(dir, 'elsewhere');
    await mkdir(elsewhere);
    await writeFile(join(elsewhere, 'tax-return.pdf'), 'private');
    // The path of this link lies inside the apps root but its target does not, so comparing path
    // text alone would accept it.
    await symlink(elsewhere, join(dir, 'Quarvel Studio', 'linked'));
    // On this system only "/" separates: "Quarvel Studio\\sibling" is a folder beside the apps root.
    const sibling = join(dir, 'Quarvel Studio\\sibling');
    await mkdir(sibling);
    await writeFile(join(sibling, 'composer.json'), '{}');
    // The apps root itself is in the list as well, since it holds the apps and is not one of them.
    // The second argument of expect() names the folder in a failure message.
    for (const folder of [elsewhere, join(dir, 'Quarvel Studio', 'linked'), join(dir, 'Quarvel Studio'), sibling]) {
      await expect(client.publishUpload({ slug: 'a', cwd: folder, version: '1' }, emit), folder).rejects.toThrow(
        /not an app folder of the Studio|project folder not found/,
      );
    }
    expect(rig.events).toEqual([]);
    expect(rig.service.log.uploads).toEqual([]);
  });

  it('uploads nothing from outside the project and names the links it left out in the publish log', async () => {
    const { client, service } = await setup({}, true);
    const cwd = await project(files);
    const home = join(dir, 'home');
    await mkdir(join(home, 'Photos'), { recursive: true });
    await writeFile(join(home, '.ssh-key'), 'PRIVATE KEY');
    await writeFile(join(home, 'Photos', 'me.jpg'), 'PHOTO');
    // Three of the four links lead out of the project: a file, a whole folder and an .env variant.
    // The fourth points to a file inside it and is packed under its own name with the target's
    // content.
    await symlink(join(home, '.ssh-key'), join(cwd, 'routes', 'key.php'));
    await symlink(join(home, 'Photos'), join(cwd, 'photos'));
    await symlink(join(home, '.ssh-key'), join(cwd, '.env.production'));
    await symlink(join(cwd, 'routes', 'web.php'), join(cwd, 'web-link.php'));
    await client.publishUpload({ slug: 'demo-app', cwd, version: '1' }, emit);
    const entries = zipEntries(service.log.puts[0].bytes);
    expect(entries.map((e) => e.name).sort()).toEqual(['.env', 'composer.json', 'routes/web.php', 'web-link.php']);
    expect(entries.find((e) => e.name === 'web-link.php')?.data().toString()).toBe(files['routes/web.php']);
    // One warning covers all the links left out, and the count of 3 leaves out the inner one.
    expect(rig.warnings).toEqual([expect.stringMatching(/^\[publish\] skipped 3 links that lead outside the project: /)]);
    expect(rig.warnings[0]).toContain(`photos -> ${join(home, 'Photos')}`);
  });

  it('sends no .env text when the .env is a link out of the project', async () => {
    const { client, service } = await setup({}, true);
    const cwd = await project({ 'composer.json': '{}' });
    await writeFile(join(dir, 'other.env'), 'BANK_PASSWORD=hunter2\n');
    await symlink(join(dir, 'other.env'), join(cwd, '.env'));
    await client.publishUpload({ slug: 'demo-app', cwd, version: '1' }, emit);
    // The .env text is read separately from the packing, so both ways out are checked: the request
    // field here and the archive below.
    expect(service.log.uploads[0].env).toBeNull();
    expect(zipEntries(service.log.puts[0].bytes).map((e) => e.name)).toEqual(['composer.json']);
  });

  it('keeps the slug inside its own path segment', async () => {
    const { client, service } = await setup({}, true);
    const cwd = await project(files);
    await client.publishUpload({ slug: '../../studio/apps', cwd, version: '1' }, emit);
    const paths = service.log.requests.map((r) => r.path);
    // Encoding each "/" as %2F keeps the dots from climbing to another path. The service decodes
    // the segment and sees the slug exactly as it was given.
    expect(paths).toContain('/api/v1/apps/..%2F..%2Fstudio%2Fapps/studio/uploads');
    expect(service.log.uploads[0].slug).toBe('../../studio/apps');
  });
});

describe('publish operations', () => {
  it('carry progress to the asking window and fail the request with the message', async () => {
    const service = await startPublishService({ tokenReplies: ['success'] });
    // Only the service is filled in, which is all afterEach needs to close it. emit() cannot be
    // used in this test, since there is no events list.
    rig = { service } as Rig;
    const store = new Map<string, string>();
    const host = {
      credentials: {
        get: async (a: string) => store.get(a) ?? null,
        set: async (a: string, s: string) => void store.set(a, s),
        delete: async (a: string) => void store.delete(a),
      },
      folders: { appData: dir, temp: dir, documents: dir, home: dir },
      openExternal: async () => undefined,
    };
    const area = publishAreaFactory({
      env: { QV_PUBLISH_BASE: service.base },
      clock: { now: () => 0, sleep: async () => undefined },
    })({ host } as unknown as Services);
    const publish = area.handlers.publish!;
    const seen: [string, unknown][] = [];
    // Keeps the stream name next to each record, so the test can see that login progress is sent
    // on the "publish" stream of the asking context.
    const ctx: RequestContext = { emit: (stream, record) => void seen.push([stream, record]), windowId: 7 };

    // Fails because the store is still empty. The login that follows fills it, so the order of
    // these calls matters.
    await expect(publish.publishApps!(undefined, ctx)).rejects.toThrow('not authenticated');
    expect(await publish.publishLogin!(undefined, ctx)).toEqual({ ok: true });
    expect(seen).toEqual([['publish', expect.objectContaining({ type: 'awaiting', userCode: 'QVWX-4821' })]]);
    expect(await publish.publishStatus!(undefined, ctx)).toEqual({ authenticated: true });
    // A folder inside the apps root that does not exist yields the default version, while a path
    // outside that root is refused.
    expect(await publish.publishVersion!(join(dir, 'Quarvel Studio', 'nowhere'), ctx)).toBe('1.0.0');
    await expect(publish.publishVersion!(join(dir, 'nowhere'), ctx)).rejects.toThrow('not an app folder of the Studio');
  });
});
