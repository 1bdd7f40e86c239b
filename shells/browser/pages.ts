// Preview pages of the browser shell. The UI shows a preview in a cross-site <iframe>, which
// Chromium runs as its own target; the UI asks for it by frame name once its document is ready
// and gets a numeric page id. The backend then reaches the frame over its own DevTools session,
// and the UI runs scripts, inserts styles and hears console messages through the shell.

import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { PageHandle, PageRegistry } from '../../backend/core/host.js';
import type { ConsoleLevel, PageConsoleMessage, PageRequest, ServerMessage } from '../../contract/wire.js';
import type { FrameService } from './server.js';

/** What a frame cannot take: these only work on a top-level page. */
export const FRAME_UNSUPPORTED: ReadonlySet<string> = new Set([
  'Emulation.setDeviceMetricsOverride',
  'Emulation.setEmitTouchEventsForMouse',
]);

type FrameEvent = Extract<ServerMessage, { t: 'page-event' }>;

interface Entry {
  pageId: number;
  frame: Frame;
  windowId: number;
  /** The UI's own session: console messages, scripts, styles. */
  events: CDPSession | null;
  /** The backend's debugging session, attached for emulation and detached at reset. */
  debug: CDPSession | null;
  /** Messages of the current document from before the UI asked for the frame. */
  early: PageConsoleMessage[] | null;
  /** A listening session being set up. */
  listening: Promise<void> | null;
}

const EARLY_LIMIT = 500;

/** The protocol's own words, without the client library's prefix. */
export function protocolMessage(err: unknown): string {
  const raw = err instanceof Error ? err.message : String(err ?? '');
  const m = /Protocol error \([^)]*\):\s*(.*)$/s.exec(raw);
  const text = (m ? m[1] : raw.replace(/^[a-zA-Z.]+:\s*/, '')).trim();
  if (/Target closed|Session closed|has been closed/i.test(text)) return 'The preview page is no longer open.';
  return text || 'The preview page refused the command.';
}

const LEVELS: Record<string, ConsoleLevel> = { debug: 0, log: 1, info: 1, dir: 1, table: 1, trace: 1, warning: 2, error: 3, assert: 3 };

interface RemoteObject {
  type?: string;
  value?: unknown;
  description?: string;
  unserializableValue?: string;
}
interface CallFrame {
  url?: string;
  lineNumber?: number;
}

function describe(arg: RemoteObject): string {
  if (arg.value !== undefined) return typeof arg.value === 'string' ? arg.value : JSON.stringify(arg.value);
  return arg.unserializableValue ?? arg.description ?? String(arg.type ?? '');
}

export function consoleFromProtocol(e: {
  type: string;
  args: RemoteObject[];
  stackTrace?: { callFrames?: CallFrame[] };
}): PageConsoleMessage {
  const top = e.stackTrace?.callFrames?.[0];
  return {
    level: LEVELS[e.type] ?? 1,
    message: e.args.map(describe).join(' '),
    line: (top?.lineNumber ?? -1) + 1,
    sourceId: top?.url ?? '',
  };
}

export function exceptionFromProtocol(d: {
  text?: string;
  url?: string;
  lineNumber?: number;
  exception?: RemoteObject;
}): PageConsoleMessage {
  const what = d.exception?.description?.split('\n')[0] ?? (d.exception ? describe(d.exception) : '');
  return {
    level: 3,
    message: [d.text ?? 'Uncaught', what].filter(Boolean).join(' '),
    line: (d.lineNumber ?? -1) + 1,
    sourceId: d.url ?? '',
  };
}

export interface FrameRegistryOptions {
  context: BrowserContext;
  page: Page;
  /** Pushes a frame event to the window that registered the frame. */
  push(windowId: number, message: FrameEvent): void;
  /** How long a lookup waits for a frame of that name to appear. */
  lookupWaitMs?: number;
}


export class FrameRegistry implements PageRegistry, FrameService {
  private readonly entries = new Map<number, Entry>();
  private readonly byFrame = new Map<Frame, Entry>();
  private nextId = 1;

  constructor(private readonly options: FrameRegistryOptions) {
    options.page.on('framedetached', (frame) => this.drop(frame));
    // Listen from the first moment of each document, so errors while it loads are not lost; they
    // wait until the UI has asked for the frame.
    options.page.on('framenavigated', (frame) => {
      if (frame.parentFrame() !== options.page.mainFrame() || !frame.name()) return;
      if (frame.url().startsWith('chrome-error:') || frame.url() === 'about:blank') return;
      const entry = this.entryFor(frame);
      entry.early = [];
      void this.relisten(entry).catch(() => {});
    });
    options.page.on('close', () => {
      for (const entry of [...this.entries.values()]) this.drop(entry.frame);
    });
  }

  get(pageId: number): PageHandle | null {
    const entry = this.entries.get(pageId);
    if (!entry || entry.frame.isDetached()) return null;
    return this.handle(entry);
  }

  async request(windowId: number, req: PageRequest): Promise<unknown> {
    if (req.op === 'lookup') return this.lookup(windowId, String(req.frame ?? ''));
    const entry = this.entries.get(Number(req.pageId));
    if (!entry || entry.frame.isDetached() || entry.windowId !== windowId) {
      throw new Error('The preview page is no longer open.');
    }
    if (req.op === 'evaluate') return this.evaluate(entry, String(req.script ?? ''));
    if (req.op === 'insertCss') {
      const key = randomBytes(8).toString('hex');
      await this.evaluate(
        entry,
        `(() => { const s = document.createElement('style'); s.dataset.studioCss = ${JSON.stringify(key)};` +
          ` s.textContent = ${JSON.stringify(String(req.css ?? ''))};` +
          ` (document.head || document.documentElement).appendChild(s); })()`,
      );
      return key;
    }
    if (req.op === 'removeCss') {
      await this.evaluate(
        entry,
        `document.querySelectorAll('style[data-studio-css=' + ${JSON.stringify(JSON.stringify(String(req.key ?? '')))} + ']').forEach((s) => s.remove())`,
      );
      return null;
    }
    throw new Error('Unknown request about a preview page.');
  }

  /** Frees every session (quit). */
  async close(): Promise<void> {
    for (const entry of [...this.entries.values()]) this.drop(entry.frame);
  }

  private async findFrame(name: string): Promise<Frame | null> {
    const until = Date.now() + (this.options.lookupWaitMs ?? 3000);
    for (;;) {
      const frame = this.options.page.frames().find((f) => f.name() === name && !f.isDetached());
      if (frame) return frame;
      if (Date.now() >= until) return null;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** The page id of the named frame; null when there is no such frame or its load failed. */
  private async lookup(windowId: number, name: string): Promise<number | null> {
    if (!name) return null;
    const frame = await this.findFrame(name);
    // The browser's own error page: the document the UI waits for never arrived.
    if (!frame || frame.url().startsWith('chrome-error:')) return null;
    const entry = this.entryFor(frame);
    entry.windowId = windowId;
    if (!entry.events) {
      try {
        await (entry.listening ?? this.relisten(entry));
      } catch (err) {
        throw new Error(
          `The preview frame cannot be reached (${protocolMessage(err)}). It must be served from a different site than the Studio.`,
        );
      }
    }
    // Held messages go once the UI has its page id and listens.
    const held = entry.early ?? [];
    entry.early = null;
    if (held.length) setTimeout(() => held.forEach((m) => this.deliver(entry, m)), 100);
    return entry.pageId;
  }

  private entryFor(frame: Frame): Entry {
    let entry = this.byFrame.get(frame);
    if (!entry) {
      entry = { pageId: this.nextId++, frame, windowId: -1, events: null, debug: null, early: [], listening: null };
      this.entries.set(entry.pageId, entry);
      this.byFrame.set(frame, entry);
    }
    return entry;
  }

  /** A fresh listening session: a new document may live in a new target. */
  private relisten(entry: Entry): Promise<void> {
    const old = entry.events;
    entry.events = null;
    void old?.detach().catch(() => {});
    let work: Promise<void> | null = null;
    work = (async () => {
      try {
        const session = await this.listen(entry);
        if (entry.events) void entry.events.detach().catch(() => {});
        entry.events = session;
      } finally {
        if (entry.listening === work) entry.listening = null;
      }
    })();
    entry.listening = work;
    return work;
  }

  private deliver(entry: Entry, msg: PageConsoleMessage): void {
    if (entry.early) {
      if (entry.early.length < EARLY_LIMIT) entry.early.push(msg);
      return;
    }
    this.options.push(entry.windowId, { t: 'page-event', pageId: entry.pageId, event: { type: 'console', ...msg } });
  }

  private async listen(entry: Entry): Promise<CDPSession> {
    const session = await this.options.context.newCDPSession(entry.frame);
    // Only the entry's current session speaks, so a replaced one never doubles a message.
    const current = () => entry.events === session || entry.events === null;
    session.on('Runtime.consoleAPICalled', (e) => {
      if (current()) this.deliver(entry, consoleFromProtocol(e as Parameters<typeof consoleFromProtocol>[0]));
    });
    session.on('Runtime.exceptionThrown', (e) => {
      if (current()) this.deliver(entry, exceptionFromProtocol((e as { exceptionDetails: object }).exceptionDetails));
    });
    await session.send('Runtime.enable');
    return session;
  }

  private async evaluate(entry: Entry, script: string): Promise<unknown> {
    const session = entry.events ?? (entry.events = await this.listen(entry));
    let res: { result?: RemoteObject; exceptionDetails?: { text?: string; exception?: RemoteObject } };
    try {
      res = (await session.send('Runtime.evaluate', {
        expression: script,
        returnByValue: true,
        awaitPromise: true,
        userGesture: true,
      })) as typeof res;
    } catch (err) {
      throw new Error(protocolMessage(err));
    }
    if (res.exceptionDetails) {
      const d = res.exceptionDetails;
      throw new Error(d.exception?.description?.split('\n')[0] ?? d.text ?? 'The script failed in the preview.');
    }
    return res.result?.value ?? null;
  }

  private drop(frame: Frame): void {
    const entry = this.byFrame.get(frame);
    if (!entry) return;
    this.byFrame.delete(frame);
    this.entries.delete(entry.pageId);
    void entry.events?.detach().catch(() => {});
    void entry.debug?.detach().catch(() => {});
    entry.events = entry.debug = null;
    this.options.push(entry.windowId, { t: 'page-event', pageId: entry.pageId, event: { type: 'gone' } });
  }

  private handle(entry: Entry): PageHandle {
    const attach = async () => {
      if (entry.debug) return;
      try {
        entry.debug = await this.options.context.newCDPSession(entry.frame);
      } catch (err) {
        throw new Error(protocolMessage(err));
      }
    };
    return {
      pageId: entry.pageId,
      unsupported: FRAME_UNSUPPORTED,
      attach,
      send: async (method, params) => {
        await attach();
        try {
          // The session's typing knows every method; ours is a plain name from the backend.
          return await (entry.debug as unknown as { send(m: string, p?: object): Promise<unknown> }).send(method, params ?? {});
        } catch (err) {
          throw new Error(protocolMessage(err));
        }
      },
      detach: async () => {
        const session = entry.debug;
        entry.debug = null;
        await session?.detach().catch(() => {});
      },
      capture: async () => {
        const element = await entry.frame.frameElement();
        const box = await element.boundingBox();
        if (!box || box.width < 1 || box.height < 1) return new Uint8Array();
        const png = await this.options.page.screenshot({ type: 'png', clip: box, animations: 'allow', caret: 'initial' });
        return new Uint8Array(png);
      },
    };
  }
}
