// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useChatStore, useSettingsStore } from '../../state/index.js';
import { setupKit, settle } from '../../state/testkit.js';
import { MessageRow } from './MessageRow.js';
import { BudgetCard } from '../setup/BudgetCard.js';
import { UsageChip } from '../UsageChip.js';
import { useRestoreAsk } from './RestoreQuestion.js';
import { useUsageStore } from '../../state/usage.js';
import { holdImages } from '../../state/autoFix.js';

// The settings store lives at module level and outlasts a test, so a language left at 'pt' would
// break the English texts expected further down.
afterEach(() => {
  cleanup();
  useSettingsStore.setState({ uiLang: undefined });
});

/**
 * Draws one message as a settled row of a built app. The cast to never lets a test pass just the
 * fields it needs, and the kit comes back beside the render result so calls can be checked.
 */
const row = (message: object, busy = false) => {
  const kit = setupKit({ built: true });
  return { kit, ...render(<MessageRow message={message as never} app={kit.app} live={false} busy={busy} />) };
};

describe('a turn’s figures on its card', () => {
  it('show under the reply in the interface language, the automatic ones marked, with what they are in the tooltip', () => {
    // With 'pt' set, 12500 must read 12.500 and 0.0213 must read 0,0213, while auto: 'suggest'
    // supplies both the leading label and data-auto.
    const usage = { engine: 'claude', at: 0, auto: 'suggest', figures: { engine: 'claude', inputTokens: 12500, outputTokens: 340, costUsd: 0.0213 } };
    const kit = setupKit();
    useSettingsStore.setState({ uiLang: 'pt' });
    render(<MessageRow message={{ id: 1, role: 'ai', text: 'Pronto.', usage } as never} app={kit.app} live={false} busy={false} />);
    const line = screen.getByTestId('turn-cost');
    // The amount follows US$ after a no-break space, written as an escape because a plain space
    // looks the same and would fail toBe.
    expect(line.textContent).toBe('Sugestões automáticas · 12.500 de entrada · 340 de saída · US$\u00a00,0213');
    expect(line.getAttribute('data-auto')).toBe('suggest');
    expect(line.getAttribute('title')).toContain('preços de tabela');
  });

  it('say plainly when the tool gave none', () => {
    // Usage without figures is still an object, so MessageRow draws TurnCost under the group, and
    // the sentence takes the place of the numbers.
    row({ id: 2, role: 'group', items: [], startedAt: 0, endedAt: 1, usage: { engine: 'grok', at: 0 } });
    expect(screen.getByTestId('turn-cost').textContent).toBe('Grok Build reported no figures for this turn.');
  });
});

describe('a line the budget held back', () => {
  it('offers Fix it anyway while its report waits', () => {
    const kit = setupKit({ built: true });
    // Added before the render, because MessageBody asks canFixNow while drawing. With no loop on
    // the message, budget: true is what picks the "anyway" label.
    useChatStore.getState().addNote(kit.app.id, 'the report');
    render(<MessageRow message={{ id: 3, role: 'system', text: 'The preview crashed.', fix: true, budget: true } as never} app={kit.app} live={false} busy={false} />);
    expect(screen.getByTestId('fix-it').textContent).toBe('Fix it anyway');
  });

  it('offers Suggest anyway to a built, idle app, and it asks for the suggestions', async () => {
    const { kit } = row({ id: 4, role: 'system', text: 'Budget used up.', suggest: true });
    fireEvent.click(screen.getByTestId('suggest-anyway'));
    // The click handler drops its promise, so the test has to let the pending work settle before
    // it looks at the recorded operations.
    await act(() => settle());
    expect(kit.ops()).toContain('chat.sendTurn');
  });

  it('offers nothing while a turn runs', () => {
    // Same kind of message as in the test before; busy is what takes the button away.
    row({ id: 5, role: 'system', text: 'Budget used up.', suggest: true }, true);
    expect(screen.queryByTestId('suggest-anyway')).toBeNull();
  });
});

describe('a line that held pictures back', () => {
  // The id matters: MessageBody looks held requests up by message id, so holdImages below has to
  // use the same 9.
  const line = { id: 9, role: 'system', text: 'The AI asked for 1 more picture.', images: true };
  const request = { prompt: 'a river', path: 'public/images/river.png', size: '1024x1024' };

  it('offers Make them anyway to an idle app, and makes them', async () => {
    const { kit } = row(line);
    // The requests are held after the first draw, and the row reads them while drawing without
    // subscribing to them. Hence the cleanup and second render, which keep the first kit so its
    // calls can be read.
    holdImages(9, [request]);
    cleanup();
    render(<MessageRow message={line as never} app={kit.app} live={false} busy={false} />);
    fireEvent.click(screen.getByTestId('images-anyway'));
    await act(() => settle());
    expect(kit.calls.find((c) => c.op === 'image.generateProjectImage')?.arg).toMatchObject({ path: 'public/images/river.png' });
  });

  it('offers nothing while a turn runs, or once the Studio has restarted (the requests were never stored)', () => {
    row(line, true);
    holdImages(9, [request]);
    expect(screen.queryByTestId('images-anyway')).toBeNull();
    cleanup();
    // Idle this time, so busy no longer explains the missing button: the images flag is set, and
    // it is heldImagesOf finding nothing for 9 that keeps it away.
    row(line);
    expect(screen.queryByTestId('images-anyway')).toBeNull();
  });
});

describe('a line that names a loop', () => {
  it('offers going back to the last clean checkpoint (asking first) and asking the AI again', () => {
    const kit = setupKit({ built: true });
    // The way back is found by sha, so 'c1' here has to equal loop.to.sha in the message below.
    useChatStore.getState().pushMsg(kit.app.id, { role: 'checkpoint', n: 1, sha: 'c1', subject: 'A list of runs', clean: true });
    useChatStore.getState().addNote(kit.app.id, 'the report');
    render(<MessageRow message={{ id: 8, role: 'system', text: 'The fix did not hold.', fix: true, loop: { to: { n: 1, sha: 'c1', subject: 'A list of runs' } } } as never} app={kit.app} live={false} busy={false} />);
    // A loop takes precedence in the label choice, giving this text rather than the budget one;
    // the button itself still needs fix: true and canFixNow.
    expect(screen.getByTestId('fix-it').textContent).toBe('Ask the AI again');
    fireEvent.click(screen.getByTestId('loop-back'));
    // Clicking just puts the question in the store; the rollback waits for its go. No checkpoint
    // follows number 1 in this chat, so later is 0.
    expect(useRestoreAsk.getState().ask).toMatchObject({ n: 1, later: 0 });
    // No RestoreQuestion is mounted here to clear the question when it unmounts, and afterEach
    // leaves this store alone, so it is emptied by hand.
    act(() => useRestoreAsk.setState({ ask: null }));
  });

  it('offers no way back when that checkpoint is no longer in the chat', () => {
    const kit = setupKit({ built: true });
    // The message does name a target, but no checkpoint in the chat has the sha 'gone', so the
    // lookup gives undefined and no action is added.
    render(<MessageRow message={{ id: 9, role: 'system', text: 'The fix did not hold.', loop: { to: { n: 4, sha: 'gone', subject: '' } } } as never} app={kit.app} live={false} busy={false} />);
    expect(screen.queryByTestId('loop-back')).toBeNull();
  });
});

describe('the budget setting', () => {
  it('takes a limit typed with either decimal mark, turns off, and speaks of local models plainly', () => {
    setupKit();
    render(<BudgetCard />);
    const field = screen.getByTestId('budget-limit') as HTMLInputElement;
    expect(field.value).toBe('5');
    // The comma is taken as a decimal mark: '2,5' must be stored as the number 2.5, checked once
    // the field has lost focus.
    fireEvent.change(field, { target: { value: '2,5' } });
    fireEvent.blur(field);
    expect(useSettingsStore.getState().autoBudgetUsd).toBe(2.5);
    fireEvent.click(screen.getByTestId('budget-on'));
    // Off is stored as null, which keeps it distinct from a limit of zero.
    expect(useSettingsStore.getState().autoBudgetUsd).toBeNull();
    expect(field.disabled).toBe(true);
    // The card stays mounted while the engine changes, so it has to follow the settings store; act
    // lets that redraw finish before the texts are read.
    act(() => useSettingsStore.setState({ engine: 'codex' }));
    expect(screen.getByText('Tokens a day, for Codex CLI')).toBeTruthy();
    expect((screen.getByTestId('budget-limit') as HTMLInputElement).value).toBe('5000000');
    act(() => useSettingsStore.setState({ engine: 'ollama' }));
    expect(screen.getByTestId('budget-card').textContent).toContain('Ollama (local) runs on this computer and costs nothing');
  });
});

describe('the day’s totals', () => {
  it('show today on the button and, per app, the user’s and the automatic share apart', () => {
    const kit = setupKit();
    // Read once and shared, so the three records carry the same moment and count towards the same
    // day.
    const at = Date.now();
    useUsageStore.getState().record('a1', { engine: 'claude', at, figures: { engine: 'claude', inputTokens: 1, outputTokens: 1, costUsd: 0.3 } });
    useUsageStore.getState().record('a1', { engine: 'claude', at, auto: 'fix', figures: { engine: 'claude', inputTokens: 1, outputTokens: 1, costUsd: 0.1 } });
    // Has no costUsd, so it adds 1000 + 200 = 1,200 tokens beside the dollars, 0.30 + 0.10 =
    // $0.40, instead of being turned into money.
    useUsageStore.getState().record('zz', { engine: 'codex', at, figures: { engine: 'codex', inputTokens: 1000, outputTokens: 200 } });
    render(<UsageChip app={kit.app} onOpenSetup={() => {}} />);
    expect(screen.getByTestId('usage-chip').textContent).toBe('$0.40 · 1,200 tokens today');
    fireEvent.click(screen.getByTestId('usage-chip'));
    // Flattens the table to rows of cell texts, so one comparison covers labels, amounts and row
    // order. What 'zz' used must appear in the All apps row alone.
    const cells = [...screen.getByTestId('usage-panel').querySelectorAll('tbody tr')].map((r) => [...r.children].map((c) => c.textContent));
    expect(cells).toEqual([
      ['Your messages', '$0.30', '$0.30'],
      ['Automatic work', '$0.10', '$0.10'],
      ['All apps', '$0.40 · 1,200 tokens', '$0.40 · 1,200 tokens'],
    ]);
    // Measured against the automatic $0.10, not the $0.40 total: the user's own messages leave the
    // budget untouched.
    expect(screen.getByTestId('usage-budget').textContent).toBe('Automatic work today: $0.10 of $5.00');
  });
});
