// The tunnel table against the tunnel-client stand-in, run for real through the shell.

import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { coreKit } from '../../backend/preview/coreKit.js';
import { CLOSED_SENTENCE, NOT_PREVIEW_SENTENCE, NOT_RUNNING_SENTENCE, PATH_SENTENCE, previewTarget, TIMEOUT_SENTENCE, Tunnels } from '../../backend/preview/tunnel.js';
import type { ProcessKit } from '../../backend/preview/processKit.js';
import { alive } from '../support/processes.js';
import { scratchDir } from '../support/scratch.js';

const STANDINS = resolve(__dirname, '../standins/bin');
const ORIGINAL_PATH = process.env.PATH ?? '';
const TARGET = 'http://localhost:8123';
/**
 * Anchored at both ends, so log text before or after the address makes the match fail.
 */
const LINK = /^https:\/\/[a-z0-9-]+\.trycloudflare\.com$/;

let scratch: string;
/**
 * Collects each table so that afterEach can end clients that a test leaves running.
 */
const started: Tunnels[] = [];

/** The running dev servers' addresses, by app. */
const previews = new Map<string, string>();

function tunnels(linkTimeoutMs = 10_000, processes: ProcessKit = coreKit): Tunnels {
  const t = new Tunnels({ processes, domain: 'trycloudflare.com', linkTimeoutMs, previewAddress: (id) => previews.get(id) ?? null });
  started.push(t);
  return t;
}

/**
 * The client gets these variables when it is launched, so call this before startTunnel. A later
 * call changes the next client but not one already running.
 */
function scenario(name: string, delayMs = 100): void {
  process.env.QV_CLOUDFLARED_SCENARIO = name;
  process.env.QV_CLOUDFLARED_DELAY_MS = String(delayMs);
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 25));
  }
}

beforeAll(async () => {
  previews.set('a', `${TARGET}/`).set('b', `${TARGET}/`);
  scratch = scratchDir('qv-tunnel-');
  process.env.PATH = `${STANDINS}${delimiter}${ORIGINAL_PATH}`;
});
afterEach(() => {
  for (const t of started.splice(0)) for (const id of ['a', 'b']) t.stopTunnel(id);
  previews.clear();
  previews.set('a', `${TARGET}/`).set('b', `${TARGET}/`);
  process.env.PATH = `${STANDINS}${delimiter}${ORIGINAL_PATH}`;
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe('starting and stopping', () => {
  it('answers the link once printed, and a second start answers it again without a new client', async () => {
    scenario('link');
    const t = tunnels();
    const first = await t.startTunnel('a', TARGET);
    expect(first.ok).toBe(true);
    // The url exists only on a successful answer. The empty text would fail the pattern below.
    const url = first.ok ? first.url : '';
    expect(url).toMatch(LINK);
    const child = t.entry('a')?.child;

    expect(await t.startTunnel('a', TARGET)).toEqual({ ok: true, url });
    // The same process object proves that the second answer came from the running client.
    expect(t.entry('a')?.child).toBe(child);
    expect(t.currentTunnel('a')).toEqual({ active: true, url });
    expect(t.currentTunnel('b')).toEqual({ active: false, url: null });
  });

  it('keeps the new tunnel when the stopped one ends afterwards, and stopTunnel kills it', async () => {
    scenario('link');
    const t = tunnels();
    await t.startTunnel('a', TARGET);
    const old = t.entry('a')!.child;
    t.stopTunnel('a');
    // Not awaited, so the old client ends while the new one is starting. The end of a client must
    // clear only its own entry, otherwise the new tunnel would be lost here.
    const second = t.startTunnel('a', TARGET);
    await until(() => old.exitCode !== null || old.signalCode !== null);
    const answer = await second;
    expect(answer.ok).toBe(true);
    expect(t.currentTunnel('a')).toEqual({ active: true, url: answer.ok ? answer.url : null });

    const current = t.entry('a')!.child;
    expect(current).not.toBe(old);
    t.stopTunnel('a');
    expect(t.currentTunnel('a')).toEqual({ active: false, url: null });
    // stopTunnel clears the entry at once, but the process needs a moment to die, so its end is
    // polled.
    await until(() => !alive(current.pid));
  });

  it('replaces a tunnel that is still connecting', async () => {
    // This client prints no link, and the long time-out keeps the first start pending until the
    // second replaces it.
    scenario('never');
    const t = tunnels(10_000);
    const pending = t.startTunnel('a', TARGET);
    // The process has to exist before it is replaced, or there would be nothing to end.
    await until(() => t.entry('a') !== undefined);
    const connecting = t.entry('a')!.child;
    scenario('link');
    const answer = await t.startTunnel('a', TARGET);
    expect(answer.ok).toBe(true);
    // The replaced client was ended, so its own start answers with what it printed.
    const old = await pending;
    expect(old.ok).toBe(false);
    await until(() => !alive(connecting.pid));
    expect(t.currentTunnel('a').active).toBe(true);
  });
});

describe('time-out', () => {
  it('answers the time-out sentence, keeps the client, and reports its later link', async () => {
    // The link comes after 1200 ms but the start waits only 200 ms, so it answers about a second
    // too early to know it.
    scenario('link', 1200);
    const t = tunnels(200);
    expect(await t.startTunnel('a', TARGET)).toEqual({ ok: false, error: TIMEOUT_SENTENCE });
    const child = t.entry('a')!.child;
    expect(alive(child.pid)).toBe(true);
    // Active with a null url means that the client runs but its link is not known yet.
    expect(t.currentTunnel('a')).toEqual({ active: true, url: null });

    await until(() => t.currentTunnel('a').url !== null);
    const url = t.currentTunnel('a').url!;
    expect(url).toMatch(LINK);
    // Once the late link is in, a new start answers with it and keeps the same client.
    expect(await t.startTunnel('a', TARGET)).toEqual({ ok: true, url });
    expect(t.entry('a')!.child).toBe(child);
  });
});

describe('failures', () => {
  // Both clients end without a link, and what they printed decides the sentence: an unknown
  // command points to PATH, silence to a closed client.
  it.each([
    ['a Windows shell that does not know the command', 'not-recognized', PATH_SENTENCE],
    ['a client that ends without a word', 'silent-exit', CLOSED_SENTENCE],
  ])('%s', async (_label, name, error) => {
    scenario(name, 50);
    const t = tunnels();
    expect(await t.startTunnel('a', TARGET)).toEqual({ ok: false, error });
    expect(t.currentTunnel('a').active).toBe(false);
  });

  it('gives the PATH sentence when the shell cannot find the client', async () => {
    // Takes away the folder that holds the client. This relies on the machine's own PATH having no
    // cloudflared.
    process.env.PATH = ORIGINAL_PATH;
    const t = tunnels();
    expect(await t.startTunnel('a', TARGET)).toEqual({ ok: false, error: PATH_SENTENCE });
  });

  it("answers the tail of the client's output, and an address under the domain in an error is no link", async () => {
    scenario('fail', 50);
    const t = tunnels();
    const answer = await t.startTunnel('a', TARGET);
    expect(answer.ok).toBe(false);
    const error = answer.ok ? '' : answer.error;
    expect(error.length).toBeLessThanOrEqual(300);
    // The $ shows that the end of the output was kept. The api address in it has the shape of a
    // tunnel link, yet the answer must remain a failure.
    expect(error).toMatch(/ERR failed to request quick Tunnel: Post "https:\/\/api\.trycloudflare\.com\/tunnel".*no such host$/);
  });

  it('answers the launch sentence when the client cannot be started', async () => {
    // Keeps the real kit but for the launch, which throws at once. startTunnel must turn that into
    // an answer with the message inside and leave no entry behind.
    const broken: ProcessKit = {
      ...coreKit,
      spawnManaged: () => {
        throw new Error('spawn /bin/sh EAGAIN');
      },
    };
    const t = tunnels(10_000, broken);
    expect(await t.startTunnel('a', TARGET)).toEqual({
      ok: false,
      error: "Couldn't launch cloudflared: spawn /bin/sh EAGAIN. Try restarting the Studio.",
    });
    expect(t.currentTunnel('a').active).toBe(false);
  });

  it('never lets the target address run as shell text', async () => {
    scenario('link');
    const marker = join(scratch, 'owned');
    const t = tunnels();
    // The inner template puts a literal ${IFS} into the address, which a shell would expand to
    // white space, so the address needs no spaces. It tries two ways to create the marker file: a
    // $(...) substitution and a second command after the semicolon.
    const answer = await t.startTunnel('a', `http://localhost:8123/$(touch${'${IFS}'}${marker});touch${'${IFS}'}${marker}`);
    // The address is accepted and the tunnel starts, so the missing marker shows that the text was
    // passed on without being run.
    expect(answer.ok).toBe(true);
    expect(existsSync(marker)).toBe(false);
    // An address that is not a web address is refused, and no tunnel is left for it.
    expect(await t.startTunnel('b', 'javascript:alert(1)')).toMatchObject({ ok: false });
    expect(t.currentTunnel('b').active).toBe(false);
  });
});

describe('what may be shared', () => {
  /** The tunnel table over the real client, with every command line it starts written down. */
  function recording(): { t: Tunnels; lines: string[] } {
    const lines: string[] = [];
    const kit: ProcessKit = {
      ...coreKit,
      spawnManaged: (line, options) => {
        lines.push(line);
        return coreKit.spawnManaged(line, options);
      },
    };
    return { t: tunnels(10_000, kit), lines };
  }

  it.each([
    ["the Studio's own port", 'http://127.0.0.1:4420/'],
    ['a machine on the local network', 'http://192.168.1.20:8123/'],
    ["another app's preview", 'http://localhost:8124/'],
    ['the same port over another scheme', 'https://localhost:8123/'],
    ['an address with a user name in front of the host', 'http://localhost:8123@evil.example/'],
    ['a public site on the same port', 'http://example.org:8123/'],
  ])('refuses %s and starts nothing', async (_what, target) => {
    scenario('link');
    const { t, lines } = recording();
    expect(await t.startTunnel('a', target)).toEqual({ ok: false, error: NOT_PREVIEW_SENTENCE });
    expect(lines).toEqual([]);
    expect(t.currentTunnel('a')).toEqual({ active: false, url: null });
  });

  it('refuses while the app has no running preview', async () => {
    previews.delete('a');
    const { t, lines } = recording();
    expect(await t.startTunnel('a', `${TARGET}/`)).toEqual({ ok: false, error: NOT_RUNNING_SENTENCE });
    expect(lines).toEqual([]);
  });

  it("shares the preview under the app's own host name, always on the dev server's own address", async () => {
    scenario('link');
    const { t, lines } = recording();
    const answer = await t.startTunnel('a', 'http://app-a.localhost:8123/?qv=3-1&php=asyncify');
    expect(answer.ok).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^cloudflared tunnel --url '?http:\/\/localhost:8123\/'?$/);
  });

  it.each([
    ['127.0.0.1:8123', 'localhost:8123'],
    ['[::1]:8123', 'localhost:8123'],
    ['localhost:8123', '127.0.0.1:8123'],
  ])('takes %s for a preview on %s', (asked, served) => {
    expect(previewTarget(`http://${asked}/`, `http://${served}/`)).toBe(`http://${served}/`);
  });
});
