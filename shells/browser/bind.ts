// The shell's loopback port, bound before the browser starts so the window's address is known and
// already answered. Requests that arrive before the server's handlers are in place wait for them.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { messageOf } from '../common/dispatch.js';

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;
export type UpgradeHandler = (req: IncomingMessage, socket: Socket, head: Buffer) => void;

export interface BoundPort {
  readonly server: Server;
  readonly port: number;
  /** The candidates tried before the one that was had, each with why it could not be. */
  readonly passed: { port: number; reason: string }[];
  /** Hands every request, those that already waited first, to the server's own handlers. */
  serve(onRequest: RequestHandler, onUpgrade: UpgradeHandler): void;
  /** Stops listening (a start that failed before the server took the port over). */
  close(): Promise<void>;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

function whyNot(err: unknown): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'EADDRINUSE') return 'another program uses it';
  if (code === 'EACCES') return 'this system does not let the Studio use it';
  return messageOf(err);
}

/**
 * The one line the console gets when the Studio could not have its usual port. Nothing the user
 * made depends on the port, and the line says so.
 */
export function portLine(bound: Pick<BoundPort, 'port' | 'passed'>): string | null {
  const first = bound.passed[0];
  if (!first) return null;
  return `Port ${first.port} could not be used (${first.reason}), so the Studio uses port ${bound.port} this time; your apps, settings and chats are all still there.`;
}

/** Binds the first candidate that is free (0 takes any free port); throws when none is. */
export async function bindPort(candidates: number[]): Promise<BoundPort> {
  const waiting: ({ kind: 'request'; req: IncomingMessage; res: ServerResponse } | { kind: 'upgrade'; req: IncomingMessage; socket: Socket; head: Buffer })[] = [];
  let request: RequestHandler = (req, res) => void waiting.push({ kind: 'request', req, res });
  let upgrade: UpgradeHandler = (req, socket, head) => void waiting.push({ kind: 'upgrade', req, socket, head });
  // Preview pages may fill the window's domain with cookies of their own, and those ride on the
  // window's requests too: room for all the browser keeps (180 of 4 KB), so they never break it.
  const server = createServer({ maxHeaderSize: 1024 * 1024 }, (req, res) => request(req, res));
  // An upgrade with no listener is dropped by node; one is always there.
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => upgrade(req, socket, head));

  let port = 0;
  let lastError: unknown = null;
  const passed: { port: number; reason: string }[] = [];
  for (const candidate of candidates.length ? candidates : [0]) {
    try {
      port = await listen(server, candidate);
      break;
    } catch (err) {
      lastError = err;
      if (candidate) passed.push({ port: candidate, reason: whyNot(err) });
    }
  }
  if (!port) {
    throw new Error(`The Studio could not open its local port: ${messageOf(lastError)}`);
  }
  return {
    server,
    port,
    passed,
    serve: (onRequest, onUpgrade) => {
      request = onRequest;
      upgrade = onUpgrade;
      for (const w of waiting.splice(0)) {
        if (w.kind === 'request') onRequest(w.req, w.res);
        else onUpgrade(w.req, w.socket, w.head);
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
