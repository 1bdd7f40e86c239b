import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { LISTENING, NO_NEW_WINDOWS } from './window.js';

/** A bare document of the window, enough for its rules to run in. */
function documentOf(href: string) {
  const sent: string[] = [];
  const clicks: ((e: unknown) => void)[] = [];
  const window: Record<string, unknown> = {
    location: { href },
    document: { addEventListener: (_type: string, fn: (e: unknown) => void) => clicks.push(fn) },
    Element: class {},
    URL,
  };
  window.window = window;
  window.top = window;
  const run = (code: string) => runInNewContext(code, window);
  return {
    run,
    open: (url: string) => run(`window.open(${JSON.stringify(url)})`),
    /** The shell's binding: present once the shell has its runtime domain on. */
    bind: () => (window.__studioOpenOutside = (u: string) => sent.push(u)),
    sent,
  };
}

describe('the window rules before and after the shell listens', () => {
  it('keeps what the page opens until the shell listens, then hands it over once, in order', () => {
    const doc = documentOf('http://127.0.0.1:4000/');
    doc.run(NO_NEW_WINDOWS);
    expect(doc.open('https://example.org/a')).toBeNull();
    doc.open('/help?x=1');
    expect(doc.sent).toEqual([]);

    doc.bind();
    doc.run(LISTENING);
    expect(doc.sent).toEqual(['https://example.org/a', 'http://127.0.0.1:4000/help?x=1']);

    // Heard at once from now on; a second handover sends nothing twice.
    doc.open('https://example.net/b');
    doc.run(LISTENING);
    expect(doc.sent).toEqual(['https://example.org/a', 'http://127.0.0.1:4000/help?x=1', 'https://example.net/b']);
  });

  it('sends at once in a document that starts with the shell already listening', () => {
    const doc = documentOf('https://preview.example/');
    doc.bind();
    doc.run(NO_NEW_WINDOWS);
    doc.run(LISTENING);
    doc.open('https://example.org/c');
    // Running the rules again (a second injection) changes nothing.
    doc.run(NO_NEW_WINDOWS);
    doc.open('https://example.org/d');
    expect(doc.sent).toEqual(['https://example.org/c', 'https://example.org/d']);
  });
});
