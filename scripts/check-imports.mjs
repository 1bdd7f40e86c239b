// Keeps the rooms apart: the backend never reaches a shell or the UI, the UI never reaches Node,
// the backend or a shell, and the contract stands alone. Fails the build on a crossing.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const rules = [
  { dir: 'contract', deny: [/^node:/, /^electron$/, /(^|\/)(backend|ui|shells)\//], bare: false },
  { dir: 'backend', deny: [/^electron$/, /(^|\/)(ui|shells)\//], bare: true },
  { dir: 'ui', deny: [/^node:/, /^electron$/, /(^|\/)(backend|shells)\//, /^(fs|path|child_process|os|net|http|https)$/], bare: true, skipTests: true },
];
const importRe = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g;

function* walk(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* walk(p);
    else if (/\.(ts|tsx|mjs|js)$/.test(name)) yield p;
  }
}

const problems = [];
for (const rule of rules) {
  const base = join(root, rule.dir);
  try { statSync(base); } catch { continue; }
  for (const file of walk(base)) {
    const rel = relative(root, file).split(sep).join('/');
    if (rule.skipTests && /\.test\.tsx?$/.test(rel)) continue;
    if (rel === 'ui/vite.config.ts') continue;
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(importRe)) {
      const spec = m[1] ?? m[2] ?? m[3];
      const target = spec.startsWith('.') ? relative(root, resolve(dirname(file), spec)).split(sep).join('/') + '/' : spec;
      if (rule.deny.some((re) => re.test(target) || re.test(spec))) problems.push(`${rel}: imports ${spec}`);
    }
  }
}
// Every child of the Studio starts through the one runner (its folder, environment, closed input,
// process group, list of running children, limits). The watchdog, which must be running before
// any other child and outlive the Studio's own runner, is the one stated exception. Tests and
// their fixtures start processes of their own to watch the runner from outside.
const CHILD_STARTERS = new Set(['backend/core/runner.ts', 'backend/core/watchdog.ts']);
for (const dir of ['backend', 'shells']) {
  const base = join(root, dir);
  try { statSync(base); } catch { continue; }
  for (const file of walk(base)) {
    const rel = relative(root, file).split(sep).join('/');
    if (/\.test\.tsx?$/.test(rel) || rel.split('/').includes('testing') || CHILD_STARTERS.has(rel)) continue;
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(importRe)) {
      const spec = m[1] ?? m[2] ?? m[3];
      if (/^(node:)?child_process$/.test(spec)) problems.push(`${rel}: imports ${spec}; start children through backend/core/runner.ts`);
    }
    if (/process\.binding\(\s*['"](spawn_sync|process_wrap)['"]/.test(text)) problems.push(`${rel}: reaches the process bindings; start children through backend/core/runner.ts`);
  }
}

// The client stores import one way: a module that uses a store never comes back to itself
// through the modules it imports (type-only imports aside).
const runtimeImportRe = /(?:import|export)\s(?!type\s)[^'"]*?from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;
{
  const base = join(root, 'ui', 'state');
  const graph = new Map();
  for (const file of walk(base)) {
    if (/\.test\.tsx?$/.test(file)) continue;
    const deps = [];
    for (const m of readFileSync(file, 'utf8').matchAll(runtimeImportRe)) {
      const target = resolve(dirname(file), (m[1] ?? m[2]).replace(/\.js$/, '.ts'));
      if (target.startsWith(base + sep)) deps.push(target);
    }
    graph.set(file, deps);
  }
  const state = new Map();
  const visit = (file, path) => {
    if (state.get(file) === 'done') return;
    if (state.get(file) === 'open') {
      const loop = path.slice(path.indexOf(file)).concat(file).map((f) => relative(root, f).split(sep).join('/'));
      problems.push(`import circle: ${loop.join(' -> ')}`);
      return;
    }
    state.set(file, 'open');
    for (const dep of graph.get(file) ?? []) visit(dep, [...path, file]);
    state.set(file, 'done');
  };
  for (const file of graph.keys()) visit(file, []);
}

if (problems.length) {
  console.error('Import boundaries crossed:\n  ' + problems.join('\n  '));
  process.exit(1);
}
