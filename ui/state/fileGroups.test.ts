/*
 * Pins down how a path alone decides a changed file's group, and how a list of files is then
 * gathered into those groups.
 */
import { describe, expect, it } from 'vitest';
import { fileGroup, groupFiles } from './fileGroups.js';

describe('what a changed file is for', () => {
  // Several rows hold by one rule only: layouts/app.php is a screen through its resources/views
  // folder, not its ending, and hero.JPG needs the ending matched without regard to case.
  it.each([
    ['resources/views/livewire/home.blade.php', 'screens'],
    ['resources/views/layouts/app.php', 'screens'],
    ['app/Livewire/RunList.php', 'screens'],
    ['public/images/hero.JPG', 'pictures'],
    ['src-tauri/icons/icon.icns', 'pictures'],
    ['resources/svg/logo.svg', 'pictures'],
    ['.env.example', 'settings'],
    ['config/app.php', 'settings'],
    ['composer.json', 'settings'],
    ['src-tauri/tauri.conf.json', 'settings'],
    ['package-lock.json', 'settings'],
    ['.gitignore', 'settings'],
    ['app/Models/Run.php', 'code'],
    ['routes/web.php', 'code'],
    ['resources/css/app.css', 'code'],
    ['README', 'code'],
  ])('%s → %s', (path, group) => {
    expect(fileGroup(path)).toBe(group);
  });

  it('gathers them in the groups’ order, keeping the files’ own order', () => {
    const files = ['app/A.php', 'a.png', 'resources/views/x.blade.php', 'b.png'].map((path) => ({ path }));
    // No settings file went in, so that group is absent rather than empty.
    expect(groupFiles(files).map((g) => [g.group, g.files.map((f) => f.path)])).toEqual([
      ['screens', ['resources/views/x.blade.php']],
      ['pictures', ['a.png', 'b.png']],
      ['code', ['app/A.php']],
    ]);
  });
});
