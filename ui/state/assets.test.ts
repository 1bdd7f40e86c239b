/*
 * Exercises the side work that hands control back to the agent: making pictures, saving a secret,
 * adding a logo. Each test sets up a fresh kit, mostly with canned answers keyed by bridge
 * operation, and calls the store's actions; where the agent has to speak, `kit.events` plays its
 * turn. Results are read from the chat list, the prompts sent, the recorded bridge calls and the
 * busy flag. Work that carries on after the triggering call, such as pictures requested in an
 * agent's answer, needs `settle` or `vi.waitFor` before anything is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SecretMessage } from './chatTypes.js';
import { useChatStore } from './chatStore.js';
import { usePreviewStore } from './preview.js';
import { roles, settle, setupKit, texts } from './testkit.js';

const chat = () => useChatStore.getState();

describe('image turns', () => {
  it('two requests, the second failing: two picture cards that settle, one reload, one continuation naming both', async () => {
    const kit = setupKit({}, {
      'image.generateProjectImage': (arg) => {
        // The answer depends on the path, so one round holds both a success and a failure. The
        // failure comes back as a value, not a rejection, which takes the `r.error` branch in
        // `generateImages`.
        const { path } = arg as { path: string };
        return path === 'public/images/b.png' ? { ok: false, error: 'quota exceeded' } : { ok: true, path };
      },
    });
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    await chat().send(kit.app, 'add pictures');
    const marker = (p: string) => `[[QV_IMAGE]]{"prompt":"pic ${p}","path":"public/images/${p}.png","size":"512x512"}[[/QV_IMAGE]]`;
    kit.events({ type: 'text', text: `Adding two.\n${marker('a')}\n${marker('b')}` }, { type: 'done' });
    await settle();
    // Each card says how its picture went, in place of a line that never resolved.
    // Each keeps a line of text too, for readers that show every message as text.
    expect(kit.list().filter((m) => m.role === 'image')).toMatchObject([
      { path: 'public/images/a.png', status: 'done', text: 'Image ready (public/images/a.png)' },
      {
        path: 'public/images/b.png',
        status: 'failed',
        error: 'Image generation failed. quota exceeded',
        text: 'The image could not be made (public/images/b.png). Image generation failed. quota exceeded',
      },
    ]);
    // Two pictures but a single reload: it runs once after the loop, not per picture.
    expect(usePreviewStore.getState().nonce.a1).toBe(1);
    expect(kit.sent()).toHaveLength(2);
    // The agent gets the bare error, "quota exceeded", while the card above shows the same error
    // behind "Image generation failed."
    expect(kit.sent()[1]).toBe(
      '[Image generation results: saved to public/images/a.png; FAILED for public/images/b.png: quota exceeded.] ' +
        'Continue the build using the images that were saved. If any failed, proceed without it or briefly tell the user.',
    );
    const sizes = kit.calls.filter((c) => c.op === 'image.generateProjectImage').map((c) => (c.arg as { size: string }).size);
    expect(sizes).toEqual(['512x512', '512x512']);
    // Still busy because the continuation has started a turn and no event has ended it.
    expect(kit.busy()).toBe(true);
  });

  it('an agent that asks for pictures after every round waits for the user after three rounds; "Make them anyway" and a new message go on', async () => {
    const kit = setupKit({}, { 'image.generateProjectImage': (arg) => ({ ok: true, path: (arg as { path: string }).path }) });
    const made = () => kit.calls.filter((c) => c.op === 'image.generateProjectImage').length;
    const marker = (p: string) => `[[QV_IMAGE]]{"prompt":"pic ${p}","path":"public/images/${p}.png"}[[/QV_IMAGE]]`;
    // Plays one whole agent turn that ends in a picture request, then waits so the picture and the
    // continuation it leads to are through before the next answer.
    const answer = async (p: string) => {
      kit.events({ type: 'text', text: `One more.\n${marker(p)}` }, { type: 'done' });
      await settle();
    };
    chat().pushMsg('a1', { role: 'ai', text: 'earlier' });
    await chat().send(kit.app, 'add pictures');
    for (const p of ['a', 'b', 'c']) await answer(p);
    expect(made()).toBe(3);
    // Four prompts: the user's message plus one continuation for each of the three rounds that
    // `IMAGE_ROUNDS` allows.
    expect(kit.sent()).toHaveLength(4);
    // The fourth request is held: no picture, no continuation, the app is free, one line offers it.
    await answer('d');
    expect(made()).toBe(3);
    expect(kit.sent().filter((t) => t.startsWith('[Image generation results'))).toHaveLength(3);
    // The `images` field on a system line marks the offer; `dropImageOffers` removes that field
    // and leaves the line's text in the chat.
    const held = kit.list().filter((m) => m.role === 'system' && m.images);
    expect(held).toHaveLength(1);
    expect(texts(kit.list(), 'system')).toContain('The AI asked for 1 more picture. It has made pictures 3 times since your last message, so the Studio waits for you before it uses your image service again.');
    // The release may come later than the held line, so this polls instead of checking once.
    await vi.waitFor(() => expect(kit.busy()).toBe(false));
    await chat().makeHeldImages(kit.app, held[0].id);
    expect(kit.calls.filter((c) => c.op === 'image.generateProjectImage').at(-1)?.arg).toMatchObject({ path: 'public/images/d.png' });
    expect(kit.list().some((m) => m.role === 'system' && m.images)).toBe(false);
    // The user's word counts the rounds from there, and so does their next message.
    for (const p of ['e', 'f', 'g']) await answer(p);
    // Seven is a, b, c, then d on the user's word, then e, f, g. Making d cleared the count
    // without using up a round, so three more rounds fit before h is held.
    expect(made()).toBe(7);
    await answer('h');
    expect(made()).toBe(7);
    await vi.waitFor(() => expect(kit.busy()).toBe(false));
    await chat().send(kit.app, 'and one of the river');
    await answer('river');
    // The message cleared the count again, so the river picture is the eighth; h was never made.
    expect(made()).toBe(8);
    // The line held back before the message offers nothing any more.
    expect(kit.list().some((m) => m.role === 'system' && m.images)).toBe(false);
  });

  it('a failure without a text is named unknown error', async () => {
    // An empty error message leaves nothing to quote: the prompt falls back to "unknown error",
    // and the card's text is trimmed so no space trails after "failed."
    const kit = setupKit({}, { 'image.generateProjectImage': () => Promise.reject(new Error('')) });
    await chat().generateImages('a1', [{ prompt: 'p', path: 'public/x.png', size: '1024x1024' }]);
    expect(kit.sent()[0]).toContain('FAILED for public/x.png: unknown error');
    expect(kit.list().find((m) => m.role === 'image')).toMatchObject({ status: 'failed', error: 'Image generation failed.' });
  });
});

describe('secrets', () => {
  // Puts an open secret field in the chat and returns the stored message, because `resolveSecret`
  // finds the card by the id it was given there.
  const card = (kit: ReturnType<typeof setupKit>): SecretMessage => {
    chat().pushMsg('a1', { role: 'secret', spec: { env: 'MAPS_KEY', label: 'Maps key', help: null }, resolved: false });
    return kit.list().at(-1) as SecretMessage;
  };

  it('a saved secret reloads the preview and continues without the value in any text', async () => {
    const kit = setupKit({}, { 'environment.setSecret': () => ({ ok: true }) });
    const msg = card(kit);
    const pending = chat().resolveSecret(kit.app, msg, 'sk-123');
    // Checked before the promise is awaited: the card is marked resolved synchronously, ahead of
    // the bridge call, so the field closes at once.
    expect(kit.list()[0]).toMatchObject({ resolved: true });
    await pending;
    expect(kit.calls.find((c) => c.op === 'environment.setSecret')?.arg).toEqual({ cwd: '/apps/run-club', key: 'MAPS_KEY', value: 'sk-123' });
    expect(texts(kit.list(), 'system')).toEqual(["Saved Maps key securely to your project's settings file (.env)."]);
    expect(kit.sent()).toEqual(['The value for MAPS_KEY has been saved to .env. Continue building.']);
    // Serialises the whole chat, so the value would be found in any field of any message, not just
    // in the visible text.
    expect(JSON.stringify(kit.list())).not.toContain('sk-123');
    expect(usePreviewStore.getState().nonce.a1).toBe(1);
  });

  it('a failed save offers the field again and launches nothing', async () => {
    const kit = setupKit({}, { 'environment.setSecret': () => ({ ok: false, error: 'read-only' }) });
    await chat().resolveSecret(kit.app, card(kit), 'v');
    // The card was first marked resolved and then put back, so the user can enter the value again.
    expect(kit.list()[0]).toMatchObject({ resolved: false });
    expect(texts(kit.list(), 'error')).toEqual(["Could not save Maps key to your project's settings file (.env)."]);
    expect(kit.sent()).toEqual([]);
    expect(kit.busy()).toBe(false);
  });
});

describe('logo', () => {
  // The third column is the size the prompt must mention, or null when it must not mention one.
  // The last row has no dimensions at all: an unknown size counts as no reason to warn.
  it.each([
    [{ ok: true, width: 512, height: 512 }, 'Logo added. Applying it to your icons and splash… (it\'s 512×512 — a square 1024×1024 PNG gives the sharpest icons)', '512x512'],
    [{ ok: true, width: 1024, height: 1024 }, 'Logo added. Applying it to your icons and splash…', null],
    [{ ok: true }, 'Logo added. Applying it to your icons and splash…', null],
  ])('a picked logo %j', async (answer, line, size) => {
    const kit = setupKit({}, { 'apps.attachLogo': () => answer });
    await chat().applyLogo(kit.app);
    expect(texts(kit.list(), 'system')).toEqual([line]);
    const prompt = kit.sent()[0];
    expect(prompt).toContain('src-tauri/icons/logo.png');
    expect(prompt).toContain('php artisan quarvel:icon');
    if (size) expect(prompt).toContain(`It is ${size}, not a square 1024x1024`);
    else expect(prompt).not.toContain('not a square');
    expect(kit.busy()).toBe(true);
    // The line ends in the result once the turn that applies it is over.
    kit.events({ type: 'text', text: 'Icons updated.' }, { type: 'done' });
    // Only the opening sentence is swapped, so for the 512×512 row the size warning must still
    // follow the new wording.
    expect(texts(kit.list(), 'system')[0]).toBe(line.replace('Logo added. Applying it to your icons and splash…', "Logo applied to your app's icons and splash."));
  });

  it('a logo turn that fails or is stopped says the logo is saved but not applied', async () => {
    // Both endings must give the same line, since `logoOutcome` treats everything but "done" as
    // not applied.
    for (const end of [{ type: 'error', message: 'x' }, { type: 'stopped' }] as const) {
      const kit = setupKit({}, { 'apps.attachLogo': () => ({ ok: true, width: 1024, height: 1024 }) });
      await chat().applyLogo(kit.app);
      kit.events(end);
      expect(texts(kit.list(), 'system')[0]).toBe('The logo is saved in your project, but applying it to the icons did not finish. Ask the AI to apply it, or add it again.');
    }
  });

  it('a cancelled pick leaves chat and busy alone; a failed one shows its error', async () => {
    const kit = setupKit({}, { 'apps.attachLogo': () => ({ ok: false, canceled: true }) });
    await chat().applyLogo(kit.app);
    // A cancelled pick carries no error text, so nothing is pushed; the second answer below has
    // one and becomes an error message.
    expect(kit.list()).toEqual([]);
    expect(kit.busy()).toBe(false);
    kit.set('apps.attachLogo', () => ({ ok: false, error: 'That file is not a PNG.' }));
    await chat().applyLogo(kit.app);
    expect(texts(kit.list(), 'error')).toEqual(['That file is not a PNG.']);
    expect(kit.busy()).toBe(false);
  });

  it('generating: a blank description does nothing, a failure releases, a success continues', async () => {
    const kit = setupKit({}, { 'image.generateProjectImage': () => ({ ok: false, error: 'no key' }) });
    await chat().generateLogo(kit.app, '   ');
    expect(kit.ops()).toEqual([]);
    await chat().generateLogo(kit.app, ' a fox ');
    // The description is trimmed before it is sent, and the blank attempt above left no call,
    // which makes this the first one recorded.
    expect(kit.calls[0].arg).toEqual({ cwd: '/apps/run-club', prompt: 'a fox', path: 'src-tauri/icons/logo.png', size: '1024x1024' });
    expect(kit.list()).toMatchObject([{ role: 'image', logo: true, path: 'src-tauri/icons/logo.png', status: 'failed', error: 'Image generation failed. no key' }]);
    expect(kit.busy()).toBe(false);

    kit.set('image.generateProjectImage', () => ({ ok: true, path: 'src-tauri/icons/logo.png' }));
    await chat().generateLogo(kit.app, 'a fox');
    // Takes the last two messages because the failed card from the first attempt is still in the
    // list.
    expect(kit.list().filter((m) => m.role !== 'group').slice(-2)).toMatchObject([
      { role: 'image', logo: true, status: 'done' },
      { role: 'system', text: 'Logo added. Applying it to your icons and splash…' },
    ]);
    expect(kit.sent()[0]).toContain('A new logo, a 1024x1024 PNG, has been generated at `src-tauri/icons/logo.png`.');
    expect(kit.busy()).toBe(true);
  });

  it('does nothing while busy', async () => {
    const kit = setupKit();
    useChatStore.setState({ busy: { a1: true } });
    await chat().applyLogo(kit.app);
    await chat().generateLogo(kit.app, 'fox');
    // No operation recorded shows that the busy check comes before any bridge call, so no file
    // picker opens and no image is paid for.
    expect(kit.ops()).toEqual([]);
    await settle(1);
  });
});
