/*
 * Checks the Markdown converter in two ways: a table pairs an input for each rule with its exact
 * HTML, and a longer run feeds in 2000 texts glued together from markup pieces and arbitrary
 * characters. The second part expects no particular output and looks only at which tags come out.
 */
import { describe, expect, it } from 'vitest';
import { mdToHtml } from './mdToHtml.js';

describe('mdToHtml', () => {
  it.each([
    ['an HTML tag shows literally', '<script>alert(1)</script> & done', '&lt;script&gt;alert(1)&lt;/script&gt; &amp; done'],
    ['double asterisks make bold', 'a **big** deal', 'a <strong>big</strong> deal'],
    ['single asterisks make italics', 'an *odd* one', 'an <em>odd</em> one'],
    ['backticks make a code span', 'run `npm test` now', 'run <code class="md-code">npm test</code> now'],
    ['three hashes and a blank make a bold title', '### Title here', '<strong>Title here</strong>'],
    ['five hashes are no heading', '##### no', '##### no'],
    ['an indented asterisk bullet', '  * word', '<span class="md-li">• word</span>'],
    ['a dash bullet keeps inline rules', '- **x**', '<span class="md-li">• <strong>x</strong></span>'],
    ['a numbered line keeps its number', '2. second', '<span class="md-li">2. second</span>'],
    ['CRLF lines are joined with breaks', 'a\r\nb', 'a<br>b'],
    ['five blank lines become one empty line', 'a\n\n\n\n\n\nb', 'a<br><br>b'],
    ['a single blank line stays', 'a\n\nb', 'a<br><br>b'],
    ['markup inside bold is still escaped', '**<b>**', '<strong>&lt;b&gt;</strong>'],
  ])('%s', (_name, input, html) => {
    expect(mdToHtml(input)).toBe(html);
  });

  it('treats a missing text as empty', () => {
    expect(mdToHtml(undefined)).toBe('');
  });
});

// Agent text is never markup: whatever it holds, no tag of its own survives into the HTML.
const pieces = ['<', '>', '&', '"', "'", '**', '`', '\n', '- ', '1. ', '<script>', '</b>', '<img src=x onerror=1>', 'x', ' ', '#', '\\', '&lt;', '\u0000'];
/**
 * A fixed seed makes the generated texts the same on each run, so a failure can be repeated.
 */
let seed = 987654321;
/**
 * Gives a whole number from 0 to n - 1 and moves the shared seed on, so one added or removed call
 * changes the texts after it.
 */
const rnd = (n: number) => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed % n;
};

describe('mdToHtml on random text', () => {
  it('never throws and never lets a tag of the text through', () => {
    for (let i = 0; i < 2000; i++) {
      let t = '';
      // A draw of 0 out of five adds a character below U+2000; otherwise a ready piece is added,
      // so that markers and tags often meet.
      for (let j = rnd(40); j > 0; j--) t += rnd(5) === 0 ? String.fromCharCode(rnd(0x2000)) : pieces[rnd(pieces.length)];
      const html = mdToHtml(t);
      // Only the converter's own tags may appear; none from the input.
      const tags = html.match(/<\/?([a-z0-9]+)/gi) ?? [];
      // Each match ends after the tag name, so the converter's class attributes play no part in
      // the comparison.
      for (const tag of tags) expect(['<strong', '</strong', '<code', '</code', '<span', '</span', '<br'], tag).toContain(tag.toLowerCase());
      // The b must be followed by a blank or a closing bracket, which keeps the converter's own br
      // from matching.
      expect(html).not.toMatch(/<(script|img|b)[\s>]/i);
    }
  });
});
