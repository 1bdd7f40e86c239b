/*
 * Checks the order of the rules that pick the screen, and the limits on the width of the chat
 * column. Both are pure functions, so the cases are tables of inputs and expected results. The
 * screen rows state only what differs from a common set of defaults.
 */
import { describe, expect, it } from 'vitest';
import type { EnvironmentReport } from '../../contract/index.js';
import { chooseScreen, clampChatWidth } from './screenChoice.js';

/**
 * Turns a map such as { claude: true } into a report with one check per entry. Readiness is
 * decided by `id` and `ok`; the other fields just complete the type.
 */
const report = (ok: Record<string, boolean>): EnvironmentReport => ({
  platform: 'linux',
  platformLabel: 'Linux',
  arch: 'x64',
  checks: Object.entries(ok).map(([id, pass]) => ({
    id: id as 'claude',
    name: id,
    version: pass ? '1.0.0' : null,
    required: '',
    hint: { label: '', cmd: '', url: '' },
    ok: pass,
  })),
});

/**
 * One engine passes and one fails, so the same report serves as ready or not ready depending on
 * the selected engine.
 */
const ready = report({ claude: true, codex: false });

describe('screen choice', () => {
  // Several rows satisfy more than one rule at once, such as no language together with a missing
  // engine, to prove which rule is tested first.
  it.each([
    ['no check yet: splash, whatever else holds', { result: null, uiLang: 'en', current: 'a' }, { kind: 'splash' }],
    ['no language: the picker, even with the engine missing', { result: report({ claude: false }), uiLang: undefined }, { kind: 'language' }],
    [
      'engine missing: setup, and the top bar names no app though one is open',
      { result: report({ claude: false }), current: 'a' },
      { kind: 'shell', main: 'setup', overlay: false, topBarApp: null },
    ],
    ['another engine passing does not count', { result: ready, engine: 'codex' }, { kind: 'shell', main: 'setup', overlay: false, topBarApp: null }],
    ['ready, no app: launcher', { result: ready }, { kind: 'shell', main: 'launcher', overlay: false, topBarApp: null }],
    ['ready with an app: workspace', { result: ready, current: 'a' }, { kind: 'shell', main: 'workspace', overlay: false, topBarApp: 'a' }],
    [
      'overlay drawn over the workspace',
      { result: ready, current: 'a', setupOpen: true },
      { kind: 'shell', main: 'workspace', overlay: true, topBarApp: 'a' },
    ],
    [
      'no overlay while setup already fills the main area',
      { result: report({ claude: false }), setupOpen: true },
      { kind: 'shell', main: 'setup', overlay: false, topBarApp: null },
    ],
  ])('%s', (_name, partial, expected) => {
    // Object.assign also copies explicit undefined values, which is how a row can remove the
    // default language.
    const input = Object.assign({ result: null, uiLang: 'en', engine: 'claude', current: null, setupOpen: false }, partial);
    expect(chooseScreen(input as Parameters<typeof chooseScreen>[0])).toEqual(expected);
  });
});

describe('chat column width', () => {
  // Columns are pointer x, workspace left edge, workspace width and result. In the second row 700
  // - 100 - 16 gives 584. In the last, 484 is wanted but the upper bound is 700 - 380 = 320, which
  // wins even though it lies below the minimum of 360.
  it.each([
    ['follows the pointer less 16', 600, 0, 1400, 584],
    ['counts from the workspace edge', 700, 100, 1400, 584],
    ['never below 360', 100, 0, 1400, 360],
    ['never past width minus 380', 1300, 0, 1400, 1020],
    ['a narrow workspace lets the upper bound win', 500, 0, 700, 320],
  ])('%s', (_name, x, left, width, expected) => {
    expect(clampChatWidth(x, left, width)).toBe(expected);
  });
});
