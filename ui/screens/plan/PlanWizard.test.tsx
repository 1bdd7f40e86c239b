// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { PlanRecord } from '../../state/markers.js';
import { PlanWizard } from './PlanWizard.js';

afterEach(() => cleanup());

/**
 * Fills every section, so the wizard shows all four of its stages. Tests that need a shorter walk
 * spread this and empty some lists.
 */
const plan: PlanRecord = {
  summary: 'Plan for **FitTrack**',
  steps: ['Log workouts', 'Charts'],
  extras: [{ label: 'Haptics', why: 'Feel each rep.' }],
  styles: [{ label: 'Minimal', description: 'Thin lines.' }],
  palettes: [{ label: 'Night', colors: ['#000000', '#111111', '#22cc88'] }],
  questions: [{ question: 'Who uses it?', options: ['A', 'B'], multi: true }],
  secrets: [{ env: 'MAPS_KEY', label: 'Maps key', help: 'From the console' }],
};

const btn = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The text of each step runs its number and label together, as in "1Features".
 */
const stepper = () => Array.from(screen.getByTestId('plan-stepper').querySelectorAll('button')).map((b) => b.textContent);

function setup(p: PlanRecord = plan, approved = false) {
  const onApprove = vi.fn();
  const onReject = vi.fn();
  const view = render(<PlanWizard plan={p} approved={approved} onApprove={onApprove} onReject={onReject} />);
  return { onApprove, onReject, ...view };
}

describe('plan wizard', () => {
  it('keeps its stage and what was typed while the user is in another app', () => {
    // The keep key ties the wizard's state to one plan; the second render below uses the same key
    // and must find it again.
    const first = render(<PlanWizard plan={plan} approved={false} keep="a1:7" onApprove={vi.fn()} onReject={vi.fn()} />);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Charts' }));
    fireEvent.click(btn('Next'));
    fireEvent.change(screen.getAllByPlaceholderText('type your own…')[0], { target: { value: 'but warm' } });
    // Unmounting drops the component's own state, so whatever the next render shows must have been
    // kept outside it.
    first.unmount();
    render(<PlanWizard plan={plan} approved={false} keep="a1:7" onApprove={vi.fn()} onReject={vi.fn()} />);
    expect(screen.getByRole('group', { name: 'Design' })).toBeTruthy();
    expect((screen.getAllByPlaceholderText('type your own…')[0] as HTMLInputElement).value).toBe('but warm');
    fireEvent.click(screen.getByRole('button', { name: /Features/ }));
    expect((screen.getByRole('checkbox', { name: 'Charts' }) as HTMLInputElement).checked).toBe(false);
    // Removes the second wizard, so that the queries below see only the one with the other key.
    cleanup();
    // Another plan starts at the beginning.
    render(<PlanWizard plan={plan} approved={false} keep="a2:9" onApprove={vi.fn()} onReject={vi.fn()} />);
    expect(screen.getByRole('group', { name: 'Features' })).toBeTruthy();
  });

  it('walks every stage and hands over features, answers and keys', () => {
    const { onApprove } = setup();
    expect(stepper()).toEqual(['1Features', '2Design', '3Keys', '4Review']);
    // Steps of the plan start out checked, so this click takes Charts out.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Charts' }));
    fireEvent.click(btn('+ Haptics'));
    expect(screen.getByText('• Haptics: Feel each rep.')).toBeTruthy();
    const add = screen.getByPlaceholderText('Add a feature of your own and press Enter…');
    // The blanks around the text are dropped: the feature is handed over as "Dark mode".
    fireEvent.change(add, { target: { value: '  Dark mode ' } });
    fireEvent.keyDown(add, { key: 'Enter' });
    fireEvent.click(btn('Next'));

    fireEvent.click(btn(/^Minimal/));
    // Text typed beside a chosen style adds to it: the answer joins both with a semicolon.
    fireEvent.change(screen.getAllByPlaceholderText('type your own…')[0], { target: { value: 'but warm' } });
    fireEvent.click(btn('Night'));
    // B is pressed before A, and the answer keeps that order as "B, A" instead of the order of the
    // options.
    fireEvent.click(btn('B'));
    fireEvent.click(btn('A'));
    fireEvent.click(btn('Next'));

    fireEvent.change(screen.getByPlaceholderText('MAPS_KEY'), { target: { value: ' key-1 ' } });
    fireEvent.click(btn('Next'));

    // Two steps less Charts, plus Haptics and the typed feature, make three.
    expect(screen.getByText('Features (3)')).toBeTruthy();
    expect(screen.getByText('provided')).toBeTruthy();
    fireEvent.click(btn('Approve & build'));
    // The colours of the palette are named by position: background, surface, primary. The key's
    // value arrives trimmed, next to the fields of its secret.
    expect(onApprove).toHaveBeenCalledWith(
      ['Log workouts', 'Haptics', 'Dark mode'],
      [
        { question: 'Visual direction', answer: 'Minimal: Thin lines.; but warm' },
        { question: 'Colors', answer: 'Night (background #000000, surface #111111, primary #22cc88)' },
        { question: 'Who uses it?', answer: 'B, A' },
      ],
      [{ env: 'MAPS_KEY', label: 'Maps key', help: 'From the console', value: 'key-1' }],
    );
  });

  it('disables Next once no feature is selected; the stepper leads back to an earlier stage', () => {
    setup({ ...plan, styles: [], palettes: [], questions: [], secrets: [] });
    // Without styles, palettes and questions there is no Design stage, and without secrets no Keys
    // stage; the rest are numbered anew.
    expect(stepper()).toEqual(['1Features', '2Review']);
    fireEvent.click(btn('Next'));
    // A pattern is needed, as the button's name also holds the step number.
    fireEvent.click(screen.getByRole('button', { name: /Features/ }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Log workouts' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Charts' }));
    expect(btn('Next').disabled).toBe(true);
  });

  it('asks for changes with the text as typed, only when it is not blank', () => {
    const { onReject } = setup({ ...plan, styles: [], palettes: [], questions: [], secrets: [] });
    fireEvent.click(btn('Next'));
    fireEvent.click(btn('Request changes'));
    const field = screen.getByPlaceholderText('What should change in the plan?');
    expect(btn('Re-plan').disabled).toBe(true);
    fireEvent.change(field, { target: { value: ' fewer screens ' } });
    fireEvent.click(btn('Re-plan'));
    // Blanks only decide whether the button works; the text itself is passed on untrimmed.
    expect(onReject).toHaveBeenCalledWith(' fewer screens ');
    // The request box is still open after sending, and Cancel leads back to the review with both
    // steps still chosen.
    fireEvent.click(btn('Cancel'));
    expect(screen.getByText('Features (2)')).toBeTruthy();
  });

  it('gives the keyboard to the change request box once changes are asked for', async () => {
    setup({ ...plan, styles: [], palettes: [], questions: [], secrets: [] });
    fireEvent.click(btn('Next'));
    fireEvent.click(btn('Request changes'));
    // Waits for an animation frame before reading the focus, which need not have moved by the time
    // the click returns.
    await act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
    expect(document.activeElement).toBe(screen.getByPlaceholderText('What should change in the plan?'));
  });

  it('leaves the change request when the stepper goes back, so the earlier stage has its own buttons', () => {
    setup({ ...plan, styles: [], palettes: [], questions: [], secrets: [] });
    fireEvent.click(btn('Next'));
    fireEvent.click(btn('Request changes'));
    fireEvent.click(screen.getByRole('button', { name: /Features/ }));
    // If the request stayed open, its buttons would stand here in place of Next.
    expect(screen.queryByRole('button', { name: 'Re-plan' })).toBeNull();
    expect(btn('Next').disabled).toBe(false);
    fireEvent.click(btn('Next'));
    expect(btn('Approve & build')).toBeTruthy();
  });

  it('an approved plan shows what was agreed and no dead control, and keeps every choice when it opens again', () => {
    const { rerender, onApprove, onReject } = setup({ ...plan, secrets: [] });
    fireEvent.click(btn('Next'));
    fireEvent.click(btn(/^Minimal/));
    // Rendering into the same view keeps the component mounted, so the choice of Minimal has to
    // live on while the approved card hides it.
    rerender(<PlanWizard plan={{ ...plan, secrets: [] }} approved onApprove={onApprove} onReject={onReject} />);
    const card = screen.getByTestId('plan-wizard');
    // Counts the stepper's buttons as well: nothing on an approved plan can be pressed or typed
    // into.
    expect(card.querySelectorAll('button, input, textarea')).toHaveLength(0);
    expect(card.textContent).toContain('Plan approved');
    rerender(<PlanWizard plan={{ ...plan, secrets: [] }} approved={false} onApprove={onApprove} onReject={onReject} />);
    // The style was chosen before approval and is still pressed, without any keep key being given.
    expect(btn(/^Minimal/).getAttribute('aria-pressed')).toBe('true');
  });
});
