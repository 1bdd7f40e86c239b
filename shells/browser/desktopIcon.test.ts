/*
 * Checks how the icon set reaches the desktop, using real files in scratch folders that are
 * removed after each test. The install tests point XDG_DATA_HOME or HOME into such a folder, so
 * the user's own icon theme and entries are not touched, and then read back what was written. The
 * last test reads the repository's real icons and page instead, to keep the two in step.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DESKTOP_ENTRY, desktopEntry, dockTileImage, execArg, iconSizes, installLinuxIcon, WINDOW_CLASS } from './desktopIcon.js';
import { browserArgs } from './launch.js';
import { scratchDir } from '../../test/support/scratch.js';

const ROOT = join(import.meta.dirname, '..', '..');
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no folder is removed again after a later
  // test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function scratch(): string {
  const dir = scratchDir('studio-icon-');
  dirs.push(dir);
  return dir;
}

describe("the window's icon", () => {
  it('goes into the icon theme at every size of the set, named by a desktop entry for the window class', async () => {
    const dir = scratch();
    const icons = join(dir, 'icons');
    mkdirSync(icons);
    // Each file holds its own name, so an installed copy tells which source it came from. Only the
    // three square PNGs count: 20x24 is not square, and the last two are not PNGs.
    for (const name of ['16x16.png', '32x32.png', '512x512.png', '20x24.png', 'icon.ico', 'notes.txt']) writeFileSync(join(icons, name), name);
    const data = join(dir, 'share');
    const exec = ['/opt/node dir/bin/node', '/home/ann/50% done/dist/browser/shell.mjs'];

    // Three icons and the desktop entry make 4 changed files.
    expect(await installLinuxIcon({ iconsDir: icons, exec, env: { XDG_DATA_HOME: data } })).toBe(4);
    expect(readdirSync(join(data, 'icons', 'hicolor')).sort()).toEqual(['16x16', '32x32', '512x512']);
    expect(readFileSync(join(data, 'icons', 'hicolor', '512x512', 'apps', `${WINDOW_CLASS}.png`), 'utf8')).toBe('512x512.png');
    const entry = readFileSync(join(data, 'applications', DESKTOP_ENTRY), 'utf8');
    expect(entry).toContain(`StartupWMClass=${WINDOW_CLASS}\n`);
    expect(entry).toContain(`Icon=${WINDOW_CLASS}\n`);
    expect(entry).toContain('NoDisplay=true\n');
    // The spaces force quotes around both arguments, and the percent sign is doubled because a
    // single one starts a field code in Exec.
    expect(entry).toContain('Exec="/opt/node dir/bin/node" "/home/ann/50%% done/dist/browser/shell.mjs"\n');
    // A later start rewrites nothing that is already right, and leaves no file of its own behind.
    expect(await installLinuxIcon({ iconsDir: icons, exec, env: { XDG_DATA_HOME: data } })).toBe(0);
    expect(readdirSync(join(data, 'applications'))).toEqual([DESKTOP_ENTRY]);
    // Without XDG_DATA_HOME: the home's own share folder.
    expect(await installLinuxIcon({ iconsDir: icons, exec, env: { HOME: join(dir, 'home') } })).toBe(4);
    expect(readdirSync(join(dir, 'home', '.local', 'share', 'icons', 'hicolor'))).toHaveLength(3);
  });

  it("never takes the installed desktop app's entry, and an older one of its own that did goes", async () => {
    const dir = scratch();
    const icons = join(dir, 'icons');
    mkdirSync(icons);
    writeFileSync(join(icons, '16x16.png'), 'x');
    const apps = join(dir, 'share', 'applications');
    mkdirSync(apps, { recursive: true });
    const exec = ['/usr/bin/node', '/home/ann/studio/dist/browser/shell.mjs'];
    // The desktop app's packages install quarvel-studio.desktop; one of the same name in the
    // user's folder would hide it (and start the browser window instead).
    expect(DESKTOP_ENTRY).not.toBe('quarvel-studio.desktop');
    const older = join(apps, 'quarvel-studio.desktop');
    // desktopEntry writes all three marks by which an older entry is recognised: NoDisplay=true,
    // the window class, and an Exec line ending in dist/browser/shell.mjs. So the install deletes
    // this file.
    writeFileSync(older, desktopEntry(exec));
    await installLinuxIcon({ iconsDir: icons, exec, env: { XDG_DATA_HOME: join(dir, 'share') } });
    expect(readdirSync(apps)).toEqual([DESKTOP_ENTRY]);
    // The user's own entry of that name (a copy of the installed app's) stays as it is.
    const own = '[Desktop Entry]\nType=Application\nName=Quarvel Studio\nExec="/opt/Quarvel Studio/quarvel-studio" %U\nIcon=quarvel-studio\n';
    // With no NoDisplay or StartupWMClass line and a different Exec, this does not pass for an
    // older entry.
    writeFileSync(older, own);
    await installLinuxIcon({ iconsDir: icons, exec, env: { XDG_DATA_HOME: join(dir, 'share') } });
    expect(readFileSync(older, 'utf8')).toBe(own);
  });

  it('quotes Exec arguments so no character of a path can change the command', () => {
    expect(execArg('/usr/bin/node')).toBe('/usr/bin/node');
    expect(execArg('a "b" $c `d` \\e')).toBe('"a \\"b\\" \\$c \\`d\\` \\\\e"');
    // A semicolon is outside the characters execArg leaves bare, so this argument is quoted while
    // the plain word before it is not.
    expect(desktopEntry(['node', 'x;y'])).toContain('Exec=node "x;y"\n');
  });

  it('is the largest picture for the macOS dock, and nothing without a set', async () => {
    const icons = scratch();
    writeFileSync(join(icons, '64x64.png'), 'small');
    writeFileSync(join(icons, '1024x1024.png'), 'large');
    // Sizes compare as numbers: as text, 1024 would sort before 64 and the small picture would be
    // taken.
    expect(Buffer.from((await dockTileImage(icons))!, 'base64').toString()).toBe('large');
    // A folder that can't be read counts as an empty set, hence null rather than an error.
    expect(await dockTileImage(join(icons, 'missing'))).toBeNull();
  });

  it("the Studio's own set: the page offers every size, and the browser is started with the entry's class", async () => {
    const sizes = (await iconSizes(join(ROOT, 'build', 'icons'))).map((i) => i.size);
    expect(sizes.length).toBeGreaterThan(3);
    const page = readFileSync(join(ROOT, 'ui', 'index.html'), 'utf8');
    const offered = [...page.matchAll(/<link rel="icon"[^>]*sizes="(\d+)x\1"[^>]*href="\.\.\/build\/icons\/(\d+)x\2\.png"/g)].map((m) => Number(m[1]));
    // Order counts too: iconSizes sorts ascending, so the page must list its links from smallest
    // to largest.
    expect(offered).toEqual(sizes);
    const args = browserArgs({ profileDir: '/p', url: 'http://127.0.0.1:1/', headless: false, sandbox: { on: true }, platform: 'linux' });
    expect(args).toContain(`--class=${WINDOW_CLASS}`);
  });
});
