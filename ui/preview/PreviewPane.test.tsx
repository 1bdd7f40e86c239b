// @vitest-environment jsdom
// The pane's reloads and placeholders as the user meets them, and the logo dialog.

import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppRecord } from '../../contract/index.js';
import { installBridge } from '../bridge/index.js';
import { useChatStore, usePreviewStore } from '../state/index.js';
import { createFakeBridge, type FakeBridge } from '../testing/fakeBridge.js';
import { setPreviewBacking } from './frameWebview.js';
import { LogoModal } from './LogoModal.js';
import { PreviewPane } from './PreviewPane.js';

/**
 * Lists both platforms, so the device buttons offer a phone and the desktop. It counts as built;
 * tests of a first build spread it and set built to false.
 */
const app: AppRecord = {
  id: 'tide',
  name: 'Tide',
  slug: 'tide',
  company: 'Acme',
  description: 'Tide tables',
  platforms: ['Mobile', 'Desktop'],
  path: '/apps/tide',
  createdAt: '2026-01-01T00:00:00.000Z',
  built: true,
};
/**
 * A running server with no LAN address.
 */
const up = { status: 'up' as const, url: 'http://localhost:8000', lanUrl: null };

let fake: FakeBridge;
// Picks the webview backing, so tests can find the page by its tag name. The fake bridge answers
// the operations the pane and its dialogs call, and a test replaces single answers with fake.set.
beforeEach(() => {
  setPreviewBacking({ kind: 'webview' });
  fake = createFakeBridge({
    'preview.emulateDevice': () => ({ ok: true }),
    'preview.stopEmulation': () => undefined,
    'preview.setPreviewConditions': () => ({ ok: true }),
    'image.imageStatus': () => ({ provider: null, hasKey: false, configured: [] }),
    'publish.publishStatus': () => ({ authenticated: false }),
    'tunnel.currentTunnel': () => ({ url: null }),
    'tunnel.stopTunnel': () => undefined,
    'preview.startPreview': () => undefined,
  });
  // Installed before any render, since the pane asks for the current tunnel as soon as it mounts.
  installBridge(fake.bridge);
  // The stores live at module level and outlast a test, so the parts used here are emptied each
  // time.
  useChatStore.setState({ busy: {} });
  usePreviewStore.setState({ byApp: {}, nonce: {}, picking: {}, conditions: {}, webviews: {}, links: {} });
});
afterEach(() => {
  // Unmounting comes first, so the viewport tears down while its backing is still set.
  cleanup();
  setPreviewBacking(null);
});

/**
 * Reads the src property, not the attribute. Gives null when no web view is mounted or none has
 * been given an address.
 */
const address = () => (document.querySelector('webview') as unknown as { src?: string } | null)?.src ?? null;
/**
 * Wrapped in act, so the effects that follow a busy change have run by the time it returns.
 */
const setBusy = (on: boolean) => act(() => useChatStore.setState({ busy: { tide: on } }));

describe('PreviewPane', () => {
  // In qv the first number is the pane's own reload count and the second the store's nonce.
  // Mounting idle takes the first from 0 to 1, hence 1-0. Turning busy changes nothing, and each
  // return to idle adds one: 2-0, then 3-0. A reload request raises only the nonce, which gives
  // 3-1.
  it('loads the page once when shown idle, again after each busy period and on a reload request', () => {
    render(<PreviewPane app={app} entry={up} />);
    expect(address()).toBe('http://localhost:8000?qv=1-0&php=asyncify');
    setBusy(true);
    // A built app stays visible while the agent works.
    expect(address()).toBe('http://localhost:8000?qv=1-0&php=asyncify');
    setBusy(false);
    expect(address()).toBe('http://localhost:8000?qv=2-0&php=asyncify');
    setBusy(true);
    setBusy(false);
    expect(address()).toBe('http://localhost:8000?qv=3-0&php=asyncify');
    act(() => usePreviewStore.getState().reload('tide'));
    expect(address()).toBe('http://localhost:8000?qv=3-1&php=asyncify');
  });

  // The columns are case name, record, entry, busy, title and line. The second row keeps the url
  // of a running server and changes only its status, so it shows that a url alone does not bring
  // up the page.
  it.each([
    ['the first build, even with the server up', { ...app, built: false }, up, true, 'Building Tide…', "Your app shows up here the moment it's ready."],
    ['a built app whose server is starting', app, { ...up, status: 'starting' as const }, false, 'Tide', 'Starting the preview, this can take a few seconds…'],
    ['an app never built, no server', { ...app, built: false }, null, false, 'Tide', 'The live preview appears here once the first build lands.'],
  ])('shows the placeholder for %s', (_case, record, entry, busy, title, line) => {
    // Set before rendering, so the pane mounts already busy where the row says so.
    useChatStore.setState({ busy: { tide: busy } });
    render(<PreviewPane app={record} entry={entry} />);
    expect(screen.getByTestId('preview-placeholder').textContent).toContain(title);
    expect(screen.getByText(line)).toBeTruthy();
    expect(document.querySelector('webview')).toBeNull();
    // Nothing to point at yet: a built app keeps the button, disabled with the reason, a first build has none.
    const pick = screen.queryByTestId('pick-button');
    // Only the second row is both built and idle. The other two have built set to false and must
    // show no button at all.
    if (record.built && !busy) expect([pick?.getAttribute('aria-disabled'), pick?.title]).toEqual(['true', 'Point works while the preview is running.']);
    else expect(pick).toBeNull();
  });

  // The entry prop stays down throughout, so the pane goes on showing the stopped state while the
  // store records what start did.
  it('a stopped server is no dead end: the pane says so and starts it again, from its button or the menu', async () => {
    render(<PreviewPane app={app} entry={{ status: 'down', url: null, lanUrl: null }} />);
    expect(screen.getByText('The preview server stopped. Start it again to see your app.')).toBeTruthy();
    // The menu and Publish stay; pointing needs the page, so it waits, and says so.
    expect(screen.getByTitle('Publish to the App Store and Google Play')).toBeTruthy();
    // The click does get fired at the button, and the store shows that picking stayed off.
    fireEvent.click(screen.getByTestId('pick-button'));
    expect(usePreviewStore.getState().picking.tide).toBeFalsy();
    fireEvent.click(screen.getByTestId('preview-restart'));
    // Lets pending promises settle before the recorded calls are read.
    await act(async () => undefined);
    expect(fake.calls.filter((c) => c.op === 'preview.startPreview').map((c) => c.arg)).toEqual([{ appId: 'tide', cwd: '/apps/tide' }]);
    expect(usePreviewStore.getState().byApp.tide?.status).toBe('starting');

    // The first start left the store at starting. It is put back to down before the second start,
    // this time from the menu.
    act(() => usePreviewStore.getState().apply('tide', { status: 'down' }));
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    // Sharing needs a running server, so the entry is listed but disabled.
    expect((screen.getByRole('menuitem', { name: 'Share' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Start the preview again' }));
    await act(async () => undefined);
    // The total over both routes: one call from the button and one from the menu.
    expect(fake.calls.filter((c) => c.op === 'preview.startPreview')).toHaveLength(2);
  });

  it('a public link that is live shows in the toolbar, and stops from there', async () => {
    // Overrides the default answer of no tunnel. It must be set before rendering, because the
    // lookup runs on mount.
    fake.set('tunnel.currentTunnel', () => ({ url: 'https://tide.example.test' }));
    const write = vi.fn(async () => {});
    // jsdom brings no clipboard, so a stub is defined on navigator; configurable lets it be
    // defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: write }, configurable: true });
    render(<PreviewPane app={app} entry={up} />);
    // The link arrives through a promise, so the test waits for the badge instead of reading it at
    // once.
    const live = await screen.findByTestId('live-link');
    expect(live.textContent).toContain('Public link live');
    fireEvent.click(live);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Copy the public link' }));
    expect(write).toHaveBeenCalledWith('https://tide.example.test');
    fireEvent.click(screen.getByTestId('live-link'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Stop sharing' }));
    // The badge goes before the backend has answered, because the pane clears the link itself. The
    // bridge call is checked afterwards, once promises have settled.
    expect(screen.queryByTestId('live-link')).toBeNull();
    await act(async () => undefined);
    expect(fake.calls.some((c) => c.op === 'tunnel.stopTunnel' && c.arg === 'tide')).toBe(true);
  });

  // The same element is read after each rerender, so this also proves that the badge changes its
  // text in place and is not mounted anew.
  it('a public link whose preview stopped says so instead of showing live', async () => {
    fake.set('tunnel.currentTunnel', () => ({ url: 'https://tide.example.test' }));
    const { rerender } = render(<PreviewPane app={app} entry={up} />);
    const live = await screen.findByTestId('live-link');
    rerender(<PreviewPane app={app} entry={{ status: 'down', url: null, lanUrl: null }} />);
    expect(live.textContent).toBe('Public link: preview stopped');
    expect(live.title).toMatch(/^https:\/\/tide\.example\.test is still open, but the preview behind it is stopped/);
    rerender(<PreviewPane app={app} entry={up} />);
    expect(live.textContent).toBe('Public link live');
  });

  // Both flags start on. The first click must give dark false and offline still true, which
  // catches a badge that writes only its own flag and loses the other.
  it('dark mode and no internet show as badges that turn them off', () => {
    usePreviewStore.setState({ conditions: { tide: { dark: true, offline: true } } });
    render(<PreviewPane app={app} entry={up} />);
    fireEvent.click(screen.getByTestId('dark-badge'));
    expect(usePreviewStore.getState().conditions.tide).toEqual({ dark: false, offline: true });
    expect(screen.queryByTestId('dark-badge')).toBeNull();
    fireEvent.click(screen.getByTestId('offline-badge'));
    expect(screen.queryByTestId('offline-badge')).toBeNull();
  });

  // The first device is a phone, so the frame is there before anything is clicked. The touch
  // button is matched by the start of its title, whatever follows it.
  it('the desktop device has no frame and no rotation or touch buttons; the phone gets them back', () => {
    render(<PreviewPane app={app} entry={up} />);
    expect(screen.getByTestId('device-frame')).toBeTruthy();
    expect(screen.getByTitle('Landscape')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Desktop' }));
    expect(screen.queryByTestId('device-frame')).toBeNull();
    expect(screen.queryByTitle('Landscape')).toBeNull();
    expect(screen.queryByTitle(/^Touch/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'iPhone 16' }));
    expect(screen.getByTestId('device-frame')).toBeTruthy();
  });
});

describe('LogoModal', () => {
  // The default answer has no key, so the first half needs no setup beyond waiting for the status
  // call.
  it('without a key offers only the hint; with one, a prompt of blanks cannot be sent', async () => {
    const { rerender } = render(<LogoModal open onClose={() => {}} app={app} />);
    await waitFor(() => expect(fake.calls.some((c) => c.op === 'image.imageStatus')).toBe(true));
    expect(screen.getByText('Turn on image generation in the AI setup to generate a logo.')).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();

    // The new answer is picked up by closing and opening the dialog again; the rerenders play the
    // parent's part.
    fake.set('image.imageStatus', () => ({ provider: 'openai', hasKey: true, configured: ['openai'] }));
    rerender(<LogoModal open={false} onClose={() => {}} app={app} />);
    rerender(<LogoModal open onClose={() => {}} app={app} />);
    const area = await screen.findByRole('textbox');
    // Three blanks trim to nothing, so the button has to stay disabled although the field is not
    // empty.
    fireEvent.change(area, { target: { value: '   ' } });
    expect((screen.getByRole('button', { name: 'Generate' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('sends the trimmed prompt, closes and empties; an unsent prompt survives closing', async () => {
    fake.set('image.imageStatus', () => ({ provider: 'openai', hasKey: true, configured: ['openai'] }));
    const generateLogo = vi.fn(async () => {});
    const applyLogo = vi.fn(async () => {});
    // setState merges, so only these two actions become spies and the rest of the chat store stays
    // as it was.
    useChatStore.setState({ generateLogo, applyLogo });
    // onClose only counts. The dialog stays open until the test itself rerenders with open set to
    // false, as a parent would.
    let closed = 0;
    const onClose = () => closed++;
    const { rerender } = render(<LogoModal open onClose={onClose} app={app} />);
    fireEvent.change(await screen.findByRole('textbox'), { target: { value: 'a fox' } });
    // Closing by the prop alone keeps the draft, because the component stays mounted.
    rerender(<LogoModal open={false} onClose={onClose} app={app} />);
    rerender(<LogoModal open onClose={onClose} app={app} />);
    const area = (await screen.findByRole('textbox')) as HTMLTextAreaElement;
    expect(area.value).toBe('a fox');
    // The blanks at both ends must be gone in the call below, while those inside the prompt stay.
    fireEvent.change(area, { target: { value: '  a fox, flat  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Generate' }));
    expect(generateLogo).toHaveBeenCalledWith(app, 'a fox, flat');
    expect(closed).toBe(1);
    rerender(<LogoModal open={false} onClose={onClose} app={app} />);
    rerender(<LogoModal open onClose={onClose} app={app} />);
    // After sending, the reopened field is empty, unlike the draft that was merely closed above.
    expect(((await screen.findByRole('textbox')) as HTMLTextAreaElement).value).toBe('');
    // Attaching a file needs no prompt: it passes the record alone and closes the dialog too,
    // which brings the count to 2.
    fireEvent.click(screen.getByRole('button', { name: /Attach a PNG/ }));
    expect(applyLogo).toHaveBeenCalledWith(app);
    expect(closed).toBe(2);
  });
});
