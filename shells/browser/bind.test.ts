/*
 * Runs bindPort against real loopback sockets. Requests and upgrades that arrive before serve is
 * called must wait and then be answered, and a candidate that cannot be bound must be passed over
 * with a reason that portLine puts into words. Bound ports and rival servers go on one shared
 * list, which the hook empties after each test.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { bindPort, portLine, type BoundPort } from './bind.js';
import { refusedPort } from '../../test/support/refusedPort.js';

const open: (BoundPort | Server)[] = [];
afterEach(async () => {
  // Splicing empties the list as it hands the entries over, so the next test starts with none of
  // them.
  for (const s of open.splice(0)) {
    // Only a BoundPort has serve. Its close also drops open connections, while a plain server's
    // close waits for them to end.
    if ('serve' in s) await s.close();
    else await new Promise((r) => s.close(r));
  }
});

/**
 * Settles only when the response ends, so it stays pending for as long as the server holds the
 * request back.
 */
function get(port: number, path = '/'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function occupied(): Promise<number> {
  const other = createServer((_, res) => res.end('someone else'));
  // Port 0 lets the system choose, so the number can be read only once the server is listening.
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
  open.push(other);
  return (other.address() as AddressInfo).port;
}

describe('the port bound before the browser starts', () => {
  it('answers a request and an upgrade that came before the handlers, once they are in place', async () => {
    const bound = await bindPort([0]);
    open.push(bound);
    // Not awaited here: no answer can come before serve, and the test would hang.
    const early = get(bound.port, '/early');
    const upgraded = new Promise<string>((resolve) => {
      // A raw socket is enough, since node raises the upgrade from these headers alone and the
      // reply is not a real handshake.
      const sock = connect(bound.port, '127.0.0.1', () =>
        sock.write('GET /socket HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n'),
      );
      sock.setEncoding('utf8').once('data', (d: string) => (resolve(d), sock.destroy()));
    });
    // Both wait: nothing answers them yet.
    await new Promise((r) => setTimeout(r, 100));
    bound.serve(
      (req, res) => res.end(`served ${req.url}`),
      (req, socket) => socket.end(`HTTP/1.1 418 Teapot ${req.url}\r\n\r\n`),
    );
    expect(await early).toEqual({ status: 200, body: 'served /early' });
    expect(await upgraded).toContain('418 Teapot /socket');
    expect((await get(bound.port, '/later')).body).toBe('served /later');
  });

  it('takes the next candidate when one is held by another program, and says so plainly when none is free', async () => {
    const taken = await occupied();
    // Tried in order: the held port fails and is noted in passed, then 0 takes a free one.
    const bound = await bindPort([taken, 0]);
    open.push(bound);
    expect(bound.port).not.toBe(taken);
    expect((await get(taken)).body).toBe('someone else');
    // One plain line for the console, which also says that nothing the user made moved with it.
    expect(portLine(bound)).toBe(
      `Port ${taken} could not be used (another program uses it), so the Studio uses port ${bound.port} this time; your apps, settings and chats are all still there.`,
    );
    // The first candidate succeeds, so passed stays empty and there is no line to print.
    const usual = await bindPort([0]);
    open.push(usual);
    expect(portLine(usual)).toBeNull();

    await expect(bindPort([taken])).rejects.toThrow(/^The Studio could not open its local port: .*EADDRINUSE/);
  });

  it('moves on from a port it may not listen on (EACCES, as in a range Windows keeps for Hyper-V)', async () => {
    const refused = refusedPort();
    try {
      const bound = await bindPort([refused.port, 0]);
      open.push(bound);
      expect(bound.port).not.toBe(refused.port);
      expect(portLine(bound)).toBe(
        `Port ${refused.port} could not be used (this system does not let the Studio use it), so the Studio uses port ${bound.port} this time; your apps, settings and chats are all still there.`,
      );
      // The server that was refused its first port is the same one that now listens, so it must
      // still answer.
      bound.serve((_, res) => res.end('the Studio'), (_, socket) => socket.destroy());
      expect((await get(bound.port)).body).toBe('the Studio');
      await expect(bindPort([refused.port])).rejects.toThrow(/^The Studio could not open its local port: .*EACCES/);
    } finally {
      // Runs even when an expectation above throws.
      refused.restore();
    }
  });
});
