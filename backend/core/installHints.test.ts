import { describe, expect, it } from 'vitest';
import { INSTALL_HINTS, installHint } from './installHints.js';

describe('install hints on macOS', () => {
  it('install no versioned Homebrew formula, which Homebrew keeps off PATH (keg-only)', () => {
    const brew = Object.values(INSTALL_HINTS).map((h) => h.darwin.cmd).filter((cmd) => cmd.startsWith('brew '));
    // An empty list would pass the next check without testing anything.
    expect(brew.length).toBeGreaterThan(3);
    expect(brew.filter((cmd) => /@\d/.test(cmd))).toEqual([]);
    expect(installHint('node', 'darwin')).toMatchObject({ label: 'Install Node.js 20+', cmd: 'brew install node' });
  });
});
