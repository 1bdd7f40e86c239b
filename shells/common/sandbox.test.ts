/*
 * Checks the sandbox decision and the two things built on it, the notice line and the desktop
 * command line, without depending on the machine that runs the tests. Each probe carries its own
 * platform, and its user id and file contents where the decision gets that far. One table feeds
 * both the decision and the notice, so the two cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { APPARMOR_REASON, desktopArgs, NO_USERNS_REASON, ROOT_REASON, sandboxNotice, sandboxSupport } from './sandbox.mjs';

/**
 * Stands in for the real file reader: a path missing from the map answers null, just as an
 * unreadable file does.
 */
const files = (map: Record<string, string>) => (path: string) => map[path] ?? null;
/**
 * The newline is kept on purpose, since `sandboxSupport` must trim the text before comparing it
 * with "1".
 */
const RESTRICTED = { '/proc/sys/kernel/apparmor_restrict_unprivileged_userns': '1\n' };

describe("whether Chromium's sandbox can run, for the desktop app", () => {
  // The last column is the expected reason, null where the sandbox stays on. Rows without
  // `setuidHelper` fall to the default check, which answers false without touching the disk
  // because no `executable` is given.
  it.each([
    ['a normal user', { uid: 1000, readFile: files({}) }, null],
    ['root', { uid: 0, readFile: files({}) }, ROOT_REASON],
    ['no user namespaces', { uid: 1000, readFile: files({ '/proc/sys/kernel/unprivileged_userns_clone': '0' }) }, NO_USERNS_REASON],
    ['no user namespaces, but a setuid helper', { uid: 1000, readFile: files({ '/proc/sys/user/max_user_namespaces': '0' }), setuidHelper: (): boolean => true }, null],
    // Ubuntu 24.04 and later: programs without an AppArmor profile may not make user namespaces.
    ['restricted by AppArmor, no profile (an AppImage)', { uid: 1000, apparmor: true, readFile: files({ ...RESTRICTED, '/proc/self/attr/current': 'unconfined\n' }) }, APPARMOR_REASON],
    ['restricted by AppArmor, newer label file', { uid: 1000, apparmor: true, readFile: files({ ...RESTRICTED, '/proc/self/attr/apparmor/current': 'unconfined' }) }, APPARMOR_REASON],
    ['restricted, with the package profile', { uid: 1000, apparmor: true, readFile: files({ ...RESTRICTED, '/proc/self/attr/current': 'quarvel-studio (unconfined)\n' }) }, null],
    ['restricted, no profile, but a setuid helper', { uid: 1000, apparmor: true, setuidHelper: (): boolean => true, readFile: files({ ...RESTRICTED, '/proc/self/attr/current': 'unconfined' }) }, null],
    ['restriction off', { uid: 1000, apparmor: true, readFile: files({ '/proc/sys/kernel/apparmor_restrict_unprivileged_userns': '0', '/proc/self/attr/current': 'unconfined' }) }, null],
    // The browser shell probes for another program: its own profile says nothing about that one.
    ['restricted, probing for another program', { uid: 1000, readFile: files({ ...RESTRICTED, '/proc/self/attr/current': 'unconfined' }) }, null],
    ['macOS as root', { platform: 'darwin', uid: 0 }, null],
    ['Windows', { platform: 'win32' }, null],
  ])('%s', (_name, probe, reason) => {
    // The spread comes last, so the macOS and Windows rows replace the Linux default.
    const answer = sandboxSupport({ platform: 'linux', ...probe });
    expect(answer.on ? null : answer.reason).toBe(reason);
    expect(sandboxNotice(answer)).toBe(reason ? `Chromium's sandbox is off: ${reason}.` : null);
  });

  it('puts --no-sandbox on the desktop command line only where it cannot run, and once', () => {
    expect(desktopArgs('/app', ['--inspect-ui'], { on: true })).toEqual(['/app', '--inspect-ui']);
    expect(desktopArgs('/app', [], { on: false, reason: ROOT_REASON })).toEqual(['/app', '--no-sandbox']);
    // A flag the caller already passed is kept where it stands, not added a second time.
    expect(desktopArgs('/app', ['--no-sandbox'], { on: false, reason: ROOT_REASON })).toEqual(['/app', '--no-sandbox']);
  });
});
