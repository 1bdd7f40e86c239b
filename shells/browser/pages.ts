// Preview pages of the browser shell. The UI shows a preview in a cross-site <iframe>, which
// Chromium runs as its own target; the UI asks for it by frame name once its document is ready
// and gets a numeric page id. The backend then reaches the frame over its own DevTools session,
// and the UI runs scripts, inserts styles and hears console messages through the shell.

import { randomBytes } from 'node:crypto';
import type { PageHandle, PageRegistry } from '../../backend/core/host.js';
import type { ConsoleLevel, PageConsoleMessage, PageRequest, ServerMessage } from '../../contract/wire.js';
import type { CdpConnection } from './cdp.js';
import type { FrameService } from './server.js';
import type { AppWindow } from './window.js';

/** What a frame cannot take: these only work on a top-level page. */
export const FRAME_UNSUPPORTED: ReadonlySet<string> = new Set([
  'Emulation.setDeviceMetricsOverride',
  'Emulation.setEmitTouchEventsForMouse',
]);

type FrameEvent = Extract<ServerMessage, { t: 'page-event' }>;

interface Entry {
  pageId: number;
  /** The frame's id, which is also its own target's id. */
  frameId: string;
  name: string;
  url: string;
  windowId: number;
  /** The session the window opened on the frame's target: console messages, scripts, styles. */
  session: string | null;
  /** The backend's debugging session, attached for emulation and detached at reset. */
  debug: string | null;
  /** Messages of the current document from before the UI asked for the frame. */
  early: PageConsoleMessage[] | null;
}

const EARLY_LIMIT = 500;

/** Dialogs one frame of a preview may open within `DIALOG_WINDOW_MS` before the shell answers the rest. */
export const DIALOG_BURST = 3;
export const DIALOG_WINDOW_MS = 10_000;

/**
 * An alert, confirm or prompt of a preview page holds the whole window until it is answered, so a
 * page that opens one after another (a loop, or on every load) would leave the user no way even to
 * ask the AI to fix it. The user answers the first few; past that, within the window of time, the
 * shell answers them itself until the frame has been quiet for that long.
 */
export class DialogGate {
  private readonly frames = new Map<string, { times: number[]; answering: boolean }>();

  /** `user`: leave it to the user; `first`: the shell answers it, the first of a run; `shell`: the shell answers it. */
  take(frameId: string, now: number): 'user' | 'first' | 'shell' {
    let f = this.frames.get(frameId);
    if (!f) {
      // Nested frames come and go unseen: their records do not pile up.
      if (this.frames.size >= 200) this.frames.delete(this.frames.keys().next().value as string);
      this.frames.set(frameId, (f = { times: [], answering: false }));
    }
    f.times = f.times.filter((t) => now - t < DIALOG_WINDOW_MS);
    f.times.push(now);
    if (f.times.length <= DIALOG_BURST) {
      f.answering = false;
      return 'user';
    }
    const first = !f.answering;
    f.answering = true;
    return first ? 'first' : 'shell';
  }

  forget(frameId: string): void {
    this.frames.delete(frameId);
  }
}

/** What the app's console says when the shell began answering its dialogs (English: it is read by the AI). */
export function dialogNotice(type: string, message: string): string {
  return clip(
    `[Studio] This page opened dialogs (alert, confirm or prompt) one after another, which would hold the Studio's whole window, ` +
      `so the Studio answered the rest itself (OK for alerts and for leaving the page, Cancel for the others). The latest (${type}): ${message}`,
  );
}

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

/**
 * The most of one console message that goes to the window: a page can print strings of any size,
 * and the window keeps its last errors; a pick record is far shorter.
 */
export const CONSOLE_MESSAGE_MAX = 16_000;

function clip(text: string): string {
  if (text.length <= CONSOLE_MESSAGE_MAX) return text;
  const end = /[\uD800-\uDBFF]/.test(text.charAt(CONSOLE_MESSAGE_MAX - 1)) ? CONSOLE_MESSAGE_MAX - 1 : CONSOLE_MESSAGE_MAX;
  return `${text.slice(0, end)}…`;
}

export function consoleFromProtocol(e: {
  type: string;
  args: RemoteObject[];
  stackTrace?: { callFrames?: CallFrame[] };
}): PageConsoleMessage {
  const top = e.stackTrace?.callFrames?.[0];
  return {
    level: LEVELS[e.type] ?? 1,
    message: clip(e.args.map(describe).join(' ')),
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
    message: clip([d.text ?? 'Uncaught', what].filter(Boolean).join(' ')),
    line: (d.lineNumber ?? -1) + 1,
    sourceId: d.url ?? '',
  };
}

export interface FrameRegistryOptions {
  window: Pick<AppWindow, 'cdp' | 'sessionId' | 'onFrameTarget'> & { targetId?: string };
  /** Pushes a frame event to the window that registered the frame. */
  push(windowId: number, message: FrameEvent): void;
  /** How long a lookup waits for a frame of that name to appear. */
  lookupWaitMs?: number;
}

interface FrameInfo {
  id: string;
  parentId?: string;
  name?: string;
  url: string;
}

interface BoxModel {
  border: number[];
}

export class FrameRegistry implements PageRegistry, FrameService {
  private readonly entries = new Map<number, Entry>();
  private readonly byFrame = new Map<string, Entry>();
  private readonly bySession = new Map<string, Entry>();
  private readonly cdp: CdpConnection;
  private readonly dialogs = new DialogGate();
  private nextId = 1;

  constructor(private readonly options: FrameRegistryOptions) {
    const { cdp, sessionId: windowSession } = options.window;
    this.cdp = cdp;
    // Every preview frame's target is prepared before its document runs, so what it says while
    // it loads is heard; it waits until the UI has asked for the frame.
    options.window.onFrameTarget((sessionId, targetId, parentSession) =>
      parentSession === windowSession ? this.adopt(sessionId, targetId) : Promise.resolve(),
    );
    cdp.on('Runtime.consoleAPICalled', (e, sessionId) => {
      const entry = sessionId ? this.bySession.get(sessionId) : undefined;
      if (entry) this.deliver(entry, consoleFromProtocol(e as Parameters<typeof consoleFromProtocol>[0]));
    });
    cdp.on('Runtime.exceptionThrown', (e: { exceptionDetails: object }, sessionId) => {
      const entry = sessionId ? this.bySession.get(sessionId) : undefined;
      if (entry) this.deliver(entry, exceptionFromProtocol(e.exceptionDetails));
    });
    // Dialogs of every frame are reported on the window's page; the window's own are the Studio's.
    cdp.on('Page.javascriptDialogOpening', (e: { frameId?: string; type?: string; message?: string }, sessionId) => {
      if (sessionId !== windowSession || !e.frameId || e.frameId === options.window.targetId) return;
      const verdict = this.dialogs.take(e.frameId, Date.now());
      if (verdict === 'user') return;
      const type = String(e.type ?? 'alert');
      // Leaving the page is let through: the Studio's own reload of the preview must not be held.
      void cdp.send('Page.handleJavaScriptDialog', { accept: type === 'alert' || type === 'beforeunload' }, windowSession).catch(() => undefined);
      const entry = this.byFrame.get(e.frameId);
      if (verdict === 'first' && entry) this.deliver(entry, { level: 2, message: dialogNotice(type, String(e.message ?? '')), line: 0, sourceId: '' });
    });
    cdp.on('Page.frameNavigated', (e: { frame: FrameInfo }, sessionId) => {
      const entry = sessionId ? this.bySession.get(sessionId) : undefined;
      if (!entry || e.frame.parentId) return;
      this.note(entry, e.frame);
    });
    cdp.on('Target.detachedFromTarget', (e: { sessionId: string }) => {
      const entry = this.bySession.get(e.sessionId);
      if (entry) {
        this.bySession.delete(e.sessionId);
        if (entry.session === e.sessionId) entry.session = null;
      }
      for (const other of this.entries.values()) if (other.debug === e.sessionId) other.debug = null;
    });
    cdp.on('Page.frameDetached', (e: { frameId: string; reason?: string }, sessionId) => {
      // A frame moving to another process keeps its id; only a removed one is gone.
      if (sessionId === windowSession && e.reason !== 'swap') this.drop(e.frameId);
    });
    cdp.on('Target.targetDestroyed', (e: { targetId: string }) => {
      const entry = this.byFrame.get(e.targetId);
      if (entry && !entry.session) this.drop(e.targetId);
    });
    cdp.onClose(() => {
      for (const frameId of [...this.byFrame.keys()]) this.drop(frameId);
    });
  }

  get(pageId: number): PageHandle | null {
    const entry = this.entries.get(pageId);
    return entry ? this.handle(entry) : null;
  }

  async request(windowId: number, req: PageRequest): Promise<unknown> {
    if (req.op === 'lookup') return this.lookup(windowId, String(req.frame ?? ''));
    const entry = this.entries.get(Number(req.pageId));
    if (!entry || entry.windowId !== windowId) throw new Error('The preview page is no longer open.');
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
    for (const frameId of [...this.byFrame.keys()]) this.drop(frameId);
  }

  private async adopt(sessionId: string, frameId: string): Promise<void> {
    let entry = this.byFrame.get(frameId);
    if (!entry) {
      entry = { pageId: this.nextId++, frameId, name: '', url: '', windowId: -1, session: null, debug: null, early: [] };
      this.entries.set(entry.pageId, entry);
      this.byFrame.set(frameId, entry);
    }
    entry.session = sessionId;
    this.bySession.set(sessionId, entry);
    await Promise.all([this.cdp.send('Runtime.enable', {}, sessionId), this.cdp.send('Page.enable', {}, sessionId)]);
    const tree = await this.cdp.send<{ frameTree: { frame: FrameInfo } }>('Page.getFrameTree', {}, sessionId);
    if (entry.session === sessionId) this.note(entry, tree.frameTree.frame);
  }

  /** A document of the frame: its name and address, and a fresh hold of what it says. */
  private note(entry: Entry, frame: FrameInfo): void {
    const changed = frame.url !== entry.url || entry.name === '';
    entry.url = frame.url;
    if (frame.name !== undefined) entry.name = frame.name;
    if (changed && !frame.url.startsWith('chrome-error:') && frame.url !== 'about:blank') entry.early = [];
  }

  private async findEntry(name: string): Promise<Entry | null> {
    const until = Date.now() + (this.options.lookupWaitMs ?? 3000);
    for (;;) {
      for (const entry of this.entries.values()) if (entry.name === name && entry.session) return entry;
      if (Date.now() >= until) return null;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** The page id of the named frame; null when there is no such frame or its load failed. */
  private async lookup(windowId: number, name: string): Promise<number | null> {
    if (!name) return null;
    const entry = await this.findEntry(name);
    if (!entry) {
      if (await this.sameSiteFrame(name)) {
        throw new Error('The preview frame cannot be reached. It must be served from a different site than the Studio.');
      }
      return null;
    }
    // The browser's own error page: the document the UI waits for never arrived.
    if (entry.url.startsWith('chrome-error:')) return null;
    entry.windowId = windowId;
    // Held messages go once the UI has its page id and listens.
    const held = entry.early ?? [];
    entry.early = null;
    if (held.length) setTimeout(() => held.forEach((m) => this.deliver(entry, m)), 100);
    return entry.pageId;
  }

  /** A frame of that name that lives in the window's own document (same site), so it has no target. */
  private async sameSiteFrame(name: string): Promise<boolean> {
    type Tree = { frame: FrameInfo; childFrames?: Tree[] };
    try {
      const { frameTree } = await this.cdp.send<{ frameTree: Tree }>('Page.getFrameTree', {}, this.options.window.sessionId);
      return (frameTree.childFrames ?? []).some((child) => child.frame.name === name);
    } catch {
      return false;
    }
  }

  private deliver(entry: Entry, msg: PageConsoleMessage): void {
    if (entry.early) {
      if (entry.early.length < EARLY_LIMIT) entry.early.push(msg);
      return;
    }
    this.options.push(entry.windowId, { t: 'page-event', pageId: entry.pageId, event: { type: 'console', ...msg } });
  }

  private async evaluate(entry: Entry, script: string): Promise<unknown> {
    if (!entry.session) throw new Error('The preview page is no longer open.');
    let res: { result?: RemoteObject; exceptionDetails?: { text?: string; exception?: RemoteObject } };
    try {
      // Never as a user gesture: that would hand the page a user activation to open windows with.
      res = await this.cdp.send('Runtime.evaluate', { expression: script, returnByValue: true, awaitPromise: true }, entry.session);
    } catch (err) {
      throw new Error(protocolMessage(err));
    }
    if (res.exceptionDetails) {
      const d = res.exceptionDetails;
      throw new Error(d.exception?.description?.split('\n')[0] ?? d.text ?? 'The script failed in the preview.');
    }
    return res.result?.value ?? null;
  }

  private drop(frameId: string): void {
    this.dialogs.forget(frameId);
    const entry = this.byFrame.get(frameId);
    if (!entry) return;
    this.byFrame.delete(frameId);
    this.entries.delete(entry.pageId);
    if (entry.session) this.bySession.delete(entry.session);
    if (entry.debug) void this.cdp.send('Target.detachFromTarget', { sessionId: entry.debug }).catch(() => {});
    entry.session = entry.debug = null;
    this.options.push(entry.windowId, { t: 'page-event', pageId: entry.pageId, event: { type: 'gone' } });
  }

  private handle(entry: Entry): PageHandle {
    const attach = async () => {
      if (entry.debug) return;
      try {
        const { sessionId } = await this.cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: entry.frameId, flatten: true });
        entry.debug = sessionId;
      } catch (err) {
        throw new Error(protocolMessage(err));
      }
    };
    const windowSession = this.options.window.sessionId;
    return {
      pageId: entry.pageId,
      unsupported: FRAME_UNSUPPORTED,
      attach,
      send: async (method, params) => {
        await attach();
        try {
          return await this.cdp.send(method, (params ?? {}) as Record<string, unknown>, entry.debug ?? undefined);
        } catch (err) {
          throw new Error(protocolMessage(err));
        }
      },
      detach: async () => {
        const session = entry.debug;
        entry.debug = null;
        if (session) await this.cdp.send('Target.detachFromTarget', { sessionId: session }).catch(() => {});
      },
      capture: async () => {
        const { backendNodeId } = await this.cdp.send<{ backendNodeId: number }>('DOM.getFrameOwner', { frameId: entry.frameId }, windowSession);
        const { model } = await this.cdp.send<{ model: BoxModel }>('DOM.getBoxModel', { backendNodeId }, windowSession);
        const xs = [model.border[0], model.border[2], model.border[4], model.border[6]];
        const ys = [model.border[1], model.border[3], model.border[5], model.border[7]];
        const x = Math.min(...xs);
        const y = Math.min(...ys);
        const width = Math.max(...xs) - x;
        const height = Math.max(...ys) - y;
        if (!(width >= 1 && height >= 1)) return new Uint8Array();
        // The box is in the window's CSS pixels; the picture may have more pixels per CSS pixel.
        const metrics = await this.cdp.send<{ cssLayoutViewport?: { clientWidth: number } }>('Page.getLayoutMetrics', {}, windowSession);
        const { data } = await this.cdp.send<{ data: string }>('Page.captureScreenshot', { format: 'png' }, windowSession);
        const whole = new Uint8Array(Buffer.from(data, 'base64'));
        // The PNG codec loads at the first picture, not on the way to the window.
        const { cropPng } = await import('./pngCrop.js');
        return cropPng(whole, { x, y, width, height }, metrics.cssLayoutViewport?.clientWidth);
      },
    };
  }
}
