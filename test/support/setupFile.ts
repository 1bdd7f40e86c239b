// Each test file runs with a home folder of its own, made fresh and removed when the file is done:
// the tools the tests start (the agent tools, git, the browser) keep their settings there, never
// in the user's home or in another file's. Folders made with `scratchDir` go with it.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { removeScratch } from './scratch.js';

const before = { HOME: process.env.HOME, USERPROFILE: process.env.USERPROFILE };
const home = mkdtempSync(join(process.env.QV_SUITE_HOME ?? tmpdir(), 'home-'));
process.env.HOME = home;
process.env.USERPROFILE = home;

afterAll(() => {
  removeScratch();
  rmSync(home, { recursive: true, force: true, maxRetries: 3 });
  process.env.HOME = before.HOME;
  process.env.USERPROFILE = before.USERPROFILE;
});
