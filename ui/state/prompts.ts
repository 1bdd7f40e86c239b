// The prompts and notes the Studio sends to the agent. Always English; they ask the agent to
// write user-facing texts in the user's language. The JSON shapes and markers asked for here are
// the ones markers.ts reads back.

import type { ConsoleEntry, Platform } from '../../contract/index.js';

/**
 * Upper limit on the distinct entries in one console note; repeats do not use up a place.
 */
export const MAX_NOTE = 15;
/**
 * Longest message text per entry, counted in code points. The number, level and location around it
 * are not included.
 */
export const MAX_LEN = 300;

/** What the element picker reports about the clicked element. */
export interface PickRecord {
  /**
   * The one field describePick insists on; a record whose tag is not a string gives an empty text.
   */
  tag: string;
  text?: string;
  attrs?: Record<string, string>;
  component?: string | null;
  path?: string;
  page?: string;
}

export interface PromptApp {
  name: string;
  platforms?: Platform[] | string[];
}

export interface WizardAnswer {
  question: string;
  answer: string;
}

export interface WizardSecret {
  env: string;
  label: string;
  /**
   * An empty string means the user skipped the key. buildPrompt sorts by this and leaves the value
   * itself out of the prompt.
   */
  value: string;
}

/**
 * A missing list and an empty one both read as Mobile; Mobile and Desktop together read as "Mobile
 * + Desktop".
 */
function platformsText(app: PromptApp): string {
  const list = app.platforms ?? [];
  return list.length > 0 ? list.join(' + ') : 'Mobile';
}

function lastSegment(source: string): string {
  const parts = source.split(/[/\\]/);
  return parts[parts.length - 1] ?? source;
}

/**
 * Builds the note in two passes: it first picks the newest distinct entries from the end of the
 * list, then numbers them oldest first. For the texts a, b, a at one level it keeps the last a and
 * then b, and writes "1. b", "2. a" and "(+1 more)", each with its level in front of the text.
 * Without entries it returns null rather than an empty note.
 */
export function formatConsoleNote(entries: readonly ConsoleEntry[] | null | undefined): string | null {
  if (!entries || entries.length === 0) return null;
  const taken: ConsoleEntry[] = [];
  const seen = new Set<string>();
  // Walking backwards makes the newest entries win the 15 places, and makes a repeated message
  // keep the location of its latest occurrence.
  for (let i = entries.length - 1; i >= 0 && taken.length < MAX_NOTE; i--) {
    const e = entries[i];
    // The source and line are left out of the key, so the same message from two places counts as
    // one. The NUL character keeps level and text from running into each other.
    const key = `${e.level}\u0000${e.text}`;
    // A repeat is passed over without ending the search, so older distinct messages can still fill
    // the remaining places.
    if (seen.has(key)) continue;
    seen.add(key);
    taken.push(e);
  }
  // The entries were collected newest first; turning them round before numbering makes number 1
  // the oldest one kept.
  taken.reverse();
  const lines = taken.map((e, i) => {
    // Array.from splits by code point, so the cut at 300 cannot fall inside a surrogate pair, as a
    // plain string slice could.
    let line = `${i + 1}. [${e.level}] ${Array.from(String(e.text ?? '')).slice(0, MAX_LEN).join('')}`;
    if (e.source) {
      line += ` (${lastSegment(e.source)}${e.line ? `:${e.line}` : ''})`;
    }
    return line;
  });
  // Counts everything not listed, both repeats and older entries beyond the limit. Twenty equal
  // errors leave 19; twenty different ones leave 5.
  const left = entries.length - taken.length;
  if (left > 0) lines.push(`(+${left} more)`);
  return (
    '[Live preview console — the running app is currently logging these errors and warnings. ' +
    "Use them for debugging when they bear on the user's request, ignore them otherwise, and never mention this note to the user.\n" +
    lines.join('\n') +
    ']'
  );
}

/**
 * Belongs together with the default name "preview" of capture in preview.ts, whose image is
 * described there as going into .studio under that name. Change both or neither.
 */
export const SCREENSHOT_PATH = '.studio/preview.png';

export function screenshotNote(path: string = SCREENSHOT_PATH): string {
  return (
    `[A screenshot of the live preview exactly as the user sees it right now is at ${path}. ` +
    'It is a PNG of a phone screen 390 px wide. Open it with your file-reading tool before you make any visual change: ' +
    'it is how you tell which screen the user means when they write "this screen", and it shows layout faults that the code alone hides. ' +
    'Do not mention this note to the user.]'
  );
}

/**
 * The marker stands on a line of its own as the literal sample the agent has to copy, so its tags
 * and JSON keys must stay in step with what markers.ts reads. The logo path is written out here
 * and has to match LOGO_PATH in notes.ts.
 */
export function imageGenerationNote(): string {
  return [
    '[Image generation is switched on: you can produce real raster images such as logos, icons, illustrations and backgrounds.',
    'Write exactly one marker per image, then end your turn; the Studio makes the image and then tells you to go on. The marker:',
    '[[QV_IMAGE]]{"prompt":"a detailed description of the image","path":"public/images/name.png","size":"1024x1024"}[[/QV_IMAGE]]',
    '',
    'APP ICON: the icon in the app list and on the device is a different thing from the loading splash, and only a real PNG provides it. ' +
      'For the app to get an icon of its own instead of the default Quarvel mark, generate a 1024x1024 logo at "src-tauri/icons/logo.png" ' +
      'and then run `php artisan quarvel:icon`. This is part of establishing the app\'s identity: do it unprompted. ' +
      'An inline SVG in the splash leaves the icon as it was.',
    '',
    'Rules: text may come before a marker, but nothing may follow it. Generate only the images the design needs, no extras.]',
  ].join('\n');
}

/**
 * Assembles the sections in a fixed order: role and reply format, JSON shape, plan rules, secret
 * rules, and last the idea with any feedback. The shape is a description with remarks in brackets,
 * not valid JSON itself; its member names are what the reply is read by, so renaming one here also
 * affects the reader.
 */
export function planPrompt(app: PromptApp, idea: string, feedback: string | null = null): string {
  const parts = [
    `You are Quarvel Studio, an AI app builder. You are now drawing up the plan for the app "${app.name}" (${platformsText(app)}). ` +
      'Do not write or scaffold any code at this stage. Reply with strict JSON only, with no Markdown fences.',
    [
      '{',
      '  "summary": "..." (one friendly sentence),',
      '  "steps": ["..."] (three to seven concrete steps of the build, in everyday words, no Markdown),',
      '  "extras": [{"label": "...", "why": "..."}] (two to five optional features beyond the request that suit this particular app, off unless the user picks them; lean towards what makes the app feel native: camera, photos, share sheet, haptics, offline use, reminders or notifications, widgets, biometrics; "why" says in one short sentence what the user gains),',
      '  "styles": [{"label": "...", "description": "..."}] (three or four visual directions for this subject and audience, each one sentence about what the user will see: type, shapes, density, mood, motion; they must differ plainly and belong to this idea rather than a stock menu — a children\'s game, a finance tool and a recipe book would each get very different ones),',
      '  "palettes": [{"label": "...", "colors": ["#rrggbb", "#rrggbb", "#rrggbb", "#rrggbb"]}] (three or four palettes that fit the app, each four six-digit hex colours in the order background, surface, primary accent, secondary accent; at least one dark and one light; named after their feel, not just their colours),',
      '  "questions": [{"question": "...", "options": ["..."], "multi": false}] (zero to three further choices that are really open, such as interface language, scope, data source or audience, each with two to five short options and whether several answers may be chosen; never style or colours, which are covered above),',
      '  "secrets": [{"env": "...", "label": "...", "help": "..."}] (see the secret rules below)',
      '}',
    ].join('\n'),
    'Plan rules: steps name only concrete features the user will see, never work about the work (applying the style, following the preferences, setting up the project) — the Studio handles that elsewhere. ' +
      "When the idea already fixes the style or the colours, still give styles and palettes, with the user's own choice first. " +
      "Write every text meant for the user (summary, steps, extras, styles, palettes, questions, options) in the user's language.",
    'Secret rules: a secret is only for a value that the user alone can obtain — a key, token or client secret of an outside service without which a planned feature cannot work (for example a maps key for a map screen). ' +
      'The Studio asks for these in a masked field and writes them to .env before the build starts, so you never have to ask for one while building and no secret ever shows in the chat. ' +
      '"env" is the .env variable in UPPER_SNAKE_CASE, "label" the name the user sees (in the user\'s language), "help" where the value can be obtained. ' +
      'Most apps need none, since their data can stay in the local database: list a key only when a planned feature depends on it, never make one up, and leave the list empty when in doubt.',
  ];
  // Only the test for emptiness trims; an idea with real text goes in exactly as typed. A blank
  // one is replaced by the app's name, so the section is never left without content.
  let ideaPart = `The user's idea:\n${idea.trim() === '' ? `An app called "${app.name}".` : idea}`;
  // Null and an empty string both mean there was no rejection. Otherwise the feedback closes the
  // prompt, directly after the idea it refers to.
  if (feedback) ideaPart += `\n\nThe user rejected the previous plan with this feedback: ${feedback}`;
  parts.push(ideaPart);
  return parts.join('\n\n');
}

/**
 * Sections about keys and preferences appear only when they have content, while the order of work,
 * features, sample data and closing request are always there. Each section is one element of
 * parts, and the final join puts a blank line between them, so a section must use single newlines
 * inside.
 */
export function buildPrompt(
  app: PromptApp,
  steps: readonly string[],
  answers: readonly WizardAnswer[],
  secrets: readonly WizardSecret[] = [],
): string {
  // Together with the next line this splits the keys into two groups without overlap. With
  // MAPS_KEY empty and K filled in, both key sections appear, each with one line.
  const provided = secrets.filter((s) => s.value !== '');
  const skipped = secrets.filter((s) => s.value === '');
  // Leaves the value out on purpose of the prompt's own claim that it is already in .env: the
  // agent gets the variable to read and the label, as in "- MAPS_KEY (Maps)".
  const keyLine = (s: WizardSecret) => `- ${s.env} (${s.label})`;
  const parts: string[] = [
    'The user approved the plan. The Studio has already scaffolded the project folder (Laravel with Quarvel, blank template), ' +
      'and the live preview is running and kept up by the Studio.',
  ];
  if (provided.length > 0) {
    parts.push(
      [
        'The user has already put these values into .env; read them through env() or config() and do not ask for them again:',
        ...provided.map(keyLine),
      ].join('\n'),
    );
  }
  // Skipped keys are named rather than passed over, because the agent has to know which features
  // need a fallback.
  if (skipped.length > 0) {
    parts.push(
      [
        'The user SKIPPED these keys, so they are missing from .env:',
        ...skipped.map(keyLine),
        'Build the rest of the app regardless; the feature concerned must fall back gracefully (a friendly placeholder, never a crash). Do not wait for the keys and do not make values up.',
      ].join('\n'),
    );
  }
  parts.push(
    'Order of work: before any code, read CLAUDE.md, then call the read_doc tool of the quarvel MCP server with {"name":"ARCHITECTURE.md"} and follow that document ' +
      '(one component per screen, thin components with services, and its anti-patterns). Only then build the features, committing checkpoints as you go.',
  );
  // Numbered from 1 in the order of the steps given: List and Detail become "1. List" and "2.
  // Detail".
  parts.push(['Approved features:', ...steps.map((s, i) => `${i + 1}. ${s}`)].join('\n'));
  // Without answers the heading is left out too, so the agent is not told to follow preferences
  // that are not there.
  if (answers.length > 0) {
    parts.push(
      [
        'Design & preferences chosen by the user (follow them faithfully):',
        ...answers.map((a) => `- ${a.question} ${a.answer}`),
      ].join('\n'),
    );
  }
  parts.push(
    'Sample data: every screen must have content the first time it opens. Add a seeder that runs on the first boot and fills in realistic sample data, clearly marked as such, ' +
      'so that lists, dashboards and detail pages are never empty — an empty list would look broken to the user.',
  );
  parts.push('When you are done, answer with a brief, friendly summary of what you built, in plain words and without technical talk.');
  return parts.join('\n\n');
}

/**
 * Asks for an object with an items list, and gives the empty list as the explicit reply for no
 * ideas, so that case still parses as the same shape. The "prompt" of an item has to make sense
 * alone, since it comes back later as a user message.
 */
export function suggestPrompt(app: PromptApp): string {
  return [
    `The app you just built, "${app.name}", is a genuine native app on Quarvel (php-wasm with Tauri), not a web page. ` +
      'It can use device abilities: camera, vibration and haptics, GPS, push notifications, files, native share, biometrics.',
    'Users come from web-based AI builders that lack all of this, so they never think of asking for it. ' +
      'From what you built, propose at most 4 native abilities that truly suit this app.',
    'Reply with strict JSON only, no Markdown fences, of the shape {"items":[{"label": string, "prompt": string}]}.',
    'Rules: "label" is the text the user sees — six words at most, concrete, naming what the user gets rather than the technique (say "Scan receipts with the camera", not "Camera API integration") — in the user\'s language. ' +
      '"prompt" is the request that will come back to you as if the user had typed it, complete in itself. ' +
      'Only abilities a web page cannot have; never styling, interface or refactoring work. Only what fits this app and what Quarvel really supports, and nothing the app already does. ' +
      'Two strong ideas are worth more than four weak ones. When nothing fits, reply {"items":[]}.',
  ].join('\n\n');
}

/**
 * Builds one bracketed sentence from left to right: page, tag with attributes, text, component,
 * DOM path. Each optional piece brings its own leading punctuation, so leaving one out does not
 * disturb the rest.
 */
export function describePick(info: PickRecord | null | undefined): string {
  // Returns an empty string, not null, so the result can be joined to other text without a check.
  if (!info || typeof info.tag !== 'string') return '';
  // The pairs keep the object's key order: an id of save and a wire:click of save give id="save"
  // wire:click="save". No attributes give an empty string, and the tag is then written bare, as in
  // <div>.
  const attrs = Object.entries(info.attrs ?? {})
    .map(([k, v]) => `${k}="${v}"`)
    .join(' ');
  // The fallback uses || so that an empty page also reads as /, not only a missing one.
  let out = `[The user pointed at this element in the live preview (page ${info.page || '/'}): <${info.tag}${attrs ? ' ' + attrs : ''}>`;
  if (info.text) out += ` with text "${info.text}"`;
  if (info.component) out += `, inside the Livewire component "${info.component}"`;
  if (info.path) out += `; DOM path: ${info.path}`;
  out += '. When the message says "This", "here" or "that button", it means this element.]';
  return out;
}
