/*
 * Plays chat turns through the test kit and checks what becomes of the figures a finished turn
 * reports. They travel two ways: onto a message in the chat, where usageParts turns them into a
 * line of text, and into the per-day tally, which budgetStatus reads to decide whether automatic
 * work may still start. The tests share the chat, settings and usage stores, so they prepare the
 * kit before they set a budget or record any spending. Events stand in for the engine's answers,
 * and settle is awaited before looking at what the follow-ups did.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentUsage } from '../../contract/index.js';
import { useChatStore } from './chatStore.js';
import type { ChatMessage, TextMessage } from './chatTypes.js';
import { useSettingsStore } from './settings.js';
import { settle, setupKit, texts } from './testkit.js';
import { budgetStatus, dayKey, sumUsage, usageClock, useUsageStore } from './usage.js';
import { fmtUsd, tallyText, usageParts } from './usageText.js';

const chat = () => useChatStore.getState();
/**
 * A price decides how a turn is tallied: tallyOf counts these as dollars and leaves their tokens
 * at 0, while figures without costUsd, as codex builds them, add input plus output tokens and no
 * dollars.
 */
const claude = (costUsd: number, inputTokens = 100, outputTokens = 10): AgentUsage => ({ engine: 'claude', inputTokens, outputTokens, costUsd });
const codex = (inputTokens: number, outputTokens: number): AgentUsage => ({ engine: 'codex', inputTokens, outputTokens });
const crash = (m: string) => ({ source: 'php', level: 'error', message: m });
/**
 * Messages without usage are left out and list order is kept, so a comparison with the result also
 * fails when figures land on an extra message or in another order.
 */
const usageOn = (list: ChatMessage[]) => list.filter((m) => 'usage' in m && m.usage).map((m) => [m.role, (m as { usage: { auto?: string; figures?: AgentUsage } }).usage]);

afterEach(() => {
  vi.useRealTimers();
});

/** Today's automatic spend so far, put straight into the tally (as if earlier turns had used it). */
function spentToday(figures: AgentUsage, appId = 'other-app') {
  // The default app differs from the a1 the tests chat in. Budget sums have no app filter and so
  // include this spending, while sums for a1 stay free of it.
  useUsageStore.getState().record(appId, { engine: figures.engine, at: Date.now(), auto: 'fix', figures });
}

describe('a turn’s figures', () => {
  it('go on the card the turn left, and into the day’s tally with automatic turns apart', async () => {
    const kit = setupKit({ built: true });
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    await chat().send(kit.app, 'make it blue');
    // A turn with steps keeps its progress card: the figures go there.
    kit.events({ type: 'tool', name: 'Write', label: 'Writing app.css', detail: null }, { type: 'text', text: 'Blue now.' }, { type: 'done', usage: claude(0.0213, 2500, 340) });
    await settle();
    const group = kit.list().find((m) => m.role === 'group') as { usage?: { figures?: AgentUsage; auto?: string } };
    expect(group.usage).toMatchObject({ engine: 'claude', figures: { inputTokens: 2500, outputTokens: 340, costUsd: 0.0213 } });
    // An absent auto is what makes record file the turn on the user side.
    expect(group.usage!.auto).toBeUndefined();
    // The suggestion turn that follows is the Studio's own; its card is the suggestion box.
    kit.events({ type: 'text', text: '{"items":[{"label":"Dark mode","prompt":"Add dark mode"}]}' }, { type: 'done', usage: claude(0.004) });
    await settle();
    expect(usageOn(kit.list()).map(([role, u]) => [role, (u as { auto?: string }).auto])).toEqual([['group', undefined], ['suggest', 'suggest']]);
    const days = useUsageStore.getState().days;
    expect(sumUsage(days, { appId: 'a1', side: 'user' })).toMatchObject({ usd: 0.0213, priced: 1, turns: 1 });
    expect(sumUsage(days, { appId: 'a1', side: 'auto' })).toMatchObject({ usd: 0.004, priced: 1, turns: 1 });
  });

  it('a turn whose group is gone puts them on its reply; a stopped turn and a tool without figures are marked so', async () => {
    const kit = setupKit();
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    await chat().send(kit.app, 'hello');
    kit.events({ type: 'text', text: 'Hi!' }, { type: 'done', usage: codex(300, 20) });
    await chat().send(kit.app, 'again');
    kit.events({ type: 'stopped' });
    // Changed only before the third turn, so the stopped one is still expected under claude. The
    // first is filed under codex, the engine its own figures name.
    useSettingsStore.setState({ engine: 'grok' });
    await chat().send(kit.app, 'and again');
    kit.events({ type: 'text', text: 'Grok here.' }, { type: 'done' });
    expect(usageOn(kit.list())).toEqual([
      ['ai', expect.objectContaining({ engine: 'codex', figures: codex(300, 20) })],
      ['group', expect.objectContaining({ engine: 'claude', stopped: true })],
      ['ai', expect.not.objectContaining({ figures: expect.anything() })],
    ]);
    // 300 + 20 tokens come from the codex turn alone. The stopped turn and the one without figures
    // each add 1 to turns and nothing else.
    expect(sumUsage(useUsageStore.getState().days, { appId: 'a1' })).toMatchObject({ tokens: 320, priced: 0, turns: 3 });
  });

  // The cases cover cached tokens inside the input count (in brackets) and beside it (a part of
  // their own), an inexact price, and a local engine. Decimal places follow the size of the price:
  // for 0.001344, -log10 is about 2.87, rounded up to 3, plus 3 gives 6 places; 0.4 allows 4 but
  // shows the minimum of 2.
  it.each([
    ['en', claude(0.001344, 36, 60), 'Automatic fix · 36 in · 60 out · $0.001344'],
    ['pt', { ...codex(12500, 340), cachedTokens: 5000, cachedIncluded: true }, 'Correção automática · 12.500 de entrada (5.000 em cache) · 340 de saída'],
    ['es', { ...claude(1.5, 2500, 77), cachedTokens: 9000 }, 'Arreglo automático · 2500 de entrada · 9000 de la caché · 77 de salida · 1,50\u00a0US$'],
    ['en', { ...claude(0.4), costExact: false }, 'Automatic fix · 100 in · 10 out · about $0.40'],
    ['en', { engine: 'ollama', inputTokens: 900, outputTokens: 90 }, 'Automatic fix · 900 in · 90 out · on this computer, no cost'],
  ] as const)('read in %s: %s', (lang, figures, line) => {
    expect(usageParts({ engine: figures.engine, at: 0, auto: 'fix', figures }, lang).join(' · ')).toBe(line);
  });

  it('totals read in the language’s own formats, dollars and tokens apart', () => {
    expect(tallyText({ usd: 12.5, priced: 3, tokens: 1234567, turns: 5 }, 'pt')).toBe('US$\u00a012,50 · 1.234.567 tokens');
    // The text depends on priced and tokens, not on turns: a day of turns that reported no figures
    // would read the same.
    expect(tallyText({ usd: 0, priced: 0, tokens: 0, turns: 0 }, 'es')).toBe('nada todavía');
    // The stray last digit is binary rounding noise, which the limit of 6 places removes.
    expect(fmtUsd(0.0013440000000000001, 'en')).toBe('$0.001344');
  });
});

describe('the daily budget for automatic work', () => {
  it('reached in the middle of the day: the next automatic fix waits with Fix it anyway, which goes as the user’s own message', async () => {
    const kit = setupKit({ built: true });
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    useSettingsStore.getState().setAutoBudget('usd', 1);
    // 0.97 is below the limit of 1, so the next automatic turn may start. The check compares what
    // is already spent, so that turn's 0.05 can carry the total past the limit, to 1.02.
    spentToday(claude(0.97));
    // Under the budget: the crash gets its fix turn, which is marked as the Studio's own.
    chat().previewLog('a1', crash('PHP crashed: sleep() at /runs'));
    await settle();
    expect(kit.sent()).toHaveLength(1);
    kit.events({ type: 'text', text: 'Fixed.' }, { type: 'done', usage: claude(0.05) });
    await settle();
    expect(budgetStatus()).toMatchObject({ unit: 'usd', limit: 1, reached: true });
    // Compared with a tolerance because sums of decimal fractions are not exact in floating point.
    expect(budgetStatus()!.spent).toBeCloseTo(1.02, 10);
    // The user speaks (the bound on fixes starts again), then the preview crashes anew.
    await chat().send(kit.app, 'add a timer');
    // This 0.30 goes to the user side, which is why the message below still says $1.02.
    kit.events({ type: 'text', text: 'Timer added.' }, { type: 'done', usage: claude(0.3) });
    await settle();
    // Counted once the user's turn has settled, so that a difference afterwards can only come from
    // the crash.
    const before = kit.sent().length;
    chat().previewLog('a1', crash('PHP crashed: usleep() at /timer'));
    await settle();
    expect(kit.sent()).toHaveLength(before);
    const line = kit.list().at(-1) as TextMessage;
    expect(line).toMatchObject({ role: 'system', fix: true, budget: true });
    expect(line.text).toBe('The preview crashed. Today’s budget for automatic work is used up ($1.02 of $1.00), so the Studio did not ask the AI to fix this by itself. Press Fix it anyway, or your next message will take the report along.'.replace('’', "'"));
    // The user's own messages are never held back: "Fix it anyway" is one.
    await chat().fixNow(kit.app);
    expect(kit.sent()).toHaveLength(before + 1);
    // The crash report held back earlier goes out with this message, while the chat shows only the
    // short request.
    expect(kit.sent().at(-1)).toContain('usleep() at /timer');
    expect(texts(kit.list(), 'user').at(-1)).toBe('Please fix what the Studio just found.');
  });

  it('starts again at midnight in the user’s time zone, not the computer’s UTC day', async () => {
    // Only Date is replaced, which is enough to move the day boundary. Real timers keep running,
    // so code waiting on them is not left hanging.
    vi.useFakeTimers({ toFake: ['Date'] });
    usageClock.timeZone = 'America/Sao_Paulo';
    // 22:00 on 3 January in São Paulo, already 4 January in UTC.
    vi.setSystemTime(new Date('2027-01-04T01:00:00Z'));
    const kit = setupKit({ built: true });
    usageClock.timeZone = 'America/Sao_Paulo';
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    useSettingsStore.getState().setAutoBudget('usd', 0.5);
    spentToday(claude(0.6));
    expect(dayKey(Date.now())).toBe('2027-01-03');
    // São Paulo is three hours behind UTC, so this is 23:59 on 3 January and the 0.60 still counts
    // against 0.50.
    vi.setSystemTime(new Date('2027-01-04T02:59:00Z'));
    expect(budgetStatus()!.reached).toBe(true);
    chat().previewLog('a1', crash('PHP crashed: one'));
    await settle();
    expect(kit.sent()).toHaveLength(0);
    // Midnight in São Paulo: a new day, the same UTC day.
    vi.setSystemTime(new Date('2027-01-04T03:00:00Z'));
    // Nothing is reset at midnight: today() now gives 2027-01-04, which has no entries yet, so the
    // sum is 0.
    expect(budgetStatus()).toMatchObject({ spent: 0, reached: false });
    chat().previewLog('a1', crash('PHP crashed: two'));
    await settle();
    expect(kit.sent()).toHaveLength(1);
  });

  it('never holds back the user’s own messages, plans or builds', async () => {
    const kit = setupKit();
    // Zero is a real limit, reached even with nothing spent because the test is spent >= limit.
    // Turning the budget off takes null.
    useSettingsStore.getState().setAutoBudget('usd', 0);
    spentToday(claude(3));
    expect(budgetStatus()!.reached).toBe(true);
    await chat().send(kit.app, 'a notes app');
    chat().approvePlan(kit.app, ['Notes'], []);
    await settle();
    chat().pushMsg('a1', { role: 'ai', text: 'x' });
    await chat().send(kit.app, 'bigger title');
    // Only the turn started by approving the plan scaffolds; the messages before and after it do
    // not.
    expect(kit.sentArgs().map((a) => a.scaffold)).toEqual([false, true, false]);
  });

  it('holds the suggestions back with Suggest anyway, which asks for them as the user’s request', async () => {
    const kit = setupKit({ built: true });
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    useSettingsStore.getState().setAutoBudget('usd', 0.1);
    // Spending exactly the limit already counts as reached.
    spentToday(claude(0.1));
    await chat().send(kit.app, 'go');
    kit.events({ type: 'text', text: 'Done.' }, { type: 'done', usage: claude(0.2) });
    await settle();
    expect(kit.sent()).toHaveLength(1);
    expect(kit.list().at(-1)).toMatchObject({ role: 'system', suggest: true });
    expect(kit.busy()).toBe(false);
    // Asking sends the second turn and also removes the line that offered it.
    await chat().suggestNow(kit.app);
    expect(kit.sent()).toHaveLength(2);
    expect(kit.list().some((m) => m.role === 'system' && (m as TextMessage).suggest)).toBe(false);
    // With the 0.20 of the first turn this makes 0.21 on the user side of a1; the 0.10 recorded
    // earlier is automatic and belongs to another app.
    kit.events({ type: 'text', text: '{"items":[]}' }, { type: 'done', usage: claude(0.01) });
    // Asked for by the user: counted as the user's, not against the budget.
    expect(sumUsage(useUsageStore.getState().days, { appId: 'a1', side: 'user' }).usd).toBeCloseTo(0.21, 10);
  });

  // Except in the last case no limit is set, so the defaults of 5 dollars and 5,000,000 tokens
  // apply. The second case spends 5,000,001 tokens and is over; 4.99 dollars is just under.
  it.each([
    // Codex gives tokens: its budget is in tokens, and Claude's dollars do not count toward it.
    ['codex', () => { spentToday(claude(50)); spentToday(codex(900_000, 50_000)); }, { unit: 'tokens', spent: 950_000, reached: false }],
    ['codex', () => spentToday(codex(5_000_000, 1)), { unit: 'tokens', limit: 5_000_000, reached: true }],
    ['claude', () => spentToday(claude(4.99)), { unit: 'usd', limit: 5, reached: false }],
    // Off: nothing holds automatic work back.
    ['claude', () => { useSettingsStore.getState().setAutoBudget('usd', null); spentToday(claude(80)); }, { unit: 'usd', limit: null, reached: false }],
  ] as const)('on %s: %j', (engine, spend, expected) => {
    setupKit();
    // The spending is passed as a function because the table is built when the tests are declared;
    // calling it here records it after the kit is set up.
    spend();
    expect(budgetStatus(engine)).toMatchObject(expected);
  });

  it('a local model costs nothing and is never held back', async () => {
    const kit = setupKit({ built: true });
    useSettingsStore.setState({ engine: 'ollama' });
    // A limit of 0 would stop an engine measured in tokens at once. For ollama unitOf gives null,
    // so budgetStatus returns before it reads the limits or the 9e9 tokens.
    useSettingsStore.getState().setAutoBudget('tokens', 0);
    spentToday({ engine: 'ollama', inputTokens: 9e9, outputTokens: 0 });
    expect(budgetStatus()).toBeNull();
    chat().previewLog('a1', crash('PHP crashed: local'));
    await settle();
    expect(kit.sent()).toHaveLength(1);
  });
});
