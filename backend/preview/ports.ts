// One remembered dev-server port per app, for a shell whose preview has no storage partition of
// its own: the preview's origin then stays the app's across restarts, so its local storage is
// kept, and a port once given to an app is never handed to another, so no app sees another's.

import { createServer } from 'node:net';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { privateFolder, PRIVATE_FILE_MODE } from '../core/privateFolder.js';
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

/** The book as written, or null when it is not one. */
function readBook(text: string): PortBook | null {
  let raw: Partial<PortBook>;
  try {
    raw = JSON.parse(text) as Partial<PortBook>;
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const apps: Record<string, number> = {};
  for (const [id, port] of Object.entries(raw.apps ?? {})) if (isPort(port)) apps[id] = port;
  const given = Array.isArray(raw.given) ? raw.given.filter(isPort) : [];
  return { apps, given: [...new Set([...given, ...Object.values(apps)])] };
}

/**
 * What a damaged book still tells: each app whose entry is whole keeps its port, and every number
 * in it that could be a port counts as given, so it never goes to another app.
 */
function salvageBook(text: string): PortBook {
  const apps: Record<string, number> = {};
  for (const m of text.matchAll(/"([^"\\]{1,200})"\s*:\s*(\d{1,5})\s*[,}]/g)) {
    const port = Number(m[2]);
    if (m[1] !== 'apps' && m[1] !== 'given' && isPort(port)) apps[m[1]] = port;
  }
  // Numbers outside the texts (app ids hold digits too).
  const bare = text.replace(/"[^"]*"?/g, '""');
  const numbers = [...bare.matchAll(/\d{1,5}/g)].map((m) => Number(m[0])).filter(isPort);
  return { apps, given: [...new Set([...numbers, ...Object.values(apps)])] };
}

export class RememberedPorts {
  private readonly file: string;
  private readonly fresh: () => Promise<number>;
  private readonly available: (port: number) => Promise<boolean>;
  private book: PortBook | null = null;
  /** The book on disk could not be read or set aside: this run keeps its ports in memory only. */
  private keepOff = false;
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
    let text: string | null = null;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (err) {
      // No book yet: every port is handed out afresh. One that cannot be read at all is never
      // written over, since what it holds is not known.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.keepOff = true;
    }
    let book: PortBook = { apps: {}, given: [] };
    if (text !== null) {
      const read = readBook(text);
      if (read) book = read;
      else {
        // Damaged: kept aside for whoever looks into it, and what it still shows is kept, so no
        // port it names goes to another app.
        book = salvageBook(text);
        await this.setAside();
      }
    }
    this.book = book;
    return book;
  }

  private async setAside(): Promise<void> {
    try {
      await rename(this.file, `${this.file}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`);
    } catch {
      this.keepOff = true;
    }
  }

  private async save(book: PortBook): Promise<void> {
    if (this.keepOff) return;
    try {
      privateFolder(dirname(this.file));
      const temp = `${this.file}.${process.pid}.tmp`;
      await writeFile(temp, JSON.stringify(book), { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
      await rename(temp, this.file);
    } catch {
      // Not kept on disk: this run still hands out ports of their own, only the next forgets them.
    }
  }
}
