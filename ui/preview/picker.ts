// The element picker and its stop script run inside the preview page; they are self-contained
// texts. The picker captures clicks in the app's frame and writes a pick record to the console.

import type { PickRecord } from '../state/prompts.js';

/**
 * Turns a click in the previewed app into a small record and a short label for it. The two scripts
 * are evaluated in the shell document and share state under one property name: the window holds
 * the interval id, the frame's document holds the click listener. A pick leaves the page as one
 * console line, the marker followed by JSON, which parsePick reads back and pickLabel puts into
 * words. The marker and the attribute list are written into the start script from the constants
 * here, so sender and reader agree on them.
 */
export const PICK_MARKER = '[QV:STUDIO:PICK]';

/** The attributes the picker reports, as it reports them. */
const PICK_ATTRS = ['id', 'wire:click', 'wire:model', 'wire:qv-navigate', 'href', 'name', 'type', 'data-qv'];

/**
 * Starting twice is harmless, since a set window property ends the second run. The install repeats
 * every 400 ms because a frame that navigates gets a new document without the listener. Listening
 * in the capture phase lets the picker stop a click before handlers deeper in the page see it. The
 * text is the first non-empty one of inner text, value, aria-label and placeholder. Backslashes
 * are doubled for the template literal, so the selector reaches the browser with its colon
 * escaped.
 */
export const PICKER_SCRIPT = `(() => {
  const KEY = '__qvStudioPick';
  const MARK = ${JSON.stringify(PICK_MARKER)};
  if (window[KEY]) return true;
  const ATTRS = ${JSON.stringify(PICK_ATTRS)};
  const squash = (s) => String(s == null ? '' : s).trim().replace(/\\s+/g, ' ');
  const targetFrame = () => {
    let best = null, bestArea = 0;
    for (const f of Array.from(document.querySelectorAll('iframe'))) {
      const cs = getComputedStyle(f);
      if (cs.display === 'none' || cs.visibility === 'hidden' || cs.opacity === '0') continue;
      const r = f.getBoundingClientRect();
      const area = r.width * r.height;
      if (area > bestArea) { best = f; bestArea = area; }
    }
    return best;
  };
  const describe = (el) => {
    const doc = el.ownerDocument;
    let text = '';
    for (const c of [el.innerText, el.value, el.getAttribute('aria-label'), el.getAttribute('placeholder')]) {
      const s = squash(c);
      if (s) { text = s; break; }
    }
    text = Array.from(text).slice(0, 80).join('');
    const attrs = {};
    for (const a of ATTRS) {
      const v = el.getAttribute(a);
      if (v) attrs[a] = Array.from(v).slice(0, 120).join('');
    }
    let component = null;
    const host = el.closest('[wire\\\\:id]');
    if (host) {
      try {
        const snap = JSON.parse(host.getAttribute('wire:snapshot') || '');
        const name = snap && snap.memo && snap.memo.name;
        component = typeof name === 'string' && name ? name : null;
      } catch (e) { component = null; }
    }
    const chain = [];
    for (let n = el; n && n.nodeType === 1 && chain.length < 4; n = n.parentElement) {
      let part = n.tagName.toLowerCase();
      if (n.id) part += '#' + n.id;
      else if (n.classList && n.classList.length) part += '.' + Array.from(n.classList).slice(0, 3).join('.');
      chain.unshift(part);
    }
    let page = location.pathname;
    try { page = doc.defaultView.location.pathname; } catch (e) {}
    return { tag: el.tagName.toLowerCase(), text, attrs, component, path: chain.join(' > '), page };
  };
  const onClick = (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    ev.stopImmediatePropagation();
    const el = ev.target;
    if (!el || el.nodeType !== 1) return;
    const before = el.style.outline;
    el.style.outline = '2px solid #ff4d4d';
    setTimeout(() => { el.style.outline = before; }, 600);
    console.info(MARK + JSON.stringify(describe(el)));
  };
  const install = () => {
    const frame = targetFrame();
    let doc = null;
    try { doc = frame && frame.contentDocument; } catch (e) { doc = null; }
    if (!doc || doc[KEY]) return;
    doc[KEY] = onClick;
    doc.addEventListener('click', onClick, true);
    if (doc.body) doc.body.style.cursor = 'crosshair';
  };
  window[KEY] = setInterval(install, 400);
  install();
  return true;
})()`;

/**
 * The interval has to be cleared, or its next tick would install the listener again. All frames
 * are visited, not just the largest, because sizes may have changed since the install. Removal
 * needs the same function and the same capture flag, which is why the listener was stored on the
 * document.
 */
export const PICKER_STOP_SCRIPT = `(() => {
  const KEY = '__qvStudioPick';
  if (window[KEY]) { clearInterval(window[KEY]); window[KEY] = undefined; }
  for (const f of Array.from(document.querySelectorAll('iframe'))) {
    let doc = null;
    try { doc = f.contentDocument; } catch (e) { doc = null; }
    if (!doc || !doc[KEY]) continue;
    doc.removeEventListener('click', doc[KEY], true);
    doc[KEY] = undefined;
    if (doc.body) doc.body.style.cursor = '';
  }
  return true;
})()`;

/**
 * Counts code points rather than UTF-16 units, so a cut never splits a surrogate pair. Anything
 * but a string becomes an empty string.
 */
const cut = (v: unknown, max: number): string => Array.from(typeof v === 'string' ? v : '').slice(0, max).join('');

/**
 * A pick record from a console message. The page can write the marker too, so what it says is
 * held to what the picker itself would send: a tag name, its bounded texts and attributes.
 */
export function parsePick(text: unknown): PickRecord | null {
  if (typeof text !== 'string') return null;
  // Text before the marker is ignored, but everything after it must be one JSON value.
  const at = text.indexOf(PICK_MARKER);
  if (at < 0) return null;
  let v: unknown;
  try {
    v = JSON.parse(text.slice(at + PICK_MARKER.length));
  } catch {
    return null;
  }
  // An array also has the type "object", so it is ruled out by name.
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const raw = v as Record<string, unknown>;
  // A letter followed by up to 40 letters, digits or hyphens: "my-card" passes, "<b onclick=x>"
  // does not.
  if (typeof raw.tag !== 'string' || !/^[a-z][a-z0-9-]{0,40}$/i.test(raw.tag)) return null;
  const pick: PickRecord = { tag: raw.tag };
  // Fields missing from the message stay missing in the record, so {"tag":"img"} gives just the
  // tag.
  if ('text' in raw) pick.text = cut(raw.text, 80);
  if ('attrs' in raw) {
    const given = raw.attrs !== null && typeof raw.attrs === 'object' ? (raw.attrs as Record<string, unknown>) : {};
    const attrs: Record<string, string> = {};
    // Walking the fixed list instead of the given keys drops an onclick, and a value such as the
    // number 7 is dropped for not being a string.
    for (const name of PICK_ATTRS) if (typeof given[name] === 'string' && given[name]) attrs[name] = cut(given[name], 120);
    pick.attrs = attrs;
  }
  // Null is also what the picker sends for an element outside any component.
  if ('component' in raw) pick.component = typeof raw.component === 'string' && raw.component ? cut(raw.component, 120) : null;
  if ('path' in raw) pick.path = cut(raw.path, 400);
  if ('page' in raw) pick.page = cut(raw.page, 400);
  return pick;
}

// Kinds in the user's words: a tag name ("h1", "div") says nothing to someone who does not write code.
const KINDS: Record<string, string> = {
  a: 'link',
  button: 'button',
  input: 'field',
  textarea: 'field',
  select: 'field',
  img: 'image',
  svg: 'image',
  picture: 'image',
  video: 'image',
  canvas: 'image',
  ...Object.fromEntries(['h1', 'h2', 'h3', 'h4', 'h5', 'h6'].map((h) => [h, 'heading'])),
  ...Object.fromEntries(['p', 'span', 'label', 'strong', 'em', 'b', 'i', 'small', 'blockquote', 'pre', 'code'].map((x) => [x, 'text'])),
  li: 'item',
  ul: 'list',
  ol: 'list',
};
/** Anything else: a part of the screen. */
const OTHER_KIND = 'area';

/** How a picked element reads; `kindName` gives the element's kind in the interface language. */
export function pickLabel(info: PickRecord | null | undefined, kindName: (kind: string) => string = (k) => k): string {
  if (!info) return '';
  const tag = typeof info.tag === 'string' ? info.tag : '';
  // The fallback kind goes through `kindName` as well, so "div" is looked up as "area".
  const kind = kindName(KINDS[tag.toLowerCase()] ?? OTHER_KIND);
  const text = typeof info.text === 'string' ? info.text : '';
  if (!text) return kind;
  // Counted in code points like the picker's own cuts: 40 characters stay whole, 41 become 40 and
  // an ellipsis.
  const chars = Array.from(text);
  return `${kind} "${chars.slice(0, 40).join('')}${chars.length > 40 ? '…' : ''}"`;
}
