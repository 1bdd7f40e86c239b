/*
 * Pins down the text that the prompt builders produce, mostly by looking for exact fragments, so
 * rewording a prompt can fail a test here without any change in logic. The builders are called
 * directly with small literal inputs and need no store, bridge or mock. Most cases sit at the
 * edges: empty lists, missing fields, repeated entries and the length limits. No state is shared
 * between the cases, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleEntry } from '../../contract/index.js';
import { buildPrompt, describePick, formatConsoleNote, planPrompt } from './prompts.js';

const err = (text: string, source = '', line = 0): ConsoleEntry => ({ level: 'error', text, source, line });

describe('formatConsoleNote', () => {
  it('gives nothing for no entries', () => {
    expect(formatConsoleNote([])).toBeNull();
  });
  it('collapses twenty identical errors into one line and (+19 more)', () => {
    // All twenty entries share one level and text, so one is kept and 20 - 1 = 19 are counted as
    // left over.
    const note = formatConsoleNote(Array.from({ length: 20 }, () => err('boom')))!;
    expect(note.startsWith('[Live preview console — ')).toBe(true);
    expect(note).toContain('\n1. [error] boom\n(+19 more)]');
    expect(note).not.toContain('2. ');
  });
  it('keeps the fifteen newest of twenty, oldest first', () => {
    // With twenty different texts the limit of 15 decides: e0 to e4 fall away and e5 becomes
    // number 1.
    const note = formatConsoleNote(Array.from({ length: 20 }, (_, i) => err(`e${i}`)))!;
    // The introduction ends with the first newline, so dropping one line leaves the numbered
    // entries and the closing count.
    const lines = note.split('\n').slice(1);
    expect(lines[0]).toBe('1. [error] e5');
    expect(lines[14]).toBe('15. [error] e19');
    expect(lines[15]).toBe('(+5 more)]');
  });
  // The rows cover a URL cut to its file name, a Windows path with backslashes and no line number,
  // an entry without a source, and 400 characters cut to 300.
  it.each([
    [err('x', 'http://localhost:8000/build/app.js', 12), '1. [error] x (app.js:12)]'],
    [err('x', 'C:\\app\\main.js', 0), '1. [error] x (main.js)]'],
    [err('x', '', 0), '1. [error] x]'],
    [{ level: 'warning', text: 'y'.repeat(400), source: '', line: 0 } as ConsoleEntry, `1. [warning] ${'y'.repeat(300)}]`],
  ])('line ending for %o', (entry, last) => {
    // With a single entry there is no "more" line, so the last line is the entry itself plus the
    // closing bracket.
    expect(formatConsoleNote([entry])!.split('\n').pop()).toBe(last);
  });
  // The level is part of the key that finds duplicates, so both entries stay and nothing is
  // counted as left over.
  it('treats the same text at another level as different', () => {
    const note = formatConsoleNote([err('same'), { ...err('same'), level: 'warning' as const }])!;
    expect(note).toContain('1. [error] same\n2. [warning] same]');
  });
});

describe('planPrompt', () => {
  // An empty platform list falls back to Mobile; several are joined with a plus sign.
  it.each([
    [[], '(Mobile)'],
    [['Mobile', 'Desktop'], '(Mobile + Desktop)'],
  ])('platforms %o', (platforms, text) => {
    expect(planPrompt({ name: 'A', platforms: platforms as string[] }, 'idea')).toContain(`"A" ${text}`);
  });
  // Two spaces count as an empty idea because the check trims first. The feedback has to be the
  // very end of the prompt.
  it('names the app for an empty idea and ends with the rejection sentence', () => {
    const p = planPrompt({ name: 'Tide' }, '  ', 'Too plain');
    expect(p).toContain("The user's idea:\nAn app called \"Tide\".");
    expect(p.endsWith('\n\nThe user rejected the previous plan with this feedback: Too plain')).toBe(true);
  });
  // Only the presence of the quoted member names is checked, not the shape described for each.
  it('asks for every member the plan reader takes', () => {
    const p = planPrompt({ name: 'A' }, 'x');
    for (const m of ['"summary"', '"steps"', '"extras"', '"styles"', '"palettes"', '"questions"', '"secrets"']) expect(p).toContain(m);
  });
});

describe('buildPrompt', () => {
  const app = { name: 'A' };
  // An empty value is what marks a key as skipped, so this one key must bring the SKIPPED section
  // and no section about provided values.
  it('has no preferences section without answers, and only skipped keys when all are skipped', () => {
    const p = buildPrompt(app, ['List', 'Detail'], [], [{ env: 'MAPS_KEY', label: 'Maps', value: '' }]);
    expect(p).not.toContain('Design & preferences');
    expect(p).toContain('SKIPPED');
    expect(p).toContain('- MAPS_KEY (Maps)');
    expect(p).not.toContain('already put these values');
    expect(p).toContain('Approved features:\n1. List\n2. Detail');
  });
  // The key line carries the variable and its label but not the value, and a question is followed
  // by its answer with just a space between.
  it('lists provided keys and the preferences', () => {
    const p = buildPrompt(app, ['x'], [{ question: 'Style:', answer: 'Bold' }], [{ env: 'K', label: 'Key', value: 'v' }]);
    expect(p).toContain('already put these values into .env');
    expect(p).not.toContain('SKIPPED');
    expect(p).toContain('Design & preferences chosen by the user (follow them faithfully):\n- Style: Bold');
    expect(p).not.toContain('v\n');
    expect(p.startsWith('The user approved the plan.')).toBe(true);
  });
});

describe('describePick', () => {
  // Without a page the text falls back to /, and each absent field leaves out its whole phrase,
  // punctuation included.
  it('writes a bare tag on page / for a minimal record', () => {
    expect(describePick({ tag: 'div' })).toBe(
      '[The user pointed at this element in the live preview (page /): <div>. When the message says "This", "here" or "that button", it means this element.]',
    );
  });
  // The attributes keep the order of the object's keys, and a name with a colon such as wire:click
  // passes through unchanged.
  it('writes attributes, text, component and path in order', () => {
    const d = describePick({ tag: 'button', text: 'Save', attrs: { id: 'save', 'wire:click': 'save' }, component: 'notes.editor', path: 'main > form > button#save', page: '/notes' });
    expect(d).toContain('(page /notes): <button id="save" wire:click="save"> with text "Save", inside the Livewire component "notes.editor"; DOM path: main > form > button#save. ');
  });
  it('gives an empty text without a record', () => {
    expect(describePick(null)).toBe('');
  });
});
