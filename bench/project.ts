// A generated app project with the mix of a real one: source and views that compress well,
// lock files, pictures that are compressed already, and one large media file over 16 MB (which
// the archive writer streams instead of reading it whole).
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open, readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** A small seeded generator, so every run packs the same project. */
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = (
  'public function return this view model request response user task list item screen title button form input ' +
  'validate save delete update create render mount state props wire click navigate route auth session cache ' +
  'config array string int bool null true false foreach if else elseif new static self parent class namespace use'
).split(' ');

/** Text shaped like code: indented lines of identifiers and punctuation, never the same line twice in a row. */
function codeText(rand: () => number, bytes: number, kind: 'php' | 'blade' | 'js' | 'css' | 'json'): string {
  const word = () => WORDS[Math.floor(rand() * WORDS.length)];
  const ident = () => word() + (rand() < 0.5 ? word()[0].toUpperCase() + word().slice(1) : '') + (rand() < 0.2 ? String(Math.floor(rand() * 100)) : '');
  const lines: string[] = [kind === 'php' ? '<?php\n\nnamespace App\\Livewire;\n' : kind === 'json' ? '{' : ''];
  let size = lines[0].length;
  while (size < bytes) {
    const indent = ' '.repeat(4 * Math.floor(rand() * 4));
    let line: string;
    switch (kind) {
      case 'php':
        line = `${indent}$${ident()} = $this->${ident()}(${rand() < 0.5 ? `'${ident()}'` : `$${ident()}`});`;
        break;
      case 'blade':
        line = `${indent}<div class="${word()}-${word()} px-${Math.floor(rand() * 8)}" wire:${word()}="${ident()}">{{ $${ident()} }}</div>`;
        break;
      case 'js':
        line = `${indent}const ${ident()} = ${ident()}.${ident()}(${ident()}, ${Math.floor(rand() * 1000)});`;
        break;
      case 'css':
        line = `${indent}.${word()}-${word()} { margin: ${Math.floor(rand() * 32)}px; color: #${Math.floor(rand() * 0xffffff).toString(16).padStart(6, '0')}; }`;
        break;
      default:
        line = `    "${word()}/${ident()}": { "version": "${Math.floor(rand() * 9)}.${Math.floor(rand() * 20)}.${Math.floor(rand() * 40)}", "integrity": "sha512-${randomBytes(24).toString('base64')}" },`;
    }
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n') + (kind === 'json' ? '\n}\n' : '\n');
}

export interface ProjectShape {
  files: number;
  bytes: number;
}

/** Writes the project under `root`; about 3,100 files and 140 MB. */
export async function makeProject(root: string): Promise<ProjectShape> {
  const rand = generator(17);
  const files: [string, Buffer | string][] = [];
  const add = (path: string, content: Buffer | string) => files.push([path, content]);
  const size = (min: number, max: number) => Math.floor(min + rand() * (max - min));
  for (let i = 0; i < 600; i++) add(`app/Livewire/Part${i % 30}/Screen${i}.php`, codeText(rand, size(1_000, 12_000), 'php'));
  for (let i = 0; i < 500; i++) add(`resources/views/livewire/part${i % 25}/screen-${i}.blade.php`, codeText(rand, size(800, 8_000), 'blade'));
  for (let i = 0; i < 200; i++) add(`resources/js/components/part${i % 10}/widget${i}.js`, codeText(rand, size(2_000, 40_000), 'js'));
  for (let i = 0; i < 40; i++) add(`resources/css/part${i}.css`, codeText(rand, size(2_000, 20_000), 'css'));
  for (let i = 0; i < 120; i++) add(`database/migrations/2026_01_${String(i).padStart(4, '0')}_create_table_${i}.php`, codeText(rand, size(600, 3_000), 'php'));
  for (let i = 0; i < 60; i++) add(`config/part${i}.php`, codeText(rand, size(800, 6_000), 'php'));
  for (let i = 0; i < 400; i++) add(`tests/Feature/Part${i % 20}/ScreenTest${i}.php`, codeText(rand, size(500, 4_000), 'php'));
  add('composer.lock', codeText(rand, 450_000, 'json'));
  add('package-lock.json', codeText(rand, 900_000, 'json'));
  // Pictures are compressed already: their bytes do not shrink.
  for (let i = 0; i < 360; i++) add(`public/images/part${i % 12}/picture-${i}.${i % 3 ? 'png' : 'jpg'}`, randomBytes(size(20_000, 400_000)));
  for (let i = 0; i < 40; i++) add(`resources/icons/icon-${i}.svg`, codeText(rand, size(400, 3_000), 'blade'));
  for (let i = 0; i < 800; i++) add(`storage/app/public/notes/note-${i}.txt`, codeText(rand, size(100, 1_500), 'css'));
  // One large media file, streamed by the archive writer.
  add('public/media/intro.mp4', randomBytes(24 * 2 ** 20));
  let bytes = 0;
  for (const [path, content] of files) {
    const file = join(root, path);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, content);
    bytes += Buffer.byteLength(content);
  }
  return { files: files.length, bytes };
}

/**
 * A project of `files` small files, 500 to a folder, with names as long as a real project's
 * (`resources/views/components/part-0042/item-00421.blade.php`): what packing keeps per file.
 */
export async function makeManyFiles(root: string, files: number): Promise<void> {
  const perFolder = 500;
  for (let f = 0; f * perFolder < files; f++) {
    const folder = join(root, 'resources', 'views', 'components', `part-${String(f).padStart(4, '0')}`);
    await mkdir(folder, { recursive: true });
    const batch: Promise<void>[] = [];
    for (let i = f * perFolder; i < Math.min(files, (f + 1) * perFolder); i++) {
      batch.push(writeFile(join(folder, `item-${String(i).padStart(5, '0')}.blade.php`), `<div>item ${i}</div>\n`));
    }
    await Promise.all(batch);
  }
}

/**
 * The floor of packing's file work: every file of the folder listed, opened, read and closed, a
 * few at a time, and nothing kept. What the runtime itself holds for so much work, whatever keeps it.
 */
export async function readEveryFile(root: string): Promise<number> {
  let count = 0;
  const walk = async (dir: string): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true });
    const files = entries.filter((e) => e.isFile()).map((e) => join(dir, e.name));
    for (let i = 0; i < files.length; i += 8) {
      await Promise.all(
        files.slice(i, i + 8).map(async (file) => {
          await lstat(file);
          const handle = await open(file, 'r');
          try {
            await handle.stat();
            await handle.readFile();
          } finally {
            await handle.close();
          }
          count += 1;
        }),
      );
    }
    for (const e of entries) if (e.isDirectory()) await walk(join(dir, e.name));
  };
  await walk(root);
  return count;
}
