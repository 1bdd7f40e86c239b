/*
 * Feeds sample lines of tunnel client output to the pattern built for one domain and compares the
 * first match with the expected link, or with null where no link may be taken.
 */
import { describe, expect, it } from 'vitest';
import { publicLinkPattern } from './settings.js';

describe('public link in the tunnel client output', () => {
  // One pattern serves every row; it has no `g` flag, so each `exec` starts at the beginning of
  // its text.
  const link = publicLinkPattern('trycloudflare.com');

  it.each([
    ['|  https://a-b-c.trycloudflare.com                      |', 'https://a-b-c.trycloudflare.com'],
    ['INF \u001b[32mhttps://quiet-fox-12.trycloudflare.com\u001b[0m', 'https://quiet-fox-12.trycloudflare.com'],
    ['[https://quiet-fox.trycloudflare.com]', 'https://quiet-fox.trycloudflare.com'],
    ['visit https://x1.trycloudflare.com.', 'https://x1.trycloudflare.com'],
    ['https://x.trycloudflare.com\r\n', 'https://x.trycloudflare.com'],
    ['ERR Post "https://api.trycloudflare.com/tunnel": no such host', null],
    ['https://Upper.trycloudflare.com ', null],
    ['https://a.b.trycloudflare.com ', null],
    ['https://quiet-fox.trycloudflare.com.evil.example ', null],
  ])('%j gives %j', (text, expected) => {
    expect(link.exec(text)?.[0] ?? null).toBe(expected);
  });
});
