// The first screen must not pay for dictation or the workspace: the speech runner, its ONNX
// runtime and the workspace are only reachable through a dynamic import, and the runtime's wasm
// is served by the Studio itself.

import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { ROOT } from './harness.js';
import { scratchDir } from '../support/scratch.js';

let out: string;

beforeAll(async () => {
  out = scratchDir('studio-ui-build-');
  await build({ configFile: join(ROOT, 'ui', 'vite.config.ts'), logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
}, 180_000);

afterAll(() => rmSync(out, { recursive: true, force: true }));

const read = (rel: string) => readFileSync(resolve(out, rel), 'utf8');

/** Every chunk reachable from `start` through static imports, and through import() too when asked. */
function closure(start: Iterable<string>, dynamic: boolean): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = read(file);
    const statics = [...code.matchAll(/(?:^|[;\s}])import\s*(?:[\w*{}\s,$]+from\s*)?[`"']\.\/([^`"']+\.js)[`"']/g)].map((m) => m[1]);
    const dynamics = dynamic ? [...code.matchAll(/import\([`"']\.\/([^`"']+\.js)[`"']\)/g)].map((m) => m[1]) : [];
    for (const s of [...statics, ...dynamics]) visit(join('assets', s));
  };
  for (const file of start) visit(file);
  return seen;
}

/** Every chunk the entry pulls in without a dynamic import. */
function firstLoad(): Set<string> {
  const html = read('index.html');
  const entry = /<script type="module"[^>]*src="\.?\/?([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('no entry script in index.html');
  return closure([entry], false);
}

describe('UI bundle', () => {
  it('keeps the speech runner out of the first load, in chunks of its own', () => {
    const assets = readdirSync(join(out, 'assets'));
    const runner = assets.filter((f) => f.startsWith('speechRunner') && f.endsWith('.js'));
    expect(runner).toHaveLength(1);

    const initial = firstLoad();
    expect(initial.size).toBeGreaterThan(0);
    for (const file of initial) {
      const code = read(file);
      expect(code, file).not.toContain('InferenceSession');
      expect(code, file).not.toContain('onnxruntime');
    }
    const html = read('index.html');
    expect(html).not.toContain('speechRunner');
    // The entry reaches the runner only through import(), itself or from a chunk it imports so.
    expect(initial.has(join('assets', runner[0]))).toBe(false);
    expect(closure(initial, true).has(join('assets', runner[0]))).toBe(true);
  });

  it('draws the launcher without the workspace, which it reaches through import()', () => {
    const initial = firstLoad();
    const workspace = readdirSync(join(out, 'assets')).filter((f) => /^Workspace-.*\.js$/.test(f));
    expect(workspace).toHaveLength(1);
    expect(initial.has(join('assets', workspace[0]))).toBe(false);
    expect(closure(initial, true).has(join('assets', workspace[0]))).toBe(true);
  });

  it('ships the ONNX web runtime with the Studio instead of fetching it at run time', () => {
    const assets = readdirSync(join(out, 'assets'));
    expect(assets.some((f) => /^ort-wasm-simd-threaded\.asyncify-.*\.wasm$/.test(f))).toBe(true);
    expect(assets.some((f) => /^ort-wasm-simd-threaded\.asyncify-.*\.mjs$/.test(f))).toBe(true);
  });
});
