// Addresses the project tooling writes into projects. Each can be overridden through the
// environment (a company mirror, a white-label build); the defaults are the maker's.

export interface ProjectSettings {
  /** The e-mail of the committer identity set up in every new project's repository. */
  committerEmail: string;
  /** The framework's documentation site, linked from the agent's instructions. */
  docsUrl: string;
}

function clean(value: string | undefined, fallback: string): string {
  const v = value?.trim();
  return v ? v : fallback;
}

export function projectSettings(env: NodeJS.ProcessEnv = process.env): ProjectSettings {
  return {
    committerEmail: clean(env.QV_COMMITTER_EMAIL, 'studio@quarvel.dev'),
    docsUrl: clean(env.QV_FRAMEWORK_DOCS_URL, 'https://quarvel.dev/docs').replace(/\/+$/, ''),
  };
}
