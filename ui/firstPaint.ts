// The launcher's first frame, kept from the last start. A small script of its own paints it from
// the page itself, before any of the UI's code has loaded; it is inert, and the live launcher takes
// its place in React's first commit. Kept only when the launcher was the first screen of a start,
// and only for the build that drew it.

export const FIRST_PAINT_KEY = 'studio-first-paint';
/** Marks the kept picture while it is on screen. */
export const FIRST_PAINT_ATTR = 'data-first-paint';
const VERSION = 1;
/** A launcher is a few kilobytes; anything far larger is not one. */
const MAX_HTML = 512 * 1024;

interface Kept {
  v: number;
  build: string;
  lang: string;
  html: string;
}

type Reads = Pick<Storage, 'getItem'>;
type Writes = Pick<Storage, 'setItem' | 'removeItem'>;

/** The build a page belongs to: the address of its entry script, which carries the build's hash. */
export function buildOf(doc: Document): string | null {
  return doc.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null;
}

/** Paints the kept frame into an empty root; says whether it did. Never throws. */
export function paintFirstFrame(doc: Document, storage: Reads): boolean {
  try {
    const root = doc.getElementById('root');
    const build = buildOf(doc);
    if (!root || root.firstChild || !build) return false;
    const raw = storage.getItem(FIRST_PAINT_KEY);
    if (!raw || raw.length > MAX_HTML) return false;
    const kept = JSON.parse(raw) as Partial<Kept> | null;
    if (!kept || kept.v !== VERSION || kept.build !== build || typeof kept.html !== 'string') return false;
    const frame = doc.createElement('div');
    frame.setAttribute(FIRST_PAINT_ATTR, '');
    // Looks like the launcher, answers nothing: a click or a key waits for the live one.
    frame.setAttribute('inert', '');
    frame.setAttribute('aria-busy', 'true');
    frame.style.display = 'contents';
    frame.innerHTML = kept.html;
    if (typeof kept.lang === 'string' && kept.lang) doc.documentElement.lang = kept.lang;
    root.appendChild(frame);
    return true;
  } catch {
    return false;
  }
}

/**
 * Called once a start's first screen is on screen. Takes away whatever is left of the kept frame,
 * then keeps this frame when it is the launcher, or forgets the old one when it is not.
 */
export function keepFirstFrame(doc: Document, first: { launcher: boolean; lang: string }, storage?: Writes): void {
  try {
    const store = storage ?? globalThis.localStorage;
    const root = doc.getElementById('root');
    for (const left of Array.from(doc.querySelectorAll(`[${FIRST_PAINT_ATTR}]`))) left.remove();
    const build = buildOf(doc);
    if (!first.launcher || !root || !build) {
      store.removeItem(FIRST_PAINT_KEY);
      return;
    }
    const kept: Kept = { v: VERSION, build, lang: first.lang, html: root.innerHTML };
    if (kept.html.length > MAX_HTML) store.removeItem(FIRST_PAINT_KEY);
    else store.setItem(FIRST_PAINT_KEY, JSON.stringify(kept));
  } catch {
    // A full or refused storage: the next start paints when the UI's code has loaded, as before.
  }
}

/** Drops the kept frame: what the next start would paint no longer matches what it will show. */
export function forgetFirstFrame(storage?: Writes): void {
  try {
    (storage ?? globalThis.localStorage).removeItem(FIRST_PAINT_KEY);
  } catch {
    // Nothing kept that could be read either.
  }
}
