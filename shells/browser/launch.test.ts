/*
 * Checks the steps around starting the browser on its profile: the sandbox decision, the command
 * line, the clean-up of a profile left behind, and the sentence shown when the start fails. No
 * browser runs here. Answers about the system come in through probe and ProfileCheck objects,
 * while profiles are scratch folders with real files and links. tidyProfile relies on browserAlive
 * to decide whether a lock may be dropped, so that decision also has its own table of cases.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseStartAndCommand } from '../../backend/core/processIdentity.js';
import { browserAlive, browserArgs, hasArgument, launchFailure, sandboxSupport, tidyProfile, type ProfileCheck } from './launch.js';
import { scratchDir } from '../../test/support/scratch.js';

/**
 * A path missing from the map reads as null, so an empty map describes a system where neither
 * kernel setting can be read; that alone must not turn the sandbox off.
 */
const files = (map: Record<string, string>) => (path: string) => map[path] ?? null;

describe('whether the browser sandbox can run', () => {
  it.each([
    ['a normal user on Linux', { platform: 'linux', uid: 1000, readFile: files({}) }, true],
    ['a normal user with user namespaces on', { platform: 'linux', uid: 1000, readFile: files({ '/proc/sys/kernel/unprivileged_userns_clone': '1\n' }) }, true],
    ['macOS, even as root', { platform: 'darwin', uid: 0 }, true],
    ['Windows', { platform: 'win32' }, true],
    ['root on Linux', { platform: 'linux', uid: 0, readFile: files({}) }, false],
    ['a kernel without user namespaces', { platform: 'linux', uid: 1000, readFile: files({ '/proc/sys/kernel/unprivileged_userns_clone': '0\n' }) }, false],
    ['user namespaces limited to none', { platform: 'linux', uid: 1000, readFile: files({ '/proc/sys/user/max_user_namespaces': '0' }) }, false],
  ])('%s', (_name, probe, on) => {
    const answer = sandboxSupport(probe);
    expect(answer.on).toBe(on);
    if (!answer.on) expect(answer.reason).toMatch(/root|namespaces/);
  });
});

describe('the browser command line', () => {
  // The platform is fixed so the arguments don't vary with the machine running the test. Without
  // uiPort no host name rules are added, and --test-type then depends on the sandbox alone.
  const base = { profileDir: '/p', url: 'http://127.0.0.1:47130/', headless: false, platform: 'linux' };

  it('opens a bare app window on the Studio page, sandboxed, talking over the pipe only', () => {
    const args = browserArgs({ ...base, sandbox: { on: true } });
    expect(args).toContain('--app=http://127.0.0.1:47130/');
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).toContain('--user-data-dir=/p');
    expect(args).toContain('--hide-crash-restore-bubble');
    expect(args).toContain('--disable-background-timer-throttling');
    // A debugging port could be reached by other local programs; the pipe is reachable only
    // through the descriptors launchBrowser opens for the child.
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    // None of the switches that bring an info bar or turn protection off.
    for (const bad of ['--no-sandbox', '--test-type', '--enable-automation', '--disable-web-security', '--headless']) expect(args).not.toContain(bad);
    // Nothing but the plain page address: no secret rides on the command line.
    expect(args.filter((a) => a.includes('127.0.0.1'))).toEqual(['--app=http://127.0.0.1:47130/']);
  });

  it('sends the window\'s own host name to the shell\'s port, each preview in a process of its own, without the bar that switch brings', () => {
    const args = browserArgs({ ...base, url: 'http://studio.localhost/', uiPort: 27130, sandbox: { on: true } });
    expect(args).toContain('--app=http://studio.localhost/');
    expect(args).toContain('--host-resolver-rules=MAP studio.localhost 127.0.0.1:27130');
    expect(args).toContain('--isolate-origins=http://[*.]studio.localhost');
    // The sandbox is on here, so --test-type comes from uiPort alone, and --no-sandbox must not
    // come along with it.
    expect(args).toContain('--test-type');
    expect(args).not.toContain('--no-sandbox');
  });

  it('turns the sandbox off only when told it cannot run, and goes headless when asked', () => {
    expect(browserArgs({ ...base, sandbox: { on: false, reason: 'root' } })).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
    expect(browserArgs({ ...base, headless: true, sandbox: { on: true } })).toContain('--headless');
    expect(browserArgs({ ...base, platform: 'darwin', sandbox: { on: true } })).toContain('--use-mock-keychain');
  });
});

describe('a profile left behind', () => {
  // The Default folder is made here because the tests write Preferences into it before tidyProfile
  // runs.
  const profile = () => {
    const dir = scratchDir('qv-profile-');
    mkdirSync(join(dir, 'Default'));
    return dir;
  };

  it('marked as crashed opens as a clean one, keeping the rest of its settings', () => {
    const dir = profile();
    // Either crash mark alone is enough to have both rewritten. The translate section is absent,
    // which counts as not switched off, so it is added.
    writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify({ profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'x' }, other: 1 }));
    tidyProfile(dir);
    expect(JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'))).toEqual({
      profile: { exit_type: 'Normal', exited_cleanly: true, name: 'x' },
      translate: { enabled: false },
      other: 1,
    });
  });

  it("never offers to translate the Studio's page: a new profile starts so, an old one is set so", () => {
    const prefs = (dir: string) => join(dir, 'Default', 'Preferences');
    const fresh = scratchDir('qv-profile-');
    // There is no Default folder yet: the missing file is read as empty settings and the folder is
    // made on writing. No profile section is invented, since only an existing one is marked as
    // clean.
    tidyProfile(fresh);
    expect(JSON.parse(readFileSync(prefs(fresh), 'utf8'))).toEqual({ translate: { enabled: false } });

    const old = profile();
    writeFileSync(prefs(old), JSON.stringify({ translate: { enabled: true, blocked_languages: ['en'] }, intl: { accept_languages: 'pt' } }));
    tidyProfile(old);
    expect(JSON.parse(readFileSync(prefs(old), 'utf8'))).toEqual({ translate: { enabled: false, blocked_languages: ['en'] }, intl: { accept_languages: 'pt' } });
    // Already so: not written again. A file that is not the browser's JSON is left for it to repair.
    const before = statSync(prefs(old)).mtimeMs;
    tidyProfile(old);
    expect(statSync(prefs(old)).mtimeMs).toBe(before);
    // Parsing fails before anything is written, so the broken text stays exactly as it was.
    writeFileSync(prefs(old), '{not json');
    tidyProfile(old);
    expect(readFileSync(prefs(old), 'utf8')).toBe('{not json');
    rmSync(fresh, { recursive: true, force: true });
    rmSync(old, { recursive: true, force: true });
  });

  // Null arguments mean a process that can't be read, which counts as running; with exists false
  // they are never asked for.
  const linux = (args: string[] | null, exists = true): ProfileCheck => ({ platform: 'linux', exists: () => exists, procArgs: () => args });

  it('drops the lock of a browser that is gone, and refuses one that still runs', () => {
    const dir = profile();
    // The lock is a link whose target is plain text, host name then process id, and need not exist
    // as a file. The split is at the last dash, so my-pc-424242 gives my-pc and 424242.
    symlinkSync(`${hostname()}-424242`, join(dir, 'SingletonLock'));
    writeFileSync(join(dir, 'SingletonCookie'), '');
    tidyProfile(dir, linux(null, false));
    // No SingletonSocket was made: a missing file among the three must not stop the clean-up.
    expect(readdirSync(dir).filter((n) => n.startsWith('Singleton'))).toEqual([]);

    symlinkSync(`${hostname()}-424242`, join(dir, 'SingletonLock'));
    // The refusal comes before any file is removed, so this lock is still there and has to be
    // deleted by hand before the next link is made.
    expect(() => tidyProfile(dir, linux(['/usr/bin/chromium', `--user-data-dir=${dir}`, '--app=x']))).toThrow('already open');
    // A number that now belongs to another program (here: this test) is no browser of the profile.
    rmSync(join(dir, 'SingletonLock'));
    symlinkSync(`${hostname()}-${process.pid}`, join(dir, 'SingletonLock'));
    if (process.platform === 'linux') {
      // No check is passed, so the real /proc is read: this test's process exists, but its
      // arguments don't name the profile.
      tidyProfile(dir);
      expect(readdirSync(dir)).not.toContain('SingletonLock');
    }
    // Another machine's lock (a shared home folder) is not ours to judge.
    const other = profile();
    symlinkSync('elsewhere-1', join(other, 'SingletonLock'));
    // The process is reported as gone, which would drop a lock of this machine; the host name is
    // compared first, so the link stays.
    tidyProfile(other, linux(null, false));
    expect(readdirSync(other)).toContain('SingletonLock');
  });

  it('on Windows, where Chrome and Edge make no lock link, goes by the lock file a running browser holds', () => {
    const dir = profile();
    const asked: string[] = [];
    // Records the path it was asked about, then gives the fixed answer.
    const held = (yes: boolean): ProfileCheck => ({ platform: 'win32', lockHeld: (path) => (asked.push(path), yes) });
    expect(() => tidyProfile(dir, held(true))).toThrow('The Studio is already open in another window.');
    expect(asked).toEqual([join(dir, 'lockfile')]);
    tidyProfile(dir, held(false));
    // A lock link a copied profile brought along is not what Windows browsers go by.
    symlinkSync(`${hostname()}-${process.pid}`, join(dir, 'SingletonLock'));
    // The link names a live process of this host, yet nothing may be thrown: the Windows branch
    // never reads it.
    tidyProfile(dir, held(false));
  });
});

describe('whether the lock\'s process is still a browser of this profile', () => {
  // The blank in the path is deliberate: ps gives the command line as one text, which can't be
  // split at blanks, so the argument has to be searched for whole.
  const profileDir = '/Users/ana/Library/Application Support/Quarvel Studio/browser-profile';
  const lockMadeAt = Date.parse('2027-01-04T10:00:05Z');
  const chrome = (dir: string) => `/Applications/Google Chrome.app/Contents/MacOS/Google Chrome --user-data-dir=${dir} --remote-debugging-pipe --app=http://127.0.0.1:47130/`;
  // Undefined arguments mean there is no /proc, which sends browserAlive on to the start time and
  // command line from ps.
  const ps = (startedAt: string, command: string): ProfileCheck => ({
    platform: 'darwin',
    exists: () => true,
    procArgs: () => undefined,
    psFacts: () => ({ startedAt: Date.parse(startedAt), command }),
  });

  // The macOS cases each break one condition. The -2 profile started in time but has the wrong
  // folder; the 12:30 start has the right folder but comes long after the 10:00:05 lock; trustd is
  // early enough but runs another command. Where the system can't tell, the answer is true, since
  // a wrong false would let two browsers onto one profile.
  it.each([
    ['Linux: the browser on this very profile', { platform: 'linux', exists: () => true, procArgs: () => ['chromium', `--user-data-dir=${profileDir}`] }, true],
    ['Linux: a browser on a profile whose name starts the same', { platform: 'linux', exists: () => true, procArgs: () => ['chromium', `--user-data-dir=${profileDir}-old`] }, false],
    ['Linux: another program under the number', { platform: 'linux', exists: () => true, procArgs: () => ['/usr/bin/python3', 'server.py'] }, false],
    ['Linux: a browser that rewrote its title', { platform: 'linux', exists: () => true, procArgs: () => [`chromium --user-data-dir=${profileDir} --app=x`, ''] }, true],
    ["Linux: another user's process that cannot be read", { platform: 'linux', exists: () => true, procArgs: () => null }, true],
    ['no process under the number', { platform: 'darwin', exists: () => false }, false],
    ['macOS: the browser, started before its lock', ps('2027-01-04T10:00:04Z', chrome(profileDir)), true],
    ['macOS: a browser on a profile whose name starts the same', ps('2027-01-04T10:00:04Z', chrome(`${profileDir}-2`)), false],
    ['macOS: the number reused after a crash, by a program started later', ps('2027-01-04T12:30:00Z', chrome(profileDir)), false],
    ['macOS: another program under the number', ps('2027-01-04T09:00:00Z', '/usr/libexec/trustd'), false],
    ['macOS: ps cannot tell', { platform: 'darwin', exists: () => true, procArgs: () => undefined, psFacts: () => null }, true],
  ] as [string, ProfileCheck, boolean][])('%s', (_name, check, alive) => {
    expect(browserAlive(4242, profileDir, lockMadeAt, check)).toBe(alive);
  });

  it('reads the start and the whole command line that BSD ps prints', () => {
    // The day is padded with an extra blank and the time carries no zone, so the expected value is
    // parsed as local time too.
    const line = `Mon Jan  4 10:00:04 2027     ${chrome(profileDir)}\n`;
    expect(parseStartAndCommand(line)).toEqual({ startedAt: Date.parse('Mon Jan  4 10:00:04 2027'), command: chrome(profileDir) });
    expect(parseStartAndCommand('')).toBeNull();
    expect(hasArgument(chrome(profileDir), `--user-data-dir=${profileDir}`)).toBe(true);
    // The text is found, but a dash follows it instead of a blank or the end, so it is not a whole
    // argument.
    expect(hasArgument(chrome(`${profileDir}-2`), `--user-data-dir=${profileDir}`)).toBe(false);
  });
});

describe('a browser that would not start', () => {
  // Known causes are matched anywhere in the output. Otherwise the last useful line is quoted
  // without its bracketed prefix, so the gpu_init line gives way to "Something broke". Empty
  // output gets the general wording. The spawn ENOENT text is the kind launchBrowser adds to the
  // output from the child's error event.
  it.each([
    ['[1:1:ERROR:ozone_platform_x11.cc] Missing X server or $DISPLAY', /no graphical desktop/],
    ['spawn /opt/chrome ENOENT', /\/opt\/chrome does not exist/],
    ['[9:9:FATAL:zygote_host_impl_linux.cc(128)] No usable sandbox!', /could not start its sandbox on this system/],
    ['[9:9:ERROR:gpu_init.cc] Passthrough is not supported\n[9:9:FATAL:x.cc] Something broke', /: Something broke\.$/],
    ['', /the browser did not start/],
  ])('%s', (output, expected) => {
    expect(launchFailure(output, '/opt/chrome')).toMatch(expected);
  });
});
