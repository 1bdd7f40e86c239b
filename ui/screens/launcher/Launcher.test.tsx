// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { AppRecord } from '../../../contract/index.js';
import { bringBackApps, fakeBridge, resetStores, useAppsStore, useChatStore, useSettingsStore } from '../testing/fakeStores.js';

// Vitest hoists this above the imports. The launcher and the components under it then share the
// very store objects that the tests set and inspect.
vi.mock('../stores.js', () => import('../testing/fakeStores.js'));
const { Launcher } = await import('./Launcher.js');

/**
 * Fields in over win. The built flag is left out, so a plain app() shows as a draft.
 */
const app = (over: Partial<AppRecord> = {}): AppRecord => ({
  id: 'a1',
  name: 'FitTrack',
  slug: 'fittrack',
  company: 'Acme',
  description: '',
  platforms: ['Mobile'],
  path: '/docs/Quarvel Studio/fittrack',
  createdAt: '2026-01-01T00:00:00.000Z',
  ...over,
});

// The stores live at module level and would otherwise carry apps and mock calls from one test into
// the next.
beforeEach(() => resetStores());
afterEach(() => cleanup());

const type = (placeholder: string, value: string) => fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });
const isDisabled = (el: HTMLElement) => (el as HTMLButtonElement).disabled;
const start = () => screen.getByRole('button', { name: 'Start building' });
const pill = (name: string) => screen.getByRole('button', { name });

describe('new-app form', () => {
  it('keeps Start disabled until name and company hold more than blanks, and says what is missing', () => {
    fakeBridge();
    render(<Launcher />);
    // Gives null when the hint is not drawn at all, which the later check tells apart from an
    // empty hint.
    const hint = () => screen.queryByTestId('newapp-missing')?.textContent ?? null;
    expect(isDisabled(start())).toBe(true);
    expect(hint()).toBe('To start, add your company or name and an app name.');
    // Three blanks count as no name, so only the company part of the hint goes away.
    type('App name (e.g. FitTrack)', '   ');
    type('Company or your name', 'Acme');
    expect(isDisabled(start())).toBe(true);
    expect(hint()).toBe('To start, add an app name.');
    expect(start().getAttribute('aria-describedby')).toBe('newapp-missing');
    type('App name (e.g. FitTrack)', 'My App!');
    expect(isDisabled(start())).toBe(false);
    expect(hint()).toBeNull();
    type('Company or your name', '  ');
    expect(isDisabled(start())).toBe(true);
  });

  it('never lets the last platform be switched off, and records platforms in switch-on order', () => {
    fakeBridge();
    render(<Launcher />);
    // Both platforms start switched on, so this leaves Desktop alone.
    fireEvent.click(pill('Mobile'));
    expect(pill('Mobile').getAttribute('aria-pressed')).toBe('false');
    // Desktop is now the last one on, so this press has to change nothing.
    fireEvent.click(pill('Desktop'));
    expect(pill('Desktop').getAttribute('aria-pressed')).toBe('true');
    // Mobile comes back at the end of the list, which is why the record below reads Desktop,
    // Mobile and not the order of the pills.
    fireEvent.click(pill('Mobile'));
    type('Company or your name', 'Acme');
    type('App name (e.g. FitTrack)', 'X');
    fireEvent.click(start());
    expect(useAppsStore.getState().apps[0].platforms).toEqual(['Desktop', 'Mobile']);
  });

  it('creates the record, opens it and starts its plan; a second same name gets the next slug', () => {
    fakeBridge();
    // Takes the slug my-app beforehand. The typed name gives the same base, so the new record must
    // get my-app-2.
    useAppsStore.setState({ apps: [app({ slug: 'my-app', name: 'My App' })] });
    render(<Launcher />);
    type('Company or your name', '  Acme Ltd ');
    type('App name (e.g. FitTrack)', ' My App! ');
    fireEvent.change(screen.getByPlaceholderText(/Describe what it does/), { target: { value: ' tracks runs ' } });
    fireEvent.click(start());

    // The new app stands in front of the existing one.
    const made = useAppsStore.getState().apps[0];
    expect(made).toMatchObject({
      name: 'My App!',
      slug: 'my-app-2',
      company: 'Acme Ltd',
      description: 'tracks runs',
      platforms: ['Mobile', 'Desktop'],
      path: null,
    });
    expect(made.id).toMatch(/^[0-9a-f-]{36}$/);
    // A date that comes back unchanged from parsing and formatting is in the exact form
    // toISOString writes, in UTC with milliseconds.
    expect(new Date(made.createdAt).toISOString()).toBe(made.createdAt);
    expect(useAppsStore.getState().current).toBe(made.id);
    // The plan gets the trimmed description, while the settings below keep the company just as
    // typed, blanks included.
    expect(useChatStore.getState().startPlan).toHaveBeenCalledWith(made, 'tracks runs');
    // The company is remembered in the settings for the next app.
    expect(useSettingsStore.getState().company).toBe('  Acme Ltd ');
  });
});

describe('apps still in the apps folder', () => {
  it('are offered back while the list is empty, and brought back with one press', async () => {
    const folders = [
      { id: null, slug: 'trail-log', path: '/docs/Quarvel Studio/trail-log', name: 'Trail Log', company: '', description: '', platforms: ['Mobile'], built: true, commits: [] },
    ];
    fakeBridge({ 'apps.findAppFolders': () => folders });
    // The async act lets the folder lookup settle and the offer be drawn before the query looks
    // for it.
    await act(async () => void render(<Launcher />));
    const offer = screen.getByTestId('bring-back');
    expect(offer.textContent).toContain('Your apps are still on your computer');
    expect(offer.textContent).toContain('Trail Log');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Bring them back' })));
    expect(bringBackApps).toHaveBeenCalledWith(folders);
  });

  it('are not asked about while the list holds apps', async () => {
    const b = fakeBridge({ 'apps.findAppFolders': () => [] });
    useAppsStore.setState({ apps: [app()] });
    await act(async () => void render(<Launcher />));
    expect(screen.queryByTestId('bring-back')).toBeNull();
    // With apps in the list the component that asks is not mounted, so the call must be absent,
    // not merely its answer unused.
    expect(b.calls.filter((c) => c.op === 'apps.findAppFolders')).toEqual([]);
  });
});

describe('app cards and deletion', () => {
  it('shows the letter square without a logo, the logo when the backend has one', async () => {
    // Only the folder ending in "two" has a logo; the other read answers null and leaves the
    // letter.
    const b = fakeBridge({ 'apps.readLogo': (arg) => ((arg as { cwd: string }).cwd.endsWith('two') ? 'data:image/png;base64,AA' : null) });
    useAppsStore.setState({
      apps: [app(), app({ id: 'a2', name: 'two', path: '/x/two', built: true, platforms: ['Mobile', 'Desktop'] }), app({ id: 'a3', name: 'draft', path: null })],
    });
    const { container } = await act(async () => render(<Launcher />));
    expect(container.querySelectorAll('img')).toHaveLength(1);
    expect(screen.getByText('F')).toBeTruthy();
    // An image adds no text, so the card reads as name, status and platforms run together. A
    // letter square would put its letter in front.
    expect(screen.getAllByTestId('app-card')[1].textContent).toBe('twoBuilt · Mobile + Desktop');
    // A turn running for it: working, not built.
    act(() => useChatStore.setState({ busy: { a2: true } }));
    expect(screen.getAllByTestId('app-card')[1].textContent).toBe('twoWorking… · Mobile + Desktop');
    // A card without a folder asks for no logo.
    expect(b.calls.filter((c) => c.op === 'apps.readLogo')).toHaveLength(2);
  });

  it('removes the app whatever the answer, then explains a folder left behind', async () => {
    // Keeps the resolver, so the test decides when the backend replies and can look at the dialog
    // while the deletion is still running.
    let answer!: (v: unknown) => void;
    const b = fakeBridge({ 'apps.deleteApp': () => new Promise((r) => (answer = r)) });
    useAppsStore.setState({ apps: [app()] });
    render(<Launcher />);
    // The delete button exists only during hover, and the hover handlers sit on the wrapper around
    // the card's main button.
    fireEvent.mouseEnter(screen.getByTestId('app-card').parentElement as HTMLElement);
    fireEvent.click(screen.getByRole('button', { name: 'Delete app' }));
    expect(screen.getByText('"FitTrack" will be removed from your Studio.')).toBeTruthy();
    fireEvent.click(within('dialog', 'Delete app'));
    expect(isDisabled(within('dialog', 'Deleting…'))).toBe(true);
    expect(isDisabled(within('dialog', 'Cancel'))).toBe(true);
    // A backdrop click closes the dialog, yet the deletion still completes.
    fireEvent.mouseDown(screen.getByTestId('modal-backdrop'));
    // The reply comes after the dialog is gone. Its ok: false with a path is what brings up the
    // second dialog.
    await act(async () => answer({ ok: false, path: '/docs/Quarvel Studio/fittrack' }));

    expect(useAppsStore.getState().apps).toEqual([]);
    expect(useChatStore.getState().clearApp).toHaveBeenCalledWith('a1');
    // The backend gets both the id and the folder of the record as it was before its removal.
    expect(b.calls.find((c) => c.op === 'apps.deleteApp')?.arg).toEqual({ appId: 'a1', path: '/docs/Quarvel Studio/fittrack' });
    expect(screen.getByText("Couldn't fully delete the files")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Open folder' })));
    // Revealing the folder is the last call made, and the same press closes the dialog without
    // waiting for it.
    expect(b.calls.at(-1)).toEqual({ op: 'system.revealPath', arg: '/docs/Quarvel Studio/fittrack' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('finishes one deletion without touching the dialog of another app opened meanwhile', async () => {
    let answer!: (v: unknown) => void;
    fakeBridge({ 'apps.deleteApp': () => new Promise((r) => (answer = r)) });
    useAppsStore.setState({ apps: [app(), app({ id: 'a2', name: 'Second', slug: 'second' })] });
    render(<Launcher />);
    const cards = () => screen.getAllByTestId('app-card').map((c) => c.parentElement as HTMLElement);
    fireEvent.mouseEnter(cards()[0]);
    fireEvent.click(screen.getByRole('button', { name: 'Delete app' }));
    fireEvent.click(within('dialog', 'Delete app'));
    fireEvent.mouseDown(screen.getByTestId('modal-backdrop'));

    // Takes the first card's actions away, so that the query below finds exactly one delete
    // button.
    fireEvent.mouseLeave(cards()[0]);
    fireEvent.mouseEnter(cards()[1]);
    fireEvent.click(screen.getByRole('button', { name: 'Delete app' }));
    expect(screen.getByText('"Second" will be removed from your Studio.')).toBeTruthy();
    // Running deletions are tracked by id, so the dialog for Second is not busy while a1 is still
    // being deleted.
    expect(isDisabled(within('dialog', 'Delete app'))).toBe(false);
    await act(async () => answer({ ok: true }));

    // The late reply for a1 removes a1 alone; the dialog compares ids before closing and so keeps
    // showing Second.
    expect(useAppsStore.getState().apps.map((a) => a.id)).toEqual(['a2']);
    expect(screen.getByText('"Second" will be removed from your Studio.')).toBeTruthy();
  });

  it('closes quietly when the deletion succeeds', async () => {
    fakeBridge({ 'apps.deleteApp': () => ({ ok: true }) });
    useAppsStore.setState({ apps: [app()] });
    render(<Launcher />);
    fireEvent.mouseEnter(screen.getByTestId('app-card').parentElement as HTMLElement);
    fireEvent.click(screen.getByRole('button', { name: 'Delete app' }));
    // The async act waits until the deletion has settled, so the checks below see its outcome.
    await act(async () => fireEvent.click(within('dialog', 'Delete app')));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Removing the last app also swaps the grid for the empty-list branch, which shows this text
    // when no folders are found.
    expect(screen.getByText("You don't have any apps yet. Start a new one above.")).toBeTruthy();
  });
});

/**
 * Looks for the button inside the one element with the given role, because a card behind the
 * dialog can hold a button with the same name. The trimmed text must match exactly, and a miss
 * throws, so a wrong label fails here with its name.
 */
function within(role: string, name: string): HTMLElement {
  const box = screen.getByRole(role);
  const found = Array.from(box.querySelectorAll('button')).find((b) => b.textContent?.trim() === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}
