/*
 * Checks that each app's port is remembered in a JSON book on disk and never passes to another
 * app. Most tests script `fresh` and `available`, so the port numbers are fixed and no socket is
 * opened; the refused-port and port-in-use tests run the real check. A restart is played by making
 * a second `RememberedPorts` on the same file, because an instance reads the book once and then
 * works from memory.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { portAvailable, RememberedPorts } from './ports.js';
import { refusedPort } from '../../test/support/refusedPort.js';
import { scratchDir } from '../../test/support/scratch.js';

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

function book(): string {
  const dir = scratchDir('studio-ports-');
  dirs.push(dir);
  // Only the path is built, `app-data` is not created: a test that writes the book before any save
  // has to make the folder first.
  return join(dir, 'app-data', 'preview-ports.json');
}

/** Hands out the given ports in turn, then keeps giving the last. */
const handing = (...ports: number[]) => async () => (ports.length > 1 ? ports.shift()! : ports[0]);

describe('remembered preview ports', () => {
  it('gives each app its own port and the same one again after a restart', async () => {
    const file = book();
    const first = new RememberedPorts({ file, fresh: handing(41001, 41002), available: async () => true });
    // Both lookups are asked for at once, yet the queue runs them one after the other, so a takes
    // the first scripted port and b the second.
    const [a, b] = await Promise.all([first.portFor('a'), first.portFor('b')]);
    expect([a, b]).toEqual([41001, 41002]);
    expect(await first.portFor('a')).toBe(41001);
    // A new run reads the book: nothing fresh is asked for.
    const again = new RememberedPorts({ file, fresh: async () => { throw new Error('asked for a fresh port'); }, available: async () => true });
    // Asked in the opposite order from the first run, so the ports must follow the app ids and not
    // the order of the calls.
    expect(await again.portFor('b')).toBe(41002);
    expect(await again.portFor('a')).toBe(41001);
  });

  it('never hands another app a port that one app has had, even once that app moved on', async () => {
    const file = book();
    let busy = new Set<number>();
    const ports = new RememberedPorts({ file, fresh: handing(41001, 41001, 41002, 41003), available: async (p) => !busy.has(p) });
    expect(await ports.portFor('a')).toBe(41001);
    // Another program took a's port: a moves to a new one, and the system's offer of a's old
    // port to b is turned down.
    busy = new Set([41001]);
    // Port 41001 is tried four times with 250 ms between tries, so this call takes about 750 ms.
    // The next offer is 41001 again, which is skipped as already given, and a gets 41002.
    expect(await ports.portFor('a')).toBe(41002);
    busy = new Set();
    expect(await ports.portFor('b')).toBe(41003);
    // 41001 stays in `given` although no app holds it now; that entry is what bars it from later
    // apps.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ apps: { a: 41002, b: 41003 }, given: [41001, 41002, 41003] });
  });

  it('gives an app whose port it may no longer listen on (EACCES, as in a range Windows keeps for Hyper-V) a new one', async () => {
    const file = book();
    const refused = refusedPort();
    try {
      // Any listen error counts as unavailable, not only a port in use.
      expect(await portAvailable(refused.port)).toBe(false);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, JSON.stringify({ apps: { a: refused.port }, given: [refused.port] }));
      const ports = new RememberedPorts({ file });
      const port = await ports.portFor('a');
      expect(port).not.toBe(refused.port);
      expect(await portAvailable(port)).toBe(true);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ apps: { a: port }, given: [refused.port, port] });
    } finally {
      refused.restore();
    }
  });

    it('keeps a damaged book aside, keeps what it still shows, and never hands a port it names to another app', async () => {
    const file = book();
    const first = new RememberedPorts({ file, fresh: handing(41005, 41006, 41009), available: async () => true });
    await first.portFor('x');
    await first.portFor('7d1c0a52-3b9e');
    await first.portFor('z');
    // Cut off mid-way (a disk that filled up, a crash of the disk itself).
    const whole = readFileSync(file, 'utf8');
    // The cut falls right after z's port in `apps`, before the "}" that would close the entry. So
    // z's entry is not whole and is lost, but its number still counts as given.
    const damaged = whole.slice(0, whole.indexOf('41009') + 5);
    writeFileSync(file, damaged);
    // The system offers the ports the book knew, then one no app had.
    const ports = new RememberedPorts({ file, fresh: handing(41005, 41006, 41009, 41010), available: async () => true });
    expect(await ports.portFor('x')).toBe(41005);
    expect(await ports.portFor('7d1c0a52-3b9e')).toBe(41006);
    // 41005, 41006 and 41009 are turned down in turn. Had the digits inside the quoted id been
    // read as ports, `given` below would hold extra numbers.
    expect(await ports.portFor('a')).toBe(41010);
    const aside = readdirSync(dirname(file)).filter((n) => n.startsWith('preview-ports.json.unreadable-'));
    expect(aside).toHaveLength(1);
    // The book is renamed, not rewritten, so the copy set aside equals the damaged text exactly.
    expect(readFileSync(join(dirname(file), aside[0]), 'utf8')).toBe(damaged);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ apps: { x: 41005, '7d1c0a52-3b9e': 41006, a: 41010 }, given: [41005, 41006, 41009, 41010] });
  });

  it('fails plainly when no new port can be had', async () => {
    const file = book();
    await new RememberedPorts({ file, fresh: handing(41007), available: async () => true }).portFor('a');
    // The only port on offer belongs to a, so all 20 tries are skipped and the lookup throws.
    const stuck = new RememberedPorts({ file, fresh: handing(41007), available: async () => true });
    await expect(stuck.portFor('b')).rejects.toThrow('No free port was found for the preview.');
  });

  it('tells a port in use from a free one', async () => {
    const server: Server = createServer();
    // Port 0 lets the system choose a free port, which is then read back from the server's
    // address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    try {
      expect(await portAvailable(port)).toBe(false);
    } finally {
      // The close is awaited, since the port must be let go before the second check.
      await new Promise((r) => server.close(r));
    }
    expect(await portAvailable(port)).toBe(true);
  });
});
