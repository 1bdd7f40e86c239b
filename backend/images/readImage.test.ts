/*
 * Runs readProjectImage against a real folder tree: an apps root with one app, and a picture
 * beside that root that must stay out of reach. The tree is built once and only read afterwards,
 * so the cases share it and none depends on another.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readProjectImage } from './generate.js';
import { scratchDir } from '../../test/support/scratch.js';

let dir: string;
let root: string;
let app: string;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

beforeAll(async () => {
  dir = scratchDir('qv-read-image-');
  root = join(dir, 'apps');
  app = join(root, 'sunny');
  await mkdir(join(app, 'public', 'images'), { recursive: true });
  await writeFile(join(app, 'public', 'images', 'hero.png'), PNG);
  await writeFile(join(app, 'public', 'images', 'notes.txt'), 'text');
  await writeFile(join(dir, 'secret.png'), PNG);
  // The link's own path lies inside the app and ends in .png, so only following it to its end
  // shows that it leaves the project.
  await symlink(join(dir, 'secret.png'), join(app, 'public', 'images', 'leak.png'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('showing a project picture in the chat', () => {
  it('gives a picture inside an app as a data address', async () => {
    expect(await readProjectImage({ cwd: app, path: '/public/images/hero.png' }, root)).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
  });

  // The arguments are functions because this table is evaluated before beforeAll has set `app` and
  // `dir`; plain objects would hold undefined.
  it.each([
    ['a file that is not a picture', () => ({ cwd: app, path: 'public/images/notes.txt' })],
    ['a path out of the project', () => ({ cwd: app, path: '../../secret.png' })],
    ['a link out of the project', () => ({ cwd: app, path: 'public/images/leak.png' })],
    ['a folder outside the apps', () => ({ cwd: dir, path: 'secret.png' })],
    ['a missing file', () => ({ cwd: app, path: 'public/images/none.png' })],
    ['no arguments', () => ({})],
  ])('gives nothing for %s', async (_what, args) => {
    expect(await readProjectImage(args(), root)).toBeNull();
  });
});
