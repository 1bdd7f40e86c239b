// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { bindLanguage } from '../i18n/index.js';
import { fakeBridge, resetStores, useEnvironmentStore, useSettingsStore } from './testing/fakeStores.js';

// Vitest hoists this call above the imports, and the factory returns the very module the test
// imports from, so a setState here reaches the stores that TopBar reads. TopBar itself is imported
// dynamically below it.
vi.mock('./stores.js', () => import('./testing/fakeStores.js'));
const { TopBar } = await import('./TopBar.js');

// The stores are reset before each test, since they are module-level and would carry one test's
// choices into the next. Binding the language to the fake settings store is what lets a changed
// uiLang reach the texts.
beforeEach(() => {
  resetStores();
  bindLanguage({ get: () => useSettingsStore.getState().uiLang, subscribe: (cb) => useSettingsStore.subscribe(cb) });
});
afterEach(() => cleanup());

/**
 * A function rather than a stored element, so each assertion looks at the page as it is now. It
 * searches by the English label and finds nothing once the interface is in another language.
 */
const voice = () => screen.getByRole('combobox', { name: 'Language you dictate in (for voice input)' }) as HTMLSelectElement;

describe('top bar', () => {
  it('says what the voice box is while no spoken language was chosen; auto-detect stores an explicit null', async () => {
    fakeBridge({ 'system.getVersion': () => Promise.reject(new Error('gone')) });
    await act(async () => render(<TopBar app={null} onBack={() => {}} onOpenSetup={() => {}} />));
    expect(voice().options[0].textContent).toBe('Dictation language…');
    expect(voice().parentElement?.textContent).toContain('Dictation language…');
    // Seven entries of the language list, auto-detect among them, plus the placeholder that exists
    // only while nothing is chosen.
    expect(voice().options).toHaveLength(8);
    fireEvent.change(voice(), { target: { value: '__auto' } });
    expect(useSettingsStore.getState().audioLang).toBeNull();
    expect(Array.from(voice().options).map((o) => o.textContent)).not.toContain('Dictation language…');
    // The box shows the choice itself, not the widest entry of its list.
    expect(voice().parentElement?.textContent).toContain('Auto-detect');
    // Flags are pictures beside the list, never characters a font may lack.
    expect(voice().options[voice().selectedIndex].textContent).toBe('Auto-detect');
    expect(voice().parentElement?.querySelector('img')?.getAttribute('src')).toMatch(/^data:image\/svg|auto\.svg$/);
    // A failed version request shows no label, and no back button without an app.
    expect(screen.queryByText(/^v\d|^dev$/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  it('switches the interface language at once, redrawing its own texts', async () => {
    fakeBridge();
    useSettingsStore.setState({ uiLang: 'en' });
    await act(async () => render(<TopBar app={null} onBack={() => {}} onOpenSetup={() => {}} />));
    const ui = screen.getByRole('combobox', { name: 'Studio interface language' }) as HTMLSelectElement;
    expect(Array.from(ui.options).map((o) => o.textContent)).toEqual(['English', 'Português', 'Español']);
    // The void drops the boolean fireEvent returns, so act receives a callback without a result.
    act(() => void fireEvent.change(ui, { target: { value: 'es' } }));
    expect(useSettingsStore.getState().uiLang).toBe('es');
    expect(screen.getByRole('combobox', { name: 'Idioma de la interfaz del Studio' })).toBeTruthy();
  });

  it('says when the tools could not be checked, and checks again from there', async () => {
    fakeBridge();
    useEnvironmentStore.setState({ stale: true, checking: true });
    await act(async () => render(<TopBar app={null} onBack={() => {}} onOpenSetup={() => {}} />));
    expect(screen.getByRole('status').textContent).toBe('Checking your tools…');
    // stale stays true here: unconfirmed has to win over it once checking ends, or the spinner
    // would never give way to the warning.
    act(() => useEnvironmentStore.setState({ checking: false, unconfirmed: true }));
    expect(screen.getByRole('status').textContent).toBe("Couldn't check your tools");
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    expect(useEnvironmentStore.getState().refresh).toHaveBeenCalledTimes(1);
    // Both flags are cleared, as either one left on would keep a status in the bar.
    act(() => useEnvironmentStore.setState({ stale: false, unconfirmed: false }));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
