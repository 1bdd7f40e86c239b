// A small DevTools-protocol client over the pipe the browser was started with
// (`--remote-debugging-pipe`: the shell writes to the browser's fd 3 and reads its fd 4; every
// message is one JSON text ended by a NUL byte). Sessions are flat: a command or an event for an
// attached target carries its `sessionId`.

import type { Readable, Writable } from 'node:stream';

export type CdpParams = Record<string, unknown>;
export type CdpEventHandler = (params: any, sessionId: string | undefined) => void;

interface Pending {
  method: string;
  resolve(value: any): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * How long a command may wait for its answer. A target that never answers (a frame stuck in a
 * script, a page that went away unnoticed) fails its caller with a plain error instead of holding
 * it until the browser closes; the answer, should it still come, is dropped.
 */
export const COMMAND_LIMIT_MS = 30_000;

export interface SendOptions {
  /** This command's own limit; COMMAND_LIMIT_MS unless given. */
  timeoutMs?: number;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(message);
  }
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, Set<CdpEventHandler>>();
  private readonly closeHandlers = new Set<() => void>();
  private buffered: Buffer[] = [];
  private closedFlag = false;
  /** Events kept while nobody listens yet (`holdEvents`). */
  private held: { method: string; params?: unknown; sessionId?: string }[] | null = null;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    private readonly commandLimitMs: number = COMMAND_LIMIT_MS,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.shut());
    fromBrowser.on('error', () => this.shut());
    toBrowser.on('error', () => this.shut());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  send<T = any>(method: string, params: CdpParams = {}, sessionId?: string, options: SendOptions = {}): Promise<T> {
    if (this.closedFlag) return Promise.reject(new CdpError(method, 'The browser has closed.'));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    const limit = options.timeoutMs ?? this.commandLimitMs;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(new CdpError(method, `The browser did not answer ${method} within ${limit / 1000} seconds.`));
      }, limit);
      // A command still waiting never keeps the Studio from exiting.
      timer.unref?.();
      this.pending.set(id, { method, resolve, reject, timer });
      this.toBrowser.write(message + '\0');
    });
  }

  /** Listens to one event, of every session; returns a way to stop. */
  on(method: string, handler: CdpEventHandler): () => void {
    let set = this.handlers.get(method);
    if (!set) this.handlers.set(method, (set = new Set()));
    set.add(handler);
    return () => void set.delete(handler);
  }

  /** Keeps events from here on until `releaseEvents`: the browser may report targets before the listeners exist. */
  holdEvents(): void {
    this.held ??= [];
  }

  /** Delivers the kept events in order, then every event as it comes. */
  releaseEvents(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const msg of held) this.emit(msg);
  }

  onClose(handler: () => void): void {
    if (this.closedFlag) handler();
    else this.closeHandlers.add(handler);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string }; sessionId?: string };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const waiting = this.pending.get(msg.id);
      if (!waiting) return;
      this.pending.delete(msg.id);
      clearTimeout(waiting.timer);
      if (msg.error) waiting.reject(new CdpError(waiting.method, msg.error.message ?? 'The browser refused the command.'));
      else waiting.resolve(msg.result ?? {});
      return;
    }
    if (!msg.method) return;
    if (this.held) this.held.push({ method: msg.method, params: msg.params, sessionId: msg.sessionId });
    else this.emit({ method: msg.method, params: msg.params, sessionId: msg.sessionId });
  }

  private emit(msg: { method: string; params?: unknown; sessionId?: string }): void {
    for (const handler of [...(this.handlers.get(msg.method) ?? [])]) {
      try {
        handler(msg.params ?? {}, msg.sessionId);
      } catch (err) {
        console.error(err);
      }
    }
  }

  private shut(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const [, waiting] of this.pending) {
      clearTimeout(waiting.timer);
      waiting.reject(new CdpError(waiting.method, 'The browser has closed.'));
    }
    this.pending.clear();
    for (const handler of [...this.closeHandlers]) handler();
    this.closeHandlers.clear();
  }
}
