// The browser shell's local server: the built UI over HTTP and the bridge over one WebSocket per
// window. Loopback only; every socket must carry this run's token (the window's in-memory cookie,
// or `?token=` for a test's own client) and come from the UI's own origin; only operations and
// streams of the contract pass.

import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { WebSocket, WebSocketServer } from 'ws';
import type { RequestContext } from '../../contract/bridge.js';
import type { StreamName } from '../../contract/events.js';
import { isReachable, isStreamName } from '../../contract/makeBridge.js';
import type { ClientMessage, PageRequest, ServerMessage } from '../../contract/wire.js';
import { SESSION_PATH, SOCKET_PATH, usableId } from '../../contract/wire.js';
import { uiContentSecurityPolicy } from '../common/csp.js';
import { messageOf, type Dispatch } from '../common/dispatch.js';
import { bindPort, type BoundPort } from './bind.js';
import { UI_HOST, UI_ORIGIN } from './origin.js';
import { serveStatic } from './static.js';
import { newToken, SESSION_COOKIE } from './token.js';

export { SESSION_COOKIE } from './token.js';

/** The preview-frame side of the socket, answered by the page registry. */
export interface FrameService {
  request(windowId: number, req: PageRequest): Promise<unknown>;
  /** Stops frame events for a window whose socket is gone. */
  forgetWindow?(windowId: number): void;
}

export interface ShellServerOptions {
  uiDir: string;
  /** Ports to try in order; 0 means any free port. */
  ports?: number[];
  /** A port bound already (the shell's start binds it before the browser starts); `ports` is then unused. */
  bound?: BoundPort;
  dispatch: Dispatch;
  frames?: FrameService;
  /** Fixed for tests; a fresh random token otherwise. */
  token?: string;
  /**
   * Puts the window's cookie back in its browser when it is gone from there, and says whether it
   * was. Preview pages share the window's cookie jar, and one that sets a few hundred cookies of
   * its own can push the window's out; the window's next request without it is then asked again
   * once the cookie is back. A request without it while the window still has it is not the window's.
   */
  renewCredential?(): Promise<boolean>;
  /**
   * A window's page is gone for good: a new page of the same window connected (a reload). Called
   * before anything the new page sends is handled; a reconnect of the same page is not a new page.
   */
  pageGone?(windowId: number): void;
}

export interface ShellServer {
  readonly port: number;
  /** The window's origin, the same whatever the port (http://studio.localhost). */
  readonly origin: string;
  /** The Host the window's requests carry. */
  readonly host: string;
  /** Where a client of the shell's own (a test) reaches it: http://127.0.0.1:<port>. */
  readonly address: string;
  /** The port it listens on, and the candidates it could not have before it. */
  readonly bound: BoundPort;
  readonly token: string;
  /** The address to open in the app window. It carries no secret: the token reaches the window as a cookie. */
  readonly windowUrl: string;
  /**
   * Holds the page until `page` settles (the window's rules are on their way) and the bridge until
   * `bridge` settles (the window's cookie is set), each at most a few seconds. A bridge request that
   * came without the cookie before it was set is answered 503, to be asked again; after, 403.
   */
  holdUntil(ready: { page: Promise<unknown>; bridge: Promise<unknown> }, limits?: { page?: number; bridge?: number }): void;
  /** Loads what the bridge's sockets need, ahead of the first one. */
  loadSockets(): void;
  /** Sends a stream record to one window, if it is still connected. */
  emitTo(windowId: number, stream: StreamName, record: unknown): void;
  /** Sends to every connected window (the update status has no requester). */
  broadcast(stream: StreamName, record: unknown): void;
  /** Pushes a preview-frame event to one window. */
  sendFrameEvent(windowId: number, message: Extract<ServerMessage, { t: 'page-event' }>): void;
  close(): Promise<void>;
}

const WINDOW_KEY = /^[A-Za-z0-9_-]{8,64}$/;
const HOLD_LIMIT_MS = 5000;
/** Renewals of the window's cookie in a row, with no request bringing it back, before one is refused for good. */
const RENEW_LIMIT = 8;
const MAX_MESSAGE = 32 * 1024 * 1024;
/** Stream records that share one socket message at most. */
const BATCH_MAX = 1000;

function sameToken(given: readonly string[], token: string): boolean {
  const b = Buffer.from(token);
  return given.some((g) => {
    const a = Buffer.from(g);
    return a.length === b.length && timingSafeEqual(a, b);
  });
}

/**
 * The tokens a request presents: its own `?token=`, or the window's cookie. A preview page may
 * set a cookie of the same name for the whole of the window's domain, so every one is looked at.
 */
function presented(req: IncomingMessage, url: URL): string[] {
  const given = url.searchParams.get('token');
  if (given) return [given];
  const found: string[] = [];
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) found.push(part.slice(eq + 1).trim());
  }
  return found;
}

/** A client of the shell's own: it names this run's token in its address (never the window). */
const ownClient = (url: URL): boolean => url.searchParams.has('token');

/**
 * True unless the browser says the request comes from another origin than the window's own page
 * (a preview frame, same-site with it, or any other page). A request the user started (typing
 * the address, a reload) says "none"; clients other than browsers say nothing.
 */
function fromWindow(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const from = req.headers.origin;
  return from === undefined || from === UI_ORIGIN;
}

function refuse(socket: Socket, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const token = options.token ?? newToken();
  const origin = UI_ORIGIN;
  const host = UI_HOST;
  /** The loopback address itself, as a client of the shell's own (a test with `?token=`) names it. */
  let direct = '';
  const windows = new Map<number, WebSocket>();
  const windowIds = new Map<string, number>();
  /** Per window, the page (one load of it) its sockets came from last. */
  const pageKeys = new Map<number, string>();
  let nextWindow = 1;

  const headers = () => ({
    'Content-Security-Policy': uiContentSecurityPolicy([`ws://${host}`]),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
  });

  const held: { page: Promise<unknown> | null; bridge: Promise<unknown> | null } = { page: null, bridge: null };

  // One renewal at a time: requests that come together share it. A page's cookies still on their
  // way when it went can push the renewed cookie out again, so it may take more than one; a
  // client that still comes without it after several is not the window's browser.
  let renewing: Promise<boolean> | null = null;
  let renewals = 0;
  /** True when the window's cookie was missing and has just been put back, so the request may be asked again. */
  const renewed = async (): Promise<boolean> => {
    const renew = options.renewCredential;
    if (!renew) return false;
    if (!renewing) {
      if (renewals >= RENEW_LIMIT) return false;
      renewals += 1;
      renewing = renew()
        .catch(() => false)
        .finally(() => (renewing = null));
    }
    return renewing;
  };
  /** A request that brought the cookie: the window has it again. */
  const admitted = () => {
    renewals = 0;
  };

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // A page elsewhere that resolves its own name to 127.0.0.1 still sends its own Host.
    if (req.headers.host !== host && !(req.headers.host === direct && ownClient(url))) {
      res.writeHead(421).end();
      return;
    }
    // Preview pages are same-site with the window (so that they keep cookies), and the window's
    // cookie goes with their requests too: only the window's own page is answered.
    if (!fromWindow(req)) {
      res.writeHead(403, { 'Cache-Control': 'no-store' }).end();
      return;
    }
    if (url.pathname === SESSION_PATH) {
      const allowed = sameToken(presented(req, url), token);
      // Sent before the window's cookie was set, or after a preview pushed it out: the page asks again.
      if (allowed) admitted();
      else if (held.bridge ? (await held.bridge, true) : await renewed()) {
        res.writeHead(503, { 'Cache-Control': 'no-store', 'Retry-After': '0' }).end();
        return;
      }
      res.writeHead(allowed ? 204 : 403, { 'Cache-Control': 'no-store' }).end();
      return;
    }
    if (held.page) await held.page;
    serveStatic(options.uiDir, req, res, headers()).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  };

  // The socket library loads once the browser is on its way (`loadSockets`), or at the first socket.
  let wss: Promise<WebSocketServer> | null = null;
  const sockets = () =>
    (wss ??= import('ws').then(({ WebSocketServer: Server }) => new Server({ noServer: true, maxPayload: MAX_MESSAGE })));

  const onUpgrade = async (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname !== SOCKET_PATH) return refuse(socket, 404, 'Not Found');
    const hostOk = req.headers.host === host || (req.headers.host === direct && ownClient(url));
    if (!hostOk || req.headers.origin !== origin || !fromWindow(req)) return refuse(socket, 403, 'Forbidden');
    if (!sameToken(presented(req, url), token)) {
      // Sent before the window's cookie was set, or after a preview pushed it out: the page connects again.
      if (held.bridge) await held.bridge;
      else if (!(await renewed())) return refuse(socket, 403, 'Forbidden');
      return refuse(socket, 503, 'Service Unavailable');
    }
    admitted();
    const key = url.searchParams.get('window');
    const page = url.searchParams.get('page');
    (await sockets()).handleUpgrade(req, socket, head, (ws) => {
      // A window keeps its id across reloads and reconnects, so work it started still reports to it.
      let windowId = key && WINDOW_KEY.test(key) ? windowIds.get(key) : undefined;
      if (windowId === undefined) {
        windowId = nextWindow++;
        if (key && WINDOW_KEY.test(key)) windowIds.set(key, windowId);
      }
      // Another page of the window: the one before it is gone, and what it started with it.
      if (page && WINDOW_KEY.test(page)) {
        const before = pageKeys.get(windowId);
        pageKeys.set(windowId, page);
        if (before !== undefined && before !== page) options.pageGone?.(windowId);
      }
      attach(ws, windowId);
    });
  };

  // Stream records wait for the end of the current turn of the event loop and go out together:
  // one socket message per burst instead of one per line of a running agent. Each record is
  // written as text once, when it is emitted, and a burst is sent as those texts joined. Anything
  // else sent on the socket sends the waiting records first, so the window sees everything in order.
  const outbox = new Map<WebSocket, string[]>();
  const flushOutbox = (ws: WebSocket) => {
    const parts = outbox.get(ws);
    if (!parts) return;
    outbox.delete(ws);
    if (ws.readyState !== ws.OPEN) return;
    ws.send(parts.length === 1 ? `{"t":"event",${parts[0].slice(1)}` : `{"t":"events","events":[${parts.join(',')}]}`);
  };

  const send = (ws: WebSocket, msg: ServerMessage) => {
    flushOutbox(ws);
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
  };

  const emitTo = (windowId: number, stream: StreamName, record: unknown) => {
    if (!isStreamName(stream)) return;
    const ws = windows.get(windowId);
    if (!ws || ws.readyState !== ws.OPEN) return;
    const text = JSON.stringify(record);
    if (text === undefined) return;
    let parts = outbox.get(ws);
    if (!parts) {
      outbox.set(ws, (parts = []));
      setImmediate(() => flushOutbox(ws));
    }
    parts.push(`{"stream":"${stream}","record":${text}}`);
    if (parts.length >= BATCH_MAX) flushOutbox(ws);
  };

  function attach(ws: WebSocket, windowId: number) {
    const previous = windows.get(windowId);
    windows.set(windowId, ws);
    if (previous && previous !== ws) previous.close();
    const ctx: RequestContext = {
      windowId,
      emit: (stream, record) => emitTo(windowId, stream, record),
    };
    const answer = (id: number, work: () => Promise<unknown>) => {
      work().then(
        (value) => send(ws, { t: 'answer', id, ok: true, value: value === undefined ? null : value }),
        (err) => send(ws, { t: 'answer', id, ok: false, error: messageOf(err) }),
      );
    };
    ws.on('message', (data, isBinary) => {
      // A socket another one of the window replaced: its page is gone, or has a new socket.
      if (windows.get(windowId) !== ws) return;
      // A message that cannot be answered under an id still gets a word back, never silence.
      const unusable = (why: string) => send(ws, { t: 'error', error: `The Studio could not read a message from the window: ${why}.` });
      if (isBinary) return unusable('it was not text');
      let msg: ClientMessage;
      try {
        msg = JSON.parse(data.toString()) as ClientMessage;
      } catch {
        return unusable('it was not JSON');
      }
      if (!msg || typeof msg !== 'object' || !usableId((msg as { id?: unknown }).id)) return unusable('it had no usable id');
      if (msg.t === 'call') {
        const { group, name } = msg;
        if (typeof group !== 'string' || typeof name !== 'string' || !isReachable(group, name, false)) {
          send(ws, { t: 'answer', id: msg.id, ok: false, error: `The Studio has no operation called "${String(group)}.${String(name)}".` });
          return;
        }
        answer(msg.id, () => options.dispatch(group, name, msg.arg ?? undefined, ctx));
      } else if (msg.t === 'page') {
        const frames = options.frames;
        const { t: _t, id, ...req } = msg;
        answer(id, async () => {
          if (!frames) throw new Error('This window has no preview frames.');
          return frames.request(windowId, req as PageRequest);
        });
      } else {
        send(ws, { t: 'answer', id: (msg as { id: number }).id, ok: false, error: 'Unknown request.' });
      }
    });
    ws.on('close', () => {
      if (windows.get(windowId) === ws) {
        windows.delete(windowId);
        options.frames?.forgetWindow?.(windowId);
      }
    });
    ws.on('error', () => {});
  }

  const bound = options.bound ?? (await bindPort(options.ports ?? [0]));
  const { server, port } = bound;
  direct = `127.0.0.1:${port}`;
  bound.serve((req, res) => void onRequest(req, res), (req, socket, head) => void onUpgrade(req, socket, head));

  return {
    port,
    origin,
    host,
    address: `http://${direct}`,
    bound,
    token,
    windowUrl: `${origin}/`,
    loadSockets: () => void sockets(),
    holdUntil: (ready, limits = {}) => {
      for (const part of ['page', 'bridge'] as const) {
        let limit: ReturnType<typeof setTimeout> | undefined;
        const ms = limits[part] ?? HOLD_LIMIT_MS;
        const hold: Promise<unknown> = Promise.race([ready[part], new Promise((r) => (limit = setTimeout(r, ms)))])
          .catch(() => {})
          .finally(() => {
            clearTimeout(limit);
            if (held[part] === hold) held[part] = null;
          });
        held[part] = hold;
      }
    },
    emitTo,
    broadcast: (stream, record) => {
      for (const id of windows.keys()) emitTo(id, stream, record);
    },
    sendFrameEvent: (windowId, message) => {
      const ws = windows.get(windowId);
      if (ws) send(ws, message);
    },
    close: async () => {
      outbox.clear();
      for (const ws of windows.values()) ws.terminate();
      windows.clear();
      void wss?.then((w) => w.close());
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
