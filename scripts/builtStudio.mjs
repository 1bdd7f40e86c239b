// Whether the built Studio is there and as new as what it is made from. `npm start` and
// `npm run demo` build what is missing or older than its sources, so a checkout brought up to date
// (a pull, a switch of branch) runs its own code, not the last build's.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** What each build script makes from what. */
export const BUILDS = {
  'build:ui': { from: ['ui', 'contract', 'build/icons', 'package-lock.json'] },
  'build:node': { from: ['backend', 'shells', 'contract', 'scripts/build-node.mjs', 'package-lock.json'] },
};

const isTest = (name) => /\.test\.tsx?$/.test(name);

/** The newest change of a file under `paths` (tests aside), in ms; 0 when there is none. */
export function newestChange(root, paths) {
  let newest = 0;
  const visit = (path) => {
    let info;
    try {
      info = statSync(path);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      for (const entry of readdirSync(path)) if (entry !== 'node_modules' && !isTest(entry)) visit(join(path, entry));
    } else if (info.mtimeMs > newest) newest = info.mtimeMs;
  };
  for (const p of paths) visit(join(root, p));
  return newest;
}

/** 'missing', 'stale' or null for the built `output` of `script`. */
export function buildState(root, output, script) {
  let built;
  try {
    built = statSync(join(root, output)).mtimeMs;
  } catch {
    return 'missing';
  }
  return newestChange(root, BUILDS[script].from) > built ? 'stale' : null;
}
