// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { FIRST_PAINT_ATTR, FIRST_PAINT_KEY, keepFirstFrame, paintFirstFrame } from './firstPaint.js';

// Tells React that this environment supports `act`; without it React warns about the updates made
// there.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Written exactly as the DOM serialises it, so the painted frame's `innerHTML` can be compared
 * with it as a string.
 */
const LAUNCHER = '<div class="flex h-full"><h1>What are you building today?</h1><textarea>draft</textarea></div>';

/** A page of the given build, as the UI's index.html is: the entry script, then an empty root. */
function page(build = './assets/index-AAAA1111.js'): Document {
  // A document made this way has no window of its own, so the entry script is neither fetched nor
  // run.
  const doc = document.implementation.createHTMLDocument('Studio');
  const entry = doc.createElement('script');
  entry.type = 'module';
  // The build is compared as the attribute's literal text, not as a resolved URL, so the relative
  // address is kept as it is.
  entry.setAttribute('src', build);
  doc.head.appendChild(entry);
  const root = doc.createElement('div');
  root.id = 'root';
  doc.body.appendChild(root);
  return doc;
}

/**
 * Follows the parts of the real `Storage` contract that matter here: a missing key reads as null
 * and values are stored as strings. `data` exposes the map behind it.
 */
function memoryStorage(): Storage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, String(v)),
    removeItem: (k: string) => void data.delete(k),
  };
}

/** The last start: its launcher drawn, then kept. */
function lastStart(storage: Storage, build?: string): void {
  const doc = page(build);
  doc.getElementById('root')!.innerHTML = LAUNCHER;
  // Stores the root's markup together with the page's entry address and language; a later page
  // must carry the same address to be painted.
  keepFirstFrame(doc, { launcher: true, lang: 'de' }, storage);
}

// The live UI case works on jsdom's shared document. This clears its body but not its head, so
// that case removes its own script.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the launcher frame kept from the last start', () => {
  it('is painted into the next start of the same build, inert and marked, before any UI code', () => {
    const storage = memoryStorage();
    lastStart(storage);
    const doc = page();
    expect(paintFirstFrame(doc, storage)).toBe(true);
    // The child selector also checks that the frame sits directly in the root.
    const frame = doc.querySelector(`#root > [${FIRST_PAINT_ATTR}]`) as HTMLElement;
    expect(frame.hasAttribute('inert')).toBe(true);
    expect(frame.getAttribute('aria-busy')).toBe('true');
    expect(frame.innerHTML).toBe(LAUNCHER);
    // The language comes from the kept frame, so the page declares it before any settings are
    // read.
    expect(doc.documentElement.lang).toBe('de');
  });

  // Each entry starts from a storage that already holds a good frame and spoils one condition,
  // either in the page it returns or in the storage. A refusal is therefore due to that condition
  // alone.
  const refused: [string, (storage: ReturnType<typeof memoryStorage>) => Document][] = [
    ['a new build', () => page('./assets/index-BBBB2222.js')],
    ['a root that already has content', () => {
      // Any child of the root, even a text node, counts as content, so live UI is not painted
      // over.
      const doc = page();
      doc.getElementById('root')!.textContent = 'live';
      return doc;
    }],
    ['a page with no entry script', () => {
      const doc = page();
      // Without an entry script the build is null, and a frame cannot be matched to a page of
      // unknown build.
      doc.querySelector('script')!.remove();
      return doc;
    }],
    ['a stored value that is not JSON', (s) => (s.setItem(FIRST_PAINT_KEY, '{not json'), page())],
    ['a stored value of another format', (s) => (s.setItem(FIRST_PAINT_KEY, JSON.stringify({ v: 99, build: './assets/index-AAAA1111.js', html: 'x' })), page())],
    ['a stored JSON null', (s) => (s.setItem(FIRST_PAINT_KEY, 'null'), page())],
    ['nothing kept', (s) => (s.clear(), page())],
  ];
  it.each(refused)('is not painted for %s', (_, make) => {
    const storage = memoryStorage();
    lastStart(storage);
    const doc = make(storage);
    // Taken after `make`, because one entry puts text into the root; the check is that a refusal
    // leaves the root as it was.
    const before = doc.getElementById('root')?.innerHTML;
    expect(paintFirstFrame(doc, storage)).toBe(false);
    expect(doc.querySelector(`[${FIRST_PAINT_ATTR}]`)).toBeNull();
    expect(doc.getElementById('root')?.innerHTML).toBe(before);
  });

  it('is replaced by the live UI in its first commit, and the live launcher is what is kept next', async () => {
    const storage = memoryStorage();
    lastStart(storage);
    // The real page: jsdom's own document, with the same entry script.
    const entry = document.createElement('script');
    entry.type = 'module';
    entry.setAttribute('src', './assets/index-AAAA1111.js');
    document.head.appendChild(entry);
    const root = document.createElement('div');
    root.id = 'root';
    document.body.appendChild(root);
    expect(paintFirstFrame(document, storage)).toBe(true);
    // A client root, not hydration: React clears what the container holds in its first commit, and
    // that is what removes the kept frame.
    const ui = createRoot(root);
    await act(async () => ui.render(createElement('main', null, 'live launcher')));
    expect(root.querySelector(`[${FIRST_PAINT_ATTR}]`)).toBeNull();
    expect(root.textContent).toBe('live launcher');
    // Runs after the commit, so the stored markup is React's output and the earlier launcher is
    // overwritten.
    keepFirstFrame(document, { launcher: true, lang: 'en' }, storage);
    expect(JSON.parse(storage.getItem(FIRST_PAINT_KEY)!).html).toBe('<main>live launcher</main>');
    await act(async () => ui.unmount());
    // Left in the head, this script would give later uses of the shared document a build.
    entry.remove();
  });

  it('is forgotten when a start opens on another screen, and what is left of it goes', () => {
    const storage = memoryStorage();
    lastStart(storage);
    const doc = page();
    paintFirstFrame(doc, storage);
    // Not the launcher: the marked frame leaves the page and the stored one is deleted, so the
    // next start paints nothing.
    keepFirstFrame(doc, { launcher: false, lang: 'en' }, storage);
    expect(storage.getItem(FIRST_PAINT_KEY)).toBeNull();
    expect(doc.querySelector(`[${FIRST_PAINT_ATTR}]`)).toBeNull();
  });

  it('never throws when the storage refuses to write', () => {
    const doc = page();
    doc.getElementById('root')!.innerHTML = LAUNCHER;
    const full = memoryStorage();
    // The page has a root, a build and the launcher, so the code does reach this write and has to
    // swallow its error.
    full.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    expect(() => keepFirstFrame(doc, { launcher: true, lang: 'en' }, full)).not.toThrow();
  });
});
