// One public quick tunnel per app to the app's preview address, through the tunnel client. Only
// that address: the window asks for it by name, and a window that names anything else (the
// Studio's own port, a machine on the user's network) is refused.

import type { ChildProcess } from '../core/runner.js';
import { StringDecoder } from 'node:string_decoder';
import type { StartTunnelResult } from '../../contract/index.js';
import { onEnded, type ProcessKit } from './processKit.js';
import { publicLinkPattern } from './settings.js';
import { saysNotFound } from '../core/notFound.js';

/** How long a start waits for the public link. */
export const LINK_TIMEOUT = 60_000;

export const PATH_SENTENCE = 'cloudflared was installed but not on PATH yet — restart Quarvel Studio and try again.';
export const TIMEOUT_SENTENCE = 'Timed out creating the link. Check your internet connection and try again.';
export const CLOSED_SENTENCE = 'The tunnel closed before it was ready.';

export interface TunnelEntry {
  child: ChildProcess;
  url: string | null;
}

export interface TunnelOptions {
  processes: ProcessKit;
  domain: string;
  /** The local address of the app's running dev server, or null while it has none. */
  previewAddress(appId: string): string | null;
  linkTimeoutMs?: number;
}

export const NOT_RUNNING_SENTENCE = "The preview isn't running yet, so there is nothing to share.";
export const NOT_PREVIEW_SENTENCE = "Only this app's own live preview can be shared.";

/** Host names that always mean this machine. */
function loopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * The address to publish when `asked` names the app's own preview: the same scheme and port as
 * the dev server's address, on that host or another name of this machine (the window may show the
 * page under a host name of the app's own). Anything else (the Studio's own port, another app's
 * preview, a machine on the user's network) is never put on the internet.
 */
export function previewTarget(asked: string, preview: string | null): string | null {
  if (!preview) return null;
  let a: URL;
  let p: URL;
  try {
    a = new URL(asked);
    p = new URL(preview);
  } catch {
    return null;
  }
  if (a.protocol !== p.protocol || a.port !== p.port || a.username || a.password) return null;
  const sameHost = a.hostname.toLowerCase() === p.hostname.toLowerCase();
  if (!sameHost && !(loopbackHost(a.hostname) && loopbackHost(p.hostname))) return null;
  return p.origin + '/';
}

// Only what a failure message needs is kept of the client's chatter.
const KEEP_CHARS = 64 * 1024;

function launchError(err: unknown): string {
  // Trailing dots are cut so the reason ends in a single one: "spawn failed." gives "Couldn't
  // launch cloudflared: spawn failed. Try restarting the Studio."
  const reason = (err instanceof Error ? err.message : String(err ?? '')).replace(/\.+$/, '') || 'unknown error';
  return `Couldn't launch cloudflared: ${reason}. Try restarting the Studio.`;
}

function isWebAddress(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

export class Tunnels {
  private readonly table = new Map<string, TunnelEntry>();
  private readonly processes: ProcessKit;
  private readonly link: RegExp;
  private readonly linkTimeoutMs: number;
  private readonly previewAddress: (appId: string) => string | null;

  constructor(options: TunnelOptions) {
    this.processes = options.processes;
    this.previewAddress = options.previewAddress;
    this.link = publicLinkPattern(options.domain);
    this.linkTimeoutMs = options.linkTimeoutMs ?? LINK_TIMEOUT;
  }

  entry(appId: string): TunnelEntry | undefined {
    return this.table.get(appId);
  }

  currentTunnel(appId: string): { active: boolean; url: string | null } {
    // An app can be active with a null link: the client runs but has not announced one, which can
    // still be so after a start timed out.
    const entry = this.table.get(appId);
    return { active: entry !== undefined, url: entry?.url ?? null };
  }

  stopTunnel(appId: string): void {
    const entry = this.table.get(appId);
    if (!entry) return;
    // Removed before the kill, so the app counts as stopped at once even while the process tree is
    // still ending.
    this.table.delete(appId);
    this.processes.killTree(entry.child);
  }

  startTunnel(appId: string, targetUrl: string): Promise<StartTunnelResult> {
    const existing = this.table.get(appId);
    if (existing?.url) return Promise.resolve({ ok: true, url: existing.url });
    if (existing) this.stopTunnel(appId);

    // The address goes onto a shell command line: only a plain web address, quoted, gets there.
    if (typeof targetUrl !== 'string' || !isWebAddress(targetUrl)) {
      return Promise.resolve({ ok: false, error: NOT_RUNNING_SENTENCE });
    }
    const preview = this.previewAddress(appId);
    if (!preview) return Promise.resolve({ ok: false, error: NOT_RUNNING_SENTENCE });
    const target = previewTarget(targetUrl, preview);
    if (!target) return Promise.resolve({ ok: false, error: NOT_PREVIEW_SENTENCE });

    return new Promise((resolve) => {
      let answered = false;
      let timer: NodeJS.Timeout | undefined;
      const answer = (result: StartTunnelResult) => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        resolve(result);
      };

      let child: ChildProcess;
      try {
        child = this.processes.spawnManaged(`cloudflared tunnel --url ${this.processes.quote(target)}`, { kind: 'tunnel', app: appId });
      } catch (err) {
        answer({ ok: false, error: launchError(err) });
        return;
      }
      const entry: TunnelEntry = { child, url: null };
      this.table.set(appId, entry);
      timer = setTimeout(() => answer({ ok: false, error: TIMEOUT_SENTENCE }), this.linkTimeoutMs);

      let kept = '';
      const onChunk = (text: string) => {
        if (entry.url) return;
        kept = (kept + text).slice(-KEEP_CHARS);
        const found = this.link.exec(text)?.[0];
        if (!found) return;
        // Stored even after a time-out: currentTunnel and the next start then report it.
        entry.url = found;
        kept = '';
        answer({ ok: true, url: found });
      };
      for (const stream of [child.stdout, child.stderr]) {
        if (!stream) continue;
        const decoder = new StringDecoder('utf8');
        stream.on('data', (chunk: Buffer | string) => onChunk(typeof chunk === 'string' ? chunk : decoder.write(chunk)));
      }
      let launchFailure: unknown = null;
      child.once('error', (err) => {
        if (child.pid === undefined) launchFailure = err;
      });
      onEnded(child, () => {
        if (this.table.get(appId) === entry) this.table.delete(appId);
        if (launchFailure) {
          answer({ ok: false, error: launchError(launchFailure) });
          return;
        }
        const lower = kept.toLowerCase();
        if (['not recognized', 'not found', 'command not found'].some((s) => lower.includes(s)) || saysNotFound(kept)) {
          answer({ ok: false, error: PATH_SENTENCE });
          return;
        }
        const tail = kept.trim().slice(-300);
        answer({ ok: false, error: tail || CLOSED_SENTENCE });
      });
    });
  }
}
