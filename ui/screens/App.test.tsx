// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { AppRecord, EngineCatalogue, EnvironmentReport } from '../../contract/index.js';
import { bindLanguage } from '../i18n/index.js';
import {
  fakeBridge,
  resetStores,
  useAppsStore,
  useChatStore,
  useEnvironmentStore,
  usePreviewStore,
  useSettingsStore,
} from './testing/fakeStores.js';

// Renders the whole App in jsdom against fake stores and a fake bridge, and checks which screen is
// drawn, what the stores were told and which backend operations were called. Replacing the stores
// module makes App and the tests work on the same store objects, so a test steers the UI by
// setting state. The usual order is to set the stores, draw, act, then read the DOM, the store
// spies and the bridge's call log. The stores outlive a single test, which is why they are reset
// before each one.
vi.mock('./stores.js', () => import('./testing/fakeStores.js'));
// The stub's test id is how the tests tell whether the workspace is on screen.
vi.mock('../preview/PreviewPane.js', () => ({ PreviewPane: () => <section data-testid="preview-pane" /> }));
vi.mock('../preview/ImageProviderCard.js', () => ({ ImageProviderCard: () => null }));
/**
 * Imported after the mocks are registered, so App and the modules it loads get the fakes.
 */
const { App } = await import('./App.js');
// The workspace is a chunk of its own that the window fetches on first use; here that would be
// compiling its whole module tree inside the first test that opens it, which on a busy machine
// takes longer than any wait for what is drawn. Loaded once up front, as a built chunk is at hand.
await import('./Workspace.js');
const { FIRST_PAINT_KEY } = await import('../firstPaint.js');

/**
 * With `claude` false the one check has no version and is not ok, which App treats as an engine
 * that is not ready.
 */
const report = (claude: boolean): EnvironmentReport => ({
  platform: 'linux',
  platformLabel: 'Linux',
  arch: 'x64',
  checks: [
    { id: 'claude', name: 'Claude Code', version: claude ? '2.1.0' : null, required: '', hint: { label: '', cmd: 'npm i -g claude', url: '' }, ok: claude },
  ],
});
const engines = {
  claude: { name: 'Claude Code', vendor: 'Anthropic', loginHint: 'run claude', recommended: true, models: [{ id: null, label: 'Default' }, { id: 'opus', label: 'Opus' }] },
} as unknown as EngineCatalogue;

/**
 * Carries no `built` flag; tests about the first build spread this record and set the flag
 * themselves.
 */
const app: AppRecord = {
  id: 'a1',
  name: 'FitTrack',
  slug: 'fittrack',
  company: 'Acme',
  description: '',
  platforms: ['Mobile'],
  path: '/p/fittrack',
  createdAt: '2026-01-01T00:00:00.000Z',
};

beforeEach(() => {
  resetStores();
  // Ties the translated texts to the fake settings store, so setting `uiLang` in a test changes
  // the language drawn.
  bindLanguage({ get: () => useSettingsStore.getState().uiLang, subscribe: (cb) => useSettingsStore.subscribe(cb) });
});
afterEach(() => cleanup());

/**
 * The given answers are spread last, so a test can override a default such as the version or the
 * Spanish locale. Rendering inside an async act lets effects and already resolved answers settle
 * before the first check. The returned bridge gives the call log and can emit events.
 */
async function draw(answers: Parameters<typeof fakeBridge>[0] = {}) {
  const b = fakeBridge({ 'system.getVersion': () => ({ version: '1.2.3', packaged: true }), 'system.getLocale': () => 'es-ES', ...answers });
  await act(async () => render(<App />));
  return b;
}

describe('screen choice', () => {
  it('shows only the splash until the first check, then the picker while no language is chosen', async () => {
    await draw();
    // `refresh` is a spy that brings no result, so the splash stays until the test sets one below.
    expect(useEnvironmentStore.getState().refresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Quarvel Studio')).toBeTruthy();
    await act(async () => useEnvironmentStore.setState({ result: report(false), engines }));
    // Suggested from the locale, in that language, but nothing is chosen without a click.
    expect(screen.getByText('Elige tu idioma')).toBeTruthy();
    // The es-ES locale only marks a suggestion; the stored language is still undefined on the next
    // line.
    expect(screen.getByRole('button', { name: 'Español' }).getAttribute('aria-current')).toBe('true');
    expect(useSettingsStore.getState().uiLang).toBeUndefined();
    expect(screen.queryByRole('banner')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Português' }));
    expect(useSettingsStore.getState().uiLang).toBe('pt');
    expect(screen.getByRole('banner')).toBeTruthy();
    expect(document.documentElement.lang).toBe('pt');
  });

  it('lets setup replace an open workspace while the engine is not ready, and brings it back', async () => {
    useSettingsStore.setState({ uiLang: 'en' });
    useEnvironmentStore.setState({ result: report(true), engines });
    useAppsStore.setState({ apps: [app], current: 'a1' });
    const b = await draw();
    // Waits, because the workspace is loaded on demand rather than drawn in the first pass.
    expect(await screen.findByTestId('preview-pane')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.getByRole('banner').textContent).toContain('/ FitTrack');
    expect(screen.getByText('v1.2.3').title).toBe('Studio version you are running');

    // `current` stays "a1" throughout, so only the environment result hides the workspace, and the
    // same app returns without being chosen again.
    await act(async () => useEnvironmentStore.setState({ result: report(false) }));
    expect(screen.queryByTestId('preview-pane')).toBeNull();
    // One start and one stop, with no emulation reset in between, unlike leaving with Back.
    expect(b.ops().filter((op) => op.startsWith('preview.'))).toEqual(['preview.startPreview', 'preview.stopPreview']);
    expect(screen.getByText('Choose your AI')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.getByRole('banner').textContent).not.toContain('FitTrack');

    await act(async () => useEnvironmentStore.setState({ result: report(true) }));
    expect(screen.getByTestId('preview-pane')).toBeTruthy();
  });

  it('opens setup over everything from the AI button, and closes it with Done', async () => {
    useSettingsStore.setState({ uiLang: 'en', model: 'opus' });
    useEnvironmentStore.setState({ result: report(true), engines });
    await draw({ 'system.getVersion': () => ({ version: '1.2.3', packaged: false }) });
    expect(screen.getByText('dev')).toBeTruthy();
    const ai = screen.getByTestId('ai-button');
    // Both parts come from the catalogue: the engine's name and the label of model "opus".
    expect(ai.textContent).toBe('Claude Code · Opus');
    // A fired click does not move the focus by itself, so the button is focused first; closing the
    // dialog must bring the focus back to it.
    ai.focus();
    fireEvent.click(ai);
    const dialog = screen.getByRole('dialog', { name: 'Choose your AI' });
    expect(document.activeElement).toBe(dialog);
    // The launcher stays drawn behind the dialog.
    expect(screen.getByText('What are you building today?')).toBeTruthy();
    // Tab from the last control comes back to the first one of the dialog.
    const done = screen.getByRole('button', { name: 'Done' });
    const stops = dialog.querySelectorAll('button');
    stops[stops.length - 1].focus();
    // A fired Tab key does not move the focus in jsdom, so the wrap to the first button can come
    // only from the dialog's own key handler.
    fireEvent.keyDown(stops[stops.length - 1], { key: 'Tab' });
    expect(document.activeElement).toBe(stops[0]);
    fireEvent.click(done);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(ai);
  });

  it('falls back to claude when the catalogue lacks the chosen engine', async () => {
    // "gone" is not in the catalogue. Its model is reset along with it, because a model id means
    // something only within its engine.
    useSettingsStore.setState({ uiLang: 'en', engine: 'gone', model: 'x' });
    useEnvironmentStore.setState({ result: report(true), engines });
    await draw();
    expect(useSettingsStore.getState()).toMatchObject({ engine: 'claude', model: null });
  });
});

describe('streams and leaving', () => {
  it('routes agent events by type and shows the update banner again after Later', async () => {
    useSettingsStore.setState({ uiLang: 'en' });
    useEnvironmentStore.setState({ result: report(true), engines });
    const b = await draw();
    const preview = { type: 'preview', appId: 'a1', status: 'up', url: 'http://localhost:1', lanUrl: null };
    b.emit('agent', preview);
    b.emit('agent', { type: 'preview-log', appId: 'a1', source: 'php', level: 'warn', message: 'slow' });
    b.emit('agent', { type: 'text', appId: 'a1', text: 'hi' });
    b.emit('agent', { type: 'text', appId: 'a1', text: 'there' });
    // Gathered for a moment, then folded together.
    await waitFor(() => expect(useChatStore.getState().handleEvents).toHaveBeenCalledTimes(1));
    expect(usePreviewStore.getState().apply).toHaveBeenCalledWith('a1', preview);
    // The log entry arrives without `type` and `appId`; the app id is passed as its own argument.
    expect(useChatStore.getState().previewLog).toHaveBeenCalledWith('a1', { source: 'php', level: 'warn', message: 'slow' });
    // Two text events make one call, in the order they were emitted.
    expect(useChatStore.getState().handleEvents).toHaveBeenCalledWith([
      { type: 'text', appId: 'a1', text: 'hi' },
      { type: 'text', appId: 'a1', text: 'there' },
    ]);

    // A download in progress draws no banner; only a ready update does.
    await act(async () => b.emit('update', { status: 'downloading', percent: 50 }));
    expect(screen.queryByText(/A new version/)).toBeNull();
    await act(async () => b.emit('update', { status: 'ready', version: '2.0.0' }));
    expect(screen.getByText('A new version (2.0.0) is ready.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByText(/A new version/)).toBeNull();
    // Later put away the banner for 2.0.0, and the next ready event has to show it again.
    await act(async () => b.emit('update', { status: 'ready', version: '2.0.1' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Restart to update' })));
    expect(b.ops()).toContain('updates.restartToUpdate');
  });

  it('starts the preview for a built app, restarts it when the first build lands, and stops it on Back after resetting emulation', async () => {
    useSettingsStore.setState({ uiLang: 'en' });
    useEnvironmentStore.setState({ result: report(true), engines });
    useAppsStore.setState({ apps: [app], current: 'a1' });
    // Keeps the reset unanswered until the test calls it, so the state between the click on Back
    // and the answer can be checked.
    let resetDone!: () => void;
    const b = await draw({ 'preview.resetEmulation': () => new Promise<void>((r) => (resetDone = r)) });
    const previewOps = () => b.calls.filter((c) => c.op.startsWith('preview.')).map((c) => `${c.op} ${JSON.stringify(c.arg)}`);
    expect(previewOps()).toEqual(['preview.startPreview {"appId":"a1","cwd":"/p/fittrack"}']);
    expect(usePreviewStore.getState().apply).not.toHaveBeenCalled();

    // The flag goes from missing to true, which counts as the first build landing and restarts the
    // running preview.
    await act(async () => useAppsStore.setState({ apps: [{ ...app, built: true }] }));
    expect(usePreviewStore.getState().apply).toHaveBeenCalledWith('a1', { status: 'starting', url: null, lanUrl: null });
    // Skips the start already checked above. The stop must come before the new start, and both
    // name the same app.
    expect(previewOps().slice(1)).toEqual(['preview.stopPreview "a1"', 'preview.startPreview {"appId":"a1","cwd":"/p/fittrack"}']);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    // The app stays open while the reset is pending; `current` is cleared only after the answer.
    expect(useAppsStore.getState().current).toBe('a1');
    await act(async () => resetDone());
    expect(useAppsStore.getState().current).toBeNull();
    // Three calls came before Back: start, stop, start. The reset has to precede the stop.
    expect(previewOps().slice(3)).toEqual(['preview.resetEmulation "a1"', 'preview.stopPreview "a1"']);
    expect(screen.getByText('What are you building today?')).toBeTruthy();
  });

  it('leaves the app even when the preview page never answers the reset', async () => {
    useSettingsStore.setState({ uiLang: 'en' });
    useEnvironmentStore.setState({ result: report(true), engines });
    useAppsStore.setState({ apps: [app], current: 'a1' });
    // This promise never settles, so nothing but a timeout can end the wait.
    await draw({ 'preview.resetEmulation': () => new Promise<void>(() => {}) });
    // Switched on after drawing, so the first render runs on real timers, but before the click
    // that starts the wait.
    vi.useFakeTimers();
    try {
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
      expect(useAppsStore.getState().current).toBe('a1');
      // App must have given up waiting by the time three seconds have passed.
      await act(async () => void (await vi.advanceTimersByTimeAsync(3000)));
      expect(useAppsStore.getState().current).toBeNull();
    } finally {
      // Restored even when a check fails, or later tests would wait on timers that never advance.
      vi.useRealTimers();
    }
  });

  it('resizes the chat column by dragging its handle, within 360 and the width less 380', async () => {
    useSettingsStore.setState({ uiLang: 'en' });
    useEnvironmentStore.setState({ result: report(true), engines });
    useAppsStore.setState({ apps: [app], current: 'a1' });
    await draw();
    const handle = screen.getByTestId('resize-handle');
    const column = handle.previousElementSibling as HTMLElement;
    const workspace = handle.parentElement as HTMLElement;
    // jsdom does no layout and would report zeros, so the workspace gets a fixed place: left edge
    // at 100, width 1400.
    workspace.getBoundingClientRect = () => ({ left: 100, width: 1400, top: 0, right: 1500, bottom: 800, height: 800, x: 100, y: 0, toJSON: () => ({}) });
    expect(column.style.width).toBe('480px');
    expect(handle.title).toBe('Drag to resize');
    fireEvent.mouseDown(handle);
    const widthAt = (x: number) => {
      // The moves are fired on the window, not on the handle, so the drag has to be followed
      // there.
      fireEvent.mouseMove(window, { clientX: x });
      return column.style.width;
    };
    // The width is 16 less than the pointer's distance from the left edge: 700 - 100 - 16 = 584.
    // At 150 that would be 34, raised to the minimum of 360. At 1490 it would be 1374, held to
    // 1400 - 380 = 1020.
    expect([widthAt(700), widthAt(150), widthAt(1490)]).toEqual(['584px', '360px', '1020px']);
    fireEvent.mouseUp(window);
    // With the drag over, a move that gave 584 before leaves the last width in place.
    expect(widthAt(700)).toBe('1020px');
    expect(document.body.style.cursor).toBe('');
  });

  it('gives the chat the room before the first build, and the usual column once the app is built', async () => {
    const original = globalThis.ResizeObserver;
    const watchers: (() => void)[] = [];
    // Collects the callbacks of whatever is observed, so the test can announce a size change by
    // hand.
    globalThis.ResizeObserver = class {
      constructor(private cb: () => void) {}
      observe() {
        watchers.push(this.cb);
      }
      unobserve() {}
      disconnect() {}
    } as unknown as typeof ResizeObserver;
    try {
      useSettingsStore.setState({ uiLang: 'en' });
      useEnvironmentStore.setState({ result: report(true), engines });
      useAppsStore.setState({ apps: [{ ...app, built: false }], current: 'a1' });
      await draw();
      const handle = screen.getByTestId('resize-handle');
      const column = handle.previousElementSibling as HTMLElement;
      // Set only after drawing, so the width of 1440 is first seen when the collected callbacks
      // run.
      (handle.parentElement as HTMLElement).getBoundingClientRect = () =>
        ({ left: 0, width: 1440, top: 0, right: 1440, bottom: 800, height: 800, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
      await act(async () => watchers.forEach((w) => w()));
      // Comes to 1046: the upper limit of 1440 - 380, less another 14.
      expect(column.style.width).toBe(`${1440 - 380 - 14}px`);
      await act(async () => useAppsStore.setState({ apps: [{ ...app, built: true }] }));
      // No new size is announced here; the change of `built` alone brings back the usual 480.
      expect(column.style.width).toBe('480px');
    } finally {
      globalThis.ResizeObserver = original;
    }
  });

  it('ends a drag that is still running when the workspace goes away', async () => {
    useSettingsStore.setState({ uiLang: 'en' });
    useEnvironmentStore.setState({ result: report(true), engines });
    useAppsStore.setState({ apps: [app], current: 'a1' });
    await draw();
    // No mouse up follows. The cursor is set on the body, which outlives the workspace, so
    // unmounting has to restore it.
    fireEvent.mouseDown(screen.getByTestId('resize-handle'));
    expect(document.body.style.cursor).toBe('col-resize');
    await act(async () => useAppsStore.setState({ current: null }));
    expect(document.body.style.cursor).toBe('');
  });
});

describe('the first frame kept for the next start', () => {
  /** The page as built: its entry script, and the root the UI draws into. */
  function builtPage() {
    const entry = document.createElement('script');
    entry.type = 'module';
    entry.setAttribute('src', './assets/index-TESTTEST.js');
    document.head.appendChild(entry);
    const root = document.body.appendChild(document.createElement('div'));
    root.id = 'root';
    // Removes the script as well as the root, so the next test does not find two entry scripts.
    return { root, gone: () => (entry.remove(), root.remove()) };
  }
  afterEach(() => localStorage.clear());

  it('keeps a start that opens on the launcher, and forgets it once the language changes', async () => {
    const page = builtPage();
    try {
      useSettingsStore.setState({ uiLang: 'en' });
      useEnvironmentStore.setState({ result: report(true), engines });
      // Sets up the bridge directly instead of through `draw`, because the render has to go into
      // the page's own root.
      fakeBridge({ 'system.getVersion': () => ({ version: '1.2.3', packaged: true }) });
      await act(async () => render(<App />, { container: page.root }));
      const kept = JSON.parse(localStorage.getItem(FIRST_PAINT_KEY) ?? 'null') as { lang: string; build: string; html: string };
      // The kept build is the entry script's src, which ties the stored frame to the build that
      // drew it.
      expect(kept).toMatchObject({ lang: 'en', build: './assets/index-TESTTEST.js' });
      expect(kept.html).toContain('What are you building today?');
      // The kept markup is in English, so it no longer fits once the language is Portuguese.
      await act(async () => useSettingsStore.getState().setUiLang('pt'));
      expect(localStorage.getItem(FIRST_PAINT_KEY)).toBeNull();
    } finally {
      // Unmounts while the root is still in the document; the cleanup in afterEach would run only
      // after its removal.
      cleanup();
      page.gone();
    }
  });

  it('forgets what was kept when a start opens on another screen', async () => {
    const page = builtPage();
    try {
      // Puts something there first, so finding null later proves a removal and not just that
      // nothing was written.
      localStorage.setItem(FIRST_PAINT_KEY, '{"v":1}');
      useSettingsStore.setState({ uiLang: 'en' });
      // The engine is not ready, so this start opens on setup instead of the launcher.
      useEnvironmentStore.setState({ result: report(false), engines });
      fakeBridge({ 'system.getVersion': () => ({ version: '1.2.3', packaged: true }) });
      await act(async () => render(<App />, { container: page.root }));
      expect(localStorage.getItem(FIRST_PAINT_KEY)).toBeNull();
    } finally {
      cleanup();
      page.gone();
    }
  });
});

