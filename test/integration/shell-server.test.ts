/*
 * Runs the browser shell's server inside the test process and checks who is let in, what is served
 * and how messages travel. `start` builds a small UI folder and a scripted dispatch, and leaves
 * the server and the folder in module variables that the tests and the clean-up share. Plain
 * requests go through `rawGet`; sockets go through `connect`, whose incoming messages pile up in
 * an inbox that `waitFor` searches. A server has to be running before a client is made, because
 * its port is chosen at the start.
 */
import { request } from 'node:http';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SESSION_PATH } from '../../contract/wire.js';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RequestContext } from '../../contract/bridge.js';
import { startShellServer, type ShellServer } from '../../shells/browser/server.js';
import { scratchDir } from '../support/scratch.js';

const TOKEN = 'test-token-0123456789abcdef';
/**
 * Whoever starts a server must store it here, or the clean-up cannot close it and its port stays
 * open into the next test.
 */
let server: ShellServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * The folder of the latest `start`, so that a test can add links to it or change files while the
 * server is running.
 */
let lastUi = '';
function uiDir(): string {
  const dir = scratchDir('shell-ui-');
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quarvel Studio</title>');
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
  // This name carries a hash-like suffix and `app.js` does not; the caching test expects different
  // headers for the two.
  writeFileSync(join(dir, 'assets', 'index-CVLLxOQ-.js'), 'console.log(2)');
  return dir;
}

/**
 * The scripted backend is a default argument, so a test that needs to record or forbid calls
 * passes its own. The default chooses its answer by operation name alone and ignores the group.
 */
async function start(dispatch = async (g: string, n: string, arg: unknown, ctx: RequestContext): Promise<unknown> => {
  if (n === 'getVersion') return { version: '1.2.3', packaged: false };
  if (n === 'sendTurn') {
    const { appId } = arg as { appId: string };
    // Late enough that the reconnect below has happened even on a busy machine.
    setTimeout(() => ctx.emit('agent', { type: 'text', text: 'hi', appId }), 300);
    return { frameworkUpdatedAt: null };
  }
  if (n === 'stopTurn') {
    // Records emitted just before the answer: the window must see them first, and together,
    // each as it was when emitted even though the emitter goes on changing the same object.
    const record = { type: 'text' as const, text: '', appId: 'app-1' };
    for (let i = 0; i < 2500; i++) {
      record.text = `line ${i}`;
      ctx.emit('agent', record);
    }
    return 'after';
  }
  if (n === 'publishApps') throw new Error('You are not signed in.');
  return null;
}) {
  lastUi = uiDir();
  // Port 0 lets the system pick a free one, so tests must read the real port from the returned
  // server.
  server = await startShellServer({ uiDir: lastUi, ports: [0], dispatch, token: TOKEN });
  return server;
}

type Msg = Record<string, unknown>;
/** A request as the window's browser sends it: to the shell's port, under the window's host name. */
function rawGet(
  port: number,
  path: string,
  host = 'studio.localhost',
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address while the host header names the window's host,
    // so the name need not resolve. The path is sent as given, which the tests with dotted paths
    // depend on.
    const req = request({ host: '127.0.0.1', port, path, headers: { host, ...headers } }, (res) => {
      let body = '';
      // The body is complete only at the end event. Setting the encoding on the stream keeps a
      // character that is split over two chunks intact.
      res.setEncoding('utf8').on('data', (d) => (body += d)).on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}
/**
 * A socket: a client of the shell's own with `?token=` on the loopback address, or (with a
 * cookie) the window's, under its host name.
 */
function connect(s: ShellServer, opts: { token?: string; origin?: string; window?: string; cookie?: string; site?: string } = {}) {
  // The test is for undefined, not for emptiness: `cookie: ''` still means a window's socket, one
  // that lost its cookie, and sends no token. Likewise `??` keeps an empty token as it is, so "no
  // token" is not replaced by the right one.
  const query = opts.cookie === undefined ? `token=${opts.token ?? TOKEN}&` : '';
  const url = `ws://127.0.0.1:${s.port}/bridge?${query}window=${opts.window ?? 'window-key-aaaa'}`;
  const headers: Record<string, string> = opts.cookie === undefined ? {} : { cookie: opts.cookie, host: s.host };
  if (opts.site) headers['sec-fetch-site'] = opts.site;
  const ws = new WebSocket(url, { origin: opts.origin ?? s.origin, headers });
  const inbox: Msg[] = [];
  // Attached before the socket opens, so that messages sent straight after the opening are caught
  // too.
  ws.on('message', (d) => inbox.push(JSON.parse(String(d))));
  // A refusal comes as a plain HTTP response instead of an upgrade. It is turned into an error
  // such as "refused 403", the text the tests compare with.
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
  });
  // Ids must differ within one socket: the search covers the whole inbox, so a reused id would
  // return the earlier answer.
  const call = async (id: number, group: string, name: string, arg?: unknown) => {
    ws.send(JSON.stringify({ t: 'call', id, group, name, arg }));
    return waitFor(inbox, (m) => m.t === 'answer' && m.id === id);
  };
  return { ws, inbox, opened, call };
}

/**
 * Looks every 10 ms and returns the earliest match without removing it, so messages that arrived
 * before the call count as well. It throws once the time is up.
 */
async function waitFor(inbox: Msg[], pred: (m: Msg) => boolean, ms = 3000): Promise<Msg> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const hit = inbox.find(pred);
    if (hit) return hit;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('no such message');
}

describe('browser shell server', () => {
  it('answers contract operations and passes a failure message through unchanged', async () => {
    const s = await start();
    const c = connect(s);
    await c.opened;
    expect(await c.call(1, 'system', 'getVersion')).toMatchObject({ ok: true, value: { version: '1.2.3', packaged: false } });
    expect(await c.call(2, 'publish', 'publishApps')).toMatchObject({ ok: false, error: 'You are not signed in.' });
    c.ws.close();
  });

  it.each([
    ['system', 'readFile'],
    ['__proto__', 'constructor'],
    ['system', 'hasOwnProperty'],
    ['updates', 'restartToUpdate'],
  ])('refuses %s.%s, which is not reachable here', async (group, name) => {
    const calls: string[] = [];
    // This dispatch records what reaches it, so the empty list below shows that the call was
    // refused before the backend. Names such as `constructor` and `hasOwnProperty` are inherited
    // by ordinary objects, so a bare property lookup would find them.
    const s = await start(async (g, n) => void calls.push(`${g}.${n}`));
    const c = connect(s);
    await c.opened;
    const answer = await c.call(1, group, name);
    expect(answer.ok).toBe(false);
    expect(calls).toEqual([]);
    c.ws.close();
  });

  it('answers a message it cannot take with an error frame, and keeps serving', async () => {
    const calls: string[] = [];
    const s = await start(async (g, n) => {
      calls.push(`${g}.${n}`);
      return null;
    });
    const c = connect(s);
    await c.opened;
    // Six text frames, in order: no JSON, no id, an id that is a string, a fractional id, null,
    // and an array. The binary frame below makes seven, hence `raw.length + 1`.
    const raw = ['not json', JSON.stringify({ t: 'call', group: 'system', name: 'getVersion' }), JSON.stringify({ t: 'call', id: 'one', group: 'system', name: 'getVersion' }), JSON.stringify({ t: 'call', id: 1.5 }), JSON.stringify(null), JSON.stringify([1])];
    for (const m of raw) c.ws.send(m);
    c.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    const until = Date.now() + 3000;
    // Leaves on the seventh error or after three seconds. It does not throw itself; the length
    // check after it reports what is missing.
    while (c.inbox.filter((m) => m.t === 'error').length < raw.length + 1 && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
    const errors = c.inbox.filter((m) => m.t === 'error');
    expect(errors).toHaveLength(raw.length + 1);
    expect(errors.every((m) => /^The Studio could not read a message from the window: .+\.$/.test(String(m.error)))).toBe(true);
    expect(calls).toEqual([]);
    // The same socket is used again, which shows that bad frames neither closed it nor left it
    // stuck.
    expect(await c.call(9, 'system', 'getVersion')).toMatchObject({ t: 'answer', id: 9, ok: true });
    c.ws.close();
  });

  it.each([
    ['no token', { token: '' }],
    ['a wrong token', { token: 'x'.repeat(TOKEN.length) }],
    ['a foreign origin', { origin: 'http://evil.example' }],
    ['the loopback address as its origin', { origin: 'http://127.0.0.1:1' }],
    ['a preview page\'s origin, same-site with the window', { origin: 'http://app-a1.studio.localhost:41001' }],
  ])('refuses a socket with %s', async (_label, opts: { token?: string; origin?: string }) => {
    const s = await start();
    // The row with the loopback origin is rebuilt with the port the server really got, which is
    // unknown when the table is written. So even the server's own numeric address is refused as an
    // origin.
    const c = connect(s, opts.origin === 'http://127.0.0.1:1' ? { origin: `http://127.0.0.1:${s.port}` } : opts);
    // The wrong token is as long as the right one, so its length cannot be the reason for the
    // refusal.
    await expect(c.opened).rejects.toThrow(/refused 403/);
  });

  it('delivers events only to the window that asked, and keeps delivering after a reconnect', async () => {
    const s = await start();
    const a = connect(s, { window: 'window-key-aaaa' });
    const b = connect(s, { window: 'window-key-bbbb' });
    await Promise.all([a.opened, b.opened]);
    // The answer comes at once and the event 300 ms later, which leaves time to close this socket
    // and open another with the same window key.
    await a.call(1, 'chat', 'sendTurn', { appId: 'app-1' });
    // Reconnect before the event is sent: same window key, new socket.
    a.ws.close();
    const a2 = connect(s, { window: 'window-key-aaaa' });
    await a2.opened;
    const ev = await waitFor(a2.inbox, (m) => m.t === 'event');
    expect(ev).toEqual({ t: 'event', stream: 'agent', record: { type: 'text', text: 'hi', appId: 'app-1' } });
    // The event has already reached its own window; the extra 50 ms give a stray copy time to show
    // up in the other one.
    await new Promise((r) => setTimeout(r, 50));
    expect(b.inbox.filter((m) => m.t === 'event')).toEqual([]);
    a2.ws.close();
    b.ws.close();
  });

  it('sends a burst of records in few messages, in order, and before the answer that followed it', async () => {
    const s = await start();
    const c = connect(s);
    await c.opened;
    // Once the answer is in the inbox, everything the server sent before it is there too, so the
    // inbox can be read without further waiting.
    await c.call(1, 'chat', 'stopTurn', 'app-1');
    const texts: string[] = [];
    // Records may come singly or bundled, so both shapes are flattened into one list that keeps
    // the order of arrival.
    for (const m of c.inbox) {
      if (m.t === 'answer') texts.push('answer');
      else if (m.t === 'event') texts.push((m.record as { text: string }).text);
      else if (m.t === 'events') for (const e of m.events as { record: { text: string } }[]) texts.push(e.record.text);
    }
    expect(texts).toEqual([...Array.from({ length: 2500 }, (_, i) => `line ${i}`), 'answer']);
    // With the answer among them, at most three messages may carry the 2500 records.
    expect(c.inbox.length).toBeLessThanOrEqual(4);
    c.ws.close();
  });

  it('serves the UI only inside its folder and only under its own host name', async () => {
    const s = await start();
    const get = (path: string) =>
      rawGet(s.port, path).then((r) => ({ status: r.status, text: r.body, csp: String(r.headers['content-security-policy'] ?? '') }));
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.text).toContain('Quarvel Studio');
    expect(page.csp).toContain("script-src 'self'");
    expect((await get('/assets/app.js')).text).toBe('console.log(1)');
    // An address without a matching file gets the page, so the UI can use it as a route. A missing
    // file under `assets` gets a 404 instead, as checked further down.
    expect((await get('/some/route')).text).toContain('Quarvel Studio');
    // Raw paths, as a hostile client would send them (fetch would normalise them first).
    for (const raw of ['/../../../../etc/passwd', '/%2e%2e/%2e%2e/%2e%2e/etc/hostname', '/assets/..%2f..%2f..%2fetc%2fhostname']) {
      const res = await rawGet(s.port, raw);
      // The status is left open, because such a path may get the page like any route. What counts
      // is the content: no line of a password file, and no body made of a lone host name.
      expect(res.body).not.toMatch(/root:|^[a-z0-9-]+\n$/);
    }
    expect((await get('/assets/missing.js')).status).toBe(404);
    expect((await rawGet(s.port, '/', 'rebound.example')).status).toBe(421);
    // The loopback address itself is not the window's page: the page's storage is under its name.
    expect((await rawGet(s.port, '/', `127.0.0.1:${s.port}`)).status).toBe(421);
    expect(page.csp).toContain('ws://studio.localhost');
  });

  it('answers only the window\'s own page: a preview page, same-site with it and sending its cookie, gets nothing', async () => {
    const s = await start();
    const cookie = `studio-session=${TOKEN}`;
    // Each row carries the right cookie, so the different statuses come from the fetch-site and
    // origin headers alone. The last row has no fetch-site header, so the foreign origin must be
    // enough to refuse it.
    const cases: [Record<string, string>, number][] = [
      [{ cookie, 'sec-fetch-site': 'same-origin' }, 204],
      [{ cookie, 'sec-fetch-site': 'none' }, 204],
      [{ cookie, 'sec-fetch-site': 'same-site', origin: 'http://app-a1.studio.localhost:41001' }, 403],
      [{ cookie, 'sec-fetch-site': 'same-site' }, 403],
      [{ cookie, 'sec-fetch-site': 'cross-site' }, 403],
      [{ cookie, origin: 'http://app-a1.studio.localhost:41001' }, 403],
    ];
    // The headers are passed as the assertion's message, so a failure names its row.
    for (const [headers, status] of cases) expect((await rawGet(s.port, SESSION_PATH, s.host, headers)).status, JSON.stringify(headers)).toBe(status);
    expect((await rawGet(s.port, '/', s.host, { cookie, 'sec-fetch-site': 'same-site' })).status).toBe(403);
    const socket = connect(s, { cookie, site: 'same-site' });
    // Both outcomes are turned into text, so a socket that opens by mistake fails the comparison
    // with a readable word.
    expect(await socket.opened.then(() => 'opened', (e: Error) => e.message)).toBe('refused 403');
    // A cookie of the same name the page set for the whole domain never shadows the window's.
    const tossed = connect(s, { cookie: `studio-session=page-made; ${cookie}` });
    expect(await tossed.opened.then(() => 'opened', (e: Error) => e.message)).toBe('opened');
    tossed.ws.close();
  });

  it('serves only regular files that really lie inside the UI folder', async () => {
    const s = await start();
    const outside = scratchDir('shell-outside-');
    writeFileSync(join(outside, 'secret.txt'), 'SECRET-OUTSIDE');
    mkdirSync(join(outside, 'dir'));
    writeFileSync(join(outside, 'dir', 'index.html'), 'SECRET-INDEX');
    // Two links lead out of the UI folder, one to a file and one to a folder, and a third stays
    // inside. The first two must not be followed; the third must work.
    symlinkSync(join(outside, 'secret.txt'), join(lastUi, 'assets', 'leak.js'));
    symlinkSync(join(outside, 'dir'), join(lastUi, 'docs'));
    symlinkSync(join(lastUi, 'assets', 'app.js'), join(lastUi, 'assets', 'same.js'));
    // Opening a named pipe for reading normally waits for a writer, so a server that treated it as
    // a file could hang on this request. A 404 is expected instead.
    execFileSync('mkfifo', [join(lastUi, 'assets', 'pipe.js')]);
    for (const path of ['/assets/leak.js', '/docs/index.html', '/assets/pipe.js']) {
      const res = await rawGet(s.port, path);
      expect(res.status, path).toBe(404);
      expect(res.body).not.toContain('SECRET');
    }
    // A folder link that leads out is no folder of the UI: the address gets the page, as any route.
    expect((await rawGet(s.port, '/docs/')).body).toContain('<title>Quarvel Studio</title>');
    // A link that stays inside is an ordinary file of the UI.
    expect((await rawGet(s.port, '/assets/same.js')).body).toBe('console.log(1)');
  });

  it('lets the browser keep built files between starts, but never the page', async () => {
    const s = await start();
    // Despite its name this sends an ordinary GET and keeps just the status and the two caching
    // headers; a header that is absent becomes null.
    const head = async (path: string, etag?: string) => {
      const r = await rawGet(s.port, path, s.host, etag ? { 'If-None-Match': etag } : {});
      return { status: r.status, cache: r.headers['cache-control'] ?? null, etag: (r.headers.etag as string | undefined) ?? null };
    };
    expect((await head('/')).cache).toBe('no-store');
    const built = await head('/assets/index-CVLLxOQ-.js');
    expect(built.cache).toContain('immutable');
    const plain = await head('/assets/app.js');
    expect(plain.cache).toBe('no-cache');
    // The tag from the first answer still matches, so no body is needed. After the file is
    // rewritten below, the same tag must bring a full answer.
    expect(await head('/assets/app.js', plain.etag!)).toMatchObject({ status: 304 });
    writeFileSync(join(lastUi, 'assets', 'app.js'), 'console.log("changed")');
    expect(await head('/assets/app.js', plain.etag!)).toMatchObject({ status: 200 });
  });

  it('listens on loopback only', async () => {
    const s = await start();
    // The address and the origin differ on purpose: clients connect to the first, with its port,
    // while the second is the name the window's page lives under.
    expect(s.address).toBe(`http://127.0.0.1:${s.port}`);
    // The window's origin holds no port; it opens on the plain page: its credential comes as a
    // cookie, never in the address.
    expect(s.origin).toBe('http://studio.localhost');
    expect(s.windowUrl).toBe('http://studio.localhost/');
  });

  it("lets in the window's cookie and nothing else; holds the page until its rules are sent and the bridge until its cookie is set", async () => {
    const s = await start();
    const cases: [string, string, string][] = [
      [`theme=dark; studio-session=${TOKEN}`, s.origin, 'opened'],
      ['studio-session=wrong', s.origin, 'refused 403'],
      [`other-session=${TOKEN}`, s.origin, 'refused 403'],
      [`studio-session=${TOKEN}`, 'http://localhost:5173', 'refused 403'],
    ];
    // Just the first row has the right cookie name, value and origin together; each of the others
    // breaks one of the three.
    for (const [cookie, origin, expected] of cases) {
      const c = connect(s, { cookie, origin });
      expect(await c.opened.then(() => 'opened', (e: Error) => e.message)).toBe(expected);
      c.ws.close();
    }
    let rulesSent!: () => void;
    let cookieSet!: () => void;
    // A promise runs its function at once, so both release functions are set when this line is
    // done. The page and the bridge wait on separate promises and can be let go one at a time.
    s.holdUntil({ page: new Promise<void>((r) => (rulesSent = r)), bridge: new Promise<void>((r) => (cookieSet = r)) });
    const answered: string[] = [];
    // Answers note themselves in order of arrival, so the test can see who is still held.
    const page = rawGet(s.port, '/').then((r) => (answered.push('page'), r));
    // Asked before the cookie was set: held, then asked again; with the token, let in at once.
    const early = rawGet(s.port, SESSION_PATH).then((r) => (answered.push('early session'), r));
    const earlySocket = connect(s, { cookie: '' }).opened.then(() => 'opened', (e: Error) => e.message);
    const withToken = connect(s, { cookie: `studio-session=${TOKEN}` });
    await withToken.opened;
    withToken.ws.close();
    // Gives a request that was wrongly let through time to answer before the list is checked for
    // emptiness.
    await new Promise((r) => setTimeout(r, 100));
    expect(answered).toEqual([]);
    rulesSent();
    expect((await page).status).toBe(200);
    // Releasing the page must not release the session request, which waits for the cookie.
    expect(answered).toEqual(['page']);
    cookieSet();
    // The held requests came without a cookie because it was not set yet, so they get 503, a call
    // to try again. The same request after this point gets 403.
    expect((await early).status).toBe(503);
    expect(await earlySocket).toBe('refused 503');
    // Once the cookie is set, one without it is refused for good.
    expect((await rawGet(s.port, SESSION_PATH)).status).toBe(403);
    expect(await connect(s, { cookie: '' }).opened.then(() => 'opened', (e: Error) => e.message)).toBe('refused 403');
  });

  it("puts the window's cookie back when a preview pushed it out, and only then asks the window again", async () => {
    // A preview shares the window's cookie jar: a page that sets a few hundred cookies evicts the window's.
    let jar = '';
    let renewals = 0;
    // Whether the window's own browser still holds the cookie.
    let inJar = false;
    // Started directly, since `start` passes no `renewCredential`. It is stored in the module
    // variable so that the clean-up closes it.
    server = await startShellServer({
      uiDir: uiDir(),
      ports: [0],
      dispatch: async () => null,
      token: TOKEN,
      renewCredential: async () => {
        // Counted on entry, before the wait, so the number shows how often the server asked,
        // whatever the result.
        renewals += 1;
        // The delay keeps the first renewal open while the second client arrives, so the two have
        // to share it for the count to stay at one.
        await new Promise((r) => setTimeout(r, 50));
        // False says that the browser still holds its cookie, so the client asking without one
        // must be somebody else. True says that it was put back and the client may try again.
        if (inJar) return false;
        if (renewals === 1) jar = `studio-session=${TOKEN}`;
        return true;
      },
    });
    const s = server;
    // The window's check and its socket, both without the cookie: one renewal, both asked again.
    const [check, socket] = await Promise.all([
      rawGet(s.port, SESSION_PATH, s.host, { 'sec-fetch-site': 'same-origin' }),
      connect(s, { cookie: '' }).opened.then(() => 'opened', (e: Error) => e.message),
    ]);
    expect([check.status, socket, renewals]).toEqual([503, 'refused 503', 1]);
    expect((await rawGet(s.port, SESSION_PATH, s.host, { cookie: jar })).status).toBe(204);
    const again = connect(s, { cookie: jar });
    await again.opened;
    again.ws.close();
    // A preview page's own request never gets one.
    expect((await rawGet(s.port, SESSION_PATH, s.host, { 'sec-fetch-site': 'same-site' })).status).toBe(403);
    // The count is unchanged, so the preview's request was refused without a renewal being
    // started.
    expect(renewals).toBe(1);
    // A client that comes without it however often the cookie is put back is not the window's browser.
    jar = '';
    const statuses: number[] = [];
    // The requests run one after another, so none can share a renewal. Eight are told to try again
    // and the remaining four are refused; those eight come on top of the one before, which makes
    // nine renewals.
    for (let i = 0; i < 12; i++) statuses.push((await rawGet(s.port, SESSION_PATH)).status);
    expect(statuses).toEqual([...Array(8).fill(503), ...Array(4).fill(403)]);
    expect(await connect(s, { cookie: '' }).opened.then(() => 'opened', (e: Error) => e.message)).toBe('refused 403');
    // Once the window comes with it again, a later loss is mended as the first was.
    expect((await rawGet(s.port, SESSION_PATH, s.host, { cookie: `studio-session=${TOKEN}` })).status).toBe(204);
    // The accepted cookie just before this allowed renewals again. This one is the tenth: 1 + 8 +
    // 1. The refused requests in between added none.
    expect((await rawGet(s.port, SESSION_PATH)).status).toBe(503);
    expect(renewals).toBe(10);
    // Asked by a client other than the window while the window holds its cookie: refused at once.
    inJar = true;
    // An accepted request goes first so that the refusal after it comes from the renewal's false
    // and not from the limit reached earlier.
    expect((await rawGet(s.port, SESSION_PATH, s.host, { cookie: `studio-session=${TOKEN}` })).status).toBe(204);
    expect((await rawGet(s.port, SESSION_PATH)).status).toBe(403);
  });
});
