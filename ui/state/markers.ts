// Readers for what the agent writes back: the plan and suggestion JSON replies, and the marker
// blocks for secrets, images and rebuilds. Every reader is forgiving: malformed input gives
// defaults or nothing, never an exception.

export const MAX_SUGGESTIONS = 4;
/** A colour is "#" and exactly six hex digits. */
export const HEX = /^#[0-9a-fA-F]{6}$/;
/**
 * The whole name must match and have at least one character, so "MAPS-KEY", "A B" and an empty
 * name are refused.
 */
const ENV_NAME = /^[A-Za-z0-9_]+$/;

export interface PlanExtra { label: string; why: string }
export interface PlanStyle { label: string; description: string }
export interface PlanPalette { label: string; colors: string[] }
export interface PlanQuestion { question: string; options: string[]; multi: boolean }
/**
 * `label` falls back to `env` when the agent gives none, while a missing `help` is null.
 */
export interface SecretRequest { env: string; label: string; help: string | null }
export interface ImageRequest { prompt: string; path: string; size: string }
export interface Suggestion { label: string; prompt: string }

/**
 * As parsePlan builds it, `steps`, `styles` and `palettes` hold at least one entry, while
 * `extras`, `questions` and `secrets` may be empty.
 */
export interface PlanRecord {
  summary: string;
  steps: string[];
  extras: PlanExtra[];
  styles: PlanStyle[];
  palettes: PlanPalette[];
  questions: PlanQuestion[];
  secrets: SecretRequest[];
}

/**
 * Shared by every plan, so parsePlan hands out copies and never these objects themselves.
 */
export const DEFAULT_STYLES: readonly PlanStyle[] = [
  { label: 'Minimal and clean', description: 'Lots of white space, one typeface, thin lines, nothing decorative.' },
  { label: 'Soft and cozy', description: 'Rounded cards, gentle shadows, warm neutrals, friendly copy.' },
  { label: 'Modern and vibrant', description: 'Bold headings, saturated accents, big touch targets, snappy transitions.' },
];

export const DEFAULT_PALETTES: readonly PlanPalette[] = [
  { label: 'Midnight with emerald', colors: ['#0f172a', '#1e293b', '#10b981', '#34d399'] },
  { label: 'Paper with ocean blue', colors: ['#f8fafc', '#ffffff', '#2563eb', '#0ea5e9'] },
  { label: 'Warm earth', colors: ['#fdf6ec', '#fff8f0', '#c2410c', '#d97706'] },
  { label: 'Ink and one accent', colors: ['#0a0a0a', '#171717', '#fafafa', '#f43f5e'] },
];

type Json = Record<string, unknown>;

const isText = (v: unknown): v is string => typeof v === 'string';
const isFilled = (v: unknown): v is string => isText(v) && v.trim() !== '';
/**
 * `typeof` also says "object" for null and lists, so both are ruled out by hand.
 */
const asObject = (v: unknown): Json | null =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null;
/**
 * Array.from splits by code point, so the cut cannot leave half of a surrogate pair, as slicing
 * the string directly could.
 */
const cut = (s: string, n: number): string => Array.from(s).slice(0, n).join('');

/**
 * Turns any JSON value into text instead of dropping it: a step of 7 becomes "7", and {"a":1}
 * becomes its JSON text.
 */
function toText(v: unknown): string {
  if (isText(v)) return v;
  if (v === null || v === undefined) return String(v);
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v) ?? '';
    } catch {
      // JSON.stringify throws on values such as circular objects.
      return '';
    }
  }
  return String(v);
}

/** The JSON object of a plan or suggestion reply, or null. */
export function readJsonReply(text: unknown): Json | null {
  if (!isText(text)) return null;
  // The first pass removes lines that hold nothing but a fence, the second a fence that ends a
  // line after other text.
  const unfenced = text.replace(/^[ \t]*```(?:json)?[ \t]*$/gim, '').replace(/```[ \t]*$/gm, '');
  // Everything outside the first "{" and the last "}" is ignored, so prose around the object does
  // no harm. Two separate objects in one reply fail to parse together and give null.
  const start = unfenced.indexOf('{');
  const end = unfenced.lastIndexOf('}');
  if (start < 0 || end < start) return null;
  try {
    return asObject(JSON.parse(unfenced.slice(start, end + 1)));
  } catch {
    return null;
  }
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/**
 * Entries that are not objects are dropped here, so callers can read fields without checking for
 * null first.
 */
function objects(v: unknown): Json[] {
  return list(v).map(asObject).filter((o): o is Json => o !== null);
}

function readSecret(o: Json): SecretRequest | null {
  if (!isText(o.env) || !ENV_NAME.test(o.env)) return null;
  return {
    env: o.env,
    label: isFilled(o.label) ? o.label.trim() : o.env,
    help: isFilled(o.help) ? o.help.trim() : null,
  };
}

/**
 * Validates each field on its own, so one bad field costs only that field and the rest of the plan
 * is kept. The app name is used only in the default texts.
 */
export function parsePlan(text: unknown, app: { name?: string } | null | undefined): PlanRecord {
  const name = app && isText(app.name) ? app.name : '';
  const json = readJsonReply(text) ?? {};

  const summary = isText(json.summary) && json.summary !== '' ? json.summary : `Here is my plan to build ${name}.`;
  // Steps have no upper limit, and an entry that is not text is converted, not dropped.
  const steps =
    Array.isArray(json.steps) && json.steps.length > 0
      ? json.steps.map(toText)
      : [`Build the first version of ${name}`];

  // Blank labels are filtered out before the limit, so they do not use up one of the five places.
  const extras = objects(json.extras)
    .filter((o) => isFilled(o.label))
    .slice(0, 5)
    .map((o) => ({
      label: cut((o.label as string).trim(), 80),
      why: isText(o.why) ? cut(o.why.trim(), 160) : '',
    }));

  let styles = objects(json.styles)
    .filter((o) => isFilled(o.label))
    .map((o) => ({
      label: cut((o.label as string).trim(), 60),
      description: isText(o.description) ? cut(o.description.trim(), 200) : '',
    }))
    .slice(0, 4);
  // Copied entry by entry, so that a caller changing its plan does not change the defaults of the
  // next one.
  if (styles.length === 0) styles = DEFAULT_STYLES.map((s) => ({ ...s }));

  // Colours are checked one by one, and a palette needs three valid ones. Of "#000000", "red",
  // "#222222" and "#333333" three remain and the palette stays; with "#222222" also invalid it
  // would be dropped.
  let palettes = objects(json.palettes)
    .filter((o) => isFilled(o.label) && Array.isArray(o.colors))
    .map((o) => ({
      label: cut((o.label as string).trim(), 60),
      colors: (o.colors as unknown[])
        .map((c) => toText(c).trim())
        .filter((c) => HEX.test(c))
        .slice(0, 4),
    }))
    .filter((p) => p.colors.length >= 3)
    .slice(0, 4);
  // The colour lists are copied too, since a copy of the outer object alone would still share
  // them.
  if (palettes.length === 0) palettes = DEFAULT_PALETTES.map((p) => ({ label: p.label, colors: [...p.colors] }));

  // A question needs at least two options to be a choice; more than five are cut, not refused.
  const questions = objects(json.questions)
    .filter((o) => isText(o.question) && Array.isArray(o.options) && o.options.length >= 2)
    .map((o) => ({
      question: o.question as string,
      options: (o.options as unknown[]).map(toText).slice(0, 5),
      multi: Boolean(o.multi),
    }))
    .slice(0, 3);

  // Refused names are removed before the limit, so four valid secrets get through even when bad
  // ones come first.
  const secrets = objects(json.secrets)
    .map(readSecret)
    .filter((s): s is SecretRequest => s !== null)
    .slice(0, 4);

  return { summary, steps, extras, styles, palettes, questions, secrets };
}

export function parseSuggestions(text: unknown): Suggestion[] {
  const json = readJsonReply(text);
  if (!json || !Array.isArray(json.items)) return [];
  return objects(json.items)
    .filter((o) => isFilled(o.label) && isFilled(o.prompt))
    .slice(0, MAX_SUGGESTIONS)
    .map((o) => ({ label: cut((o.label as string).trim(), 60), prompt: (o.prompt as string).trim() }));
}

/**
 * Reads a balanced JSON object starting at the "{" at `start`; null when the text ends first.
 * Only double-quoted strings (with backslash escapes) hide braces.
 */
export function scanObject(text: string, start: number): string | null {
  // The scan must begin exactly on a brace, because the depth only returns to zero at the brace
  // that closes this one.
  if (!isText(text) || text[start] !== '{') return null;
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      // Skips the escaped character as well, so \" does not end the string and \\ does not escape
      // the quote after it.
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{') depth++;
    else if (ch === '}') {
      depth--;
      if (depth === 0) return text.slice(start, i + 1);
    }
  }
  return null;
}

/** Copies `text` with every `name` block removed, handing each block's parsed object to `onSpec`. */
export function parseMarkers(text: unknown, name: string, onSpec: (spec: unknown) => void): string {
  if (!isText(text)) return '';
  const open = `[[${name}]]`;
  const close = `[[/${name}]]`;
  let out = '';
  let pos = 0;
  let found = false;
  // Handles one opening tag per round. `pos` moves past that tag each time, so the loop ends.
  for (;;) {
    const at = text.indexOf(open, pos);
    if (at < 0) {
      out += text.slice(pos);
      break;
    }
    found = true;
    out += text.slice(pos, at);
    const after = at + open.length;
    const brace = text.indexOf('{', after);
    const obj = brace >= 0 ? scanObject(text, brace) : null;
    if (obj !== null) {
      try {
        onSpec(JSON.parse(obj));
      } catch {
        // A block whose object does not parse is dropped all the same.
      }
      // Continues behind the object, so a closing tag inside one of its strings does not end the
      // block early.
      pos = brace + obj.length;
      const rest = text.slice(pos);
      const m = /^\s*/.exec(rest);
      const ws = m ? m[0].length : 0;
      // The closing tag is optional after a complete object. Whitespace before it is skipped only
      // when the tag follows; otherwise it stays in the text.
      if (rest.startsWith(close, ws)) pos += ws + close.length;
    } else {
      // Reached when there is no object, or when the text breaks off inside one. Without a closing
      // tag the rest of the text is dropped.
      const end = text.indexOf(close, at);
      pos = end < 0 ? text.length : end + close.length;
    }
  }
  // Text without a marker is returned before the tidying below, so its own spacing is kept.
  if (!found) return text;
  // Removed blocks leave their surrounding line breaks behind; runs of three or more shrink to one
  // blank line.
  return out.replace(/\n{3,}/g, '\n\n').trim();
}

/**
 * Takes any number of secrets, unlike a plan, and keeps label and help untrimmed. A refused name
 * drops the request, but its block still leaves the text.
 */
export function parseSecrets(text: unknown): { secrets: SecretRequest[]; text: string } {
  const secrets: SecretRequest[] = [];
  const rest = parseMarkers(text, 'QV_SECRET', (spec) => {
    const o = asObject(spec);
    if (!o || !isText(o.env) || !ENV_NAME.test(o.env)) return;
    secrets.push({
      env: o.env,
      label: isText(o.label) && o.label !== '' ? o.label : o.env,
      help: isText(o.help) ? o.help : null,
    });
  });
  return { secrets, text: rest };
}

export function parseImages(text: unknown): { images: ImageRequest[]; text: string } {
  const images: ImageRequest[] = [];
  const rest = parseMarkers(text, 'QV_IMAGE', (spec) => {
    const o = asObject(spec);
    if (!o) return;
    // Leading slashes and backslashes go, so "/public/cat.png" becomes "public/cat.png".
    const path = isText(o.path) ? o.path.replace(/^[/\\]+/, '') : '';
    // Two dots in a row anywhere refuse the path, even within a file name such as "a..b.png".
    if (!isFilled(o.prompt) || path === '' || path.includes('..')) return;
    images.push({ prompt: o.prompt, path, size: isText(o.size) ? o.size : '1024x1024' });
  });
  return { images, text: rest };
}

export const REBUILD_MARKER = '[[QV_REBUILD]]';

/**
 * This marker has no object and no closing tag, so plain splitting is enough. However many there
 * are, the answer is a single flag.
 */
export function stripRebuild(text: unknown): { rebuild: boolean; text: string } {
  const t = isText(text) ? text : '';
  if (!t.includes(REBUILD_MARKER)) return { rebuild: false, text: t };
  return { rebuild: true, text: t.split(REBUILD_MARKER).join('').replace(/\n{3,}/g, '\n\n').trim() };
}
