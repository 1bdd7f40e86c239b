// The browser shell's transport: one WebSocket to the local shell server, requests answered by id,
// stream records and preview-frame events pushed. Reconnects while the page lives, so a short
// hiccup does not lose the window; requests made meanwhile wait for the socket.

import type { Transport } from '../../contract/makeBridge.js';
import { StreamHub, isStreamName } from '../../contract/makeBridge.js';
import type { StreamName } from '../../contract/events.js';
import type { ClientMessage, PageRequest, ServerMessage } from '../../contract/wire.js';

type PageEvent = Extract<ServerMessage, { t: 'page-event' }>['event'];

export interface SocketTransport extends Transport {
  /** Asks the shell about an embedded preview frame. */
  page(request: PageRequest): Promise<unknown>;
  /** Events from inside one preview frame (console messages, the frame going away). */
  onPageEvent(pageId: number, cb: (e: PageEvent) => void): () => void;
  close(): void;
}

export interface SocketOptions {
  url: string;
  /** For tests; the page's own WebSocket otherwise. */
  WebSocketImpl?: typeof WebSocket;
  /** Delay before a reconnect attempt, growing up to 5 s. */
  retryMs?: number;
}

const UNREACHABLE = 'The Studio is not running any more. Start it again to go on.';

export function createSocketTransport(options: SocketOptions): SocketTransport {
  const Impl = options.WebSocketImpl ?? WebSocket;
  const hub = new StreamHub();
  const pageSubs = new Map<number, Set<(e: PageEvent) => void>>();
  // `on` is the socket a request went out on; null while it waits in the queue for one.
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void; on: WebSocket | null }>();
  const queue: { id: number; text: string }[] = [];
  let nextId = 1;
  let socket: WebSocket | null = null;
  let closed = false;
  let retry = options.retryMs ?? 250;
  let failures = 0;

  /** Fails the requests sent on that socket, or every request (and empties the queue) when none is given. */
  const failPending = (on?: WebSocket) => {
    for (const [id, p] of [...pending]) {
      if (on !== undefined && p.on !== on) continue;
      pending.delete(id);
      p.reject(new Error(UNREACHABLE));
    }
    if (on === undefined) queue.length = 0;
  };

  const onMessage = (raw: unknown) => {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(String(raw)) as ServerMessage;
    } catch {
      return;
    }
    if (msg.t === 'answer') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new Error(msg.error));
    } else if (msg.t === 'event') {
      hub.publish(msg.stream, msg.record);
    } else if (msg.t === 'events') {
      if (!Array.isArray(msg.events)) return;
      for (const e of msg.events) if (e && typeof e === 'object') hub.publish(e.stream, e.record);
    } else if (msg.t === 'page-event') {
      for (const cb of [...(pageSubs.get(msg.pageId) ?? [])]) cb(msg.event);
    } else if (msg.t === 'error') {
      // The shell could not read something this page sent: a fault of the page, worth a trace.
      console.warn(msg.error);
    }
  };

  const connect = () => {
    const ws = new Impl(options.url);
    socket = ws;
    ws.onopen = () => {
      failures = 0;
      retry = options.retryMs ?? 250;
      for (const { id, text } of queue.splice(0)) {
        const p = pending.get(id);
        if (!p) continue;
        p.on = ws;
        ws.send(text);
      }
    };
    ws.onmessage = (e: MessageEvent) => onMessage(e.data);
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      // Answers to requests sent on this socket will never come. Requests still waiting in the
      // queue were never sent: they go on the next socket, and only then can they run.
      failPending(ws);
      if (closed) return;
      failures += 1;
      // Refused for good (wrong token, shell gone): stop after a while instead of spinning.
      if (failures > 40) {
        closed = true;
        failPending();
        return;
      }
      setTimeout(connect, retry);
      retry = Math.min(retry * 2, 5000);
    };
  };

  const send = (msg: ClientMessage): void => {
    const text = JSON.stringify(msg);
    const p = pending.get(msg.id);
    if (socket && socket.readyState === 1) {
      if (p) p.on = socket;
      socket.send(text);
    } else queue.push({ id: msg.id, text });
  };

  const request = (msg: Omit<ClientMessage, 'id'>): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (closed) {
        reject(new Error(UNREACHABLE));
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject, on: null });
      send({ ...msg, id } as ClientMessage);
    });

  connect();

  return {
    invoke: (group, name, arg) => request({ t: 'call', group, name, arg } as Omit<ClientMessage, 'id'>),
    subscribe: (stream: StreamName, cb) => {
      if (!isStreamName(stream)) throw new Error(`There is no event stream called "${String(stream)}".`);
      return hub.subscribe(stream, cb);
    },
    page: (req) => request({ t: 'page', ...req } as Omit<ClientMessage, 'id'>),
    onPageEvent: (pageId, cb) => {
      let set = pageSubs.get(pageId);
      if (!set) pageSubs.set(pageId, (set = new Set()));
      const entry = (e: PageEvent) => cb(e);
      set.add(entry);
      return () => {
        set!.delete(entry);
        if (set!.size === 0) pageSubs.delete(pageId);
      };
    },
    close: () => {
      closed = true;
      failPending();
      socket?.close();
      socket = null;
    },
  };
}
