// The route list read from the framework stand-in's route table.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { run } from '../../backend/core/index.js';
import { listRoutes } from '../../backend/preview/routes.js';
import { scratchDir } from '../support/scratch.js';

const STANDINS = resolve(__dirname, '../standins/bin');
const ORIGINAL_PATH = process.env.PATH ?? '';
let scratch: string;
let project: string;

/**
 * Three of these paths are expected back, sorted. The path with a parameter, livewire/update and
 * up are left out, and settings appears once although it has a GET and a POST route.
 */
const WEB = `<?php

use Illuminate\\Support\\Facades\\Route;

Route::get('/', fn () => view('home'));
Route::get('settings', fn () => view('settings'));
Route::post('settings', fn () => back());
Route::get('posts/{post}', fn () => view('post'));
Route::get('livewire/update', fn () => null);
Route::get('up', fn () => 'ok');
Route::get('about', fn () => view('about'));
`;

beforeAll(async () => {
  process.env.PATH = `${STANDINS}${delimiter}${ORIGINAL_PATH}`;
  scratch = scratchDir('qv-routes-');
  project = join(scratch, 'demo');
  expect((await run('composer create-project laravel/laravel demo --no-interaction', scratch)).code).toBe(0);
  await writeFile(join(project, 'routes', 'web.php'), WEB);
}, 60_000);
afterEach(() => {
  delete process.env.QV_FRAMEWORK_SCENARIO;
});
afterAll(async () => {
  process.env.PATH = ORIGINAL_PATH;
  await rm(scratch, { recursive: true, force: true });
});

it('lists the plain screens of the route table', async () => {
  expect(await listRoutes(project)).toEqual(['/', '/about', '/settings']);
});

it('reads the list after odd output printed before it', async () => {
  process.env.QV_FRAMEWORK_SCENARIO = 'route-list=odd';
  expect(await listRoutes(project)).toEqual(['/', '/about', '/settings']);
});

// The calls are wrapped in functions so that they run inside the test. The scenario would
// otherwise be set while the table is built, before the other tests have run.
it.each([
  ['output over the limit', () => listRoutes(project, 200)],
  ['a failing command', () => ((process.env.QV_FRAMEWORK_SCENARIO = 'route-list=fail'), listRoutes(project))],
  ['a folder that is no project', () => listRoutes(scratch)],
  ['a folder that does not exist', () => listRoutes(join(scratch, 'missing'))],
])('answers the empty list for %s', async (_label, call) => {
  expect(await call()).toEqual([]);
});
