/*
 * Checks the argument descriptions from both ends: what a schema accepts, drops or refuses when a
 * value is passed to it directly, and what the operation table makes of that through checkRequest.
 * One record schema that combines most of the wrappers serves the table of cases and the path
 * lookup. Refusals are compared as whole sentences, so a change of wording in the schemas breaks
 * these tests. The last block tests types: its expectations are compiler errors, which running the
 * tests alone does not check.
 */
import { describe, expect, it } from 'vitest';
import { boolean, fields, folder, list, malformed, none, nullable, number, oneOf, optional, pathFields, pictureName, secret, text, withDefault } from './args.js';
import { checkRequest, op } from './operations.js';

describe('argument descriptions', () => {
  // The order of the fields matters: check goes through them as written here and returns the first
  // refusal, and the sentence for a non-record lists them in this order.
  const row = fields({
    cwd: folder('the app folder path'),
    name: withDefault(pictureName(), ''),
    count: optional(number('the count', { integer: true, min: 0, max: 10 })),
    mode: nullable(oneOf('the mode', ['a', 'b'] as const)),
    tags: withDefault(list('the tags', text('a tag', 8), 2), []),
    dark: withDefault(boolean('whether it is dark'), false),
  });

  // Each case breaks at most one rule, so the expected sentence can come from one check only. The
  // accepted cases show the difference between the wrappers: a missing name, tags or dark gets its
  // default, a missing count leaves no key at all, and mode must be sent even when it is null. The
  // unknown field extra is dropped without a refusal.
  it.each([
    [{ cwd: '/a', mode: null }, { ok: true, value: { cwd: '/a', name: '', mode: null, tags: [], dark: false } }],
    [{ cwd: '/a', mode: 'b', count: 3, extra: 'dropped' }, { ok: true, value: { cwd: '/a', name: '', mode: 'b', count: 3, tags: [], dark: false } }],
    [null, { ok: false, need: expect.stringMatching(/^a record with the app folder path, a picture name/) }],
    [{ cwd: 5, mode: null }, { ok: false, need: 'the app folder path as text' }],
    [{ cwd: '', mode: null }, { ok: false, need: 'the app folder path, not an empty text' }],
    [{ cwd: '/a\0b', mode: null }, { ok: false, need: 'the app folder path without NUL characters' }],
    [{ cwd: `/${'a'.repeat(4096)}`, mode: null }, { ok: false, need: 'the app folder path of at most 4,096 characters' }],
    [{ cwd: '/a', mode: 'c' }, { ok: false, need: 'the mode: one of a, b' }],
    [{ cwd: '/a', mode: null, count: 2.5 }, { ok: false, need: 'the count as a whole number' }],
    [{ cwd: '/a', mode: null, count: 11 }, { ok: false, need: 'the count of at most 10' }],
    [{ cwd: '/a', mode: null, count: Number.NaN }, { ok: false, need: 'the count as a number' }],
    [{ cwd: '/a', mode: null, tags: ['x', 'y', 'z'] }, { ok: false, need: 'the tags of at most 2 entries' }],
    [{ cwd: '/a', mode: null, tags: ['much too long'] }, { ok: false, need: 'a tag of at most 8 characters' }],
    [{ cwd: '/a', mode: null, dark: 'yes' }, { ok: false, need: 'whether it is dark as true or false' }],
  ])('%j → %j', (value, expected) => {
    expect(row.check(value)).toEqual(expected);
  });

  it('measures a secret in bytes, and refuses a huge one without counting it', () => {
    const s = secret('the key');
    // é takes two bytes in UTF-8, so 32 × 1024 of them are exactly 65,536 bytes, the limit itself.
    // One more is refused although its 32,769 characters are far below the limit, which shows that
    // bytes are counted.
    expect(s.check('é'.repeat(32 * 1024)).ok).toBe(true);
    expect(s.check('é'.repeat(32 * 1024 + 1))).toEqual({ ok: false, need: 'the key of at most 64 KB' });
    // Here the character count alone is over the limit, so check refuses before it walks through
    // the text.
    expect(s.check('x'.repeat(10 * 1024 * 1024)).ok).toBe(false);
  });

  it('takes anything for an operation without an argument, and names the paths of one with', () => {
    expect(none.check({ junk: true })).toEqual({ ok: true, value: undefined });
    // name is found although withDefault wraps it, because the wrapper takes over the kind of the
    // schema inside, and pathFields looks at the kind first.
    expect(pathFields(row)).toEqual(['cwd', 'name']);
  });

  it('answers a malformed request as the operation answers its failures', () => {
    expect(malformed('deleteApp', 'a folder path as text')).toBe('The Studio got a malformed request: deleteApp needs a folder path as text.');
    // A refused deleteApp carries an answer besides the error: the same sentence in the result
    // form the operation uses for its own failures, so a caller can treat both alike.
    expect(checkRequest('apps', 'deleteApp', { appId: 'x', path: 5 })).toEqual({
      ok: false,
      error: 'The Studio got a malformed request: deleteApp needs a folder path as text.',
      answer: { value: { ok: false, error: 'The Studio got a malformed request: deleteApp needs a folder path as text.' } },
    });
    // The publish operations fail the request itself.
    expect(checkRequest('publish', 'publishUpload', null)).toEqual({ ok: false, error: expect.stringMatching(/^The Studio got a malformed request: publishUpload needs /) });
    // The handler's argument is the checked copy, so the unnamed field more does not reach it.
    expect(checkRequest('apps', 'deleteApp', { appId: 'x', path: '/d/app', more: 1 })).toEqual({ ok: true, arg: { appId: 'x', path: '/d/app' } });
    expect(checkRequest('system', 'nothing', 1)).toEqual({ ok: false, error: 'The Studio has no operation called "system.nothing".' });
  });
});

describe('a row of the operation table', () => {
  it('cannot be written without the description of its argument, nor with one that does not match', () => {
    // @ts-expect-error an operation needs the description of its argument
    op<{ cwd: string }, void>();
    // @ts-expect-error the description lacks a field the argument has
    op<{ cwd: string; key: string }, void>(fields({ cwd: folder() }));
    // @ts-expect-error the description has a field the argument lacks
    op<{ cwd: string }, void>(fields({ cwd: folder(), key: text('k') }));
    // @ts-expect-error a field may be left out only where the argument says so
    op<{ cwd: string }, void>(fields({ cwd: optional(folder()) }));
    // The matching description compiles without a directive, which shows that the errors above
    // come from the mismatches and not from the way op is called.
    expect(op<{ cwd: string }, void>(fields({ cwd: folder() })).arg.kind).toBe('fields');
  });
});
