// What the plan wizard hands over on approval, derived from its state. Kept apart from the
// component so the rules can be read (and checked) on their own.

import type { PlanRecord } from '../../state/markers.js';

export type StageId = 'features' | 'design' | 'keys' | 'review';

export interface WizardState {
  checked: boolean[];
  extrasOn: string[];
  own: string[];
  style: string | null;
  styleText: string;
  palette: string | null;
  paletteText: string;
  /** Per question position: the chosen options in the order picked (one at most for single choice). */
  picks: Record<number, string[]>;
  questionText: Record<number, string>;
  keys: Record<string, string>;
}

export interface Answer {
  question: string;
  answer: string;
}

export interface SecretOut {
  env: string;
  label: string;
  help: string | null;
  value: string;
}

export function initialState(plan: PlanRecord): WizardState {
  return {
    checked: plan.steps.map(() => true),
    extrasOn: [],
    own: [],
    style: null,
    styleText: '',
    palette: null,
    paletteText: '',
    picks: {},
    questionText: {},
    keys: {},
  };
}

export function stagesOf(plan: PlanRecord): StageId[] {
  const out: StageId[] = ['features'];
  if (plan.styles.length > 0 || plan.palettes.length > 0 || plan.questions.length > 0) out.push('design');
  if (plan.secrets.length > 0) out.push('keys');
  out.push('review');
  return out;
}

export function selectedFeatures(plan: PlanRecord, s: WizardState): string[] {
  const steps = plan.steps.filter((_, i) => s.checked[i] !== false);
  const extras = plan.extras.filter((e) => s.extrasOn.includes(e.label)).map((e) => e.label);
  return [...steps, ...extras, ...s.own];
}

export function paletteText(p: { label: string; colors: string[] }): string {
  const [bg, surface, primary, secondary] = p.colors;
  const tail = secondary ? `, secondary ${secondary}` : '';
  return `${p.label} (background ${bg}, surface ${surface}, primary ${primary}${tail})`;
}

/** `styleQuestion` and `paletteQuestion` are the two headings in the interface language of the moment. */
export function buildAnswers(
  plan: PlanRecord,
  s: WizardState,
  styleQuestion: string,
  paletteQuestion: string,
): Answer[] {
  const out: Answer[] = [];
  const style = plan.styles.find((x) => x.label === s.style);
  const styleParts = [style ? `${style.label}: ${style.description}` : '', s.styleText.trim()].filter(Boolean);
  if (styleParts.length) out.push({ question: styleQuestion, answer: styleParts.join('; ') });

  const palette = plan.palettes.find((x) => x.label === s.palette);
  const paletteParts = [palette ? paletteText(palette) : '', s.paletteText.trim()].filter(Boolean);
  if (paletteParts.length) out.push({ question: paletteQuestion, answer: paletteParts.join('; ') });

  plan.questions.forEach((q, i) => {
    const parts = [...(s.picks[i] ?? []), (s.questionText[i] ?? '').trim()].filter(Boolean);
    if (parts.length) out.push({ question: q.question, answer: parts.join(', ') });
  });
  return out;
}

export function secretsOut(plan: PlanRecord, s: WizardState): SecretOut[] {
  return plan.secrets.map((x) => ({ env: x.env, label: x.label, help: x.help, value: (s.keys[x.env] ?? '').trim() }));
}

/** Single choice: the chosen option again clears it. Multiple choice: toggles, keeping pick order. */
export function togglePick(current: readonly string[], option: string, multi: boolean): string[] {
  if (multi) return current.includes(option) ? current.filter((o) => o !== option) : [...current, option];
  return current[0] === option ? [] : [option];
}
