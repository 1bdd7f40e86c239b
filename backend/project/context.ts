// The agent's standing instructions, written into every scaffolded project: one text in two
// copies (CLAUDE.md imports the framework briefing in place, AGENTS.md tells the agent to read it
// first) and the MCP registration Claude Code reads.

import { join } from 'node:path';
import type { EnvironmentReport, TurnApp } from '../../contract/index.js';
import { replaceWhole } from './replaceFile.js';
import { projectSettings } from './settings.js';

/**
 * Each field may be missing; `renderInstructions` supplies a wording for the gap.
 */
export type ContextApp = Partial<Pick<TurnApp, 'name' | 'description' | 'platforms'>>;

export type ContextFlavour = 'claude' | 'agents';

/**
 * Report entries outside this set, such as one with the id `claude`, don't reach the instructions.
 */
const TOOLCHAIN_IDS = new Set(['php', 'composer', 'node', 'git']);

/**
 * The list ["Mobile", "Desktop"] gives "Mobile + Desktop"; null, undefined and an empty list give
 * "Mobile".
 */
export function platformsText(platforms: readonly string[] | null | undefined): string {
  return Array.isArray(platforms) && platforms.length > 0 ? platforms.join(' + ') : 'Mobile';
}

export function toolchainLines(env: EnvironmentReport | null | undefined): string[] {
  const checks = (env?.checks ?? []).filter((c) => TOOLCHAIN_IDS.has(c.id));
  // Covers a missing report and a report with none of the known tools alike, so the section is not
  // left without a list.
  if (checks.length === 0) return ['- (not checked)'];
  // Lines keep the report's order. For a failed PHP check that requires ">= 8.3" and has the hint
  // command "brew install php", the line reads "- PHP: MISSING or too old (needs >= 8.3). Install
  // command: `brew install php`".
  return checks.map((c) =>
    c.ok
      ? `- ${c.name}: OK (v${c.version})`
      : `- ${c.name}: MISSING or too old (needs ${c.required}). Install command: \`${c.hint?.cmd ?? ''}\``,
  );
}

/**
 * A report with the label "macOS" and the architecture "arm64" gives "macOS arm64", which goes in
 * brackets into the opening paragraph.
 */
export function machineText(env: EnvironmentReport | null | undefined): string {
  return env ? `${env.platformLabel} ${env.arch}` : 'unknown OS';
}

/**
 * One list item without line breaks, spliced into the app section only when the app's own
 * platforms include Mobile.
 */
const MOBILE_BLOCK = `- **Mobile first — critical.** The preview is a phone about 390 px wide: design every screen for that width and try it there. One column. Touch targets at least 44 px high. No fixed pixel widths that spill over, no cramped desktop tables or multi-column grids; use flexible units and flex or stacked layouts. If the app also targets Desktop, grow upwards from the phone layout, never the other way round. The result must feel like a native phone app, not a scaled-down web site.`;

/** The instruction text for one of the two files. */
export function renderInstructions(
  app: ContextApp | null | undefined,
  env: EnvironmentReport | null | undefined,
  flavour: ContextFlavour,
  docsUrl: string = projectSettings().docsUrl,
): string {
  // `||` rather than `??`: a name made of spaces trims to an empty string and must fall back too.
  // The result appears in the title, in the app section and in the splash step.
  const name = app?.name?.trim() || 'App';
  const description = app?.description?.trim() || '(the user described it in chat)';
  // Guards `includes` below against a null, missing or non-array value.
  const platforms = Array.isArray(app?.platforms) ? app.platforms : [];
  // Tested on the app's own list, not on the text shown: an empty list prints "Mobile" yet leaves
  // the mobile block out.
  const mobile = platforms.includes('Mobile');
  // The two files differ only in this wording and in the separator put after it in the briefing
  // section. The last empty string adds a line break after the path, so nothing else lands on the
  // import line.
  const briefing =
    flavour === 'claude'
      ? ['It is imported right here:', '', '@.quarvel/CONTEXT.md', ''].join('\n')
      : 'Read it first, before anything else.';

  // Each push adds one section without surrounding blank lines; the join at the end puts those in.
  // Push order is the order in the file, which the heading test fixes.
  const sections: string[] = [];

  sections.push(`# ${name} — Quarvel Studio app`);

  sections.push(
    `You are the coding agent of Quarvel Studio, working directly on this machine (${machineText(env)}). ` +
      `The person you talk to is normally not a programmer: speak about screens and features, and keep quiet about code internals, token counts and costs. ` +
      `Always answer in the language the user writes in.`,
  );

  // The spread adds the mobile block or nothing at all; an empty string in its place would leave a
  // blank line in the middle of the list.
  sections.push(
    [
      '## The app',
      '',
      `- Name: ${name}`,
      `- Idea: ${description}`,
      `- Target platforms: ${platformsText(platforms)}`,
      ...(mobile ? [MOBILE_BLOCK] : []),
      `- **No empty screens.** Add plausible demo data through a seeder that runs on the first start, labelled as demo data and easy to remove, so that every list, dashboard and detail page shows something at once. An empty list looks broken to the user.`,
    ].join('\n'),
  );

  // `docsUrl` comes from the project settings unless a caller passes one; the default is worked
  // out at each call.
  sections.push(
    [
      '## Quarvel',
      '',
      `Quarvel turns a Laravel + Livewire app into a native mobile and desktop app: the PHP runs on the device in php-wasm, inside a Tauri shell. Documentation: ${docsUrl}`,
    ].join('\n'),
  );

  // What follows the briefing depends on the flavour. For `claude`, the briefing's own line break
  // plus the separator gives a blank line and a two-space indent, which keeps the closing sentence
  // inside the list item. For `agents`, a single space continues the paragraph. A test strips just
  // these differences and expects the rest to be equal.
  sections.push(
    [
      '## Before you write any code: read the framework briefing, then the architecture guide',
      '',
      `- \`.quarvel/CONTEXT.md\` comes from the Quarvel version installed in this project and is renewed with every framework update. It covers how PHP runs on the device, what PHP cannot do there, and the important commands and files. ${briefing}` +
        (flavour === 'claude' ? '\n  ' : ' ') +
        'Where the briefing and this file disagree, the briefing decides.',
      `- The \`quarvel\` MCP server is available and answers from the framework version of this very project. First of all, call its \`read_doc\` tool with {"name":"ARCHITECTURE.md"} and follow it. That document decides the app's structure: one Livewire component per screen (never one component that switches screens through a \`$screen\` or \`$tab\` property), slim components backed by services, typed state wrappers, the folder layout, outside script and style files under \`public/js\`, animation in CSS only, and its list of anti-patterns. Plain Laravel habits give way to the framework's own conventions.`,
      `- Throughout the build, ask the MCP server instead of guessing: \`list_docs\` and \`read_doc\` for feature documents (PLUGINS, PUSH, MEDIA, TASKS and more), \`architecture_recipe\` for the pattern that fits a use case, \`list_facade_methods\` and \`describe_facade_method\` for the exact \`Quarvel::\` facade calls.`,
    ].join('\n'),
  );

  sections.push(
    [
      '## Icons',
      '',
      'Use the `x-quarvel-icon` component, which draws the Phosphor set:',
      '',
      '```blade',
      '<x-quarvel-icon name="house-bold" size="24" class="text-indigo-500" />',
      '```',
      '',
      'Pick the weight with a suffix of the name: none for regular, `-bold`, `-fill`. Bold suits main actions and headers, regular suits body text, fill marks what is active or selected. Colour and size come from Tailwind classes in `class`.',
    ].join('\n'),
  );

  // The animation section repeats the rule that one class shows and hides an overlay, so a change
  // to it here has to be made there too.
  sections.push(
    [
      '## Chrome and overlays: build your own, in the page',
      '',
      "Top bar, bottom tabs, side drawer, modals, action sheets and toasts are the app's own Blade and Tailwind markup, kept in the Livewire component's state and shown or hidden through one class. The framework components `x-quarvel-header`, `x-quarvel-bottom-nav`, `x-quarvel-tab`, `x-quarvel-drawer`, `x-quarvel-drawer-item` and `x-quarvel-modal` are legacy: do not use them.",
      '',
      '- Bar and tabs belong to the layout, so every screen shares them.',
      '- A header made sticky at the top and a tab bar made sticky at the bottom already land on the safe edges: the shell pads the page for the notch and the home indicator. Use `max(var(--qv-safe-bottom), 12px)` only for the occasional fixed element that needs extra room.',
      '- Tabs and drawer entries move with `wire:qv-navigate` or ordinary links. Which tab is active comes from the route, never from a `$tab` property.',
      '- Overlays cover the full screen over a backdrop, are always in the page but hidden, and close on a tap on the backdrop and on the back gesture.',
      "- A simple yes/no or \"are you sure?\" question goes to the native dialogs `->confirm()` or `->alert()` of the framework's response object, not to a home-made modal.",
    ].join('\n'),
  );

  // The part in double braces is Blade for the finished app and is not filled in here: in a plain
  // string it passes through untouched, and only the inner single quotes need a backslash.
  sections.push(
    [
      '## Animations — modals, sheets, drawers, toasts, any show/hide overlay',
      '',
      'Show and hide with CSS transitions alone, no script. The overlay element is never inserted or removed by a Blade or Livewire condition: it stays in the page, hidden, and a boolean property of the Livewire component switches one class (`is-open`) and nothing else. The CSS moves opacity and a slide or scale transform between the two states, with a fading backdrop. One class change gives one smooth, uninterrupted transition; inserting, removing or animating from script flickers.',
      '',
      '```blade',
      '<div class="qv-toast {{ $showToast ? \'is-open\' : \'\' }}"><div class="qv-toast-panel">Saved</div></div>',
      '```',
      '',
      '```css',
      '.qv-toast { opacity: 0; pointer-events: none; transition: opacity 0.25s ease; }',
      '.qv-toast.is-open { opacity: 1; pointer-events: auto; }',
      '.qv-toast .qv-toast-panel { transform: translateY(16px); transition: transform 0.25s ease; }',
      '.qv-toast.is-open .qv-toast-panel { transform: translateY(0); }',
      '```',
      '',
      'The same rule holds for every enter and leave animation in the app.',
    ].join('\n'),
  );

  // The example shows the marker's whole form: opening tag, a JSON object with `env`, `label` and
  // `help`, closing tag, all on one line. The agent takes it as its model, so a changed tag or key
  // here changes what it prints.
  sections.push(
    [
      '## Secrets & API keys the user must provide',
      '',
      'For a value only the user owns (an API key, a token, a client secret), never make one up and never ask for it in the chat. End your turn with one marker per value and wait:',
      '',
      '```',
      '[[QV_SECRET]]{"env":"GOOGLE_MAPS_API_KEY","label":"Google Maps API key","help":"Create one at console.cloud.google.com → APIs & Services → Credentials."}[[/QV_SECRET]]',
      '```',
      '',
      "The Studio then shows the user a masked field and stores the value in `.env` under that key without it ever entering the conversation; the user's next message tells you to go on. Read the value with Laravel's `env()` or `config()` (with a `config/services.php` entry where that fits). Several values take several markers. A short explanation may come before the markers, nothing after them.",
    ].join('\n'),
  );

  sections.push(
    [
      '## The scaffold is already in place',
      '',
      'The Studio scaffolded this folder (Laravel plus Quarvel, blank template) and keeps a live preview running with `php artisan quarvel:dev --platform=browser`, which reloads on every edit. So:',
      '',
      '- Never run `composer create-project`, `quarvel:install`, `npm run build`, `composer update quarvel/quarvel` or `quarvel:update`, and never start or stop a development server. These belong to the Studio, which also keeps the framework up to date and tells you when it did.',
      "- Features are Livewire components and Blade views; native features use the framework's facade.",
      '- PHP holds the logic: state, rules, validation, storage and navigation live in the Livewire component, and the view talks to it through `wire:click`, `wire:model` and `wire:qv-navigate`. Write script only where Livewire is a poor fit (a gesture, dragging, a canvas, a fast game loop, an outside widget), keep it small under `public/js`, and never let it own data. A script-heavy app with Blade only around it is wrong even if it runs.',
      '- Styles reload too: the development server rebuilds `resources/css` on every save and injects the result into the running app, so styling never needs a build or a restart.',
    ].join('\n'),
  );

  // The numbers are written into the strings, so adding or removing a step means renumbering the
  // rest. Step 2 is a template literal because it puts in the app's name, which is why its
  // backticks are escaped. Steps 1 and 5 have to come before the commit of step 4. The example in
  // step 5 raises both parts together: 1.0.0 with build 1 becomes 1.0.1 with build 2.
  sections.push(
    [
      '## The PHP runs inside the app, on the device',
      '',
      'There is no server: Laravel runs in php-wasm inside the app, and on iPhone and Mac the runtime can only suspend PHP inside its own native calls. As the briefing says: no waiting, sockets or processes in PHP; gather data before `usort`, `json_encode` or `preg_replace_callback`; use `Http::` for network access.',
      '',
      '1. On every turn that changed PHP, run `php artisan quarvel:doctor` before committing and clear every finding. The Studio runs it after your turn too and passes on what it finds, and it forwards every "PHP crashed" report from the preview together with the request behind it.',
      `2. The loading splash in \`resources/js/index.html\` must carry the app's own look, not the framework's default branding: replace the \`/logo_qv.png\` logo and the demo colours with a mark that suits ${name} (an emoji or a small inline SVG will do), keep the app's name, and follow the style the user chose. Keep the loading mechanics intact: \`#splash\`, \`#app\` and the two script tags are neither removed nor renamed. Delete the \`.spinner\` element and the \`#status\` element. What remains is the branding inside \`#splash\`, the \`#app\` frame and the two scripts.`,
      "3. The splash does not set the app icon. The icon (in the Studio's app list and on the device) comes only from a real PNG at `src-tauri/icons/logo.png`, from which `php artisan quarvel:icon` makes every size. When image generation is available, generate a 1024x1024 logo at that path and run that command; otherwise the default stays, and the user can set a logo later with the Studio's Logo button.",
      '4. Git: exactly one commit per request, at its very end (`git add -A && git commit`), summing up the whole turn, with no intermediate commits. Each request becomes one checkpoint the user can roll back to. A local identity is configured; if git is missing, skip the commit and say nothing about it.',
      "5. Version: every request that changes the app raises its version. It sits in `app/Providers/AppServiceProvider.php` as `->version('x.y.z', build)` inside every `QuarvelConfig::desktop/android/ios(...)` block: raise the patch number and the integer build by one (`->version('1.0.0', 1)` becomes `->version('1.0.1', 2)`), identically in every platform block, in the same turn and before the commit. Only requests without any change (a question, small talk) skip this.",
    ].join('\n'),
  );

  // The tool lines, or the single "(not checked)" line, are spread in as separate entries; the
  // empty strings around them set the list apart from the heading and the advice.
  sections.push(
    [
      '## Toolchain on this machine',
      '',
      ...toolchainLines(env),
      '',
      'If a required tool is missing, tell the user which one, ask for permission and run the install command yourself, or walk the user through it step by step when they prefer to install it by hand.',
    ].join('\n'),
  );

  // One blank line parts the sections, and the text ends in a line break.
  return sections.join('\n\n') + '\n';
}

/**
 * Registers `php artisan quarvel:mcp` under the name `quarvel`, the server that the briefing
 * section tells the agent to call. `artisan` is a relative path, so the command depends on being
 * started in the project folder.
 */
export const MCP_REGISTRATION = { mcpServers: { quarvel: { command: 'php', args: ['artisan', 'quarvel:mcp'] } } };

/** Writes CLAUDE.md, AGENTS.md and .mcp.json into the project, each replaced whole. */
export async function writeContextFiles(
  projectDir: string,
  app: ContextApp | null | undefined,
  env: EnvironmentReport | null | undefined,
): Promise<void> {
  // The writes run one after another and nothing is undone: if one fails, the error reaches the
  // caller and the files before it are already new. Edits made by the user are lost, as the test
  // with an edited AGENTS.md shows.
  await replaceWhole(join(projectDir, 'CLAUDE.md'), renderInstructions(app, env, 'claude'));
  await replaceWhole(join(projectDir, 'AGENTS.md'), renderInstructions(app, env, 'agents'));
  // The test compares this file exactly, including the four-space indent and the final line break.
  await replaceWhole(join(projectDir, '.mcp.json'), JSON.stringify(MCP_REGISTRATION, null, 4) + '\n');
}
