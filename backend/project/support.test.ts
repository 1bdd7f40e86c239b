import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bundleStamp, frameworkVersionFrom, redactor, renderBundle, supportBundle, type BundleFacts, type Exec } from './support.js';
import { scratchDir } from '../../test/support/scratch.js';

const facts: BundleFacts = {
  time: '2026-03-05T14:07:09.123Z',
  os: 'linux x64',
  framework: '1.4.2',
  php: 'PHP 8.4.6 (cli)\nCopyright',
  node: 'v20.19.0',
  logs: '',
  doctor: null,
};

describe('support bundle text', () => {
  it('has the sections in order with "(none)" and "(empty)" where there is nothing', () => {
    expect(renderBundle(facts, {})).toBe(
      [
        '# Support bundle (2026-03-05T14:07:09.123Z)',
        '',
        '## Environment',
        '- OS: linux x64',
        '- Quarvel: 1.4.2',
        '- PHP: PHP 8.4.6 (cli)',
        '- Node: v20.19.0',
        '- Studio: unknown, engine unknown',
        '',
        '## quarvel:doctor',
        '(unavailable on this Quarvel version)',
        '',
        '## Last crash report',
        '(none)',
        '',
        '## Recent console lines from the preview',
        '(none)',
        '',
        '## Last message from the AI',
        '(none)',
        '',
        '## quarvel.log (last 200 lines)',
        '```',
        '(empty)',
        '```',
        '',
      ].join('\n'),
    );
  });

  it('fills findings, console lines and multi-line texts as they are', () => {
    const text = renderBundle(
      {
        ...facts,
        logs: 'line 1\nline 2',
        doctor: { ok: false, files: 9, errors: 1, warnings: 0, findings: [{ file: 'app/A.php', line: 4, rule: 'r', severity: 'error', message: 'sleep()' }] },
      },
      {
        studioVersion: '1.2.3',
        engine: 'codex',
        lastCrash: 'PHP crashed: oom\nat GET /tasks',
        console: [{ level: 'error', text: 'boom' }, { level: 'warning', text: 'hm' }],
        lastAi: 'Done!',
      },
    );
    expect(text).toContain('- Studio: 1.2.3, engine codex\n');
    expect(text).toContain('## quarvel:doctor\n- [error] app/A.php:4: sleep()\n\n');
    expect(text).toContain('## Last crash report\nPHP crashed: oom\nat GET /tasks\n\n');
    expect(text).toContain('## Recent console lines from the preview\n- [error] boom\n- [warning] hm\n\n');
    expect(text).toContain('```\nline 1\nline 2\n```\n');
  });

  it('counts scanned files when the doctor found nothing', () => {
    const text = renderBundle({ ...facts, doctor: { ok: true, files: 37, errors: 0, warnings: 0, findings: [] } }, {});
    expect(text).toContain('## quarvel:doctor\nNo incompatible code found in 37 PHP files.\n');
  });

  it('takes the version after "versions", else the first 200 characters', () => {
    expect(frameworkVersionFrom('name : q\nversions : * 1.4.2\n')).toBe('1.4.2');
    const odd = 'Warning: '.padEnd(300, 'x');
    expect(frameworkVersionFrom(odd)).toBe(odd.slice(0, 200));
  });

  it('names files after the time with ":" and "." replaced', () => {
    expect(bundleStamp('2026-03-05T14:07:09.123Z')).toBe('2026-03-05T14-07-09-123Z');
  });
});

describe('redaction', () => {
  it.each([
    ['an OpenAI key', 'using sk-proj-AbCdEf0123456789xyzXYZ now', 'using [redacted] now'],
    ['an xAI key', 'key xai-AbCdEf0123456789xyzXYZ123', 'key [redacted]'],
    ['a Google key', 'maps=AIzaSyA1234567890abcdefghijklmnopqrstu', 'maps=[redacted]'],
    ['a Stripe key', 'charge with sk_live_abcdef1234', 'charge with [redacted]'],
    ['a GitHub token', 'push ghp_abcdefghijklmnopqrstuvwxyz0123456789', 'push [redacted]'],
    ['a bearer token', 'Authorization: Bearer qv_0123456789abcdefXYZ', 'Authorization: Bearer [redacted]'],
    ['a JSON web token', 'jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U', 'jwt [redacted]'],
    ['an app key', 'APP_KEY=base64:c2VjcmV0c2VjcmV0c2VjcmV0c2VjcmV0c2VjcmV0MTI=', 'APP_KEY=[redacted]'],
    ['a password in an address', 'DATABASE_URL=mysql://app:hunter22@db:3306/x', 'DATABASE_URL=mysql://app:[redacted]@db:3306/x'],
    ['a named secret', '{"apiKey": "k3y-value-9", "password":"swordfish"}', '{"apiKey": "[redacted]", "password":"[redacted]"}'],
    ['a private key', 'x\n-----BEGIN RSA PRIVATE KEY-----\nMIIB\n-----END RSA PRIVATE KEY-----\ny', 'x\n[redacted]\ny'],
    ['counts and plain words', 'max_tokens=100000 token count 12, secret garden', 'max_tokens=100000 token count 12, secret garden'],
  ])('hides %s', (_label, text, expected) => {
    expect(redactor('')(text)).toBe(expected);
  });

  it('hides every value the Studio keeps, in whatever shape it appears', () => {
    const redact = redactor('', ['my-image-key', 'qv-publish-token-7']);
    expect(redact('[qv:php:ERROR] sent my-image-key; auth=qv-publish-token-7!')).toBe('[qv:php:ERROR] sent [redacted]; auth=[redacted]!');
  });

  it('hides .env values wherever they appear and keeps keys and plain settings', () => {
    const redact = redactor('APP_ENV=local\nMAPS_KEY="AIza secret 99"\nTOKEN=tok_123456\nPORT=8080\n# c=comment\n');
    expect(redact('MAPS_KEY=AIza secret 99 in local env on 8080, tok_123456!')).toBe(
      'MAPS_KEY=[redacted] in local env on 8080, [redacted]!',
    );
  });
});

describe('supportBundle', () => {
  const base = scratchDir('qv-bundle-');
  afterAll(() => rmSync(base, { recursive: true, force: true }));
  const exec: Exec = async (tool, args) => {
    if (tool === 'composer') return 'versions : * 1.4.2';
    if (tool === 'node') return 'v20.19.0';
    if (args.includes('quarvel:logs')) return '[qv:php:ERROR] 10:00:00 PHP crashed: key sk_live_abcdef1234 rejected';
    return 'PHP 8.4.6 (cli)';
  };

  it('writes into .studio (ignored by git), never carries a .env value, and never overwrites a bundle', async () => {
    const dir = join(base, 'app');
    mkdirSync(dir);
    writeFileSync(join(dir, '.env'), 'STRIPE_SECRET=sk_live_abcdef1234\n');
    const now = () => new Date('2026-03-05T14:07:09.123Z');
    const deps = { platform: 'linux', arch: 'x64', now, exec, doctor: async () => null };
    const a = await supportBundle(dir, { lastAi: 'I used sk_live_abcdef1234 for you', engine: 'stored-key-1' }, { ...deps, knownSecrets: async () => ['stored-key-1'] });
    const b = await supportBundle(dir, {}, deps);
    const c = await supportBundle(dir, {}, { ...deps, now: () => new Date('2026-03-05T14:07:09.124Z') });
    expect(basename(a.path)).toBe('support-2026-03-05T14-07-09-123Z.md');
    expect(new Set([a.path, b.path, c.path]).size).toBe(3);
    expect(readFileSync(a.path, 'utf8')).toBe(a.content);
    expect(a.content).not.toContain('sk_live_abcdef1234');
    expect(a.content).toContain('PHP crashed: key [redacted] rejected');
    expect(a.content).toContain('I used [redacted] for you');
    // Anywhere in the text, also in the lines the report makes itself.
    expect(a.content).toContain('engine [redacted]');
    expect(readFileSync(join(dir, '.gitignore'), 'utf8')).toContain('.studio/');
    expect(existsSync(join(dir, '.studio'))).toBe(true);
  });

  it('refuses a .studio that leads out of the project, writing nothing there', async () => {
    const dir = join(base, 'linked');
    const elsewhere = join(base, 'elsewhere');
    mkdirSync(dir);
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, join(dir, '.studio'));
    const deps = { platform: 'linux', arch: 'x64', exec, doctor: async () => null };
    await expect(supportBundle(dir, {}, deps)).rejects.toThrow(/outside the app folder/);
    expect(readdirSync(elsewhere)).toEqual([]);
  });
});
