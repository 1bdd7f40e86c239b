// The typed description of each operation's argument. Every row of the operation table carries
// one, and the backend checks a request against it before any handler runs: a malformed request
// is refused with a sentence that names the operation and the field, and nothing is touched.
// Pure and small, since the window's bundle carries the table.

/** The longest path any operation accepts. */
export const MAX_PATH = 4096;
/** The largest secret value, in UTF-8 bytes. */
export const MAX_SECRET_BYTES = 64 * 1024;

/** Outcome of one check: the value to hand on, or what the operation needed instead. */
export type Checked<T> = { ok: true; value: T } | { ok: false; need: string };

/** Any schema, whatever it describes (the phantom type makes `Schema<unknown>` too narrow). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnySchema = Schema<any>;

export interface Schema<T> {
  /** What kind of value this is, for the table's own tests ("folder", "text", "fields", …). */
  readonly kind: string;
  /** The value in words, as the refusal sentence names it: "a folder path". */
  readonly what: string;
  /** The field schemas of a record. */
  readonly fields?: Readonly<Record<string, AnySchema>>;
  /** The schema of each item of a list, or of the value when it may be absent. */
  readonly inner?: AnySchema;
  readonly optional?: boolean;
  check(value: unknown): Checked<T>;
  /** Phantom: makes the type exact, so a schema cannot drift from its operation's argument type. */
  readonly __type?: (value: T) => T;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

const fine = <T>(value: T): Checked<T> => ({ ok: true, value });
const needs = (need: string): Checked<never> => ({ ok: false, need });
const count = (n: number) => n.toLocaleString('en-US');

function utf8Bytes(s: string): number {
  let bytes = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

interface TextRules {
  max: number;
  /** Refuse the empty text. */
  nonEmpty?: boolean;
  /** Refuse a NUL character (paths and names). */
  noNul?: boolean;
  /** The limit is in UTF-8 bytes (secret values). */
  bytes?: boolean;
}

function textSchema(kind: string, what: string, rules: TextRules): Schema<string> {
  return {
    kind,
    what,
    check(value) {
      if (typeof value !== 'string') return needs(`${what} as text`);
      if (rules.nonEmpty && value === '') return needs(`${what}, not an empty text`);
      if (rules.bytes) {
        // A text longer in characters than the limit is over it in bytes too: no need to count.
        if (value.length > rules.max || utf8Bytes(value) > rules.max) return needs(`${what} of at most ${count(rules.max / 1024)} KB`);
      } else if (value.length > rules.max) {
        return needs(`${what} of at most ${count(rules.max)} characters`);
      }
      if (rules.noNul && value.includes('\0')) return needs(`${what} without NUL characters`);
      return fine(value);
    },
  };
}

/** A plain text of at most `max` characters. */
export const text = (what: string, max = 10_000): Schema<string> => textSchema('text', what, { max });

/** An identifier (an app id, a turn's name): a short text. */
export const id = (what: string): Schema<string> => textSchema('text', what, { max: 256 });

/** The absolute folder of an app's project; "" only where a row says a missing folder is fine. */
export const folder = (what = 'a folder path', options: { allowEmpty?: boolean } = {}): Schema<string> =>
  textSchema('folder', what, { max: MAX_PATH, noNul: true, nonEmpty: options.allowEmpty !== true });

/** A path inside an app's project, relative to it. */
export const projectFile = (what = 'a file path inside the project'): Schema<string> =>
  textSchema('projectFile', what, { max: MAX_PATH, noNul: true, nonEmpty: true });

/** Any absolute path the window names (shown, never written). */
export const anyPath = (what = 'a path'): Schema<string> => textSchema('path', what, { max: MAX_PATH, noNul: true, nonEmpty: true });

/** An app's folder name under the apps root. */
export const slug = (what = 'an app folder name'): Schema<string> => textSchema('slug', what, { max: 200, noNul: true, nonEmpty: true });

/** The name of a picture kept in the project's `.studio` folder. */
export const pictureName = (what = 'a picture name'): Schema<string> => textSchema('pictureName', what, { max: 255, noNul: true });

/** A secret the user typed (an API key, a value for the project's .env). */
export const secret = (what: string): Schema<string> => textSchema('secret', what, { max: MAX_SECRET_BYTES, bytes: true });

export function number(what: string, rules: { integer?: boolean; min?: number; max?: number } = {}): Schema<number> {
  return {
    kind: 'number',
    what,
    check(value) {
      if (typeof value !== 'number' || !Number.isFinite(value)) return needs(`${what} as a number`);
      if (rules.integer && !Number.isInteger(value)) return needs(`${what} as a whole number`);
      if (rules.min !== undefined && value < rules.min) return needs(`${what} of at least ${count(rules.min)}`);
      if (rules.max !== undefined && value > rules.max) return needs(`${what} of at most ${count(rules.max)}`);
      return fine(value);
    },
  };
}

export function boolean(what: string): Schema<boolean> {
  return {
    kind: 'boolean',
    what,
    check: (value) => (typeof value === 'boolean' ? fine(value) : needs(`${what} as true or false`)),
  };
}

export function oneOf<const V extends readonly string[]>(what: string, values: V): Schema<V[number]> {
  return {
    kind: 'oneOf',
    what,
    check: (value) =>
      typeof value === 'string' && (values as readonly string[]).includes(value)
        ? fine(value as V[number])
        : needs(`${what}: one of ${values.join(', ')}`),
  };
}

export function list<T>(what: string, item: Schema<T>, max = 1000): Schema<T[]> {
  return {
    kind: 'list',
    what,
    inner: item,
    check(value) {
      if (!Array.isArray(value)) return needs(`${what} as a list`);
      if (value.length > max) return needs(`${what} of at most ${count(max)} entries`);
      const out: T[] = [];
      for (const entry of value) {
        const r = item.check(entry);
        if (!r.ok) return r;
        out.push(r.value);
      }
      return fine(out);
    },
  };
}

/** May be left out (or sent as undefined). */
export function optional<T>(schema: Schema<T>): Schema<T | undefined> & { optional: true } {
  return {
    kind: schema.kind,
    what: schema.what,
    inner: schema,
    fields: schema.fields,
    optional: true,
    check: (value) => (value === undefined ? fine(undefined) : schema.check(value)),
  };
}

/** May be null. */
export function nullable<T>(schema: Schema<T>): Schema<T | null> {
  return {
    kind: schema.kind,
    what: schema.what,
    inner: schema,
    fields: schema.fields,
    check: (value) => (value === null ? fine(null) : schema.check(value)),
  };
}

/** Left out or null, the value is the given default. */
export function withDefault<T>(schema: Schema<T>, fallback: T): Schema<T> {
  return {
    kind: schema.kind,
    what: schema.what,
    inner: schema,
    check: (value) => (value === undefined || value === null ? fine(fallback) : schema.check(value)),
  };
}

/** Any record (the extras of a problem report): passed on as it is. */
export function anyRecord(what: string): Schema<Record<string, unknown>> {
  return {
    kind: 'record',
    what,
    check: (value) =>
      value !== null && typeof value === 'object' && !Array.isArray(value)
        ? fine(value as Record<string, unknown>)
        : needs(`${what} as a record`),
  };
}

type Shape = Record<string, AnySchema>;
type OptionalKeys<S extends Shape> = { [K in keyof S]: S[K] extends { optional: true } ? K : never }[keyof S];
type Flat<T> = { [K in keyof T]: T[K] };
export type RecordOf<S extends Shape> = Flat<
  { [K in Exclude<keyof S, OptionalKeys<S>>]: Infer<S[K]> } & { [K in OptionalKeys<S>]?: Infer<S[K]> }
>;

/**
 * A record with these fields. Fields it does not name are dropped, so a handler only ever sees
 * what its row describes.
 */
export function fields<S extends Shape>(shape: S, what?: string): Schema<RecordOf<S>> {
  const names = Object.keys(shape);
  const described = what ?? `a record with ${names.map((n) => shape[n].what).join(', ')}`;
  return {
    kind: 'fields',
    what: described,
    fields: shape,
    check(value) {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return needs(described);
      const out: Record<string, unknown> = {};
      for (const name of names) {
        const given = Object.prototype.hasOwnProperty.call(value, name) ? (value as Record<string, unknown>)[name] : undefined;
        const r = shape[name].check(given);
        if (!r.ok) return r;
        if (r.value !== undefined) out[name] = r.value;
      }
      return fine(out as RecordOf<S>);
    },
  };
}

/** No argument: whatever is sent is ignored. */
export const none: Schema<void> = {
  kind: 'none',
  what: 'nothing',
  check: () => fine(undefined),
};

/** The kinds of value that name a place on the disk: every one goes through the containment rule. */
export const PATH_KINDS: ReadonlySet<string> = new Set(['folder', 'projectFile', 'path', 'slug', 'pictureName']);

/** The dotted names of the path fields a schema holds; "" stands for the argument itself. */
export function pathFields(schema: AnySchema, at = ''): string[] {
  if (PATH_KINDS.has(schema.kind)) return [at];
  const out: string[] = [];
  if (schema.fields) {
    for (const [name, field] of Object.entries(schema.fields)) out.push(...pathFields(field, at ? `${at}.${name}` : name));
  } else if (schema.inner) {
    out.push(...pathFields(schema.inner, at));
  }
  return out;
}

/** The refusal sentence the window shows for a malformed request. */
export function malformed(operation: string, need: string): string {
  return `The Studio got a malformed request: ${operation} needs ${need}.`;
}
