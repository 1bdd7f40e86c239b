/*
 * Runs the source text of the injected window scripts in bare vm contexts, with no browser, and
 * checks which addresses reach the shell's binding and which of them the popup gate lets through.
 * An open travels from the page world's `window.open` through a custom event on the shared
 * document to the rules' world, which either queues a JSON message or calls the binding. The
 * messages collect in `sent` and are read back with the shell's own `parseOpenRequest`. Everything
 * is synchronous and time moves only by hand, so the expected ages are exact.
 */
import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { createPopupGate, parseOpenRequest } from '../common/popupGate.js';
import { LISTENING, NO_NEW_WINDOWS, WINDOW_RULES } from './window.js';

type Listener = (e: Record<string, unknown>) => void;

/**
 * A bare document of the window with its two worlds, enough for its rules to run in: the page's
 * own world and the rules' world share the document (and its events) but nothing else.
 */
function documentOf(href: string, options: { top?: boolean } = {}) {
  // Stands in for `performance.now()` in the rules' world: a press at 1000 followed by `later(40)`
  // makes the next open report an `ageMs` of 1040 - 1000 = 40.
  let clock = 1000;
  const sent: string[] = [];
  // The capture flag the rules pass as a third argument is dropped; listeners of a type simply run
  // in the order they were added.
  const on = (table: Map<string, Listener[]>) => (type: string, fn: Listener) => table.set(type, [...(table.get(type) ?? []), fn]);
  const docListeners = new Map<string, Listener[]>();
  const winListeners = new Map<string, Listener[]>();
  const fire = (table: Map<string, Listener[]>, e: Record<string, unknown>) => (table.get(String(e.type)) ?? []).forEach((fn) => fn(e));
  const document = { addEventListener: on(docListeners), dispatchEvent: (e: Record<string, unknown>) => fire(docListeners, e) };
  const location = { href, origin: new URL(href).origin };
  const activation = { isActive: false };
  class CustomEvent {
    type: string;
    detail: unknown;
    constructor(type: string, init?: { detail?: unknown }) {
      this.type = type;
      this.detail = init?.detail;
    }
  }
  const page = createContext({ document, location, CustomEvent, URL });
  // The scripts reach their globals through `window`, so it must be the context's own global:
  // `window.open` set by the script is then what page code calls, and `window.addEventListener`
  // finds the stub passed in.
  runInContext('window = globalThis', page);
  const rules = createContext({
    document,
    location,
    URL,
    navigator: { userActivation: activation },
    performance: { now: () => clock },
    Element: class {},
    addEventListener: on(winListeners),
  });
  runInContext('window = globalThis', rules);
  if (options.top === false) rules.top = {};
  else runInContext('top = globalThis', rules);
  return {
    /** Page script, in the page's own world. */
    page: (code: string) => runInContext(code, page),
    rules: (code: string) => runInContext(code, rules),
    open: (url: string) => runInContext(`window.open(${JSON.stringify(url)})`, page),
    /** A press the browser delivers: trusted, and the document has a user activation from then on. */
    press: (type = 'pointerdown', key = '', repeat = false) => {
      // Set for Escape and Shift too, so a null activation after those keys comes from the press
      // count still being 0, not from this flag.
      activation.isActive = true;
      fire(winListeners, { type, key, repeat, isTrusted: true });
    },
    /** An event page script made up. */
    fakePress: () => fire(winListeners, { type: 'pointerdown', isTrusted: false }),
    later: (ms: number) => {
      clock += ms;
    },
    /** The shell's binding: present in the rules' world only, once the shell has its runtime domain on. */
    bind: () => (rules.__studioOpenOutside = (m: string) => sent.push(m)),
    sent,
    // Builds a new array on each call, so a caller may change the result without touching `sent`.
    requests: () => sent.map((m) => parseOpenRequest(m)),
    pageSees: (name: string) => runInContext(`typeof window.${name}`, page),
  };
}

/**
 * The order matters: the rules create the waiting list, and the binding must exist before
 * LISTENING runs, since from then on each open calls it directly.
 */
function ruled(href: string, options?: { top?: boolean }) {
  const doc = documentOf(href, options);
  doc.page(NO_NEW_WINDOWS);
  doc.rules(WINDOW_RULES);
  doc.bind();
  doc.rules(LISTENING);
  return doc;
}

describe('the window rules before and after the shell listens', () => {
  it('keeps what the page opens until the shell listens, then hands it over once, in order', () => {
    const doc = documentOf('http://127.0.0.1:4000/');
    doc.page(NO_NEW_WINDOWS);
    doc.rules(WINDOW_RULES);
    expect(doc.open('https://example.org/a')).toBeNull();
    // A relative address is resolved in the rules' world against the document's own `href`, so the
    // shell gets a full one.
    doc.open('/help?x=1');
    expect(doc.sent).toEqual([]);

    doc.bind();
    doc.rules(LISTENING);
    expect(doc.requests().map((r) => r?.url)).toEqual(['https://example.org/a', 'http://127.0.0.1:4000/help?x=1']);

    // Heard at once from now on; a second handover sends nothing twice.
    doc.open('https://example.net/b');
    // The first run emptied the waiting list with `splice(0)`, so this one finds nothing to send.
    // It matters because `listen` registers LISTENING twice for the window's own page.
    doc.rules(LISTENING);
    expect(doc.requests().map((r) => r?.url)).toEqual(['https://example.org/a', 'http://127.0.0.1:4000/help?x=1', 'https://example.net/b']);
  });

  it('sends at once in a document that starts with the shell already listening, and a second injection changes nothing', () => {
    const doc = ruled('https://preview.example/');
    doc.open('https://example.org/c');
    // Each world keeps its own `__studioRules` mark. Without the one in the rules' world, a second
    // listener would sit on the document and send the next address twice.
    doc.page(NO_NEW_WINDOWS);
    doc.rules(WINDOW_RULES);
    doc.open('https://example.org/d');
    expect(doc.requests().map((r) => r?.url)).toEqual(['https://example.org/c', 'https://example.org/d']);
  });

  it("keeps the shell's binding out of the page's own world", () => {
    const doc = ruled('https://preview.example/');
    expect(doc.pageSees('__studioOpenOutside')).toBe('undefined');
    expect(doc.pageSees('__studioWaiting')).toBe('undefined');
  });
});

describe('a preview opens one address per press of the user', () => {
  it('sends each address with the latest trusted press, and none for a made-up one', () => {
    const doc = ruled('http://app-a.localhost:8123/');
    doc.open('https://example.org/no-press');
    doc.fakePress();
    doc.open('https://example.org/fake-press');
    doc.press('keydown', 'Escape');
    doc.press('keydown', 'Shift');
    doc.open('https://example.org/escape');
    // The first press that counts: its id of 1 below also shows that the made-up press, Escape and
    // Shift added nothing to the counter.
    doc.press();
    doc.later(40);
    doc.open('https://example.org/pressed');
    // A key held down: its repeats are the same press.
    doc.press('keydown', 'Enter');
    doc.open('https://example.org/key');
    for (let i = 0; i < 3; i++) doc.press('keydown', 'Enter', true);
    doc.open('https://example.org/held');
    expect(doc.requests()).toEqual([
      { url: 'https://example.org/no-press', activation: null },
      { url: 'https://example.org/fake-press', activation: null },
      { url: 'https://example.org/escape', activation: null },
      { url: 'https://example.org/pressed', activation: { id: 1, ageMs: 40 } },
      { url: 'https://example.org/key', activation: { id: 2, ageMs: 0 } },
      { url: 'https://example.org/held', activation: { id: 2, ageMs: 0 } },
    ]);
  });

  it.each([
    ['no press at all', 0, 0],
    ['one press', 1, 1],
    ['two presses', 2, 2],
  ])('a loop of 31 opens with %s opens %i', (_what, presses, opened) => {
    const doc = ruled('http://app-a.localhost:8123/');
    // One gate serves all rounds, as the shell keeps one per document context, so a press spent in
    // one round stays spent.
    const gate = createPopupGate();
    const out: string[] = [];
    const hear = () => {
      for (const r of doc.requests().splice(0)) {
        const web = gate.takeReported(r?.url, r?.activation);
        if (web) out.push(web);
      }
      // `splice` above emptied only a copy. Without this the next round would feed the gate the
      // earlier messages again; setting the length keeps the array the binding pushes to.
      doc.sent.length = 0;
    };
    // Round 0 comes before any press. With two presses there are three rounds, 93 opens in all,
    // and two addresses get out.
    for (let p = 0; p <= presses; p++) {
      if (p > 0) doc.press();
      for (let i = 0; i < 31; i++) doc.open(`https://example.org/tab-${p}-${i}`);
      hear();
    }
    expect(out).toHaveLength(opened);
    // All 31 opens of round 0 carry no activation and are dropped; the first of round 1 uses up
    // press 1, and the other 30 share its id.
    if (opened) expect(out[0]).toBe('https://example.org/tab-1-0');
  });
});

describe('the popup gate', () => {
  it('takes one web address per reported press, while it is fresh', () => {
    const gate = createPopupGate();
    expect(gate.takeReported('https://a.example/', null)).toBeNull();
    // A stale report is refused without using up its press: id 1 still passes on the next line.
    expect(gate.takeReported('https://a.example/', { id: 1, ageMs: 5001 })).toBeNull();
    expect(gate.takeReported('https://a.example/', { id: 1, ageMs: 10 })).toBe('https://a.example/');
    expect(gate.takeReported('https://b.example/', { id: 1, ageMs: 11 })).toBeNull();
    expect(gate.takeReported('https://b.example/', { id: 0, ageMs: 11 })).toBeNull();
    // One press, one window, whether or not the address could be opened.
    expect(gate.takeReported('javascript:alert(1)', { id: 2, ageMs: 10 })).toBeNull();
    expect(gate.takeReported('https://c.example/', { id: 2, ageMs: 10 })).toBeNull();
    expect(gate.takeReported('http://c.example/x', { id: 3, ageMs: 0 })).toBe('http://c.example/x');
    // Id 4 has not been used yet, so this refusal comes from the negative age, and the next from
    // the fractional id.
    expect(gate.takeReported('https://d.example/', { id: 4, ageMs: -1 })).toBeNull();
    expect(gate.takeReported('https://d.example/', { id: 4.5, ageMs: 1 })).toBeNull();
  });

  it('reads only well-formed requests', () => {
    expect(parseOpenRequest('{"url":"https://a.example/","activation":{"id":1,"ageMs":2}}')).toEqual({ url: 'https://a.example/', activation: { id: 1, ageMs: 2 } });
    // A malformed activation costs only the activation, not the address: the Studio's own page can
    // still open it, while a preview's gate refuses it for want of a press.
    expect(parseOpenRequest('{"url":"https://a.example/","activation":{"id":"1"}}')).toEqual({ url: 'https://a.example/', activation: null });
    for (const bad of ['https://a.example/', '{"url":1}', 'null', 42, 'x'.repeat(20_000)]) expect(parseOpenRequest(bad)).toBeNull();
  });
});
