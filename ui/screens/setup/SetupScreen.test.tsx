// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { EngineCatalogue, EnvironmentCheck, EnvironmentReport } from '../../../contract/index.js';
import { fakeBridge, resetStores, useEnvironmentStore, useSettingsStore } from '../testing/fakeStores.js';

// The factory loads the same module this test imports from, so a `setState` here reaches the
// stores the component reads.
vi.mock('../stores.js', () => import('../testing/fakeStores.js'));
// A bare marker is enough, as the tests only ask whether the card is present.
vi.mock('../../preview/ImageProviderCard.js', () => ({ ImageProviderCard: () => <div data-testid="image-card" /> }));
/**
 * Imported dynamically after the mocks above, so the component is loaded with the replacements in
 * place.
 */
const { SetupScreen } = await import('./SetupScreen.js');

/**
 * A failing check has no version by default; the Ollama test overrides that to describe an engine
 * that runs but is not usable.
 */
const check = (id: string, ok: boolean, cmd = `install ${id}`): EnvironmentCheck =>
  ({ id, name: id, version: ok ? '1.0.0' : null, required: '', hint: { label: '', cmd, url: `https://example.test/${id}` }, ok }) as EnvironmentCheck;
const report = (...checks: EnvironmentCheck[]): EnvironmentReport => ({ platform: 'linux', platformLabel: 'Linux', arch: 'x64', checks });

/**
 * A model id of null is the engine's default choice. Ollama is marked local and starts with no
 * models, so tests that need one add it themselves.
 */
const engines = {
  claude: { name: 'Claude Code', vendor: 'Anthropic', loginHint: 'run `claude`', recommended: true, models: [{ id: null, label: 'Default' }, { id: 'opus', label: 'Opus' }] },
  codex: { name: 'Codex CLI', vendor: 'OpenAI', loginHint: 'run `codex login`', models: [{ id: null, label: 'Default' }, { id: 'gpt', label: 'GPT' }] },
  ollama: { name: 'Local (Ollama)', vendor: 'Your machine', loginHint: '', local: true, models: [] as { id: string; label: string; maxContext?: number }[] },
} as unknown as EngineCatalogue;

// The stores live at module level and would otherwise carry one test's settings into the next.
beforeEach(() => {
  resetStores();
  fakeBridge();
});
afterEach(() => {
  cleanup();
  // Restored here rather than in the test that fakes them, so a failed assertion there cannot
  // leave later tests on fake timers.
  vi.useRealTimers();
});

describe('setup screen', () => {
  it('shows how to install a missing engine, copies the command, and says Copy again after 1.6 s', async () => {
    // Must be in force before the click, because that is when the 1.6 s countdown starts.
    vi.useFakeTimers();
    const writeText = vi.fn(async () => {});
    // jsdom has no clipboard of its own. The property is configurable so that a later test can
    // define it again with a refusing version.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    useEnvironmentStore.setState({ result: report(check('claude', false, 'npm install -g @vendor/claude')), engines });
    render(<SetupScreen />);
    expect(screen.getByText('1 · Install Claude Code')).toBeTruthy();
    expect(screen.getByTestId('install-cmd').textContent).toBe('npm install -g @vendor/claude');
    // The command reads as code, not with the backticks around it.
    const sign = screen.getByText('claude', { selector: 'code' }).parentElement!;
    // `textContent` joins the plain text and the code element, so this also proves that the
    // backticks in the login hint are gone.
    expect(sign.textContent).toBe('With your Anthropic subscription: run claude.');
    // The async act waits for the clipboard promise and the state update that follows it; a plain
    // click would be checked too early.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
    expect(writeText).toHaveBeenCalledWith('npm install -g @vendor/claude');
    expect(screen.getByRole('button', { name: 'Copied ✓' })).toBeTruthy();
    // Stops one millisecond short, then advances the last one, fixing the delay at exactly 1600
    // ms. The name 'Copy' is matched in full, so 'Copied ✓' does not count as a hit.
    act(() => void vi.advanceTimersByTime(1599));
    expect(screen.queryByRole('button', { name: 'Copy' })).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
    // No `onClose` was passed, so there must be nothing to close.
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });

  it('a running Ollama without the Codex tool says so, and why Codex comes first', () => {
    // A version together with a failed check is the combination that means running but not ready.
    const ollama = { ...check('ollama', false, 'npm install -g @openai/codex'), version: '0.13.5' };
    useEnvironmentStore.setState({
      result: report(ollama),
      engines: { ...engines, ollama: { name: 'Ollama (local)', vendor: 'Ollama', loginHint: 'no login needed', local: true, models: [] } },
    });
    useSettingsStore.setState({ engine: 'ollama' });
    render(<SetupScreen />);
    expect(screen.getByText('Ollama 0.13.5 is running — needs the Codex tool')).toBeTruthy();
    expect(screen.getByText('1 · Install the Codex tool')).toBeTruthy();
    expect(screen.getByText(/talks to your local models through the Codex tool/)).toBeTruthy();
  });

  it('does not claim a copy the clipboard refused, and selects the command to copy by hand', async () => {
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) }, configurable: true });
    useEnvironmentStore.setState({ result: report(check('claude', false, 'npm install -g @vendor/claude')), engines });
    render(<SetupScreen />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
    expect(screen.queryByRole('button', { name: 'Copied ✓' })).toBeNull();
    // The selection must equal the command exactly, so that copying by hand picks up nothing
    // around it.
    expect(window.getSelection()?.toString()).toBe('npm install -g @vendor/claude');
  });

  it('resets the model on an engine change and picks the engine default once its check passes', async () => {
    useSettingsStore.setState({ model: 'opus' });
    useEnvironmentStore.setState({ result: report(check('claude', true), check('codex', false)), engines });
    render(<SetupScreen />);
    // Mounting with an engine that passes must leave a model belonging to it alone.
    expect(useSettingsStore.getState().model).toBe('opus');
    fireEvent.click(screen.getByRole('radio', { name: /Codex CLI/ }));
    expect(useSettingsStore.getState()).toMatchObject({ engine: 'codex', model: null });
    // Puts a model of the other engine back while the Codex check still fails, so that only the
    // passing report below can be what clears it.
    useSettingsStore.setState({ model: 'opus' });
    // The store changes outside React's own event handling, so act is needed for the re-render and
    // its effects to finish before the assertions.
    await act(async () => useEnvironmentStore.setState({ result: report(check('claude', true), check('codex', true)) }));
    expect(useSettingsStore.getState().model).toBeNull();
    expect(screen.getByRole('button', { name: 'Default' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('offers only the context sizes a local model holds and moves a larger choice down', async () => {
    // The model holds 8192 tokens while the saved setting below asks for 32768, so the saved
    // choice no longer fits.
    const local = { ...engines, ollama: { ...engines.ollama, models: [{ id: 'qwen', label: 'qwen', maxContext: 8192 }] } } as EngineCatalogue;
    useSettingsStore.setState({ engine: 'ollama', model: 'qwen', ollamaContext: 32768 });
    useEnvironmentStore.setState({ result: report(check('ollama', true)), engines: local });
    await act(async () => render(<SetupScreen onClose={() => {}} />));
    expect(screen.getAllByRole('button', { name: /^\d+k$/ }).map((b) => b.textContent)).toEqual(['4k', '8k']);
    // The setting itself is lowered to 8192, not merely the list of buttons shown.
    expect(useSettingsStore.getState().ollamaContext).toBe(8192);
    expect(screen.getByTestId('image-card')).toBeTruthy();
  });

  it('opened over the window, it takes the keyboard and closes on Escape', async () => {
    useEnvironmentStore.setState({ result: report(check('claude', true)), engines });
    const onClose = vi.fn();
    await act(async () => render(<SetupScreen onClose={onClose} />));
    const overlay = screen.getByRole('dialog', { name: 'Choose your AI' });
    // Gives focus work still pending after the first act another turn before the active element is
    // read.
    await act(async () => undefined);
    expect(document.activeElement).toBe(overlay);
    fireEvent.keyDown(overlay, { key: 'Escape' });
    // Exactly one call: a single Escape must not be handled twice.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('says no models are pulled and offers no context sizes for a bare local engine', () => {
    // The catalogue lists no models for this engine although its check passes, so the screen has
    // to tell being ready from having something to run.
    useSettingsStore.setState({ engine: 'ollama' });
    useEnvironmentStore.setState({ result: report(check('ollama', true)), engines });
    render(<SetupScreen />);
    expect(screen.getByText(/No models pulled yet/)).toBeTruthy();
    // The query form returns null for a missing element, where the get form would throw.
    expect(screen.queryByText('Context window')).toBeNull();
  });

  it('disables the check button while a check runs', () => {
    useEnvironmentStore.setState({ result: report(check('claude', false)), engines, checking: true });
    render(<SetupScreen />);
    // The button is found by its label during a check, so both the changed text and the disabled
    // state are covered.
    expect((screen.getByRole('button', { name: 'Checking…' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
