import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserArgs, launchFailure, sandboxSupport, tidyProfile } from './launch.js';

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
  const base = { profileDir: '/p', url: 'http://127.0.0.1:47130/', headless: false, platform: 'linux' };

  it('opens a bare app window on the Studio page, sandboxed, talking over the pipe only', () => {
    const args = browserArgs({ ...base, sandbox: { on: true } });
    expect(args).toContain('--app=http://127.0.0.1:47130/');
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).toContain('--user-data-dir=/p');
    expect(args).toContain('--hide-crash-restore-bubble');
    expect(args).toContain('--disable-background-timer-throttling');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    // None of the switches that bring an info bar or turn protection off.
    for (const bad of ['--no-sandbox', '--test-type', '--enable-automation', '--disable-web-security', '--headless']) expect(args).not.toContain(bad);
    // Nothing but the plain page address: no secret rides on the command line.
    expect(args.filter((a) => a.includes('127.0.0.1'))).toEqual(['--app=http://127.0.0.1:47130/']);
  });

  it('turns the sandbox off only when told it cannot run, and goes headless when asked', () => {
    expect(browserArgs({ ...base, sandbox: { on: false, reason: 'root' } })).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
    expect(browserArgs({ ...base, headless: true, sandbox: { on: true } })).toContain('--headless');
    expect(browserArgs({ ...base, platform: 'darwin', sandbox: { on: true } })).toContain('--use-mock-keychain');
  });
});

describe('a profile left behind', () => {
  const profile = () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-profile-'));
    mkdirSync(join(dir, 'Default'));
    return dir;
  };

  it('marked as crashed opens as a clean one, keeping the rest of its settings', () => {
    const dir = profile();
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
    const fresh = mkdtempSync(join(tmpdir(), 'qv-profile-'));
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
    writeFileSync(prefs(old), '{not json');
    tidyProfile(old);
    expect(readFileSync(prefs(old), 'utf8')).toBe('{not json');
    rmSync(fresh, { recursive: true, force: true });
    rmSync(old, { recursive: true, force: true });
  });

  it('drops the lock of a browser that is gone, and refuses one that still runs', () => {
    const dir = profile();
    symlinkSync(`${hostname()}-424242`, join(dir, 'SingletonLock'));
    writeFileSync(join(dir, 'SingletonCookie'), '');
    tidyProfile(dir, () => false);
    expect(readdirSync(dir).filter((n) => n.startsWith('Singleton'))).toEqual([]);

    symlinkSync(`${hostname()}-424242`, join(dir, 'SingletonLock'));
    expect(() => tidyProfile(dir, () => true)).toThrow('already open');
    // A number that now belongs to another program (here: this test) is no browser of the profile.
    rmSync(join(dir, 'SingletonLock'));
    symlinkSync(`${hostname()}-${process.pid}`, join(dir, 'SingletonLock'));
    if (process.platform === 'linux') {
      tidyProfile(dir);
      expect(readdirSync(dir)).not.toContain('SingletonLock');
    }
    // Another machine's lock (a shared home folder) is not ours to judge.
    const other = profile();
    symlinkSync('elsewhere-1', join(other, 'SingletonLock'));
    tidyProfile(other, () => false);
    expect(readdirSync(other)).toContain('SingletonLock');
  });
});

describe('a browser that would not start', () => {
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
