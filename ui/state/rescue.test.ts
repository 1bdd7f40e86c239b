/*
 * Pins down how recordsFor turns project folders into app records: which folders are skipped and
 * where each id comes from. Chats, registered apps, the time and the id maker are passed in as
 * plain data, so whole records can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import type { FoundApp } from '../../contract/index.js';
import { recordsFor } from './rescue.js';
import { makeApp } from './testkit.js';

const found = (over: Partial<FoundApp>): FoundApp => ({
  id: null,
  slug: 'x',
  path: '/docs/Quarvel Studio/x',
  name: 'X',
  company: '',
  description: '',
  platforms: ['Mobile', 'Desktop'],
  built: true,
  commits: [],
  ...over,
});

describe('apps brought back from their folders', () => {
  it("takes the noted id, else the id of the stored chat whose checkpoint is in the project's history", () => {
    // Three kinds of chat: orphan has a checkpoint that is also in History's commits, other has no
    // checkpoint to match by, and a1 belongs to the registered app, so it is not up for adoption.
    const chats = {
      orphan: [
        { role: 'user', text: 'hi' },
        { role: 'checkpoint', sha: 'c'.repeat(40) },
      ],
      other: [{ role: 'user', text: 'hello' }],
      a1: [{ role: 'user', text: 'registered' }],
    };
    // Counts calls of the id maker. Only Fresh has neither a note nor a matching chat, so it gets
    // new-1.
    let n = 0;
    const records = recordsFor(
      [
        found({ id: 'noted', slug: 'noted', path: '/p/noted', name: 'Noted', company: 'Acme', description: 'd', platforms: ['Mobile'] }),
        found({ slug: 'history', path: '/p/history', name: 'History', commits: ['b'.repeat(40), 'c'.repeat(40)] }),
        found({ slug: 'fresh', path: '/p/fresh', name: 'Fresh', built: false }),
        // Already registered (by folder or by slug): left alone.
        found({ slug: 'run-club', path: '/elsewhere' }),
        found({ slug: 'other-slug', path: '/apps/run-club' }),
      ],
      chats,
      [makeApp()],
      '2027-01-04T00:00:00.000Z',
      () => `new-${++n}`,
    );
    // Fresh carries no built field, because recordsFor adds it only when the project is built.
    expect(records).toEqual([
      { id: 'noted', name: 'Noted', slug: 'noted', company: 'Acme', description: 'd', platforms: ['Mobile'], path: '/p/noted', createdAt: '2027-01-04T00:00:00.000Z', built: true },
      { id: 'orphan', name: 'History', slug: 'history', company: '', description: '', platforms: ['Mobile', 'Desktop'], path: '/p/history', createdAt: '2027-01-04T00:00:00.000Z', built: true },
      { id: 'new-1', name: 'Fresh', slug: 'fresh', company: '', description: '', platforms: ['Mobile', 'Desktop'], path: '/p/fresh', createdAt: '2027-01-04T00:00:00.000Z' },
    ]);
  });

  it("gives a fresh id in place of a noted one that names a member every object has", () => {
    let n = 0;
    // Each name is found by "in Object.prototype", so the noted id is refused; with no chats to
    // match, makeId is what remains.
    const names = ['__proto__', 'constructor', 'toString', 'hasOwnProperty'];
    const records = recordsFor(
      names.map((id) => found({ id, slug: `s-${id}`, path: `/p/${id}` })),
      {},
      [],
      '2027-01-04T00:00:00.000Z',
      () => `new-${++n}`,
    );
    expect(records.map((r) => r.id)).toEqual(['new-1', 'new-2', 'new-3', 'new-4']);
  });
});
