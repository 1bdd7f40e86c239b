// Texts the Studio's own backend writes in English (step labels, the default model's name): shown
// in the interface language. Anything else, the agent's words above all, is shown as it came.

import type { DictKey } from './en.js';

type Translate = (key: DictKey, vars?: Record<string, string | number>) => string;

const EXACT: Record<string, DictKey> = {
  'Running command': 'step.runningCommand',
  'Writing code': 'step.writingCode',
  'Reading the project': 'step.readingProject',
  'Searching the project': 'step.searching',
  'Updating the build checklist': 'step.checklist',
  Working: 'step.working',
  'Thinking…': 'step.thinking',
  'Default (recommended)': 'model.default',
  'run `claude` in a terminal and follow the login': 'login.claude',
  'run `codex login` in a terminal': 'login.codex',
  'run `grok login` and sign in with SuperGrok or X Premium+': 'login.grok',
  'no login needed — pull a model with `ollama pull qwen3-coder`': 'login.ollama',
};

const WITH_FILE: [RegExp, DictKey][] = [
  [/^Writing (\S[^\n]*)$/, 'step.writingFile'],
  [/^Reading (\S[^\n]*)$/, 'step.readingFile'],
];

export function studioText(text: string, t: Translate): string {
  const key = EXACT[text];
  if (key) return t(key);
  for (const [re, k] of WITH_FILE) {
    const m = re.exec(text);
    if (m) return t(k, { file: m[1] });
  }
  return text;
}
