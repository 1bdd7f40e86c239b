/*
 * Checks the parts of the carry-over that need no browser: which old origins carrySources finds in
 * a profile laid out on disk, and how mergeDumps joins what several origins held. The profiles are
 * scratch folders, listed in dirs and removed after each test; the dumps are built in memory by
 * two small helpers.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { carrySources, markCarried, mergeDumps, type Dump } from './carryOver.js';
import { readShellFile, rememberPort } from './port.js';
import { scratchDir } from '../../test/support/scratch.js';

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

function profile(): { appData: string; profileDir: string } {
  const appData = scratchDir('studio-carry-');
  dirs.push(appData);
  // The profile folder is only named, not created, so a test can begin without one.
  return { appData, profileDir: join(appData, 'browser-profile') };
}

describe("where the window's earlier data may be", () => {
  it('names every old origin the profile shows, the remembered one first, and nothing once carried or for a new profile', () => {
    const { appData, profileDir } = profile();
    // A default port only affects the order of ports the profile shows; alone it yields nothing.
    expect(carrySources(appData, profileDir, [27130])).toEqual([]);
    mkdirSync(join(profileDir, 'Default', 'IndexedDB', 'http_127.0.0.1_47130.indexeddb.leveldb'), { recursive: true });
    mkdirSync(join(profileDir, 'Default', 'Local Storage', 'leveldb'), { recursive: true });
    // The file is searched as raw text, so both addresses are found in the middle of other bytes.
    writeFileSync(join(profileDir, 'Default', 'Local Storage', 'leveldb', '000003.log'), Buffer.from('\\0_http://127.0.0.1:27130\\0\\x01studio-apps META:http://127.0.0.1:39001'));
    rememberPort(appData, 39001);
    // 39001 leads as the remembered port, 27130 follows from the defaults passed in, then 47130.
    // 39001 is also in the log, but is listed once.
    expect(carrySources(appData, profileDir, [27130])).toEqual(['http://127.0.0.1:39001', 'http://127.0.0.1:27130', 'http://127.0.0.1:47130']);
    markCarried(appData);
    // The port stays remembered beside the mark.
    expect(readShellFile(appData)).toEqual({ port: 39001, carried: 'http://studio.localhost' });
    // The mark is looked at before the profile, so the same folders now give nothing.
    expect(carrySources(appData, profileDir, [27130])).toEqual([]);
  });
});

/**
 * Each dump has the same database and store names, so their records meet in one store when merged.
 */
const dump = (origin: string, local: Record<string, string>, records: [unknown, unknown][] = []): Dump => ({
  origin,
  local,
  dbs: [{ name: 'quarvel-studio', version: 2, stores: [{ name: 'chatMessages', keyPath: null, autoIncrement: false, records }] }],
});
const apps = (...ids: string[]) => JSON.stringify({ state: { apps: ids.map((id) => ({ id, name: id })) }, version: 0 });

describe('data of several old origins', () => {
  it('is joined: the one with the most apps leads, apps joined by id, records by key', () => {
    // The second dump leads with two apps against one, although it comes later in the list.
    const merged = mergeDumps([
      // The port used last, with little on it: a language chosen, one new app.
      dump('http://127.0.0.1:39001', { 'studio-settings': '{"state":{"uiLang":"es"},"version":0}', 'studio-apps': apps('new') }, [[['new', 1], { id: 1 }]]),
      dump('http://127.0.0.1:27130', { 'studio-settings': '{"state":{"uiLang":"pt","engine":"codex"},"version":0}', 'studio-apps': apps('a', 'b'), 'studio-drafts': '{"state":{"byApp":{"a":"half"}},"version":0}' }, [
        [['a', 1], { id: 1 }],
        [['new', 1], { id: 99 }],
      ]),
    ]);
    // The leader's text stands whole; settings are not mixed field by field.
    expect(merged.local['studio-settings']).toBe('{"state":{"uiLang":"pt","engine":"codex"},"version":0}');
    expect(JSON.parse(merged.local['studio-apps']).state.apps.map((a: { id: string }) => a.id)).toEqual(['a', 'b', 'new']);
    expect(JSON.parse(merged.local['studio-drafts'])).toEqual({ state: { byApp: { a: 'half' } }, version: 0 });
    // Both dumps hold the key ['new', 1]. The leader's record, id 99, is kept and the other is
    // dropped.
    expect(merged.dbs[0].stores[0].records).toEqual([
      [['a', 1], { id: 1 }],
      [['new', 1], { id: 99 }],
    ]);
  });
});
