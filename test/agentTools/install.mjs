#!/usr/bin/env node
// Installs the real agent tools the tests run against (test equipment, never part of the
// product): each pinned version once into a cache folder outside the project, reused by later runs.
// QV_AGENT_TOOLS_DIR names the cache (default ~/.cache/quarvel-studio/agent-tools);
// QV_SKIP_REAL_TOOLS=1 skips the install, and the tests that need the tools then say they were skipped.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { toolBin, toolsDir, VERSIONS } from './paths.mjs';

if (process.env.QV_SKIP_REAL_TOOLS === '1') {
  console.log('agent tools: skipped (QV_SKIP_REAL_TOOLS=1)');
  process.exit(0);
}

let failed = false;
for (const [name, { package: pkg, version }] of Object.entries(VERSIONS)) {
  const bin = toolBin(name);
  if (existsSync(bin)) {
    console.log(`agent tools: ${pkg}@${version} (cached)`);
    continue;
  }
  const target = join(toolsDir(), `${name}-${version}`);
  const staging = `${target}.partial-${process.pid}`;
  mkdirSync(staging, { recursive: true });
  console.log(`agent tools: installing ${pkg}@${version} into ${target} …`);
  const r = spawnSync('npm', ['install', '--no-audit', '--no-fund', '--no-save', '--loglevel=error', '--prefix', staging, `${pkg}@${version}`], {
    stdio: 'inherit',
    env: { ...process.env, npm_config_package_lock: 'false' },
  });
  if (r.status !== 0) {
    rmSync(staging, { recursive: true, force: true });
    console.error(`agent tools: could not install ${pkg}@${version}; the tests that need it will be skipped.`);
    failed = true;
    continue;
  }
  // A run that was cut off leaves only a staging folder, never a half-made cache entry.
  rmSync(target, { recursive: true, force: true });
  renameSync(staging, target);
  const v = JSON.parse(readFileSync(join(target, 'node_modules', ...pkg.split('/'), 'package.json'), 'utf8')).version;
  console.log(`agent tools: ${pkg}@${v} ready`);
}
process.exit(failed && process.env.CI ? 1 : 0);
