/*
 * Checks the readers of agent replies from three sides: plan and suggestion JSON, marker blocks
 * inside running text, and behaviour on garbage. The plan cases feed one JSON object each through
 * parsePlan and look only at the field in question, leaning on the defaults for the rest. The
 * marker cases compare both the collected requests and the text left over, since the two come from
 * the same pass. The last group generates texts from a fixed seed and asks only that nothing
 * throws and that text without an opening tag stays unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PALETTES,
  DEFAULT_STYLES,
  parseImages,
  parsePlan,
  parseSecrets,
  parseSuggestions,
  scanObject,
  stripRebuild,
} from './markers.js';

const app = { name: 'Tide Notes' };

describe('parsePlan', () => {
  // The fence lines are removed and the slice runs from the first brace to the last, so the
  // sentence in front never reaches JSON.parse.
  it('reads a fenced reply with a sentence before the brace', () => {
    const text = 'Sure! Here it is:\n```json\n{"summary":"A notes app.","steps":["Notes list","Editor"]}\n```';
    const plan = parsePlan(text, app);
    expect(plan.summary).toBe('A notes app.');
    expect(plan.steps).toEqual(['Notes list', 'Editor']);
  });

  // With no brace in the reply, the JSON counts as an empty object and every field falls back on
  // its own.
  it('gives every default for a reply that is not JSON', () => {
    const plan = parsePlan('I could not think of anything.', app);
    expect(plan).toEqual({
      summary: 'Here is my plan to build Tide Notes.',
      steps: ['Build the first version of Tide Notes'],
      extras: [],
      styles: DEFAULT_STYLES,
      palettes: DEFAULT_PALETTES,
      questions: [],
      secrets: [],
    });
  });

  // Each row holds a title, the object to send as the reply, and the check to run on the parsed
  // plan.
  it.each([
    [
      'palette with short, long and two valid colours is dropped',
      { palettes: [{ label: 'P', colors: ['#abc', '#aabbccdd', '#aabbcc', '#AABBCC'] }] },
      (p: ReturnType<typeof parsePlan>) => expect(p.palettes).toEqual(DEFAULT_PALETTES),
    ],
    [
      'palette keeps valid colours, first four',
      { palettes: [{ label: ' Dusk ', colors: ['#000000', ' #111111 ', 'red', '#222222', '#333333', '#444444'] }] },
      (p: ReturnType<typeof parsePlan>) =>
        expect(p.palettes).toEqual([{ label: 'Dusk', colors: ['#000000', '#111111', '#222222', '#333333'] }]),
    ],
    [
      'question with one option dropped, seven options cut to five',
      {
        questions: [
          { question: 'One?', options: ['a'] },
          { question: 'Many?', options: ['1', '2', '3', '4', '5', '6', '7'], multi: 1 },
        ],
      },
      (p: ReturnType<typeof parsePlan>) =>
        expect(p.questions).toEqual([{ question: 'Many?', options: ['1', '2', '3', '4', '5'], multi: true }]),
    ],
    [
      'six secrets keep the first four valid, hyphen and blank dropped',
      {
        secrets: [
          { env: 'MAPS-KEY' },
          { env: 'A B' },
          { env: 'A', label: '  Maps ', help: ' ' },
          { env: 'B' },
          { env: 'C' },
          { env: 'D' },
          { env: 'E' },
        ],
      },
      (p: ReturnType<typeof parsePlan>) =>
        expect(p.secrets).toEqual([
          { env: 'A', label: 'Maps', help: null },
          { env: 'B', label: 'B', help: null },
          { env: 'C', label: 'C', help: null },
          { env: 'D', label: 'D', help: null },
        ]),
    ],
    [
      'extras: blank labels skipped, at most five, texts cut',
      { extras: [{ label: ' ' }, ...Array.from({ length: 7 }, (_, i) => ({ label: 'x'.repeat(100) + i, why: 7 }))] },
      (p: ReturnType<typeof parsePlan>) => {
        // Of eight entries the blank one goes first, then the remaining seven are cut to five.
        expect(p.extras).toHaveLength(5);
        // The label is 101 characters long, so the cut to 80 also removes the digit at its end. A
        // numeric `why` is not text and becomes an empty string.
        expect(p.extras[0]).toEqual({ label: 'x'.repeat(80), why: '' });
      },
    ],
    [
      'styles: wrong types give the defaults; more than four cut',
      { styles: 'bold', steps: [], summary: '' },
      (p: ReturnType<typeof parsePlan>) => {
        // A string where a list belongs counts as an empty list, and an empty `steps` or `summary`
        // is treated like a missing one.
        expect(p.styles).toEqual(DEFAULT_STYLES);
        expect(p.steps).toEqual(['Build the first version of Tide Notes']);
        expect(p.summary).toBe('Here is my plan to build Tide Notes.');
      },
    ],
  ])('%s', (_name, json, check) => {
    check(parsePlan(JSON.stringify(json), app));
  });
});

describe('parseSuggestions', () => {
  it('keeps four valid items and cuts long labels', () => {
    const items = [
      { label: 'L'.repeat(80), prompt: ' Do it ' },
      { label: 'b', prompt: ' ' },
      { label: 'c', prompt: 'p' },
      { label: 'd', prompt: 'p' },
      { label: 'e', prompt: 'p' },
      { label: 'f', prompt: 'p' },
    ];
    // Filtering comes before the limit: "b" drops out for its blank prompt, which leaves room for
    // "e", and "f" is the one cut off.
    const out = parseSuggestions(JSON.stringify({ items }));
    expect(out).toHaveLength(4);
    expect(out[0]).toEqual({ label: 'L'.repeat(60), prompt: 'Do it' });
    expect(out.map((s) => s.label).slice(1)).toEqual(['c', 'd', 'e']);
  });
  // Three ways to end with nothing: no object at all, `items` that is not a list, and a list
  // without entries.
  it.each([['no json'], ['{"items": {}}'], ['{"items": []}']])('gives nothing for %s', (t) => {
    expect(parseSuggestions(t)).toEqual([]);
  });
});

describe('marker blocks', () => {
  it.each([
    [
      'image with a ../ path is removed but yields nothing',
      'Here.\n[[QV_IMAGE]]{"prompt":"cat","path":"../x.png"}[[/QV_IMAGE]]',
      { images: [], text: 'Here.' },
    ],
    [
      'leading slash dropped, size defaulted',
      '[[QV_IMAGE]] {"prompt":"cat","path":"/public/cat.png"} [[/QV_IMAGE]] done',
      { images: [{ prompt: 'cat', path: 'public/cat.png', size: '1024x1024' }], text: 'done' },
    ],
    [
      'braces inside strings do not end the object',
      '[[QV_IMAGE]]{"prompt":"a } and \\" {","path":"p.png","size":"512x512"}[[/QV_IMAGE]]',
      { images: [{ prompt: 'a } and " {', path: 'p.png', size: '512x512' }], text: '' },
    ],
  ])('%s', (_n, text, expected) => {
    expect(parseImages(text)).toEqual(expected);
  });

  // The braces balance, so the object is found, but the bare word MAPS makes JSON.parse fail. The
  // block is skipped through its closing tag, and the line breaks on either side of it remain as
  // one blank line.
  it('a broken secret object removes the whole block', () => {
    expect(parseSecrets('A\n[[QV_SECRET]]{"env": MAPS}[[/QV_SECRET]]\nB')).toEqual({ secrets: [], text: 'A\n\nB' });
  });

  it('reads secrets without limit and keeps label and help rules', () => {
    // Four line breaks between the blocks are all that is left once the blocks are gone, and the
    // final tidying turns them into an empty text.
    const t = ['[[QV_SECRET]]{"env":"K1","label":"Maps key","help":"From the console"}[[/QV_SECRET]]',
      '[[QV_SECRET]]{"env":"K2","label":"","help":3}[[/QV_SECRET]]',
      '[[QV_SECRET]]{"env":"bad-env"}[[/QV_SECRET]]'].join('\n\n\n\n');
    expect(parseSecrets(t)).toEqual({
      secrets: [
        { env: 'K1', label: 'Maps key', help: 'From the console' },
        { env: 'K2', label: 'K2', help: null },
      ],
      text: '',
    });
  });

  // Without a closing tag there is no place to resume, so the position jumps to the end of the
  // text.
  it('an opening tag with no object and no closing tag drops the rest', () => {
    expect(parseSecrets('Keep this.\n[[QV_SECRET]] nothing here').text).toBe('Keep this.');
  });

  // Two spaces remain because only runs of line breaks are collapsed.
  it('an opening tag with no object continues after the closing tag', () => {
    expect(parseSecrets('a [[QV_SECRET]] oops [[/QV_SECRET]] b').text).toBe('a  b');
  });

  // The early return for unmarked text comes before the collapsing and trimming, so outer spaces
  // and four line breaks in a row survive.
  it('a text without markers comes back byte for byte', () => {
    const t = '  Hello\n\n\n\nworld  \n';
    expect(parseSecrets(t).text).toBe(t);
    expect(parseImages(t).text).toBe(t);
    expect(stripRebuild(t)).toEqual({ rebuild: false, text: t });
  });

  it('two rebuild markers ask for one rebuild', () => {
    expect(stripRebuild('Done.\n\n\n[[QV_REBUILD]]\n\n\n[[QV_REBUILD]]')).toEqual({ rebuild: true, text: 'Done.' });
    expect(stripRebuild(undefined)).toEqual({ rebuild: false, text: '' });
  });

  it('scanObject reads balanced objects and gives null at the end of text', () => {
    expect(scanObject('x{"a":{"b":1}}y', 1)).toBe('{"a":{"b":1}}');
    // The only closing brace sits inside a string, so the depth is still 1 when the text runs out.
    expect(scanObject('{"a":"}"', 0)).toBeNull();
    expect(scanObject('abc', 0)).toBeNull();
  });
});

describe('readers never throw', () => {
  // Tags, quotes, backslashes and fences are mixed with two valid objects, so that the texts reach
  // the parsing branches as well as the early exits.
  const pieces = ['[[QV_SECRET]]', '[[/QV_SECRET]]', '[[QV_IMAGE]]', '[[/QV_IMAGE]]', '[[QV_REBUILD]]', '{', '}', '"', '\\', '```json', '\n', ' ', 'x', '{"env":"A"}', '{"prompt":"p","path":"a.png"}', '[', ']', ':', ','];
  // A small deterministic generator keeps failures reproducible.
  let seed = 1234567;
  // Gives a whole number from 0 to n - 1. The sequence depends only on the starting seed, so a
  // failing text turns up again on each run.
  const rnd = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  it('on random and mutated marker/JSON text', () => {
    for (let i = 0; i < 3000; i++) {
      const len = rnd(30);
      let t = '';
      // About one piece in four is a random character below U+3000 instead of an entry from the
      // list.
      for (let j = 0; j < len; j++) t += rnd(4) === 0 ? String.fromCharCode(rnd(0x3000)) : pieces[rnd(pieces.length)];
      expect(() => {
        parsePlan(t, app);
        parseSuggestions(t);
        parseSecrets(t);
        parseImages(t);
        stripRebuild(t);
      }).not.toThrow();
      // A stray closing tag starts with "[[/" and so does not count as a marker: such a text must
      // still come back unchanged.
      if (!t.includes('[[QV_')) {
        expect(parseSecrets(t).text).toBe(t);
        expect(parseImages(t).text).toBe(t);
      }
    }
  });
  // Every value is wrapped in its own array because `it.each` spreads a row into arguments; the
  // last row passes an empty list.
  it.each([[null], [undefined], [42], [{}], [[]]])('on a non-text %s', (v) => {
    expect(() => [parsePlan(v, null), parseSuggestions(v), parseSecrets(v), parseImages(v), stripRebuild(v)]).not.toThrow();
  });
});
