// How to install each prerequisite, per operating system.

import type { CheckId, InstallHint } from '../../contract/index.js';

/**
 * All three keys are required, so a row that leaves out a system does not compile and installHint
 * can pick a key without checking for a gap.
 */
type PlatformHints = { win32: InstallHint; darwin: InstallHint; linux: InstallHint };

/**
 * The three keys share one object rather than three copies, which is one reason installHint hands
 * out a copy.
 */
const same = (hint: InstallHint): PlatformHints => ({ win32: hint, darwin: hint, linux: hint });

/**
 * Spliced into the Linux PHP command after the package source is added. Each name carries its own
 * 8.5, so a version change has to touch them all, and the label in the php row with them.
 */
const PHP_PACKAGES =
  'php8.5-cli php8.5-mbstring php8.5-xml php8.5-curl php8.5-zip php8.5-gd php8.5-sqlite3 php8.5-intl';

/**
 * One object serves both macOS and Linux, because the command needs only curl and bash. Windows
 * has its own PowerShell line in the grok row.
 */
const GROK_SHELL: InstallHint = {
  label: 'Install Grok Build',
  cmd: 'curl -fsSL https://x.ai/cli/install.sh | bash',
  url: 'https://x.ai/cli',
};

/**
 * Keyed by CheckId, so an id added to the contract does not compile until it has a row here. The
 * ollama row is not the last word for that check: when the daemon passes but Codex does not,
 * checkEnvironment shows the codex hint in its place.
 */
export const INSTALL_HINTS: Record<CheckId, PlatformHints> = {
  php: {
    win32: { label: 'Install PHP 8.5 (winget)', cmd: 'winget install PHP.PHP.8.5', url: 'https://windows.php.net/download/' },
    darwin: { label: 'Install PHP (Homebrew)', cmd: 'brew install php', url: 'https://www.php.net/manual/en/install.macosx.php' },
    linux: {
      label: 'Install PHP 8.5 (ppa:ondrej/php)',
      cmd: `sudo add-apt-repository ppa:ondrej/php && sudo apt install ${PHP_PACKAGES}`,
      url: 'https://www.php.net/manual/en/install.unix.debian.php',
    },
  },
  composer: {
    win32: { label: 'Install Composer', cmd: 'winget install Composer.Composer', url: 'https://getcomposer.org/download/' },
    darwin: { label: 'Install Composer', cmd: 'brew install composer', url: 'https://getcomposer.org/download/' },
    linux: {
      label: 'Install Composer',
      cmd: 'curl -fsSL https://getcomposer.org/installer | php -- --install-dir=/usr/local/bin --filename=composer',
      url: 'https://getcomposer.org/download/',
    },
  },
  node: {
    win32: { label: 'Install Node.js 20+', cmd: 'winget install OpenJS.NodeJS.LTS', url: 'https://nodejs.org/en/download' },
    // Homebrew's versioned node@20 is keg-only: installed, yet not on PATH. The current Node is 20 or newer.
    darwin: { label: 'Install Node.js 20+', cmd: 'brew install node', url: 'https://nodejs.org/en/download' },
    linux: {
      label: 'Install Node.js 20+',
      cmd: 'curl -fsSL https://deb.nodesource.com/setup_20.x | sudo bash - && sudo apt install nodejs',
      url: 'https://nodejs.org/en/download',
    },
  },
  git: {
    win32: { label: 'Install Git', cmd: 'winget install Git.Git', url: 'https://git-scm.com/downloads' },
    darwin: { label: 'Install Git', cmd: 'xcode-select --install', url: 'https://git-scm.com/downloads' },
    linux: { label: 'Install Git', cmd: 'sudo apt install git', url: 'https://git-scm.com/downloads' },
  },
  claude: same({
    label: 'Install Claude Code',
    cmd: 'npm install -g @anthropic-ai/claude-code',
    url: 'https://docs.anthropic.com/en/docs/claude-code/setup',
  }),
  codex: same({ label: 'Install Codex CLI', cmd: 'npm install -g @openai/codex', url: 'https://github.com/openai/codex' }),
  grok: {
    win32: { label: 'Install Grok Build', cmd: 'irm https://x.ai/cli/install.ps1 | iex', url: 'https://x.ai/cli' },
    darwin: GROK_SHELL,
    linux: GROK_SHELL,
  },
  ollama: {
    win32: { label: 'Install Ollama', cmd: 'winget install Ollama.Ollama', url: 'https://ollama.com/download' },
    darwin: { label: 'Install Ollama', cmd: 'brew install ollama', url: 'https://ollama.com/download' },
    linux: { label: 'Install Ollama', cmd: 'curl -fsSL https://ollama.com/install.sh | sh', url: 'https://ollama.com/download' },
  },
};

/** The hint for a tool on a platform; any system other than Windows and macOS gets the Linux one. */
export function installHint(id: CheckId, platform: string): InstallHint {
  const hints = INSTALL_HINTS[id];
  // The platform is a free string, so there is no error case: "freebsd" fails both tests and ends
  // at the Linux hint.
  const hint = platform === 'win32' ? hints.win32 : platform === 'darwin' ? hints.darwin : hints.linux;
  // A copy, because the table is shared by the whole process: a caller that changed the returned
  // label would otherwise change it for later lookups, and for claude and codex on all three
  // systems at once.
  return { ...hint };
}
