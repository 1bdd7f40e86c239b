/*
 * Checks two pure helpers by tables: one normalises http and https addresses and gives null for
 * anything else, even a non-string; the other turns locale variables into a language tag.
 */
import { describe, expect, it } from 'vitest';
import { localeFromEnv, webAddress } from './system.js';

describe('system services', () => {
  it.each([
    ['https://quarvel.dev/docs?a=1&b=2', 'https://quarvel.dev/docs?a=1&b=2'],
    ['http://localhost:8000/', 'http://localhost:8000/'],
    ['HTTPS://EXAMPLE.COM', 'https://example.com/'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['ssh://host', null],
    ['--help', null],
    ['', null],
    [42, null],
  ])('only web addresses leave the Studio: %j', (input, expected) => {
    expect(webAddress(input)).toBe(expected);
  });

  // `LC_ALL` wins over `LANG`, but `C` names no language, so `de_DE.UTF-8` is used and gives
  // `de-DE`.
  it.each([
    [{ LANG: 'pt_BR.UTF-8' }, 'pt-BR'],
    [{ LC_ALL: 'es_ES@euro', LANG: 'en_US.UTF-8' }, 'es-ES'],
    [{ LC_ALL: 'C', LANG: 'de_DE.UTF-8' }, 'de-DE'],
    [{ LANG: 'fr' }, 'fr'],
    [{ LANG: 'POSIX' }, null],
    [{}, null],
  ])('reads the locale from %j', (env, expected) => {
    expect(localeFromEnv(env)).toBe(expected);
  });
});
