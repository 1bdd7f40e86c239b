// The operations that take a path, as the operation table describes them, against the list in
// ARCHITECTURE.md's security section: a new operation that takes a path must be added there (and
// so be looked at), and a path must be described as one, never as plain text.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PATH_KINDS, type AnySchema } from '../../contract/args.js';
import { OPERATIONS, operationKeys, pathOperations, type GroupName, type Op } from '../../contract/operations.js';

const doc = readFileSync(join(import.meta.dirname, '..', '..', 'ARCHITECTURE.md'), 'utf8');
const section = doc.slice(doc.indexOf('\n## Security\n'), doc.indexOf('\n## ', doc.indexOf('\n## Security\n') + 5));
const listed = [...section.matchAll(/^\| `(\w+)` \|/gm)].map((m) => m[1]);

/** Fields whose names say they hold a path but that are not paths. */
const NOT_PATHS = new Set([
  // The app's slug as the framework's project name; the folder itself is `cwd`.
  'sendTurn app.slug',
  // The app's name on the publish service, sent encoded in an address.
  'publishUpload slug',
]);

function fieldsNamedLikePaths(schema: AnySchema, at = ''): { name: string; kind: string }[] {
  const out: { name: string; kind: string }[] = [];
  for (const [name, field] of Object.entries(schema.fields ?? {})) {
    const dotted = at ? `${at}.${name}` : name;
    if (/^(cwd|path|dir|folder|file|slug|root)$/i.test(name)) out.push({ name: dotted, kind: field.kind });
    out.push(...fieldsNamedLikePaths(field, dotted));
  }
  return out;
}

describe('operations that take a path', () => {
  it('are all listed in the security section of ARCHITECTURE.md, and only they', () => {
    expect(section.length).toBeGreaterThan(100);
    const needed = pathOperations().map((o) => o.name);
    expect(needed.filter((n) => !listed.includes(n))).toEqual([]);
    expect(listed.filter((n) => !needed.includes(n))).toEqual([]);
  });

  it('describe every field that names a place on the disk as a path', () => {
    const plain: string[] = [];
    for (const { group, name } of operationKeys()) {
      const row = (OPERATIONS[group as GroupName] as Record<string, Op<unknown, unknown>>)[name];
      for (const field of fieldsNamedLikePaths(row.arg)) {
        const key = `${name} ${field.name}`;
        if (!PATH_KINDS.has(field.kind) && !NOT_PATHS.has(key)) plain.push(key);
      }
    }
    expect(plain).toEqual([]);
  });
});
