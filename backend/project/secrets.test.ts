/*
 * Checks how a secret becomes a line of an .env file, from the quoting to the write on disk.
 * envLine picks the form of the line, withSecret places it in the existing text, and setSecret is
 * tried on real files in a scratch apps root. A small reader of the same format closes the loop: a
 * value goes through envLine and withSecret and must come back from the reader unchanged. Symbolic
 * links set up beforehand show whether a refused call wrote somewhere else.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { envLine, setSecret, withSecret } from './secrets.js';
import { envValues } from './support.js';
import { scratchDir } from '../../test/support/scratch.js';

/**
 * The framework's .env reader, by its grammar: a value is trimmed; single quotes keep everything
 * up to the next one as it stands; double quotes take the escapes \\ \" \$ \n \r \t \f \v
 * (any other is an error); outside single quotes an unescaped "${NAME}" is replaced by an earlier
 * value; "#" after the value (or opening it) starts a comment; anything after a closing quote but
 * white space and a comment is an error. Lines end at \n, \r\n or \r.
 */
function readEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r\n|\n|\r/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    // The first equals sign ends the name, so a value such as a=b stays in one piece.
    const eq = line.indexOf('=');
    if (eq < 0) throw new Error(`no "=" in ${line}`);
    const name = line.slice(0, eq).trim();
    const rest = line.slice(eq + 1).trim();
    let value = '';
    // Positions in value of the dollars that may start a reference. Single-quoted and escaped
    // dollars are not entered here, so they stay as text.
    const vars: number[] = [];
    let state: 'start' | 'bare' | 'single' | 'double' | 'escape' | 'after' | 'comment' = 'start';
    for (const c of rest) {
      if (state === 'comment') break;
      // A quote opens a quoted value only as its first character; later in a bare value it is
      // plain text. A # starts a comment even with no space before it, so a bare a#b would read as
      // a.
      if (state === 'start' || state === 'bare') {
        if (state === 'start' && c === "'") state = 'single';
        else if (state === 'start' && c === '"') state = 'double';
        else if (c === '#') state = 'comment';
        else if (state === 'bare' && /\s/.test(c)) state = 'after';
        else {
          if (c === '$') vars.push(value.length);
          value += c;
          state = 'bare';
        }
      } else if (state === 'single') {
        if (c === "'") state = 'after';
        else value += c;
      } else if (state === 'double') {
        if (c === '"') state = 'after';
        else if (c === '\\') state = 'escape';
        else {
          if (c === '$') vars.push(value.length);
          value += c;
        }
      } else if (state === 'escape') {
        const control: Record<string, string> = { n: '\n', r: '\r', t: '\t', f: '\f', v: '\v' };
        // An escaped dollar goes into value without being noted in vars, which keeps \${HOME} from
        // being expanded.
        if (c === '"' || c === '\\' || c === '$') value += c;
        else if (c in control) value += control[c];
        else throw new Error(`unexpected escape \\${c} in ${line}`);
        state = 'double';
      } else if (state === 'after') {
        if (c === '#') state = 'comment';
        else if (!/\s/.test(c)) throw new Error(`unexpected text after the value in ${line}`);
      }
    }
    if (state === 'single' || state === 'double' || state === 'escape') throw new Error(`missing closing quote in ${line}`);
    // Expansion at the marked dollars, last first so earlier positions stay put.
    for (const at of vars.reverse()) {
      const m = /^\$\{([A-Za-z0-9_.]+)\}/.exec(value.slice(at));
      // Only a name already in out is replaced, so a reference to an unknown or later key stays as
      // written.
      if (m && m[1] in out) value = value.slice(0, at) + out[m[1]] + value.slice(at + m[0].length);
    }
    out[name] = value;
  }
  return out;
}

describe('envLine', () => {
  // Plain values stay bare, backslash included. Blanks, dollars or double quotes call for single
  // quotes, where nothing is expanded. A single quote or a line break in the value needs double
  // quotes with escapes, or the value would end early or spill into a second entry.
  it.each([
    ['abc123XYZ', 'K=abc123XYZ'],
    ['sk-live_42', 'K=sk-live_42'],
    ['c:\\dir', 'K=c:\\dir'],
    ['two words', "K='two words'"],
    ['pa$$word', "K='pa$$word'"],
    ['say "hi"', 'K=\'say "hi"\''],
    ["it's $HOME", 'K="it\'s \\$HOME"'],
    ['line1\nOTHER=evil', 'K="line1\\nOTHER=evil"'],
    ['', 'K='],
  ])('%j → %s', (value, line) => {
    expect(envLine('K', value)).toBe(line);
  });

  // What the app reads back is what the user typed, byte for byte, and nothing else changes.
  it.each([
    'pa${APP_KEY}ss $HOME',
    '${HOME}',
    '$',
    '$$ and $1 and $&',
    'back\\slash',
    '\\',
    'ends with \\',
    'c:\\dir\\n',
    'say "hi"',
    '"',
    "it's",
    "it's ${APP_KEY} \\ \"both\"",
    "'quoted'",
    '#not a comment',
    'a #b',
    'line1\nOTHER=evil',
    'crlf\r\nend\r',
    '\n',
    '   leading spaces',
    'trailing spaces   ',
    'tab\there',
    'a=b',
    'plain',
    'ünïcode ✓',
  ])('%j reads back unchanged', (value) => {
    // These two keys are there to be referred to: a value like ${HOME} written without protection
    // would read back as /home/app.
    const before = 'APP_KEY=base64:c2VjcmV0\nHOME=/home/app\n';
    const text = withSecret(before, 'K', envLine('K', value));
    expect(readEnv(text)).toEqual({ APP_KEY: 'base64:c2VjcmV0', HOME: '/home/app', K: value });
    // The support bundle reads the same value, so it can hide it.
    expect(envValues(text)).toContain(value);
  });
});

describe('withSecret', () => {
  it('replaces the first line of the key in place and keeps every other line', () => {
    const text = 'APP_NAME=Laravel\nMAPS_KEY=old\nOTHER=1\nMAPS_KEY=second\n';
    expect(withSecret(text, 'MAPS_KEY', 'MAPS_KEY=new')).toBe('APP_NAME=Laravel\nMAPS_KEY=new\nOTHER=1\nMAPS_KEY=second\n');
  });

  it('matches the key case-sensitively and as a whole key', () => {
    // Neither line counts as the key: one differs in case, the other only starts with it. The new
    // line is therefore appended.
    expect(withSecret('maps_key=a\nMAPS_KEY_2=b\n', 'MAPS_KEY', 'MAPS_KEY=c')).toBe('maps_key=a\nMAPS_KEY_2=b\nMAPS_KEY=c\n');
  });

  it('appends, adding the missing final line feed first', () => {
    expect(withSecret('A=1', 'B', 'B=2')).toBe('A=1\nB=2\n');
    expect(withSecret('', 'B', 'B=2')).toBe('B=2\n');
  });

  it('writes "$" sequences character for character, also when replacing', () => {
    // $$ and $& have a meaning in the replacement string of String.replace: used there as they
    // stand, $$ would shrink to $ and $& would bring back the matched text.
    const line = envLine('K', 'a$$b$&c$1');
    expect(line).toBe("K='a$$b$&c$1'");
    expect(withSecret('K=old\nZ=1\n', 'K', line)).toBe("K='a$$b$&c$1'\nZ=1\n");
  });

  it('keeps a Windows line ending on the replaced line', () => {
    expect(withSecret('A=1\r\nK=old\r\n', 'K', 'K=new')).toBe('A=1\r\nK=new\r\n');
  });
});

describe('setSecret', () => {
  const base = scratchDir('qv-secret-');
  const root = join(base, 'Quarvel Studio');
  const app = join(root, 'todo');
  const outside = join(base, 'outside');
  mkdirSync(app, { recursive: true });
  mkdirSync(outside, { recursive: true });
  symlinkSync(outside, join(root, 'linked'));
  mkdirSync(join(root, 'sneaky'), { recursive: true });
  // The target does not exist yet, so writing through the link would create stolen.env; the
  // refusal rows check that it stays absent.
  symlinkSync(join(outside, 'stolen.env'), join(root, 'sneaky', '.env'));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it("never reads another app's .env through a link, so its secrets do not land in this project", async () => {
    const other = join(root, 'bank');
    mkdirSync(other, { recursive: true });
    writeFileSync(join(other, '.env'), 'BANK_TOKEN=theirs\n');
    const borrower = join(root, 'borrower');
    mkdirSync(borrower, { recursive: true });
    symlinkSync(join(other, '.env'), join(borrower, '.env'));
    // The target lies inside the apps root, so being under the root is not enough: the .env must
    // not lead into another app's folder.
    expect((await setSecret(root, { cwd: borrower, key: 'MAPS_KEY', value: 'mine' })).ok).toBe(false);
    expect(readFileSync(join(other, '.env'), 'utf8')).toBe('BANK_TOKEN=theirs\n');
    expect(readdirSync(borrower)).toEqual(['.env']);
    expect(readFileSync(join(borrower, '.env'), 'utf8')).not.toContain('MAPS_KEY');
  });

  it('writes into the project .env, replacing the key and keeping the rest', async () => {
    writeFileSync(join(app, '.env'), 'APP_NAME=Todo\nMAPS_KEY=old');
    expect(await setSecret(root, { cwd: app, key: 'MAPS_KEY', value: 'new value' })).toEqual({ ok: true });
    expect(await setSecret(root, { cwd: app, key: 'lower_key', value: 'x1' })).toEqual({ ok: true });
    expect(readFileSync(join(app, '.env'), 'utf8')).toBe("APP_NAME=Todo\nMAPS_KEY='new value'\nlower_key=x1\n");
  });

  it('keeps every secret when several are saved for one app at once', async () => {
    const dir = join(root, 'many');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, '.env'), 'APP_NAME=Many\n');
    const keys = ['MAPS_KEY', 'STRIPE_KEY', 'MAIL_TOKEN', 'WEATHER_KEY', 'PUSH_SECRET'];
    // The calls overlap, and each has to keep what the others wrote. If two started from the same
    // old text, the later write would drop the earlier key.
    const answers = await Promise.all(keys.map((key, i) => setSecret(root, { cwd: dir, key, value: `value-${i}` })));
    expect(answers.every((a) => a.ok)).toBe(true);
    expect(readFileSync(join(dir, '.env'), 'utf8')).toBe(`APP_NAME=Many\n${keys.map((k, i) => `${k}=value-${i}\n`).join('')}`);
  });

  it('replaces the .env whole, keeping its permissions and leaving nothing beside it', async () => {
    const dir = join(root, 'private');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, '.env'), 'A=1\n', { mode: 0o600 });
    expect(await setSecret(root, { cwd: dir, key: 'B', value: 'two' })).toEqual({ ok: true });
    // The mask strips the file type bits from the mode. A new file renamed over the old one does
    // not inherit its permissions, so they have to be carried over.
    expect(statSync(join(dir, '.env')).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['.env']);
  });

  // The first four rows fail on the folder or its .env, the last three on the key alone, since app
  // itself is accepted in an earlier test.
  it.each([
    ['the apps root itself', () => root, 'K'],
    ['a climb out with ..', () => join(app, '..', '..', 'outside'), 'K'],
    ['a link leading outside', () => join(root, 'linked'), 'K'],
    ['a .env that links outside', () => join(root, 'sneaky'), 'K'],
    ['a key with a dash', () => app, 'MY-KEY'],
    ['a key with a dot', () => app, 'my.key'],
    ['an empty key', () => app, ''],
  ])('refuses %s', async (_name, cwd, key) => {
    expect((await setSecret(root, { cwd: cwd(), key, value: 'v' })).ok).toBe(false);
    expect(existsSync(join(outside, '.env'))).toBe(false);
    expect(existsSync(join(outside, 'stolen.env'))).toBe(false);
  });
});
