/*
 * Exercises the local model helpers against a scripted daemon, with no network involved. Answers
 * are looked up by path, and the recorded requests show what was asked and, just as important,
 * when nothing was. The cases follow a model from listing, through reading its context window, to
 * making a variant with a larger one.
 */
import { describe, expect, it } from 'vitest';
import { isVariantName, ollamaContext, ollamaEnsureContext, ollamaModels, variantName, type DaemonRequest } from './ollama.js';

/** A daemon that answers from a table of paths; `calls` records what was asked. */
function daemon(answers: Record<string, unknown>) {
  // Shared with the caller, so a test can inspect the requests after the calls have finished.
  const calls: { path: string; body: unknown; timeout?: number }[] = [];
  const request: DaemonRequest = async (path, body, timeout) => {
    calls.push({ path, body, timeout });
    const a = answers[path];
    // A function is called anew per request and can reflect changed state; a path without an entry
    // gives null, which is how a daemon request reports failure.
    return typeof a === 'function' ? (a as (b: unknown) => unknown)(body) : (a ?? null);
  };
  return { request, calls };
}

describe('variant names', () => {
  // The size is rounded to whole units of 1024: 100000 / 1024 is about 97.7, giving 98k.
  it.each([
    ['qwen3-coder', 32768, 'qwen3-coder-qv32k'],
    ['qwen3-coder', 65536, 'qwen3-coder-qv64k'],
    ['llama3.2:latest', 100000, 'llama3.2:latest-qv98k'],
  ])('%s with %d tokens', (base, tokens, name) => {
    expect(variantName(base, tokens)).toBe(name);
    expect(isVariantName(name)).toBe(true);
  });
  it('plain names are not variants', () => {
    expect(isVariantName('qwen3-coder')).toBe(false);
    // The pattern needs the hyphen before qv, so a bare suffix is an ordinary name.
    expect(isVariantName('qv64k')).toBe(false);
  });
});

describe('ollamaModels', () => {
  it('offers tool-capable models and those that do not say, never variants, in the daemon order', async () => {
    const { request } = daemon({
      '/api/tags': {
        models: [
          { name: 'b:latest', model: 'b:latest', capabilities: ['completion', 'tools'], details: { context_length: 4096 } },
          { name: 'embed', capabilities: ['embedding'] },
          { name: 'a' },
          { name: 'qwen3-coder-qv32k', capabilities: ['tools'] },
          { model: '' },
          'junk',
        ],
      },
    });
    // embed lists capabilities without tools, the qv32k entry is a variant, the entry with an
    // empty model has no usable name, and the string is not a record. The model a states no
    // capabilities and is kept, its window unknown.
    expect(await ollamaModels(request)).toEqual([
      { id: 'b:latest', maxContext: 4096, label: 'b:latest' },
      { id: 'a', maxContext: null, label: 'a' },
    ]);
  });
  it('is empty when the daemon does not answer', async () => {
    expect(await ollamaModels(daemon({}).request)).toEqual([]);
  });
});

describe('ollamaContext', () => {
  // The loaded window comes first, then the one in the name (64 * 1024 = 65536), then the default.
  // In the last case the model is found but reports no window, so the search falls through to the
  // default.
  it.each([
    ['a loaded model', { models: [{ model: 'm', context_length: 8192 }] }, 'm', 8192],
    ['a variant that is not loaded', { models: [] }, 'm-qv64k', 65536],
    ['a plain model that is not loaded', null, 'm', 32768],
    ['a loaded model without a window', { models: [{ name: 'm' }] }, 'm', 32768],
  ])('%s', async (_, ps, name, tokens) => {
    expect(await ollamaContext(name, daemon({ '/api/ps': ps }).request)).toBe(tokens);
  });
});

describe('ollamaEnsureContext', () => {
  it('creates the variant once and then reuses it', async () => {
    // The create answer adds to this same array, so the second call finds the variant in the tag
    // list and skips creation.
    const models: { name: string }[] = [{ name: 'qwen3-coder' }];
    const { request, calls } = daemon({
      '/api/tags': () => ({ models }),
      '/api/create': (body: unknown) => {
        models.push({ name: (body as { model: string }).model });
        return { status: 'success' };
      },
    });
    expect(await ollamaEnsureContext('qwen3-coder', 65536, request)).toBe('qwen3-coder-qv64k');
    expect(await ollamaEnsureContext('qwen3-coder', 65536, request)).toBe('qwen3-coder-qv64k');
    const creates = calls.filter((c) => c.path === '/api/create');
    expect(creates).toEqual([
      {
        path: '/api/create',
        body: { model: 'qwen3-coder-qv64k', from: 'qwen3-coder', parameters: { num_ctx: 65536 }, stream: false },
        timeout: 60000,
      },
    ]);
  });

  // These cases return before any request is made, so even the tag list is not fetched. A variant
  // keeps its own size although 65536 was asked for.
  it.each([
    ['no model', null, 65536, null],
    ['no size', 'm', null, 'm'],
    ['already a variant', 'm-qv32k', 65536, 'm-qv32k'],
  ])('gives the name unchanged for %s', async (_, name, size, out) => {
    const { request, calls } = daemon({});
    expect(await ollamaEnsureContext(name, size, request)).toBe(out);
    expect(calls).toEqual([]);
  });

  it('falls back to the base model when creation is refused', async () => {
    const { request } = daemon({ '/api/tags': { models: [] }, '/api/create': { status: 'failed' } });
    expect(await ollamaEnsureContext('m', 65536, request)).toBe('m');
    // Here the daemon answers null to both the listing and the creation, and the turn can still
    // run on the base model.
    expect(await ollamaEnsureContext('m', 65536, daemon({}).request)).toBe('m');
  });
});
