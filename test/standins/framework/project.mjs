// The files the stand-in's create-project, require and quarvel:install write: a small
// Laravel-like tree, the framework package, and the framework's installed pieces.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { solidPng } from './png.mjs';

/**
 * Relative to the project root. `writePackage` writes the package here and `installedVersion`
 * reads its version back, so both must keep using the same path.
 */
export const PACKAGE_DIR = join('vendor', 'quarvel', 'quarvel');
/**
 * Stands in for the version in `writeInstall` when `installedVersion` answers null.
 */
export const DEFAULT_FRAMEWORK_VERSION = '1.4.2';

/**
 * Creates the missing parent folders first, so callers can write in any order, and replaces a file
 * that is already there. `content` may be text or a Buffer, as with the icons.
 */
function put(root, rel, content) {
  const full = join(root, rel);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, content);
}

/**
 * Text of the generated build.mjs. Being a template literal, it needs `\\.` to write `\.` in the
 * regular expression, and it joins strings with `+` because a dollar-brace would be filled in
 * here. The script takes the first build mode it finds: the environment variable, then the
 * scenario file, then the project's own file. Paths are relative, so it must run from the project
 * root.
 */
const BUILD_SCRIPT = `// Offline asset build of the stand-in project: copies resources/css and resources/js into
// public/build with a manifest. Fails or hangs on the framework stand-in's "build" switch.
import { mkdirSync, readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
const pairs = (process.env.QV_FRAMEWORK_SCENARIO ?? '').split(',').map((p) => p.split('='));
let mode = Object.fromEntries(pairs.filter((p) => p.length === 2).map(([k, v]) => [k.trim(), v.trim()])).build;
try {
  const file = process.env.QV_FRAMEWORK_SCENARIO_FILE;
  if (!mode && file) mode = JSON.parse(readFileSync(file, 'utf8')).build;
} catch {}
try {
  if (!mode && existsSync('.standin-framework.json')) mode = JSON.parse(readFileSync('.standin-framework.json', 'utf8')).build;
} catch {}
console.log('vite v7.0.0 building for production...');
if (mode === 'fail') {
  console.error('[vite]: Rollup failed to resolve import "missing.css" from "resources/css/app.css".');
  process.exit(1);
}
if (mode === 'hang') setInterval(() => {}, 60000);
else {
  const out = join('public', 'build');
  mkdirSync(out, { recursive: true });
  const manifest = {};
  for (const dir of ['resources/css', 'resources/js']) {
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir)) {
      if (!/\\.(css|js)$/.test(name)) continue;
      writeFileSync(join(out, name), readFileSync(join(dir, name)));
      manifest[dir + '/' + name] = { file: name };
    }
  }
  writeFileSync(join(out, 'manifest.json'), JSON.stringify(manifest, null, 2));
  console.log('✓ ' + Object.keys(manifest).length + ' modules transformed.');
  console.log('✓ built in 0.42s');
}
`;

/** The Laravel application of `composer create-project`. */
export function writeLaravel(root) {
  // The text is 32 bytes long, the key length of Laravel's default AES-256-CBC cipher; the
  // `base64:` prefix tells Laravel to decode the rest.
  const appKey = 'base64:' + Buffer.from('standin-app-key-0123456789abcdef').toString('base64');
  // `isLaravel` recognises a project by this file alone.
  put(root, 'artisan', '#!/usr/bin/env php\n<?php\n\ndefine(\'LARAVEL_START\', microtime(true));\n\nrequire __DIR__.\'/vendor/autoload.php\';\n\n$status = (require_once __DIR__.\'/bootstrap/app.php\')->handleCommand(new Symfony\\Component\\Console\\Input\\ArgvInput);\n\nexit($status);\n');
  // `writePackage` later adds the framework to this `require` block and keeps the other entries.
  put(root, 'composer.json', JSON.stringify({
    name: 'laravel/laravel',
    type: 'project',
    require: { php: '^8.3', 'laravel/framework': '^13.0', 'livewire/livewire': '^4.0' },
    autoload: { 'psr-4': { 'App\\': 'app/' } },
  }, null, 4) + '\n');
  put(root, '.env', `APP_NAME=Laravel\nAPP_ENV=local\nAPP_KEY=${appKey}\nAPP_DEBUG=true\nAPP_URL=http://localhost\n\nDB_CONNECTION=sqlite\n`);
  // The key stays blank here, as in a fresh Laravel tree, while .env has one filled in.
  put(root, '.env.example', 'APP_NAME=Laravel\nAPP_ENV=local\nAPP_KEY=\nAPP_DEBUG=true\nAPP_URL=http://localhost\n');
  put(root, '.gitignore', '/node_modules\n/public/build\n/vendor\n.env\n.env.backup\n/storage/logs/*.log\n');
  put(root, 'bootstrap/app.php', "<?php\n\nuse Illuminate\\Foundation\\Application;\n\nreturn Application::configure(basePath: dirname(__DIR__))\n    ->withRouting(web: __DIR__.'/../routes/web.php')\n    ->create();\n");
  // An empty provider for now; `writeInstall` replaces it with one that configures the framework.
  put(root, 'app/Providers/AppServiceProvider.php', "<?php\n\nnamespace App\\Providers;\n\nuse Illuminate\\Support\\ServiceProvider;\n\nclass AppServiceProvider extends ServiceProvider\n{\n    public function register(): void\n    {\n    }\n\n    public function boot(): void\n    {\n    }\n}\n");
  put(root, 'app/Http/Controllers/Controller.php', "<?php\n\nnamespace App\\Http\\Controllers;\n\nabstract class Controller\n{\n}\n");
  put(root, 'config/app.php', "<?php\n\nreturn [\n    'name' => env('APP_NAME', 'Laravel'),\n    'env' => env('APP_ENV', 'production'),\n];\n");
  put(root, 'routes/web.php', "<?php\n\nuse Illuminate\\Support\\Facades\\Route;\n\nRoute::get('/', function () {\n    return view('welcome');\n});\n");
  put(root, 'resources/views/welcome.blade.php', '<h1>Laravel</h1>\n');
  put(root, 'resources/css/app.css', "@import 'tailwindcss';\n");
  put(root, 'resources/js/app.js', "import './bootstrap';\n");
  put(root, 'resources/js/bootstrap.js', '// axios set-up\n');
  put(root, 'public/index.php', "<?php\n\nrequire __DIR__.'/../vendor/autoload.php';\n");
  put(root, 'storage/logs/.gitignore', '*\n!.gitignore\n');
  // Only a comment, enough for the `require` in artisan and public/index.php to find a file, but
  // no class is loaded through it.
  put(root, 'vendor/autoload.php', '<?php\n// Composer autoloader\n');
  put(root, 'build.mjs', BUILD_SCRIPT);
  // Both scripts run the same build.mjs, so `dev` also does a single build and ends, unless the
  // scenario makes it hang.
  put(root, 'package.json', JSON.stringify({
    private: true,
    type: 'module',
    scripts: { build: 'node build.mjs', dev: 'node build.mjs' },
  }, null, 2) + '\n');
}

/**
 * Answers null when the package is absent, its composer.json can't be parsed or it names no
 * version, so callers need one check for "not installed".
 */
export function installedVersion(root) {
  try {
    return JSON.parse(readFileSync(join(root, PACKAGE_DIR, 'composer.json'), 'utf8')).version ?? null;
  } catch {
    return null;
  }
}

/**
 * PHP source of the dev command. `noOpen` decides whether the signature offers `--no-open`, which
 * gives tests a framework with the option and one without it. `$signature` stays literal because
 * only a dollar sign followed by a brace is filled in.
 */
const DEV_COMMAND = (noOpen) => `<?php

namespace Quarvel\\Commands;

use Illuminate\\Console\\Command;

class DevCommand extends Command
{
    protected $signature = 'quarvel:dev {--platform=browser} {--port=5173}${noOpen ? ' {--no-open : Do not open a browser window}' : ''}';

    protected $description = 'Run the app in a development server';
}
`;

/** The framework package of `composer require quarvel/quarvel` (and of an update). */
export function writePackage(root, version, noOpen) {
  // This is the version that `installedVersion` reports from now on; writing again with another
  // version acts as an update.
  put(root, join(PACKAGE_DIR, 'composer.json'), JSON.stringify({ name: 'quarvel/quarvel', version }, null, 4) + '\n');
  put(root, join(PACKAGE_DIR, 'src', 'Commands', 'DevCommand.php'), DEV_COMMAND(noOpen));
  put(root, join(PACKAGE_DIR, 'resources', 'CONTEXT.md'), contextBriefing(version));
  const composer = join(root, 'composer.json');
  try {
    // An unparsable file throws here, before the write below, and is left as it was.
    const json = JSON.parse(readFileSync(composer, 'utf8'));
    // Keeps major and minor only: version 1.4.2 gives the constraint `^1.4`. The spread preserves
    // the other requirements, and an earlier framework entry is overwritten.
    json.require = { ...(json.require ?? {}), 'quarvel/quarvel': `^${version.split('.').slice(0, 2).join('.')}` };
    writeFileSync(composer, JSON.stringify(json, null, 4) + '\n');
  } catch {
    // a project without composer.json still gets the package
  }
}

/**
 * Shared by the package's own copy and the project's .quarvel/CONTEXT.md. `writePackage` renews
 * only the first, so after an update the project copy names the old version until `writeInstall`
 * runs again.
 */
function contextBriefing(version) {
  return `# Quarvel ${version} — briefing for coding agents

- PHP runs inside php-wasm on the device: no sleep(), sockets, proc_open() or exec().
- Gather data before usort(), json_encode() or preg_replace_callback() callbacks.
- Use Http:: for network access.
- Run \`php artisan quarvel:doctor\` after changing PHP.
`;
}

/**
 * Each entry yields a route and a Blade file in `writeInstall`, so `view` must suit both a route
 * name and a file name. A new entry also needs its own branch in `screenView`, or it gets the home
 * body.
 */
const SCREENS = [
  { uri: '/', view: 'home', title: 'Home', component: 'home' },
  { uri: '/tasks', view: 'tasks', title: 'Tasks', component: 'task-list' },
  { uri: '/settings', view: 'settings', title: 'Settings', component: 'settings' },
];

function screenView(s) {
  // Imitates a Livewire snapshot. `memo.id` repeats the `wire:id` of the element below, and
  // `memo.path` has no leading slash: `/tasks` becomes `tasks` and `/` becomes an empty string.
  const snapshot = JSON.stringify({ data: { title: '' }, memo: { id: `c-${s.view}`, name: s.component, path: s.uri === '/' ? '' : s.uri.slice(1), method: 'GET' }, checksum: 'abc' });
  const body =
    s.view === 'tasks'
      ? `  <input type="text" name="title" wire:model="title" placeholder="What needs doing?">
  <button id="add-task" wire:click="add" class="btn primary">Add task</button>
  <ul class="list">
    <li>Buy oat milk <span class="demo">(demo)</span></li>
    <li>Call the plumber <span class="demo">(demo)</span></li>
  </ul>`
      : s.view === 'settings'
        ? `  <label>Your name <input type="text" name="name" wire:model="name" placeholder="Your name"></label>
  <button wire:click="save" class="btn">Save</button>`
        : `  <p>Welcome back.</p>
  <a href="/tasks" wire:qv-navigate class="btn primary">Open tasks</a>`;
  // The attribute is in single quotes so the JSON can keep its double quotes; an apostrophe in the
  // data would end it early and is therefore written as an entity.
  return `<div wire:id="c-${s.view}" wire:snapshot='${snapshot.replace(/'/g, '&#39;')}' class="screen">
  <h1>${s.title}</h1>
${body}
</div>
`;
}

/**
 * Takes the place of the empty provider from `writeLaravel`, with one configuration block per
 * platform. Backslashes are doubled so that PHP sees single namespace separators.
 */
const SERVICE_PROVIDER = `<?php

namespace App\\Providers;

use Illuminate\\Support\\ServiceProvider;
use Quarvel\\QuarvelConfig;

class AppServiceProvider extends ServiceProvider
{
    public function register(): void
    {
        QuarvelConfig::desktop(fn ($app) => $app
            ->version('1.0.0', 1)
            ->window(width: 1100, height: 760));

        QuarvelConfig::android(fn ($app) => $app
            ->version('1.0.0', 1));

        QuarvelConfig::ios(fn ($app) => $app
            ->version('1.0.0', 1));
    }

    public function boot(): void
    {
    }
}
`;

/** What `php artisan quarvel:install --name --id --template=blank` leaves in the project. */
export function writeInstall(root, { name, id }) {
  // The same 1.0.0 appears in Cargo.toml and in the provider's `version` calls; change them
  // together to keep the project consistent.
  put(root, 'src-tauri/tauri.conf.json', JSON.stringify({ productName: name, identifier: id, version: '1.0.0' }, null, 2) + '\n');
  put(root, 'src-tauri/Cargo.toml', `[package]\nname = "app"\nversion = "1.0.0"\n`);
  // Pixel sizes match the file names here, and the colour is the default of `solidPng`.
  put(root, 'src-tauri/icons/32x32.png', solidPng(32, 32));
  put(root, 'src-tauri/icons/128x128.png', solidPng(128, 128));
  put(root, 'src-tauri/icons/icon.png', solidPng(256, 256));
  put(root, 'app/Providers/AppServiceProvider.php', SERVICE_PROVIDER);
  // Read from the package on disk, so `writePackage` should run first if the briefing is to name
  // the real version; otherwise it names 1.4.2.
  const version = installedVersion(root) ?? DEFAULT_FRAMEWORK_VERSION;
  put(root, '.quarvel/CONTEXT.md', contextBriefing(version));
  put(root, 'resources/js/index.html', `<!doctype html>
<html><head><meta charset="utf-8"><title>${name}</title></head>
<body>
  <div id="splash"><img src="/logo_qv.png" alt=""><h1>${name}</h1><div class="spinner"></div><p id="status">Starting…</p></div>
  <iframe id="app" title="${name}"></iframe>
  <script src="/quarvel/runtime.js"></script>
  <script src="/quarvel/boot.js"></script>
</body></html>
`);
  // One route per screen, plus a detail route that reuses the tasks view and ignores its
  // parameter. The empty last element gives the file its final line feed.
  const routes = [
    "<?php",
    "",
    "use Illuminate\\Support\\Facades\\Route;",
    "",
    ...SCREENS.map((s) => `Route::get('${s.uri}', fn () => view('screens.${s.view}'))->name('${s.view}');`),
    "Route::get('/tasks/{task}', fn ($task) => view('screens.tasks'))->name('tasks.show');",
    "",
  ];
  // Replaces the welcome route of `writeLaravel`; the welcome view stays on disk without a route.
  put(root, 'routes/web.php', routes.join('\n'));
  // Laravel resolves `screens.tasks` to resources/views/screens/tasks.blade.php, so this folder
  // must match the prefix used in the routes.
  for (const s of SCREENS) put(root, `resources/views/screens/${s.view}.blade.php`, screenView(s));
  // Supplies the `title` property and `add` method that the tasks screen names in `wire:model` and
  // `wire:click`.
  put(root, 'app/Livewire/TaskList.php', "<?php\n\nnamespace App\\Livewire;\n\nuse Livewire\\Component;\n\nclass TaskList extends Component\n{\n    public string $title = '';\n\n    public function add(): void\n    {\n        $this->title = '';\n    }\n}\n");
  // The `.screen` rule styles the root element that `screenView` writes.
  put(root, 'resources/css/app.css', "@import 'tailwindcss';\n\n.screen { padding: 16px; }\n");
}

/**
 * Checks only that the path exists; the content isn't read.
 */
export function isLaravel(root) {
  return existsSync(join(root, 'artisan'));
}
