#!/usr/bin/env node
// The deb packaging tool the packager downloads for its deb target (it cannot be had here): what
// the packager hands it (the options, the install scripts, the folders and files with where each
// goes) made into a real .deb with dpkg-deb, so the package can be read back and installed.
//
//   fpm -s dir -t deb [--name N --version V --architecture A -d DEP … --after-install F
//        --after-remove F --maintainer M --url U --description D …] SRC=DEST …
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const WITH_VALUE = new Set(['-s', '-t', '-d', '--name', '--version', '--architecture', '--after-install', '--after-remove', '--description', '--package', '--maintainer', '--vendor', '--url', '--deb-priority', '--deb-compression', '--deb-recommends', '--category', '--license']);
const FLAGS = new Set(['--force']);

const opts = {};
const mappings = [];
const args = process.argv.slice(2);
for (let i = 0; i < args.length; i++) {
  const a = args[i];
  if (WITH_VALUE.has(a)) (opts[a] ??= []).push(args[++i]);
  else if (FLAGS.has(a)) continue;
  else if (a.startsWith('-')) fail(`option the stand-in does not know: ${a}`);
  else {
    const at = a.lastIndexOf('=');
    if (at < 1) fail(`not a SRC=DEST mapping: ${a}`);
    mappings.push([a.slice(0, at), a.slice(at + 1)]);
  }
}
const one = (name) => opts[name]?.[0];
if (one('-s') !== 'dir' || one('-t') !== 'deb') fail('only -s dir -t deb is stood in for');
for (const name of ['--name', '--version', '--architecture', '--package', '--maintainer']) if (!one(name)) fail(`${name} is missing`);

function fail(message) {
  console.error(`fpm (stand-in): ${message}`);
  process.exit(2);
}

const stage = mkdtempSync(join(dirname(one('--package')), '.fpm-stage-'));
try {
  for (const [src, dest] of mappings) {
    const to = join(stage, dest);
    // A folder's contents go under the destination (the packager writes it "dir/=dest").
    if (statSync(src).isDirectory()) cpSync(src, to, { recursive: true, verbatimSymlinks: true });
    else {
      mkdirSync(dirname(to), { recursive: true });
      cpSync(src, to);
    }
  }
  const debian = join(stage, 'DEBIAN');
  mkdirSync(debian);
  const [synopsis, ...rest] = (one('--description') ?? '').split('\n');
  const control = [
    `Package: ${one('--name')}`,
    `Version: ${one('--version')}`,
    `Architecture: ${one('--architecture')}`,
    `Maintainer: ${one('--maintainer')}`,
    ...(opts['-d'] ? [`Depends: ${opts['-d'].join(', ')}`] : []),
    ...(opts['--deb-recommends'] ? [`Recommends: ${opts['--deb-recommends'].join(', ')}`] : []),
    `Priority: ${one('--deb-priority') ?? 'optional'}`,
    ...(one('--url') ? [`Homepage: ${one('--url')}`] : []),
    `Description: ${synopsis || one('--name')}`,
    ...rest.map((l) => ` ${l.trim() || '.'}`),
  ];
  writeFileSync(join(debian, 'control'), `${control.join('\n')}\n`);
  for (const [option, script] of [['--after-install', 'postinst'], ['--after-remove', 'postrm']]) {
    if (!one(option)) continue;
    writeFileSync(join(debian, script), readFileSync(one(option)));
    chmodSync(join(debian, script), 0o755);
  }
  // No compression: the package is read back at once, never shipped.
  const res = spawnSync('dpkg-deb', ['--root-owner-group', '-Znone', '--build', stage, one('--package')], { encoding: 'utf8' });
  if (res.status !== 0) fail(`dpkg-deb: ${res.stderr || res.error?.message}`);
} finally {
  rmSync(stage, { recursive: true, force: true });
}
