// What a changed file is for, in the words of someone who does not write code: a screen, a
// picture, a setting, or code.

export type FileGroup = 'screens' | 'pictures' | 'settings' | 'code';

export const FILE_GROUPS: readonly FileGroup[] = ['screens', 'pictures', 'settings', 'code'];

const PICTURE = /\.(png|jpe?g|gif|webp|avif|svg|ico|icns|bmp|heic)$/i;
const SETTING = /\.(json|ya?ml|toml|ini|xml|lock|neon|plist)$/i;

export function fileGroup(path: string): FileGroup {
  const p = String(path ?? '').replace(/\\/g, '/');
  const name = p.slice(p.lastIndexOf('/') + 1);
  if (PICTURE.test(name)) return 'pictures';
  // The views the app's screens are drawn from, and their components.
  if (/\.blade\.php$/i.test(name) || /(^|\/)resources\/views\//.test(p) || /(^|\/)app\/Livewire\//.test(p)) return 'screens';
  if (name.startsWith('.env') || /(^|\/)config\//.test(p) || SETTING.test(name) || name.startsWith('.')) return 'settings';
  return 'code';
}

/** The files by group, in the groups' order, each group's files in the order given. */
export function groupFiles<T extends { path: string }>(files: readonly T[]): { group: FileGroup; files: T[] }[] {
  const by = new Map<FileGroup, T[]>();
  for (const f of files) {
    const g = fileGroup(f.path);
    const list = by.get(g);
    if (list) list.push(f);
    else by.set(g, [f]);
  }
  return FILE_GROUPS.filter((g) => by.has(g)).map((group) => ({ group, files: by.get(group)! }));
}
