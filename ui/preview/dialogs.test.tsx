// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installBridge } from '../bridge/index.js';
import { createFakeBridge, type FakeBridge } from '../testing/fakeBridge.js';
import { ImageProviderCard } from './ImageProviderCard.js';
import { PublishModal } from './PublishModal.js';
import { ShareModal } from './ShareModal.js';

/**
 * The fake of the running test, kept here so that a test can read its recorded calls and emit
 * events.
 */
let fake: FakeBridge;
/**
 * Call this before render, because ShareModal asks the bridge as soon as it is mounted open.
 */
const use = (f: FakeBridge) => {
  fake = f;
  installBridge(f.bridge);
};
// Unmounts the dialog after each test; a leftover one would make the lookups by test id ambiguous.
afterEach(cleanup);
// jsdom draws no canvas: QR images are simply absent here, as when generation fails.
HTMLCanvasElement.prototype.getContext = (() => null) as never;

/**
 * Read from the attribute, which is present in every phase, while the visible text differs between
 * them.
 */
const phase = () => screen.getByTestId('share-phase').getAttribute('data-phase');
const app = { id: 'a1', name: 'Tide' };

describe('ShareModal', () => {
  // An installed tunnel that already has an address goes from the check to live without passing
  // through ready, so there is nothing to click.
  it('opens straight to live when the tunnel is linked', async () => {
    use(createFakeBridge({
      'tunnel.tunnelStatus': () => ({ installed: true, version: '1' }),
      'tunnel.currentTunnel': () => ({ active: true, url: 'https://quiet-fox.trycloudflare.com' }),
    }));
    render(<ShareModal open onClose={() => {}} app={app} target="http://localhost:8000" />);
    await waitFor(() => expect(phase()).toBe('live'));
    expect(screen.getByText('https://quiet-fox.trycloudflare.com')).toBeTruthy();
  });

  // The answer carries both a restart flag and output, which pins the order of the messages: the
  // restart sentence is the one shown.
  it('stays in need-install with the restart sentence', async () => {
    use(createFakeBridge({
      'tunnel.tunnelStatus': () => ({ installed: false, version: null }),
      'tunnel.tunnelInstall': () => ({ ok: false, needsRestart: true, output: 'noise' }),
    }));
    render(<ShareModal open onClose={() => {}} app={app} target="http://localhost:8000" />);
    await waitFor(() => expect(phase()).toBe('need-install'));
    fireEvent.click(screen.getByText('Download & enable'));
    // The phase was need-install before the click as well, so only the sentence proves that the
    // install has answered. The phase is read after that.
    await waitFor(() => expect(screen.getByText(/please restart Quarvel Studio/)).toBeTruthy());
    expect(phase()).toBe('need-install');
  });

  it('a failed start returns to ready with the sentence; a new start clears it; stop returns to ready', async () => {
    // The fake reads this variable at each call, so one bridge can refuse the first start and
    // accept the second.
    let answer: unknown = { ok: false, error: 'The tunnel did not answer within 60 seconds.' };
    use(createFakeBridge({
      'tunnel.tunnelStatus': () => ({ installed: true, version: '1' }),
      'tunnel.currentTunnel': () => ({ active: false, url: null }),
      'tunnel.startTunnel': () => answer,
      'tunnel.stopTunnel': () => undefined,
    }));
    render(<ShareModal open onClose={() => {}} app={app} target="http://localhost:8000" />);
    await waitFor(() => expect(phase()).toBe('ready'));
    fireEvent.click(screen.getByText('Start sharing'));
    await waitFor(() => expect(screen.getByText('The tunnel did not answer within 60 seconds.')).toBeTruthy());
    expect(phase()).toBe('ready');
    let release!: () => void;
    // A promise that stays open until release is called holds the second start in its starting
    // phase long enough to be observed.
    answer = new Promise((r) => (release = () => r({ ok: true, url: 'https://a-b.trycloudflare.com' })));
    fireEvent.click(screen.getByText('Start sharing'));
    expect(phase()).toBe('starting');
    // The old message is gone while the new start is still waiting, not just once it has
    // succeeded.
    expect(screen.queryByText('The tunnel did not answer within 60 seconds.')).toBeNull();
    // Run inside act so that the state updates following the answer are applied before the test
    // goes on.
    await act(async () => release());
    await waitFor(() => expect(phase()).toBe('live'));
    // find returns the first recorded start, the refused one; the argument is built from the
    // props, so it is the same for both.
    expect(fake.calls.find((c) => c.op === 'tunnel.startTunnel')!.arg).toEqual({ appId: 'a1', targetUrl: 'http://localhost:8000' });
    fireEvent.click(screen.getByText('Stop sharing'));
    // No waiting here: stop changes the phase without awaiting the bridge.
    expect(phase()).toBe('ready');
    expect(fake.calls.some((c) => c.op === 'tunnel.stopTunnel' && c.arg === 'a1')).toBe(true);
  });
});

describe('PublishModal', () => {
  // A signed-in account with two apps on the service. Tests spread this and add their own upload
  // answer.
  const base = {
    'publish.publishStatus': () => ({ authenticated: true }),
    'publish.publishApps': () => [{ slug: 'other', name: 'Other' }, { slug: 'second', name: 'Second' }],
    'publish.publishVersion': () => '1.0.0',
  };
  it('selects the first app when none matches, says it is another app, and keeps the form after a failed upload', async () => {
    use(createFakeBridge({ ...base, 'publish.publishUpload': () => Promise.reject(new Error('Upload failed (503): busy')) }));
    render(<PublishModal open onClose={() => {}} app={{ slug: 'tide', name: 'Tide', path: '/apps/tide' }} />);
    const select = (await screen.findByRole('combobox')) as HTMLSelectElement;
    // The app's slug 'tide' is not on the service, so the first entry is selected.
    await waitFor(() => expect(select.value).toBe('other'));
    expect(screen.getByTestId('publish-other-app').textContent).toMatch(/^Other \(other\) on the publish service is not this app \(Tide\)\./);
    expect(screen.getByTestId('publish-main').textContent).toBe('Publish to Other');
    // The version arrives from the bridge after the dialog is drawn, so the test waits for the
    // field to be filled before it clicks Publish.
    await waitFor(() => expect((screen.getByPlaceholderText('1.0.0') as HTMLInputElement).value).toBe('1.0.0'));
    fireEvent.click(screen.getByTestId('publish-main'));
    await waitFor(() => expect(screen.getByText('Upload failed (503): busy')).toBeTruthy());
    // The choice and the button survive the rejection, so the user can try again without filling
    // in the form anew.
    expect(select.value).toBe('other');
    expect((screen.getByTestId('publish-main') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a version of blanks disables Publish; packing counts up and locks the dialog', async () => {
    let finish!: () => void;
    let closed = 0;
    // The upload stays pending until finish is called, which keeps the dialog busy for the checks
    // in between.
    use(createFakeBridge({ ...base, 'publish.publishUpload': () => new Promise((r) => (finish = () => r({ ok: true, version: '2.0.0', envSeeded: false }))) }));
    render(<PublishModal open onClose={() => closed++} app={{ slug: 'second', path: '/apps/x' }} />);
    const input = (await screen.findByPlaceholderText('1.0.0')) as HTMLInputElement;
    await waitFor(() => expect(input.value).toBe('1.0.0'));
    // The app's own entry on the service: nothing to warn about.
    expect(screen.queryByTestId('publish-other-app')).toBeNull();
    // Three blanks count as no version at all.
    fireEvent.change(input, { target: { value: '   ' } });
    expect((screen.getByTestId('publish-main') as HTMLButtonElement).disabled).toBe(true);
    // The blanks around the number are trimmed: the recorded upload below carries '2.0.0'.
    fireEvent.change(input, { target: { value: ' 2.0.0 ' } });
    fireEvent.click(screen.getByTestId('publish-main'));
    // Progress is done divided by total, so 2 of 5 shows as 40%.
    act(() => fake.emit('publish', { type: 'zipping', done: 2, total: 5 }));
    expect(screen.getByTestId('publish-main').textContent).toBe('Packaging… 40%');
    // Pressing the backdrop during the upload must not reach onClose, so the counter stays at
    // zero.
    fireEvent.mouseDown(screen.getByTestId('modal-backdrop'));
    expect(closed).toBe(0);
    expect(fake.calls.find((c) => c.op === 'publish.publishUpload')!.arg).toEqual({ slug: 'second', cwd: '/apps/x', version: '2.0.0' });
    await act(async () => finish());
    await waitFor(() => expect(screen.getByText('Published v2.0.0')).toBeTruthy());
  });

  // The rejected login must leave the Connect button in place beside the error text, so that
  // signing in can be tried again.
  it('a refused sign-in shows the service text under Connect again', async () => {
    use(createFakeBridge({
      'publish.publishStatus': () => ({ authenticated: false }),
      'publish.publishLogin': () => Promise.reject(new Error('Sign-in was denied.')),
    }));
    render(<PublishModal open onClose={() => {}} app={{ slug: 'x', path: null }} />);
    // The button is awaited because it depends on the sign-in status, which the bridge answers
    // asynchronously.
    fireEvent.click(await screen.findByText(/^Connect /));
    await waitFor(() => expect(screen.getByText('Sign-in was denied.')).toBeTruthy());
    expect(screen.getByText(/^Connect /)).toBeTruthy();
  });
});

describe('ImageProviderCard', () => {
  // The keys are the provider ids used in the status and the config calls; the names are what the
  // tests click.
  const table = {
    openai: { name: 'OpenAI', model: 'GPT Image', keyUrl: 'https://k/openai' },
    google: { name: 'Google Gemini', model: 'Nano Banana', keyUrl: 'https://k/google' },
  };
  beforeEach(() => {
    // Provider and keys are created anew for each test, so a choice made in one does not reach the
    // next. Only openai starts with a key.
    let provider: string | null = null;
    const keys = new Set<string>(['openai']);
    // hasKey speaks of the chosen provider: false for null, true for openai, and false for google
    // until a key is stored.
    const status = () => ({ provider, hasKey: !!provider && keys.has(provider), configured: [...keys] });
    use(createFakeBridge({
      'image.listImageProviders': () => table,
      'image.imageStatus': status,
      'image.setImageConfig': (arg) => {
        const a = arg as { provider?: string | null; apiKey?: string };
        // Testing for the property tells an explicit null, which turns the provider off, from an
        // update that does not mention the provider.
        if ('provider' in a) provider = a.provider ?? null;
        // Comes after the provider change, so a key sent together with a new provider is filed
        // under the new one.
        if (a.apiKey && provider) keys.add(provider);
        return status();
      },
      'image.testImageProvider': () => ({ ok: false, error: '' }),
    }));
  });

  it('off shows no details; a provider without a key shows its focused key field', async () => {
    render(<ImageProviderCard />);
    await screen.findByText('Google Gemini');
    expect(screen.getByRole('radio', { name: 'Off' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.queryByText('Get a key')).toBeNull();
    // Google has no stored key, so choosing it must bring up the key field.
    fireEvent.click(screen.getByText('Google Gemini'));
    const field = await screen.findByPlaceholderText('Paste your Google Gemini key…');
    // The focus follows in the effect after the field is drawn.
    await waitFor(() => expect(document.activeElement).toBe(field));
  });

  it('a provider with a key shows Key saved; a failed test with no text says Failed.', async () => {
    render(<ImageProviderCard />);
    fireEvent.click(await screen.findByText('OpenAI'));
    await screen.findByText('Key saved');
    fireEvent.click(screen.getByText('Test'));
    // The fake answers with an empty error, so this text is the dialog's own fallback.
    await screen.findByText('Failed.');
    // Choosing the provider that is already chosen clears the test result but sends nothing: the
    // number of recorded calls stays the same.
    const before = fake.calls.length;
    fireEvent.click(screen.getByText('OpenAI'));
    await waitFor(() => expect(screen.queryByText('Failed.')).toBeNull());
    expect(fake.calls.length).toBe(before);
  });
});
