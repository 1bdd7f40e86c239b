/*
 * Pins down how wizard state turns into the features, answers and secrets handed over, and which
 * stages a plan produces. The tests share one plan containing every kind of entry, and each lays a
 * small patch over its initial state. Expected values are written out in full, so a changed
 * separator or order fails here.
 */
import { describe, expect, it } from 'vitest';
import type { PlanRecord } from '../../state/markers.js';
import { buildAnswers, initialState, secretsOut, selectedFeatures, stagesOf, togglePick, type WizardState } from './wizardLogic.js';

/**
 * The variety matters: question 0 allows several options and question 1 only one, while one
 * palette has three colours and the other four.
 */
const plan: PlanRecord = {
  summary: 'A plan',
  steps: ['Log workouts', 'Charts'],
  extras: [
    { label: 'Haptics', why: 'feel' },
    { label: 'Camera', why: '' },
  ],
  styles: [{ label: 'Minimal', description: 'Thin lines.' }],
  palettes: [
    { label: 'Night', colors: ['#000000', '#111111', '#22cc88'] },
    { label: 'Day', colors: ['#ffffff', '#eeeeee', '#2255ff', '#00aaee'] },
  ],
  questions: [
    { question: 'Who uses it?', options: ['A', 'B', 'C'], multi: true },
    { question: 'Units?', options: ['kg', 'lb'], multi: false },
  ],
  secrets: [
    { env: 'MAPS_KEY', label: 'Maps key', help: null },
    { env: 'PAY_KEY', label: 'Payments', help: 'From the dashboard' },
  ],
};

/**
 * Fields not patched keep their initial values: all steps checked, nothing picked, no text.
 */
const state = (patch: Partial<WizardState>): WizardState => ({ ...initialState(plan), ...patch });
/**
 * Fixed headings take the place of the translated ones the component passes in.
 */
const answers = (s: WizardState) => buildAnswers(plan, s, 'Visual direction', 'Colors');

describe('wizard hand-over', () => {
  it('joins a chosen style and its free text with "; "', () => {
    // Label and description are joined by ": " first, then the trimmed free text "darker" follows
    // after "; ".
    expect(answers(state({ style: 'Minimal', styleText: '  darker  ' }))).toEqual([
      { question: 'Visual direction', answer: 'Minimal: Thin lines.; darker' },
    ]);
  });

  it('gives free text alone when no style is chosen, and nothing for blanks', () => {
    expect(answers(state({ styleText: 'retro' }))).toEqual([{ question: 'Visual direction', answer: 'retro' }]);
    // Blank text trims to an empty string and is filtered out, so no entry is made at all, rather
    // than one with an empty answer.
    expect(answers(state({ styleText: '   ', paletteText: ' ' }))).toEqual([]);
  });

  it('names a secondary colour only when the palette has four', () => {
    expect(answers(state({ palette: 'Night' }))[0].answer).toBe('Night (background #000000, surface #111111, primary #22cc88)');
    expect(answers(state({ palette: 'Day' }))[0].answer).toBe(
      'Day (background #ffffff, surface #eeeeee, primary #2255ff, secondary #00aaee)',
    );
  });

  it('keeps the order in which multiple options were picked, then the free text', () => {
    // The picks grow from [] to ['B'] to ['B', 'A']. The plan lists A first, so the result shows
    // that pick order wins over plan order.
    let picks = togglePick([], 'B', true);
    picks = togglePick(picks, 'A', true);
    const out = answers(state({ picks: { 0: picks }, questionText: { 0: 'coaches' } }));
    expect(out).toEqual([{ question: 'Who uses it?', answer: 'B, A, coaches' }]);
  });

  it('clears a single-choice answer when the chosen option is clicked again', () => {
    const once = togglePick([], 'kg', false);
    expect(togglePick(once, 'lb', false)).toEqual(['lb']);
    // Clicking "kg" again returns an empty list, and a question without picks or text is left out
    // of the answers.
    expect(answers(state({ picks: { 1: togglePick(once, 'kg', false) } }))).toEqual([]);
  });

  it('orders answers style, palette, then questions in plan order', () => {
    // The fields are given in jumbled order on purpose; the output order must come from the plan.
    const out = answers(state({ picks: { 1: ['kg'], 0: ['C'] }, palette: 'Night', style: 'Minimal' }));
    expect(out.map((a) => a.question)).toEqual(['Visual direction', 'Colors', 'Who uses it?', 'Units?']);
  });

  it('lists checked steps, then switched-on extras in plan order, then own features', () => {
    // The first step is unchecked, and the extras are switched on in reverse. Haptics still
    // precedes Camera because the filter runs over the plan's extras.
    const s = state({ checked: [false, true], extrasOn: ['Camera', 'Haptics'], own: ['Dark mode'] });
    expect(selectedFeatures(plan, s)).toEqual(['Charts', 'Haptics', 'Camera', 'Dark mode']);
    expect(selectedFeatures(plan, state({ checked: [false, false] }))).toEqual([]);
  });

  it('hands over every secret with its trimmed key; a key of blanks counts as skipped', () => {
    // The skipped secret stays in the list with an empty value, so the receiver still learns that
    // the plan asked for it.
    expect(secretsOut(plan, state({ keys: { MAPS_KEY: '  abc ', PAY_KEY: '   ' } }))).toEqual([
      { env: 'MAPS_KEY', label: 'Maps key', help: null, value: 'abc' },
      { env: 'PAY_KEY', label: 'Payments', help: 'From the dashboard', value: '' },
    ]);
  });
});

describe('wizard stages', () => {
  // Each row changes the shared plan just enough to add or drop one stage condition; features and
  // review are present in every row.
  it.each([
    ['all stages', plan, ['features', 'design', 'keys', 'review']],
    ['no secrets: no keys stage', { ...plan, secrets: [] }, ['features', 'design', 'review']],
    ['nothing to design', { ...plan, styles: [], palettes: [], questions: [], secrets: [] }, ['features', 'review']],
    ['questions alone make a design stage', { ...plan, styles: [], palettes: [], secrets: [] }, ['features', 'design', 'review']],
  ])('%s', (_name, p, expected) => {
    expect(stagesOf(p as PlanRecord)).toEqual(expected);
  });
});
