// The first screen must not pay for dictation: the speech runner and its ONNX runtime are only
// reachable through a dynamic import, and their wasm is served by the Studio itself.

import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { ROOT } from './harness.js';

let out: string;

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'studio-ui-build-'));
  await build({ configFile: join(ROOT, 'ui', 'vite.config.ts'), logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
}, 180_000);

afterAll(() => rmSync(out, { recursive: true, force: true }));

const read = (rel: string) => readFileSync(resolve(out, rel), 'utf8');

/** Every chunk the entry pulls in without a dynamic import. */
function firstLoad(): Set<string> {
  const html = read('index.html');
  const entry = /<script type="module"[^>]*src="\.?\/?([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('no entry script in index.html');
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = read(file);
    const statics = [...code.matchAll(/(?:^|[;\s}])import\s*(?:[\w*{}\s,$]+from\s*)?[`"']\.\/([^`"']+\.js)[`"']/g)].map((m) => m[1]);
    for (const s of statics) visit(join('assets', s));
  };
  visit(entry);
  return seen;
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
    // The entry reaches the runner only through import().
    const reaches = [...initial].some((f) => new RegExp(`import\\([\`"'][^\`"']*${runner[0].replace('.', '\\.')}[\`"']\\)`).test(read(f)));
    expect(reaches).toBe(true);
  });

  it('ships the ONNX web runtime with the Studio instead of fetching it at run time', () => {
    const assets = readdirSync(join(out, 'assets'));
    expect(assets.some((f) => /^ort-wasm-simd-threaded\.asyncify-.*\.wasm$/.test(f))).toBe(true);
    expect(assets.some((f) => /^ort-wasm-simd-threaded\.asyncify-.*\.mjs$/.test(f))).toBe(true);
  });
});
