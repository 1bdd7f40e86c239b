/*
 * Pins the engine order and default entries of the catalogue, the independence of its copies and
 * the format of session keys.
 */
import { describe, expect, it } from 'vitest';
import { ENGINES, catalogueCopy, sessionKey } from './catalogue.js';

describe('engine catalogue', () => {
  it('lists the four engines in their order, each with the tool default first where it has models', () => {
    expect(Object.keys(ENGINES)).toEqual(['claude', 'codex', 'grok', 'ollama']);
    for (const id of ['claude', 'codex', 'grok'] as const) expect(ENGINES[id].models[0]).toEqual({ id: null, label: 'Default (recommended)' });
    expect(ENGINES.claude.recommended).toBe(true);
    expect(ENGINES.ollama).toMatchObject({ local: true, models: [] });
  });

  it('hands out copies that cannot change the catalogue', () => {
    const copy = catalogueCopy();
    // The push goes into a nested array: a shallow copy would share it with ENGINES, and the entry
    // would show up there.
    copy.ollama.models.push({ id: 'x', label: 'x' });
    expect(ENGINES.ollama.models).toEqual([]);
  });
});

describe('sessionKey', () => {
  // An empty engine falls back to the default just as null does. A missing model or context leaves
  // its field empty but keeps the colon, hence 'claude::'.
  it.each([
    [null, null, null, 'claude::'],
    ['', null, null, 'claude::'],
    ['codex', 'gpt-5.5', null, 'codex:gpt-5.5:'],
    ['ollama', 'qwen3-coder', 65536, 'ollama:qwen3-coder:65536'],
  ])('%s %s %s', (engine, model, context, key) => {
    expect(sessionKey(engine, model, context)).toBe(key);
  });
});
