import { describe, expect, it } from 'vitest';
import { ownHost } from './frameWebview.js';

describe('the preview frame address', () => {
  it.each([
    ['http://localhost:41001/', 'A1b2-C3', 'http://app-a1b2-c3.localhost:41001/'],
    ['http://localhost:41001/path?q=1#top', '3f2a9c1e-0b7d-4e2a-9f1c-5d6e7f8a9b0c', 'http://app-3f2a9c1e-0b7d-4e2a-9f1c-5d6e7f8a9b0c.localhost:41001/path?q=1#top'],
    // Addresses that are not the dev server's own loopback name, and ids with nothing usable, stay.
    ['http://192.168.1.20:41001/', 'a1', 'http://192.168.1.20:41001/'],
    ['http://app-a1.localhost:41001/', 'a1', 'http://app-a1.localhost:41001/'],
    ['http://localhost:41001/', '%%', 'http://localhost:41001/'],
    ['not an address', 'a1', 'not an address'],
  ])('%s for app %s', (url, appId, expected) => {
    expect(ownHost(url, appId, '127.0.0.1')).toBe(expected);
  });

  it('names the app below the window\'s own host name, so that it is same-site with the window', () => {
    expect(ownHost('http://localhost:41001/a', 'A1', 'studio.localhost')).toBe('http://app-a1.studio.localhost:41001/a');
    // Anything else the window may be served from leaves the app on a name of its own.
    expect(ownHost('http://localhost:41001/', 'a1', 'localhost')).toBe('http://app-a1.localhost:41001/');
    expect(ownHost('http://localhost:41001/', 'a1', 'evil.example')).toBe('http://app-a1.localhost:41001/');
  });
});
