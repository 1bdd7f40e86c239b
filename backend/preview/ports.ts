// One remembered dev-server port per app, for a shell whose preview has no storage partition of
// its own: the preview's origin then stays the app's across restarts, so its local storage is
// kept, and a port once given to an app is never handed to another, so no app sees another's.

import { createServer } from 'node:net';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { freePort } from './freePort.js';

/** How many fresh ports are tried before giving up on one that no app has had. */
const FRESH_TRIES = 20;
/** How often, and how far apart, the app's own port is tried before it gets a new one. */
const OWN_TRIES = 4;
const OWN_WAIT = 250;

interface PortBook {
  /** The port each app has now. */
  apps: Record<string, number>;
  /** Every port ever given out, to any app, deleted ones included. */
  given: number[];
}

export interface RememberedPortsOptions {
  /** The file the book is kept in. */
  file: string;
  /** A port the system hands out (tests give their own). */
  fresh?: () => Promise<number>;
  /** Whether a port can be listened on now. */
  available?: (port: number) => Promise<boolean>;
}

const isPort = (n: unknown): n is number => Number.isInteger(n) && (n as number) > 0 && (n as number) < 65536;

/** True when nothing listens on the port on the IPv4 loopback address. */
export function portAvailable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

export class RememberedPorts {
  private readonly file: string;
  private readonly fresh: () => Promise<number>;
  private readonly available: (port: number) => Promise<boolean>;
  private book: PortBook | null = null;
  /** One lookup at a time, so two apps starting together never get the same port. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: RememberedPortsOptions) {
    this.file = options.file;
    this.fresh = options.fresh ?? freePort;
    this.available = options.available ?? portAvailable;
  }

  /** The app's port: its remembered one while it is free, or else a new one of its own. */
  portFor(appId: string): Promise<number> {
    const next = this.queue.then(() => this.lookUp(appId));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async lookUp(appId: string): Promise<number> {
    const book = await this.load();
    const mine = book.apps[appId];
    if (isPort(mine)) {
      // The app's own server of a moment ago (a rebuild's restart) may still be letting go of it.
      for (let i = 0; i < OWN_TRIES; i++) {
        if (await this.available(mine)) return mine;
        if (i < OWN_TRIES - 1) await new Promise((r) => setTimeout(r, OWN_WAIT));
      }
    }
    // Taken by some other program meanwhile: a new port, never one another app has had.
    const given = new Set(book.given);
    for (let i = 0; i < FRESH_TRIES; i++) {
      const port = await this.fresh();
      if (given.has(port)) continue;
      book.apps[appId] = port;
      book.given.push(port);
      await this.save(book);
      return port;
    }
    throw new Error('No free port was found for the preview.');
  }

  private async load(): Promise<PortBook> {
    if (this.book) return this.book;
    let book: PortBook = { apps: {}, given: [] };
    try {
      const raw = JSON.parse(await readFile(this.file, 'utf8')) as Partial<PortBook>;
      const apps: Record<string, number> = {};
      for (const [id, port] of Object.entries(raw?.apps ?? {})) if (isPort(port)) apps[id] = port;
      const given = Array.isArray(raw?.given) ? raw.given.filter(isPort) : [];
      book = { apps, given: [...new Set([...given, ...Object.values(apps)])] };
    } catch {
      // No book yet, or an unreadable one: ports are handed out afresh.
    }
    this.book = book;
    return book;
  }

  private async save(book: PortBook): Promise<void> {
    try {
      await mkdir(dirname(this.file), { recursive: true });
      const temp = `${this.file}.${process.pid}.tmp`;
      await writeFile(temp, JSON.stringify(book), 'utf8');
      await rename(temp, this.file);
    } catch {
      // Not kept on disk: this run still hands out ports of their own, only the next forgets them.
    }
  }
}
