/*
 * Drives CdpConnection over two in-memory streams, with the test playing the browser: it writes
 * NUL-ended JSON to the stream the connection reads and leaves the commands on the other one
 * unread. Answers find their command by id, and ids count up from 1 in each connection, so the
 * order of the send calls fixes which id a reply must carry.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdp.js';

describe('events reported before anyone listens', () => {
  it('are kept while held and delivered in order on release; answers are never held', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const cdp = new CdpConnection(toBrowser, fromBrowser);
    const say = (msg: object) => fromBrowser.write(JSON.stringify(msg) + '\0');
    cdp.holdEvents();

    const answered = cdp.send('Target.setAutoAttach', { autoAttach: true });
    say({ method: 'Target.attachedToTarget', params: { n: 1 }, sessionId: 's1' });
    // One message split across two chunks, as a pipe may deliver it.
    const second = JSON.stringify({ method: 'Target.attachedToTarget', params: { n: 2 } });
    // These ten characters hold no NUL, so the connection buffers them until the next chunk brings
    // the end.
    fromBrowser.write(second.slice(0, 10));
    fromBrowser.write(second.slice(10) + '\0');
    // Written after both events, so once this answer is in, both have already been received and
    // held.
    say({ id: 1, result: { ok: true } });
    expect(await answered).toEqual({ ok: true });

    const heard: [number, string | undefined][] = [];
    cdp.on('Target.attachedToTarget', (p: { n: number }, sessionId) => heard.push([p.n, sessionId]));
    await new Promise((r) => setImmediate(r));
    expect(heard).toEqual([]);

    cdp.releaseEvents();
    expect(heard).toEqual([
      [1, 's1'],
      [2, undefined],
    ]);
    say({ method: 'Target.attachedToTarget', params: { n: 3 } });
    await new Promise((r) => setImmediate(r));
    expect(heard.map(([n]) => n)).toEqual([1, 2, 3]);
  });
});

describe('a command the browser never answers', () => {
  it('fails with a plain error at its limit, keeps the connection usable, and drops a late answer', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const cdp = new CdpConnection(toBrowser, fromBrowser, 50);
    const say = (msg: object) => fromBrowser.write(JSON.stringify(msg) + '\0');
    const stuck = cdp.send('Runtime.evaluate', { expression: 'while (true) {}' }, 'frame-1');
    // Its own 5000 ms outlasts the connection's 50 ms, so it is still pending when the first
    // command fails.
    const ownLimit = cdp.send('Page.captureScreenshot', {}, undefined, { timeoutMs: 5_000 });
    await expect(stuck).rejects.toThrow('The browser did not answer Runtime.evaluate within 0.05 seconds.');
    // Id 1 left the pending map at the timeout, so this answer finds no one waiting.
    say({ id: 1, result: { late: true } });
    say({ id: 2, result: { data: 'png' } });
    expect(await ownLimit).toEqual({ data: 'png' });
    const next = cdp.send('Browser.getVersion');
    say({ id: 3, result: { product: 'Chromium' } });
    expect(await next).toEqual({ product: 'Chromium' });
    expect(cdp.closed).toBe(false);
  });
});
