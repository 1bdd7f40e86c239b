/*
 * Checks how the JSON of the framework's route listing becomes a sorted list of screen paths, and
 * that the process behind it can be ended from outside. The table tests give text straight to
 * `parseRoutes` and start nothing. The last test runs `listRoutes` against a fake `php` placed
 * first on PATH, so it changes the environment and has to put it back.
 */
import { describe, expect, it } from 'vitest';
import { parseRoutes } from './routes.js';
import { fakeTool } from '../../test/support/fakeTool.js';
import { scratchDir } from '../../test/support/scratch.js';

const json = (rows: ({ method?: unknown; uri?: unknown } | null)[]) => JSON.stringify(rows);

describe('route list', () => {
  it('keeps GET screens without parameters or machinery, in order with "/" first', () => {
    const out = json([
      { method: 'GET|HEAD', uri: '/' },
      { method: 'GET|HEAD', uri: 'settings' },
      { method: 'POST', uri: 'settings' },
      { method: 'GET|HEAD', uri: 'posts/{post}' },
      { method: 'GET|HEAD', uri: 'livewire/update' },
      { method: 'GET|HEAD', uri: 'up' },
      { method: 'GET|HEAD', uri: 'about' },
    ]);
    expect(parseRoutes(out)).toEqual(['/', '/about', '/settings']);
  });

  it('handles the finer cases of the table', () => {
    // "up" is skipped only as a whole address, so "upload" stays, while "storage" is a prefix, so
    // "storage-plans" goes. "/help" and "help" give the same path and are listed once. Only the
    // first method counts, which drops "HEAD|GET".
    const out = json([
      { method: 'GET|HEAD', uri: 'upload' },
      { method: 'GET|HEAD', uri: '/help' },
      { method: 'GET|HEAD', uri: 'help' },
      { method: 'HEAD|GET', uri: 'head-first' },
      { method: 'GET|HEAD', uri: 'storage-plans' },
      { method: 'GET|HEAD', uri: '_quarvel/bridge' },
      { method: 'GET', uri: 'zebra' },
      { method: 'GET', uri: 'Apple' },
      { uri: 'no-method' },
      { method: 'GET' },
      null,
    ]);
    // An entry without an address counts as the root.
    expect(parseRoutes(out)).toEqual(['/', '/Apple', '/help', '/upload', '/zebra']);
  });

  // The first "[" is tried, then the first line that begins with one. In the second row the colour
  // code holds the first "[", so that parse fails and the list's own line is used.
  it.each([
    ['warning text before the list', `Deprecated: old thing\n${json([{ method: 'GET', uri: 'a' }])}`, ['/a']],
    ['a warning that holds brackets', `\u001b[33mPHP Warning: x [internal function]\u001b[0m\n${json([{ method: 'GET', uri: 'a' }])}`, ['/a']],
    ['the list on the same line as the warning', `Deprecated: old thing ${json([{ method: 'GET', uri: 'a' }])}`, ['/a']],
    ['not a list', '{"method":"GET"}', []],
    ['not JSON', 'Could not open input file: artisan', []],
    ['a list of non-records', '[1, "x"]', []],
  ])('%s', (_label, out, expected) => {
    expect(parseRoutes(out)).toEqual(expected);
  });
});

describe('route listing process', () => {
  it('is one of the Studio\'s own children, so a listing that hangs is ended at quit', async () => {
    const { rm } = await import('node:fs/promises');
    const { delimiter } = await import('node:path');
    const { killAllSync, liveChildren } = await import('../core/index.js');
    const { vi } = await import('vitest');
    const { listRoutes } = await import('./routes.js');
    const bin = scratchDir('qv-routes-hang-');
    // The timer keeps the fake tool running, so the listing cannot finish by itself.
    fakeTool(bin, 'php', 'setInterval(() => {}, 60000);');
    const path = process.env.PATH;
    process.env.PATH = `${bin}${delimiter}${path}`;
    try {
      const listing = listRoutes(bin);
      // Without this wait the kill could come before the child exists, and the listing would then
      // hang until its own 60-second limit.
      await vi.waitFor(() => expect(liveChildren().find((c) => c.spawnargs.includes('route:list'))).toBeDefined());
      killAllSync();
      // A killed child does not end with code 0, so the listing resolves to the empty list instead
      // of rejecting.
      expect(await listing).toEqual([]);
    } finally {
      process.env.PATH = path;
      await rm(bin, { recursive: true, force: true });
    }
  });
});
