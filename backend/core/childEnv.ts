// The environment every child of the Studio starts with. Git variables that point at a
// repository, index or work tree (set when the Studio itself was started from a git hook, an
// alias or a shell that had them) would make the scaffold's git set-up, the checkpoints and the
// agent's own commits land in that foreign repository instead of the app's, so no child sees them.
// Nor does any child see the Studio's own credentials: an agent, an app's dev server or a build
// step that could read the bridge's token could drive the Studio.

/** Variables that tell git where the repository, its index, objects or work tree are. */
export const FOREIGN_GIT_VARS: readonly string[] = [
  'GIT_DIR',
  'GIT_WORK_TREE',
  'GIT_INDEX_FILE',
  'GIT_COMMON_DIR',
  'GIT_OBJECT_DIRECTORY',
  'GIT_ALTERNATE_OBJECT_DIRECTORIES',
  'GIT_NAMESPACE',
  'GIT_PREFIX',
  'GIT_QUARANTINE_PATH',
];

/** The Studio's own secrets that it may be started with: the bridge token a headless run is handed. */
export const STUDIO_SECRET_VARS: readonly string[] = ['STUDIO_SHELL_TOKEN'];

const foreign = new Set([...FOREIGN_GIT_VARS, ...STUDIO_SECRET_VARS].map((n) => n.toUpperCase()));

/** A copy of `env` (the Studio's own by default) without the git location variables and the Studio's secrets. */
export function childEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    // Windows names are case-insensitive: "Git_Dir" is GIT_DIR there.
    if (!foreign.has(name.toUpperCase())) out[name] = value;
  }
  return out;
}
