// The window's stored data (local storage and its databases) once lived under an origin with a
// port in it (http://127.0.0.1:<port>): a port taken by another program made all of it vanish
// from the window. It now lives under the window's own host name. This carries it over once, on
// the first start that finds it under the older origins: read there, written under the new one
// only where nothing is yet, read back from a fresh page, and only then marked as done. The old
// copy is left as it was.
//
// The old origins are opened in a hidden page whose requests never leave the browser (the shell
// answers them itself), so whatever program now has such a port is never asked anything.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CdpConnection } from './cdp.js';
import { UI_HOST, UI_ORIGIN } from './origin.js';
import { readShellFile, writeShellFile } from './port.js';
import type { OwnPage } from './window.js';

/** The default port of builds before the current one, where most older data lives. */
const EARLIER_DEFAULT = 47130;
/** How long the whole carry-over may take before the window is let in without it. */
export const CARRY_LIMIT_MS = 30_000;
/** How long one page of it may take to load. */
const LOAD_LIMIT_MS = 10_000;

export interface Dump {
  origin: string;
  local: Record<string, string>;
  dbs: DbDump[];
}

export interface DbDump {
  name: string;
  version: number;
  stores: { name: string; keyPath: string | string[] | null; autoIncrement: boolean; records: [unknown, unknown][] }[];
}

export interface CarryData {
  local: Record<string, string>;
  dbs: DbDump[];
}

/** Ports named in the folders and files where the browser keeps each origin's storage. */
function portsInProfile(profileDir: string): number[] {
  const ports = new Set<number>();
  const base = join(profileDir, 'Default');
  try {
    for (const name of readdirSync(join(base, 'IndexedDB'))) {
      const m = /^http_127\.0\.0\.1_(\d{1,5})\./.exec(name);
      if (m) ports.add(Number(m[1]));
    }
  } catch {
    // none
  }
  try {
    const dir = join(base, 'Local Storage', 'leveldb');
    for (const name of readdirSync(dir)) {
      if (!/\.(log|ldb)$/.test(name)) continue;
      const text = readFileSync(join(dir, name)).toString('latin1');
      for (const m of text.matchAll(/http:\/\/127\.0\.0\.1:(\d{1,5})/g)) ports.add(Number(m[1]));
    }
  } catch {
    // none
  }
  return [...ports].filter((p) => p > 0 && p < 65536);
}

/**
 * The older origins the window's data may be under, the one used last first; none once the data
 * was carried over (or there was none to carry), so a usual start costs one small file read.
 */
export function carrySources(appData: string, profileDir: string, defaults: number[]): string[] {
  const file = readShellFile(appData);
  if (file.carried === UI_ORIGIN) return [];
  const found = portsInProfile(profileDir);
  // The port an earlier run remembered is read even when the profile's files do not show it (the
  // browser may keep them compressed), as long as there is a profile at all.
  const last = typeof file.port === 'number' && existsSync(join(profileDir, 'Default')) ? [file.port] : [];
  if (found.length === 0 && last.length === 0) return [];
  // Every origin the profile names, the remembered one first, then the usual ports.
  const order = [...defaults, EARLIER_DEFAULT].filter((p) => found.includes(p));
  return [...new Set([...last, ...order, ...found])].map((p) => `http://127.0.0.1:${p}`);
}

export function markCarried(appData: string): void {
  writeShellFile(appData, { carried: UI_ORIGIN });
}

const appsOf = (text: string | undefined): { id?: unknown; createdAt?: unknown }[] => {
  try {
    const apps = (JSON.parse(text ?? '') as { state?: { apps?: unknown } })?.state?.apps;
    return Array.isArray(apps) ? apps.filter((a) => a && typeof a === 'object') : [];
  } catch {
    return [];
  }
};

const keyOf = (key: unknown): string => JSON.stringify(key);

/**
 * One set of data out of several older origins. The origin with the most apps leads (the one
 * used last when they tie): its settings and other values stand; the app lists are joined by id,
 * unsent texts joined by app, and database records joined by key.
 */
export function mergeDumps(dumps: readonly Dump[]): CarryData {
  const ranked = dumps
    .map((d, i) => ({ d, i, apps: appsOf(d.local['studio-apps']).length }))
    .sort((a, b) => b.apps - a.apps || a.i - b.i)
    .map((r) => r.d);
  const local: Record<string, string> = {};
  for (const d of ranked) for (const [k, v] of Object.entries(d.local)) if (!(k in local) && typeof v === 'string') local[k] = v;
  const apps: { id?: unknown }[] = [];
  for (const d of ranked) for (const a of appsOf(d.local['studio-apps'])) if (!apps.some((b) => b.id === a.id)) apps.push(a);
  if (apps.length > 0) local['studio-apps'] = JSON.stringify({ state: { apps }, version: 0 });
  const drafts: Record<string, unknown> = {};
  for (const d of [...ranked].reverse()) {
    try {
      const byApp = (JSON.parse(d.local['studio-drafts'] ?? '') as { state?: { byApp?: unknown } })?.state?.byApp;
      if (byApp && typeof byApp === 'object') Object.assign(drafts, byApp);
    } catch {
      // none kept there
    }
  }
  if (Object.keys(drafts).length > 0) local['studio-drafts'] = JSON.stringify({ state: { byApp: drafts }, version: 0 });

  const dbs = new Map<string, DbDump>();
  for (const d of ranked) {
    for (const db of d.dbs) {
      const into = dbs.get(db.name) ?? { name: db.name, version: db.version, stores: [] };
      dbs.set(db.name, into);
      into.version = Math.max(into.version, db.version);
      for (const store of db.stores) {
        let target = into.stores.find((s) => s.name === store.name);
        if (!target) into.stores.push((target = { ...store, records: [] }));
        const have = new Set(target.records.map(([k]) => keyOf(k)));
        for (const rec of store.records) if (!have.has(keyOf(rec[0]))) target.records.push(rec);
      }
    }
  }
  return { local, dbs: [...dbs.values()] };
}

/** True when the data holds anything worth carrying. */
export function holdsData(data: CarryData): boolean {
  return Object.keys(data.local).length > 0 || data.dbs.some((db) => db.stores.some((s) => s.records.length > 0));
}

// The scripts below run in the hidden page. They are kept self-contained: they are sent as text.
// Values travel as JSON, so what JSON cannot hold (binary data, dates, an undefined) is tagged.

const CODEC = `
  const b64 = (bytes) => { let s = ''; for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000)); return btoa(s); };
  const unb64 = (t) => { const s = atob(t); const out = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i); return out; };
  const enc = async (v) => {
    if (v === undefined) return { __qv: 'u' };
    if (v === null || typeof v !== 'object') return typeof v === 'number' && !Number.isFinite(v) ? { __qv: 'n', v: String(v) } : v;
    if (v instanceof Date) return { __qv: 'date', v: v.getTime() };
    if (v instanceof ArrayBuffer) return { __qv: 'ab', v: b64(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v)) return { __qv: 'ta', t: v.constructor.name, v: b64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    if (typeof Blob !== 'undefined' && v instanceof Blob) return { __qv: 'blob', t: v.type, f: v instanceof File ? v.name : null, v: b64(new Uint8Array(await v.arrayBuffer())) };
    if (Array.isArray(v)) { const out = []; for (const x of v) out.push(await enc(x)); return out; }
    if (v instanceof Map) { const out = []; for (const [k, x] of v) out.push([await enc(k), await enc(x)]); return { __qv: 'map', v: out }; }
    if (v instanceof Set) { const out = []; for (const x of v) out.push(await enc(x)); return { __qv: 'set', v: out }; }
    const out = {}; for (const k of Object.keys(v)) out[k] = await enc(v[k]); return { __qv: 'o', v: out };
  };
  const dec = (v) => {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map(dec);
    switch (v.__qv) {
      case 'u': return undefined;
      case 'n': return Number(v.v);
      case 'date': return new Date(v.v);
      case 'ab': return unb64(v.v).buffer;
      case 'ta': { const bytes = unb64(v.v); const T = globalThis[v.t] || Uint8Array; return new T(bytes.buffer, 0, bytes.byteLength / (T.BYTES_PER_ELEMENT || 1)); }
      case 'blob': return v.f !== null ? new File([unb64(v.v)], v.f, { type: v.t }) : new Blob([unb64(v.v)], { type: v.t });
      case 'map': return new Map(v.v.map(([k, x]) => [dec(k), dec(x)]));
      case 'set': return new Set(v.v.map(dec));
      case 'o': { const out = {}; for (const k of Object.keys(v.v)) out[k] = dec(v.v[k]); return out; }
      default: return v;
    }
  };
  const request = (r) => new Promise((resolve, reject) => { r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });
  const keyText = async (k) => JSON.stringify(await enc(k));
`;

/** Everything the origin keeps: local storage, and every database with each store's records. */
const DUMP = `(async () => {
  ${CODEC}
  const local = {};
  for (let i = 0; i < localStorage.length; i++) { const k = localStorage.key(i); local[k] = localStorage.getItem(k); }
  const dbs = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open(info.name);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const stores = [];
    for (const name of db.objectStoreNames) {
      const store = db.transaction(name).objectStore(name);
      const keys = await request(store.getAllKeys());
      const values = await request(db.transaction(name).objectStore(name).getAll());
      const records = [];
      for (let i = 0; i < keys.length; i++) records.push([await enc(keys[i]), await enc(values[i])]);
      stores.push({ name, keyPath: store.keyPath, autoIncrement: store.autoIncrement, records });
    }
    dbs.push({ name: db.name, version: db.version, stores });
    db.close();
  }
  return { origin: location.origin, local, dbs };
})()`;

/**
 * Writes the data where nothing stands yet (an app list already there is joined by id), then
 * reads the databases back. Answers how many records could not be found afterwards.
 */
const WRITE = `async (data) => {
  ${CODEC}
  for (const [k, v] of Object.entries(data.local)) {
    const now = localStorage.getItem(k);
    if (now === null) { localStorage.setItem(k, v); continue; }
    if (k !== 'studio-apps') continue;
    try {
      const mine = JSON.parse(now), theirs = JSON.parse(v);
      const list = Array.isArray(mine?.state?.apps) ? mine.state.apps : [];
      for (const a of theirs.state.apps) if (!list.some((b) => b && b.id === a.id)) list.push(a);
      localStorage.setItem(k, JSON.stringify({ ...mine, state: { ...(mine.state || {}), apps: list } }));
    } catch { localStorage.setItem(k, v); }
  }
  const open = (name, version) => new Promise((resolve, reject) => {
    const req = version ? indexedDB.open(name, version) : indexedDB.open(name);
    req.onupgradeneeded = () => {
      const db = req.result;
      const spec = data.dbs.find((d) => d.name === name);
      for (const s of spec.stores) if (!db.objectStoreNames.contains(s.name)) db.createObjectStore(s.name, s.keyPath === null ? { autoIncrement: s.autoIncrement } : { keyPath: s.keyPath, autoIncrement: s.autoIncrement });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  let missing = 0;
  for (const spec of data.dbs) {
    let db;
    try { db = await open(spec.name, spec.version); } catch { db = await open(spec.name, 0); }
    const names = spec.stores.map((s) => s.name).filter((n) => db.objectStoreNames.contains(n));
    const have = {};
    for (const name of names) {
      const keys = await request(db.transaction(name).objectStore(name).getAllKeys());
      have[name] = new Set(); for (const k of keys) have[name].add(await keyText(k));
    }
    if (names.length > 0) {
      const tx = db.transaction(names, 'readwrite');
      const done = new Promise((resolve, reject) => { tx.oncomplete = resolve; tx.onabort = () => reject(tx.error); tx.onerror = () => reject(tx.error); });
      for (const name of names) {
        const store = tx.objectStore(name);
        for (const [k, v] of spec.stores.find((s) => s.name === name).records) {
          if (have[name].has(JSON.stringify(k))) continue;
          if (store.keyPath === null) store.put(dec(v), dec(k)); else store.put(dec(v));
        }
      }
      await done;
    }
    for (const s of spec.stores) {
      if (!db.objectStoreNames.contains(s.name)) { missing += s.records.length; continue; }
      const keys = new Set(); for (const k of await request(db.transaction(s.name).objectStore(s.name).getAllKeys())) keys.add(await keyText(k));
      for (const [k] of s.records) if (!keys.has(JSON.stringify(k))) missing++;
    }
    db.close();
  }
  return missing;
}`;

/** What a fresh page of the new origin finds: every carried key, local and in the databases. */
const READ_BACK = `async (data) => {
  ${CODEC}
  let missing = 0;
  for (const k of Object.keys(data.local)) if (localStorage.getItem(k) === null) missing++;
  for (const spec of data.dbs) {
    const db = await new Promise((resolve, reject) => { const o = indexedDB.open(spec.name); o.onsuccess = () => resolve(o.result); o.onerror = () => reject(o.error); });
    for (const s of spec.stores) {
      if (!db.objectStoreNames.contains(s.name)) { missing += s.records.length; continue; }
      const keys = new Set(); for (const k of await request(db.transaction(s.name).objectStore(s.name).getAllKeys())) keys.add(await keyText(k));
      for (const [k] of s.records) if (!keys.has(JSON.stringify(k))) missing++;
    }
    db.close();
  }
  return missing;
}`;

const BLANK = Buffer.from('<!doctype html><meta charset="utf-8"><title></title>').toString('base64');
const ADD_FRAME = `(src) => { const f = document.createElement('iframe'); f.src = src; document.body.append(f); return true; }`;

interface Runner {
  run<T>(fn: string, arg?: unknown): Promise<T>;
}

interface QuietPage extends Runner {
  page: OwnPage;
  go(url: string): Promise<void>;
  /** A frame of another origin in the page (its own process and session), once it has loaded. */
  frame(src: string): Promise<Runner>;
  done(): void;
}

function runner(cdp: CdpConnection, sessionId: string): Runner {
  return {
    run: async <T>(fn: string, arg?: unknown): Promise<T> => {
      const expression = arg === undefined ? fn : `(${fn})(${JSON.stringify(arg)})`;
      const r = await cdp.send<{ result?: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } }>(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true },
        sessionId,
      );
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'the page failed');
      return r.result?.value as T;
    },
  };
}

/** A hidden page whose every request the shell answers itself, with an empty document. */
async function quietPage(cdp: CdpConnection, open: () => Promise<OwnPage>): Promise<QuietPage> {
  const page = await open();
  const { sessionId } = page;
  const sessions = new Set([sessionId]);
  // Frames are added one at a time, and each reports itself (without its address yet) when it
  // attaches: the next one to attach is the one asked for.
  const frameWaits: ((f: { sessionId: string; loaded: Promise<void> }) => void)[] = [];
  const loads = new Map<string, () => void>();
  const offs = [
    cdp.on('Fetch.requestPaused', (p: { requestId: string; resourceType: string }, from) => {
      if (!from || !sessions.has(from)) return;
      const document = p.resourceType === 'Document';
      void cdp
        .send(
          'Fetch.fulfillRequest',
          {
            requestId: p.requestId,
            responseCode: document ? 200 : 404,
            responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }, { name: 'Cache-Control', value: 'no-store' }],
            body: document ? BLANK : '',
          },
          from,
        )
        .catch(() => {});
    }),
    cdp.on('Page.loadEventFired', (_p, from) => {
      if (from) loads.get(from)?.();
    }),
    // Frames of another origin in the page are targets of their own.
    cdp.on('Target.attachedToTarget', (p: { sessionId: string }, from) => {
      if (from !== sessionId) return;
      const child = p.sessionId;
      sessions.add(child);
      const loaded = new Promise<void>((resolve) => loads.set(child, resolve));
      const entry = { sessionId: child, loaded };
      void (async () => {
        await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, child).catch(() => {});
        await cdp.send('Runtime.runIfWaitingForDebugger', {}, child).catch(() => {});
        await cdp.send('Page.enable', {}, child).catch(() => {});
        frameWaits.shift()?.(entry);
      })();
    }),
  ];
  // Every request this page makes, wherever it goes, is answered here and never sent.
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId);
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId);
  // A page held at its start answers its page commands only once it runs.
  await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
  await cdp.send('Page.enable', {}, sessionId);
  const within = <T>(work: Promise<T>, what: string): Promise<T> => {
    let limit: ReturnType<typeof setTimeout> | undefined;
    return Promise.race([work, new Promise<never>((_, reject) => (limit = setTimeout(() => reject(new Error(`${what} did not load`)), LOAD_LIMIT_MS)))]).finally(() =>
      clearTimeout(limit),
    );
  };
  const main = runner(cdp, sessionId);
  return {
    page,
    ...main,
    go: async (url) => {
      const load = new Promise<void>((resolve) => loads.set(sessionId, resolve));
      const nav = await cdp.send<{ errorText?: string }>('Page.navigate', { url }, sessionId);
      if (nav.errorText) throw new Error(`${url}: ${nav.errorText}`);
      await within(load, url);
    },
    frame: async (src) => {
      const found = new Promise<{ sessionId: string; loaded: Promise<void> }>((r) => frameWaits.push(r));
      await main.run(ADD_FRAME, src);
      const f = await within(found, src);
      // The frame's document must be the one asked for.
      const at = await runner(cdp, f.sessionId).run<string>('location.origin').catch(() => '');
      if (at && at !== new URL(src).origin && at !== 'null') throw new Error(`${src} opened as ${at}`);
      // Its load event may have come before the page domain was on: a look at the document settles it.
      const r = runner(cdp, f.sessionId);
      await within(
        Promise.race([f.loaded, (async () => { for (;;) { if ((await r.run<string>('document.readyState').catch(() => '')) === 'complete') return; await new Promise((x) => setTimeout(x, 50)); } })()]),
        src,
      );
      return r;
    },
    done: () => {
      for (const off of offs) off();
    },
  };
}

export interface CarryResult {
  /** The origins read and how much each held. */
  read: { origin: string; keys: number; records: number }[];
  carried: boolean;
}

/** A preview an app had in the old layout, and where it is now. */
export interface PreviewPlace {
  from: string;
  to: string;
}

/** The previews' own storage: each app's frame origin then (below 127.0.0.1) and now (below the window's name). */
export function previewPlaces(appData: string): PreviewPlace[] {
  let apps: Record<string, unknown> = {};
  try {
    const raw = JSON.parse(readFileSync(join(appData, 'preview-ports.json'), 'utf8')) as { apps?: unknown };
    if (raw?.apps && typeof raw.apps === 'object') apps = raw.apps as Record<string, unknown>;
  } catch {
    return [];
  }
  const out: PreviewPlace[] = [];
  for (const [id, port] of Object.entries(apps)) {
    if (typeof port !== 'number' || !Number.isInteger(port) || port <= 0 || port >= 65536) continue;
    // The frame's host name, as the window names it (ui/preview/frameWebview.ts).
    const label = id.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 56);
    if (!label) continue;
    out.push({ from: `http://app-${label}.localhost:${port}`, to: `http://app-${label}.${UI_HOST}:${port}` });
  }
  return out;
}

const sizeOf = (d: Dump) => ({ keys: Object.keys(d.local).length, records: d.dbs.reduce((n, db) => n + db.stores.reduce((m, s) => m + s.records.length, 0), 0) });

/**
 * Reads the older origins, writes what they held under the window's origin, and reads it back
 * from a fresh page; the same for what each app's preview kept in its frame. Throws when any step
 * fails: nothing is marked then, and the next start tries again (what was written stays; writing
 * again never doubles it).
 */
export async function carryOver(cdp: CdpConnection, open: () => Promise<OwnPage>, sources: readonly string[], previews: readonly PreviewPlace[] = []): Promise<CarryResult> {
  const dumps: Dump[] = [];
  const framed: { place: PreviewPlace; data: CarryData }[] = [];
  const reader = await quietPage(cdp, open);
  try {
    for (const origin of sources) {
      await reader.go(`${origin}/studio-carry-over`);
      dumps.push(await reader.run<Dump>(DUMP));
    }
    // A preview's storage was kept per site of the window's page then, and that site was
    // 127.0.0.1 whatever the port: one page of it reaches every app's.
    if (sources.length > 0) {
      for (const place of previews) {
        const frame = await reader.frame(`${place.from}/studio-carry-over`);
        const data = mergeDumps([await frame.run<Dump>(DUMP)]);
        if (holdsData(data)) framed.push({ place, data });
      }
    }
  } finally {
    reader.done();
    await reader.page.close();
  }
  const read = dumps.map((d) => ({ origin: d.origin, ...sizeOf(d) }));
  const data = mergeDumps(dumps);
  if (!holdsData(data) && framed.length === 0) return { read, carried: false };

  const writer = await quietPage(cdp, open);
  try {
    await writer.go(`${UI_ORIGIN}/studio-carry-over`);
    if (holdsData(data)) {
      const missing = await writer.run<number>(WRITE, data);
      if (missing !== 0) throw new Error(`${missing} records could not be written`);
    }
    for (const { place, data: d } of framed) {
      const missing = await (await writer.frame(`${place.to}/studio-carry-over`)).run<number>(WRITE, d);
      if (missing !== 0) throw new Error(`${missing} records of a preview could not be written`);
    }
  } finally {
    writer.done();
    await writer.page.close();
  }
  // Read back from a page of its own, not the one that wrote: only then is it taken as done.
  const check = await quietPage(cdp, open);
  try {
    await check.go(`${UI_ORIGIN}/studio-carry-over`);
    const missing = holdsData(data) ? await check.run<number>(READ_BACK, data) : 0;
    if (missing !== 0) throw new Error(`${missing} records were not found afterwards`);
    for (const { place, data: d } of framed) {
      const lost = await (await check.frame(`${place.to}/studio-carry-over`)).run<number>(READ_BACK, d);
      if (lost !== 0) throw new Error(`${lost} records of a preview were not found afterwards`);
    }
  } finally {
    check.done();
    await check.page.close();
  }
  return { read, carried: true };
}
