// How the installed Linux builds start the app. Chromium (inside Electron) stops before any of the
// Studio's code runs where its sandbox cannot start: for the root user, and where the system
// refuses the user namespaces it needs and there is no setuid helper. So the switch that turns it
// off must be on the command line already, put there by what starts the binary:
// - the deb: `/usr/bin/quarvel-studio` is a small launcher script (written by the package's
//   install, removed with it) instead of the usual link to the binary;
// - the AppImage: its own launcher (AppRun, the packager's), whose check whether the sandbox can
//   run gets the root case too, which it treats as fine.
// Both say why in the one line the Studio prints elsewhere. The binary itself is left as the
// packager makes it (its fuses are flipped in place).
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { APPARMOR_REASON, NO_USERNS_REASON, ROOT_REASON } from '../shells/common/sandbox.mjs';

/** Marks the launcher, so the package's removal takes only what its install wrote. */
export const LAUNCHER_MARK = "# Quarvel Studio's launcher: written by its package's install, removed with it.";
const HEREDOC_END = 'QUARVEL_STUDIO_LAUNCHER';

/** A text inside double quotes of a POSIX shell. */
const dq = (text) => `"${text.replace(/[\\"$`]/g, (c) => `\\${c}`)}"`;

/**
 * The deb's `/usr/bin` entry. The paths may hold the packager's `${name}` macros, which its
 * install-script templates fill in; nothing else in here may look like one.
 */
export function debLauncher({ app, helper, profile }) {
  return `#!/bin/sh
${LAUNCHER_MARK}
# Chromium's sandbox stays on. Only where it cannot run at all (the root user, or a system that
# refuses the user namespaces it needs, with no setuid helper and no AppArmor profile that allows
# them) is the app started without it: Chromium would stop before any of the app's code runs.
app='${app}'
helper='${helper}'
profile='${profile}'
# Run as plain Node (the Studio's watchdog), the app takes Node's arguments, not Chromium's.
if [ -n "$ELECTRON_RUN_AS_NODE" ]; then exec "$app" "$@"; fi
for arg in "$@"; do
  if [ "$arg" = --no-sandbox ]; then exec "$app" "$@"; fi
done
kernel_says() { cat "/proc/sys/$1" 2>/dev/null; }
setuid_helper() { [ -u "$helper" ] && [ "$(stat -c %u "$helper" 2>/dev/null)" = 0 ]; }
why=
if [ "$(id -u)" = 0 ]; then
  why=${dq(ROOT_REASON)}
elif ! setuid_helper; then
  if [ "$(kernel_says kernel/unprivileged_userns_clone)" = 0 ] || [ "$(kernel_says user/max_user_namespaces)" = 0 ]; then
    why=${dq(NO_USERNS_REASON)}
  elif [ "$(kernel_says kernel/apparmor_restrict_unprivileged_userns)" = 1 ] && [ ! -e "$profile" ]; then
    why=${dq(APPARMOR_REASON)}
  fi
fi
if [ -z "$why" ]; then exec "$app" "$@"; fi
echo "Chromium's sandbox is off: $why."
exec "$app" --no-sandbox "$@"
`;
}

/** What the deb's install adds to the packager's own: the launcher in place of its link. */
export function debInstallAddition() {
  const app = '/opt/${sanitizedProductName}/${executable}';
  const launcher = debLauncher({ app, helper: '/opt/${sanitizedProductName}/chrome-sandbox', profile: '/etc/apparmor.d/${executable}' });
  if (launcher.split('\n').includes(HEREDOC_END)) throw new Error('the launcher holds the line that ends it');
  return `
# Quarvel Studio: the command on PATH is a launcher that starts the app without Chromium's sandbox
# where the sandbox cannot run (see the launcher), instead of a link straight to the app.
if type update-alternatives >/dev/null 2>&1; then
  update-alternatives --remove '\${executable}' '${app}' >/dev/null 2>&1 || true
fi
# The check above runs as root, who may make user namespaces where other users may not: where
# the kernel refuses them to users, the setuid helper keeps their sandbox on.
if [ "$(cat /proc/sys/kernel/unprivileged_userns_clone 2>/dev/null)" = 0 ] || [ "$(cat /proc/sys/user/max_user_namespaces 2>/dev/null)" = 0 ]; then
  chmod 4755 '/opt/\${sanitizedProductName}/chrome-sandbox' || true
fi
cat > '/usr/bin/\${executable}.new' <<'${HEREDOC_END}'
${launcher}${HEREDOC_END}
chmod 0755 '/usr/bin/\${executable}.new'
mv -f '/usr/bin/\${executable}.new' '/usr/bin/\${executable}'
`;
}

/** What the deb's removal adds to the packager's own: the launcher goes, if it is the install's. */
export function debRemoveAddition() {
  return `
# Quarvel Studio: the launcher the install wrote (an upgrade's install writes it again).
if [ -f '/usr/bin/\${executable}' ] && grep -qxF ${shSingle(LAUNCHER_MARK)} '/usr/bin/\${executable}'; then
  rm -f '/usr/bin/\${executable}'
fi
`;
}

/** A text inside single quotes of a POSIX shell. */
function shSingle(text) {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * The AppImage's launcher (AppRun, the packager's) asks `unshare -Ur true` whether the sandbox can
 * run, with the app's own folder first on its PATH: this answers it. The packager's launcher
 * writes AppRun itself and gives no way to change it, and would let the root user through.
 */
export function appImageProbe() {
  return `#!/bin/sh
# Quarvel Studio: answers the AppImage launcher's question whether Chromium's sandbox can run (its
# \`unshare -Ur true\`, which finds this first on its PATH). No for the root user, who cannot
# have it and for whom Chromium would stop before any of the app's code runs; otherwise the
# system's own answer. When the answer is no, the output says why, once. Every other
# call goes to the system's unshare.
here=$(cd "$(dirname "$0")" && pwd -P)
real=
rest=$PATH
while [ -n "$rest" ]; do
  dir=\${rest%%:*}
  case $rest in *:*) rest=\${rest#*:} ;; *) rest= ;; esac
  [ -n "$dir" ] || continue
  [ "$(cd "$dir" 2>/dev/null && pwd -P)" = "$here" ] && continue
  if [ -x "$dir/unshare" ]; then real=$dir/unshare; break; fi
done
launcher_asks() {
  [ "$*" = '-Ur true' ] && tr '\\0' '\\n' < "/proc/$PPID/cmdline" 2>/dev/null | grep -qxF "$here/AppRun"
}
if ! launcher_asks "$@"; then
  if [ -z "$real" ]; then echo 'unshare: command not found' >&2; exit 127; fi
  exec "$real" "$@"
fi
# Said on the launcher's output, as the Studio's own notices are (the question's errors are thrown away).
say() { echo "Chromium's sandbox is off: $1."; }
if [ "$(id -u)" = 0 ]; then
  say ${dq(ROOT_REASON)}
  exit 1
fi
if [ -n "$real" ] && "$real" -Ur true 2>/dev/null; then exit 0; fi
if [ "$(cat /proc/sys/kernel/apparmor_restrict_unprivileged_userns 2>/dev/null)" = 1 ]; then
  say ${dq(APPARMOR_REASON)}
else
  say ${dq(NO_USERNS_REASON)}
fi
exit 1
`;
}

/** The packager's own install-script template of this name. */
function packagerTemplate(packagerRequire, name) {
  const { getTemplatePath } = packagerRequire('app-builder-lib/out/util/pathManager');
  return readFileSync(join(getTemplatePath('linux'), name), 'utf8');
}

/** Writes a file only when it differs, in one step. */
function writeIfChanged(file, text, mode = 0o644) {
  if (existsSync(file) && readFileSync(file, 'utf8') === text) return;
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode });
  renameSync(temp, file);
}

/**
 * The files the Linux targets use, made from the packager's own (so they follow it when it is
 * updated) under the project's build cache: `{afterInstall, afterRemove, appImageProbe}`.
 */
export function writeLinuxLaunchers(root) {
  const packagerRequire = createRequire(join(root, 'package.json'));
  const dir = join(root, 'node_modules', '.cache', 'quarvel-studio', 'linux');
  const files = {
    afterInstall: join(dir, 'after-install.tpl'),
    afterRemove: join(dir, 'after-remove.tpl'),
    appImageProbe: join(dir, 'unshare'),
  };
  writeIfChanged(files.afterInstall, packagerTemplate(packagerRequire, 'after-install.tpl') + debInstallAddition());
  writeIfChanged(files.afterRemove, packagerTemplate(packagerRequire, 'after-remove.tpl') + debRemoveAddition());
  writeIfChanged(files.appImageProbe, appImageProbe(), 0o755);
  return files;
}
