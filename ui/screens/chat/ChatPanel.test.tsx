// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { AppRecord } from '../../../contract/index.js';
import { bindLanguage } from '../../i18n/index.js';
import { fakeBridge, resetStores, useChatStore, useDraftsStore } from '../testing/fakeStores.js';

// Vitest hoists this call above the imports, so the panel gets the fake stores in place of the
// real ones. The factory imports the same module this file imports directly, so a setState made in
// a test reaches the stores the panel reads.
vi.mock('../stores.js', () => import('../testing/fakeStores.js'));
const { ChatPanel } = await import('./ChatPanel.js');

/**
 * Each call builds a new but equal record. Assertions such as toHaveBeenCalledWith(app('a'), ...)
 * still match because they compare by value. The path follows from the id, which is where the
 * '/p/a' in the bridge assertions comes from.
 */
const app = (id: string): AppRecord => ({
  id,
  name: `App ${id}`,
  slug: id,
  company: 'c',
  description: '',
  platforms: ['Mobile'],
  path: `/p/${id}`,
  createdAt: '2026-01-01T00:00:00.000Z',
});

/**
 * The text carries the id, so a test can name a message by its number: texts(130, 500) gives ids
 * 500 to 629, and the newest reads "message 629".
 */
const texts = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, role: 'ai', text: `message ${from + i}` }));

beforeEach(() => {
  resetStores();
  fakeBridge();
});
// Unmounting comes first, while a test's fake clock is still installed, so timers the panel set on
// that clock are also cleared on it. Real timers then return for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A query rather than a get, because the tests also assert that the button is gone. The name is
 * matched by its start since the count of hidden messages follows it.
 */
const loadEarlier = () => screen.queryByRole('button', { name: /^Load earlier messages/ });
/**
 * Counts message rows present in the DOM. The anchored pattern keeps the "Load earlier messages
 * (70)" button out of the count.
 */
const drawn = () => screen.queryAllByText(/^message \d+$/).length;

describe('chat list', () => {
  it('holds the newest 60 below the load-earlier button, adds 60 per press, and starts again at 60 for another app', () => {
    // With 130 messages and a window of 60, messages 71 to 130 are in the list and 70 stay behind
    // the button, so "message 70" is the first one left out.
    useChatStore.setState({ byApp: { a: texts(130), b: texts(130, 500) } });
    const { rerender } = render(<ChatPanel app={app('a')} />);
    const articles = () => screen.getAllByRole('article');
    expect(loadEarlier()?.textContent).toBe('Load earlier messages (70)');
    expect(screen.getByText('message 130')).toBeTruthy();
    expect(screen.queryByText('message 70')).toBeNull();
    // Only what is near the view is drawn, each numbered within the whole conversation.
    expect(drawn()).toBeLessThan(60);
    // Position and set size count the whole conversation, hidden messages included, so the last
    // row is 130 of 130 and not 60 of 60.
    expect(articles().at(-1)?.getAttribute('aria-posinset')).toBe('130');
    expect(articles()[0].getAttribute('aria-setsize')).toBe('130');

    // The first press widens the window to 120 and leaves 10. The second would reach 180, more
    // than the 130 there are, so nothing stays hidden and the button goes away.
    fireEvent.click(loadEarlier() as HTMLElement);
    expect(loadEarlier()?.textContent).toBe('Load earlier messages (10)');
    fireEvent.click(loadEarlier() as HTMLElement);
    expect(loadEarlier()).toBeNull();

    // The same mounted panel gets another app, so a window widened for a would carry over to b
    // unless it is reset. Seeing 70 hidden again proves the reset.
    rerender(<ChatPanel app={app('b')} />);
    expect(loadEarlier()?.textContent).toBe('Load earlier messages (70)');
    expect(screen.getByText('message 629')).toBeTruthy();
  });

  it('redraws only the message that changed while a turn streams', () => {
    // The id and start time are the same for any n, so group(2) is the group from group(1) with
    // one more step, as when a turn streams.
    const group = (n: number) => ({ id: 200, role: 'group', items: Array.from({ length: n }, (_, i) => ({ id: 300 + i, kind: 'text', text: `step ${i}` })), startedAt: 0, endedAt: null });
    useChatStore.setState({ busy: { a: true }, byApp: { a: [...texts(20), group(1)] } });
    render(<ChatPanel app={app('a')} />);
    // Holds on to the DOM node itself. The final check compares identity, so a remounted row would
    // fail even if it looked the same.
    const before = screen.getByText('message 20').closest('[role="article"]')?.firstElementChild;
    // slice keeps the very same objects for the twenty earlier messages, and just the last entry
    // is replaced. Cloning them here would make every message look changed and defeat the test.
    act(() => useChatStore.setState((s) => ({ byApp: { a: [...s.byApp.a.slice(0, -1), group(2)] } })));
    expect(screen.getByTestId('group-latest').textContent).toBe('step 1');
    // The same element, not a new one: the earlier message was left alone.
    expect(screen.getByText('message 20').closest('[role="article"]')?.firstElementChild).toBe(before);
  });

  it('keeps a card with typed input drawn when it is far from the view', () => {
    const secret = { id: 1, role: 'secret', spec: { env: 'K', label: 'Maps key', help: null }, resolved: false };
    // The card and 59 texts make exactly 60 messages, so all fit in the window and no load-earlier
    // button is involved. The card is the oldest row, far above the newest messages.
    useChatStore.setState({ byApp: { a: [secret, ...texts(59, 2)] } });
    render(<ChatPanel app={app('a')} />);
    // The missing "message 10" shows that rows far from the view really are skipped. Without it,
    // finding the card would prove nothing.
    expect(screen.queryByText('message 10')).toBeNull();
    expect(screen.getByPlaceholderText('Paste your Maps key…')).toBeTruthy();
  });

  it('greets an empty chat with the app name', () => {
    render(<ChatPanel app={app('a')} />);
    expect(screen.getByText('App a').tagName).toBe('STRONG');
  });

  it('shows agent markup as text and keeps the user text plain', () => {
    useChatStore.setState({
      byApp: {
        a: [
          { id: 1, role: 'user', text: '**not bold** <i>x</i>' },
          { id: 2, role: 'ai', text: 'a **bold** <img src=x onerror=alert(1)>' },
        ],
      },
    });
    const { container } = render(<ChatPanel app={app('a')} />);
    // Matches one element holding the whole string, so it fails if the asterisks are consumed or
    // the tag is turned into an element.
    expect(screen.getByText('**not bold** <i>x</i>')).toBeTruthy();
    // The tag in the agent's text must not become an element, while the check after it shows that
    // Markdown bold in the same message does.
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByText('bold').tagName).toBe('STRONG');
  });
});

describe('unsent text', () => {
  it('waits in each app\'s composer while another app is open, and goes once sent', () => {
    const { rerender } = render(<ChatPanel app={app('a')} />);
    // Looked up anew on each use, since switching apps may replace the textarea and a saved
    // reference could then point at a detached one.
    const box = () => screen.getByRole('textbox') as HTMLTextAreaElement;
    fireEvent.change(box(), { target: { value: 'half a thought' } });
    rerender(<ChatPanel app={app('b')} />);
    expect(box().value).toBe('');
    fireEvent.change(box(), { target: { value: 'for b' } });
    rerender(<ChatPanel app={app('a')} />);
    expect(box().value).toBe('half a thought');
    // Both drafts sit side by side in the store under their app ids, which is why switching back
    // to a finds its text again.
    expect(useDraftsStore.getState().byApp).toEqual({ a: 'half a thought', b: 'for b' });
    fireEvent.keyDown(box(), { key: 'Enter' });
    expect(useChatStore.getState().send).toHaveBeenCalledWith(app('a'), 'half a thought');
    expect(box().value).toBe('');
    // Sending takes away a's entry and does not leave an empty string behind, which this
    // comparison would reject. The draft for b is untouched.
    expect(useDraftsStore.getState().byApp).toEqual({ b: 'for b' });
  });
});

describe('message copy', () => {
  it('copies the raw text and says Copied for 1.4 s, but not when the clipboard refuses', async () => {
    vi.useFakeTimers();
    const writeText = vi.fn(async (_: string) => {});
    // jsdom has no clipboard, so one is put on navigator. It has to be configurable, or a later
    // test could not define its own in the same environment.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    useChatStore.setState({ byApp: { a: [{ id: 1, role: 'ai', text: 'use **bold**' }] } });
    render(<ChatPanel app={app('a')} />);
    // The async act lets the promise from writeText settle before the label is checked, because
    // "Copied" appears after the write succeeds, not on the click itself.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
    // The Markdown source is copied, asterisks included, and not the text as drawn.
    expect(writeText).toHaveBeenCalledWith('use **bold**');
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    // void drops the return value, so act gets a plain synchronous callback. The label must
    // already be back once exactly 1400 ms have passed.
    act(() => void vi.advanceTimersByTime(1400));
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();

    // Rejects the next call alone. The click must leave the label at "Copy", so a refused write is
    // never reported as a success.
    writeText.mockRejectedValueOnce(new Error('denied'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
    expect(screen.queryByRole('button', { name: 'Copied' })).toBeNull();
  });
});

describe('progress groups', () => {
  it('is live only as the last group of a busy app: Stop, ticking clock, latest line', () => {
    // The fake clock also fixes Date at 100,000 ms, so durations can be worked out from startedAt.
    vi.useFakeTimers({ now: 100_000 });
    useChatStore.setState({
      busy: { a: true },
      byApp: {
        a: [
          { id: 1, role: 'group', items: [{ id: 2, kind: 'text', text: 'old' }], startedAt: 10_000, endedAt: null },
          { id: 3, role: 'user', text: 'more' },
          {
            id: 4,
            role: 'group',
            items: [{ id: 5, kind: 'tool', text: 'Run tests', detail: 'npm test' }],
            startedAt: 95_000,
            endedAt: null,
          },
        ],
      },
    });
    render(<ChatPanel app={app('a')} />);
    const groups = screen.getAllByTestId('progress-group');
    // Both groups lack an end time and the app is busy, yet the first is not live because a later
    // group follows it.
    expect(groups.map((g) => g.hasAttribute('data-live'))).toEqual([false, true]);
    // Not live and not ended: the duration stops at its own start.
    expect(groups[0].querySelector('[data-testid="group-duration"]')?.textContent).toBe('1s');
    // 100,000 minus 95,000 is 5 s. Moving the clock on by 3,000 ms makes it 8 s with no store
    // change, so the panel must be ticking by itself.
    expect(groups[1].querySelector('[data-testid="group-duration"]')?.textContent).toBe('5s');
    // A get by test id fails on more than one match, so this also shows that the group that is not
    // live has no latest line. Text and detail are joined by a dash.
    expect(screen.getByTestId('group-latest').textContent).toBe('Run tests — npm test');
    act(() => void vi.advanceTimersByTime(3000));
    expect(groups[1].querySelector('[data-testid="group-duration"]')?.textContent).toBe('8s');

    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    // Stop is called with the app id, not with a group or message id.
    expect(useChatStore.getState().stop).toHaveBeenCalledWith('a');
    expect(screen.getAllByRole('button', { name: 'Stop' })).toHaveLength(1);
  });

  it('shows the running turn as working and the turns sent behind it as waiting, without a clock', () => {
    vi.useFakeTimers({ now: 100_000 });
    const open = (id: number, startedAt: number) => ({ id, role: 'group', items: [], startedAt, endedAt: null });
    // turns lists the ids of the open groups in sending order. With it set, the first listed group
    // is live and the later ones wait, unlike the test above, where the last group was live.
    useChatStore.setState({
      busy: { a: true },
      turns: { a: [2, 4, 6] },
      byApp: { a: [{ id: 1, role: 'user', text: 'one' }, open(2, 90_000), { id: 3, role: 'user', text: 'two' }, open(4, 91_000), { id: 5, role: 'user', text: 'three' }, open(6, 92_000)] },
    });
    render(<ChatPanel app={app('a')} />);
    const groups = screen.getAllByTestId('progress-group');
    expect(groups.map((g) => [g.hasAttribute('data-live'), g.hasAttribute('data-waiting')])).toEqual([
      [true, false],
      [false, true],
      [false, true],
    ]);
    expect(groups[0].textContent).toContain('Working…');
    // The running turn started at 90,000, so it reads 10 s at 100,000.
    expect(groups[0].querySelector('[data-testid="group-duration"]')?.textContent).toBe('10s');
    // The whole text is compared, so a duration or a button label inside a waiting group would
    // fail here.
    expect(groups[1].textContent).toBe('Waiting for its turn…');
    expect(screen.getAllByRole('button', { name: 'Stop' })).toHaveLength(1);
  });

  it('shows a pruned group with its former count and does not expand it', () => {
    // The items are gone and updates keeps their former number. 3,725,000 ms is 1 h 2 min 5 s,
    // shown as "1h 02m": minutes are padded and seconds dropped.
    useChatStore.setState({
      byApp: { a: [{ id: 1, role: 'group', items: [], updates: 7, startedAt: 0, endedAt: 3_725_000 }] },
    });
    render(<ChatPanel app={app('a')} />);
    const g = screen.getByTestId('progress-group');
    expect(g.textContent).toContain('Build details · 7 updates · 1h 02m');
    // With no items left there is nothing to open, so the group must not have a toggle at all.
    expect(g.querySelector('button[aria-expanded]')).toBeNull();
  });

  it('opens a very long group a block of steps at a time, until every step is drawn', () => {
    // Frames come when the test says: how long a busy machine takes to draw a block is not the point.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    // The step ids run from 10 to 1009, clear of the group's own id 9001.
    const items = Array.from({ length: 1000 }, (_, i) => ({ id: 10 + i, kind: 'tool', text: `Step ${i}`, detail: null }));
    useChatStore.setState({ byApp: { a: [{ id: 9001, role: 'group', items, startedAt: 0, endedAt: 5000 }] } });
    const { container } = render(<ChatPanel app={app('a')} />);
    fireEvent.click(screen.getByRole('button', { expanded: false }));
    const steps = () => container.querySelectorAll('[data-testid="progress-group"] li').length;
    // The click draws the first block of 400 at once, and each frame adds up to 400 more: 800,
    // then 1000 as the list runs out.
    expect(steps()).toBe(400);
    act(() => vi.advanceTimersToNextFrame());
    expect(steps()).toBe(800);
    act(() => vi.advanceTimersToNextFrame());
    expect(steps()).toBe(1000);
    // One frame past the end checks that the count stays at the number of items.
    act(() => vi.advanceTimersToNextFrame());
    expect(steps()).toBe(1000);
    // The last list item being step 999 shows the blocks were appended in order, with no extra row
    // left after them.
    expect(container.querySelector('[data-testid="progress-group"] li:last-child')?.textContent).toBe('Step 999');
  });

  it('expands to every item; a single item reads "update"', () => {
    useChatStore.setState({
      byApp: { a: [{ id: 1, role: 'group', items: [{ id: 2, kind: 'tool', text: 'Install', detail: 'composer i' }], startedAt: 0, endedAt: 42_000 }] },
    });
    render(<ChatPanel app={app('a')} />);
    const toggle = screen.getByRole('button', { expanded: false });
    expect(toggle.textContent).toContain('· 1 update ·');
    fireEvent.click(toggle);
    expect(screen.getByText('$ composer i')).toBeTruthy();
    // Drawn again (scrolled away and back, or another app opened in between), it is still open.
    cleanup();
    // cleanup unmounted the panel, so state held in the component is gone. The open flag has to
    // live somewhere that outlasts it.
    render(<ChatPanel app={app('a')} />);
    expect(screen.getByText('$ composer i')).toBeTruthy();
  });
});

describe('cards in the conversation', () => {
  it('saves a secret only when it is more than blanks, trimmed', () => {
    const msg = { id: 1, role: 'secret', spec: { env: 'MAPS_KEY', label: 'Maps key', help: null }, resolved: false };
    useChatStore.setState({ byApp: { a: [msg] } });
    render(<ChatPanel app={app('a')} />);
    const field = screen.getByPlaceholderText('Paste your Maps key…') as HTMLInputElement;
    // The card's field takes focus when drawn, so the user can paste without clicking first.
    expect(document.activeElement).toBe(field);
    const save = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    fireEvent.change(field, { target: { value: '   ' } });
    expect(save.disabled).toBe(true);
    // Enter takes a different route from the button, so a disabled Save does not cover it. Blank
    // input has to be refused here as well.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(useChatStore.getState().resolveSecret).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: ' k-123 ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // ' k-123 ' arrives as 'k-123', together with the message it answers. The card stays on screen
    // afterwards because the message in the store is still unresolved.
    expect(useChatStore.getState().resolveSecret).toHaveBeenCalledWith(app('a'), msg, 'k-123');
    expect(field.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Show' }));
    expect(field.type).toBe('text');
  });

  it('sends a suggestion prompt, but not while the app is busy', () => {
    useChatStore.setState({
      byApp: { a: [{ id: 1, role: 'suggest', items: [{ label: 'Add charts', prompt: 'Add weekly charts' }] }] },
      busy: { a: true },
    });
    render(<ChatPanel app={app('a')} />);
    fireEvent.click(screen.getByRole('button', { name: 'Add charts' }));
    expect(useChatStore.getState().send).not.toHaveBeenCalled();
    // Changed inside act so the panel has redrawn as not busy before the second click.
    act(() => useChatStore.setState({ busy: { a: false } }));
    fireEvent.click(screen.getByRole('button', { name: 'Add charts' }));
    // The prompt is sent, not the shorter label printed on the button.
    expect(useChatStore.getState().send).toHaveBeenCalledWith(app('a'), 'Add weekly charts');
  });

  it('fetches a checkpoint picture once, on the first hover, and restores only once asked', async () => {
    // Takes the place of the bridge from beforeEach and adds an answer for the picture. It records
    // each call with its op and arg, which the assertions read.
    const b = fakeBridge({ 'preview.readShot': () => 'data:image/png;base64,AA' });
    const cp = { id: 1, role: 'checkpoint', n: 3, sha: 'abc123', subject: 'Add charts' };
    // These two later checkpoints are the "2 changes" the dialog counts for v3. The plain AI
    // message between them and v3 does not add to the number.
    const later = [4, 5].map((n) => ({ id: n, role: 'checkpoint', n, sha: `s${n}`, subject: '' }));
    useChatStore.setState({ byApp: { a: [cp, { id: 2, role: 'ai', text: 'done' }, ...later] } });
    render(<ChatPanel app={app('a')} />);
    const marker = screen.getAllByTestId('checkpoint')[0];
    expect(marker.textContent).toContain('Checkpoint v3');
    await act(async () => fireEvent.mouseEnter(marker));
    fireEvent.mouseLeave(marker);
    await act(async () => fireEvent.mouseEnter(marker));
    // Two hovers give a single request, so the picture from the first is reused. The name is built
    // from the checkpoint's sha and the folder from the app's path.
    expect(b.calls.filter((c) => c.op === 'preview.readShot').map((c) => c.arg)).toEqual([{ cwd: '/p/a', name: 'checkpoints/abc123' }]);
    expect(screen.getByAltText('How the app looked at this checkpoint')).toBeTruthy();
    const restore = screen.getAllByRole('button', { name: 'Restore' })[0];
    expect(restore.title).toBe('Add charts');
    fireEvent.click(restore);
    // It says what goes and what stays before anything is rolled back.
    const ask = screen.getByRole('dialog', { name: 'Go back to Checkpoint v3?' });
    expect(ask.textContent).toContain('This rolls back the 2 changes the AI made after it.');
    expect(ask.textContent).toContain("Edits you haven't saved are kept");
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancelling must leave the store alone. The restore runs after the second opening, when "Go
    // back" is pressed.
    expect(useChatStore.getState().restore).not.toHaveBeenCalled();
    fireEvent.click(restore);
    fireEvent.click(screen.getByRole('button', { name: 'Go back' }));
    expect(useChatStore.getState().restore).toHaveBeenCalledWith(app('a'), cp);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the question before a rollback stays while its row goes out of the list', async () => {
    const cp = { id: 1, role: 'checkpoint', n: 1, sha: 'abc123', subject: '' };
    useChatStore.setState({ byApp: { a: [cp] } });
    render(<ChatPanel app={app('a')} />);
    fireEvent.click(screen.getByRole('button', { name: 'Restore' }));
    // New output arrives and the list no longer draws the checkpoint's row.
    await act(async () => useChatStore.setState({ byApp: { a: texts(3, 10) } }));
    // The row that opened the dialog is now gone. The dialog must therefore be held outside the
    // row and remember its checkpoint, or the click below would find no button or lose cp.
    expect(screen.queryByTestId('checkpoint')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Go back' }));
    expect(useChatStore.getState().restore).toHaveBeenCalledWith(app('a'), cp);
  });

  it('a rollback line offers the kept work back until it came back', async () => {
    // kept names where the rolled back work is stored. The offer needs it to be set and
    // broughtBack to be false, so a null there means no button.
    const line = { id: 1, role: 'restored', n: 2, kept: 'refs/studio/restore/x', broughtBack: false };
    useChatStore.setState({ byApp: { a: [line, { id: 2, role: 'restored', n: 1, kept: null, broughtBack: false }] } });
    const { rerender } = render(<ChatPanel app={app('a')} />);
    expect(screen.getByText(/^Restored to Checkpoint v2\./)).toBeTruthy();
    const back = screen.getAllByRole('button', { name: 'Bring the changes back' });
    // Nothing was kept by the second rollback: nothing to offer.
    expect(back).toHaveLength(1);
    await act(async () => fireEvent.click(back[0]));
    expect(useChatStore.getState().bringBack).toHaveBeenCalledWith(app('a'), line);
    // The same line with its flag turned, so broughtBack alone takes the button away while kept
    // still has its value.
    useChatStore.setState({ byApp: { a: [{ ...line, broughtBack: true }] } });
    rerender(<ChatPanel app={app('a')} />);
    expect(screen.queryByRole('button', { name: 'Bring the changes back' })).toBeNull();
  });

  it('folds a pasted 50,000-character message to its opening with Show all, and the copy takes the whole text', async () => {
    const write = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: write }, configurable: true });
    // 2,500 lines of 30 fixed characters make 75,000, their numbers add 8,890 digits and the line
    // breaks 2,499: 86,389 in total, the figure the button shows.
    const paste = Array.from({ length: 2500 }, (_, i) => `log line ${i} of the pasted output`).join('\n');
    expect(paste.length).toBeGreaterThan(50_000);
    useChatStore.setState({ byApp: { a: [{ id: 1, role: 'user', text: paste }, { id: 2, role: 'ai', text: `**Big**\n${'word '.repeat(2000)}` }] } });
    render(<ChatPanel app={app('a')} />);
    // Both messages are long enough to fold, the user's and the AI's, which has 10,008 characters.
    const [mine, theirs] = screen.getAllByTestId('show-all');
    expect(screen.queryByText(/log line 20 of/)).toBeNull();
    expect(mine.textContent).toBe('Show all (86,389 characters)');
    expect(theirs).toBeTruthy();
    fireEvent.click(mine);
    expect(screen.getByText(/log line 2499 of/)).toBeTruthy();
    expect(mine.textContent).toBe('Show less');
    fireEvent.click(screen.getAllByRole('button', { name: 'Copy' })[0]);
    // An empty async act gives the promise started by the click time to settle before the
    // assertion.
    await act(async () => undefined);
    expect(write).toHaveBeenCalledWith(paste);
  });

  it.each([
    ['pt', 'Mostrar tudo (72.389 caracteres)'],
    ['es', 'Mostrar todo (72.389 caracteres)'],
  ])('counts a folded message in the interface language\'s own digits (%s), whatever the system\'s', (lang, words) => {
    // The language binding is shared by the whole module, so the finally block must undo it even
    // when an assertion throws. Otherwise the tests after this one, which look for English labels,
    // would get the wrong language.
    bindLanguage({ get: () => lang, subscribe: () => () => {} });
    try {
      // One unbroken line, so folding has to go by length and not just by line breaks. Each é is a
      // single unit of string length, which makes the count exactly 72,389.
      useChatStore.setState({ byApp: { a: [{ id: 1, role: 'user', text: 'é'.repeat(72_389) }] } });
      render(<ChatPanel app={app('a')} />);
      expect(screen.getByTestId('show-all').textContent).toBe(words);
    } finally {
      bindLanguage({ get: () => undefined, subscribe: () => () => {} });
    }
  });

  it('a saved report is said in words, with Show in folder for where it lies', async () => {
    const b = fakeBridge({ 'system.revealPath': () => undefined });
    useChatStore.setState({ byApp: { a: [{ id: 1, role: 'system', text: 'Problem report saved.', reveal: '/p/a/.studio/support-1.md' }] } });
    render(<ChatPanel app={app('a')} />);
    // The path travels in reveal, apart from the text, and must not be printed in the message.
    expect(screen.queryByText(/support-1/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show in folder' }));
    await act(async () => undefined);
    // The stored path is passed on as it is, as a bare string and not as an object with a cwd.
    expect(b.calls.find((c) => c.op === 'system.revealPath')?.arg).toBe('/p/a/.studio/support-1.md');
  });

  it('an error whose turn carried plan keys, read back after a reload, points to the plan instead of Try again', () => {
    // keys is just a marker that the turn had some. The message holds no values to send again, so
    // a plain retry would lack them and the user is sent back to the plan.
    useChatStore.setState({ byApp: { a: [{ id: 1, role: 'error', text: 'Could not start the AI: x', again: { mode: 'build', prompt: 'The user approved the plan.', keys: true } }] } });
    render(<ChatPanel app={app('a')} />);
    expect(screen.queryByTestId('try-again')).toBeNull();
    expect(screen.getByText(/^To send this again, approve the plan above once more/)).toBeTruthy();
  });

  it('a picture card shows the work, then the picture with its place, or why it failed', async () => {
    const b = fakeBridge({ 'image.readProjectImage': () => 'data:image/png;base64,BB', 'system.revealPath': () => undefined });
    const card = { id: 1, role: 'image', path: '/public/images/hero.png', status: 'working' };
    useChatStore.setState({ byApp: { a: [card] } });
    const { rerender } = render(<ChatPanel app={app('a')} />);
    expect(screen.getByText('Generating a picture for your app…')).toBeTruthy();
    // The file's place, with a word of what it is.
    expect(screen.getByText('File in your project: /public/images/hero.png')).toBeTruthy();
    // The first card keeps its id and moves to done, while a second, failed one joins it. One
    // redraw thus covers the change of state and the wording for a failed logo.
    useChatStore.setState({ byApp: { a: [{ ...card, status: 'done' }, { id: 2, role: 'image', path: 'src-tauri/icons/logo.png', status: 'failed', logo: true, error: 'Image generation failed. no key' }] } });
    await act(async () => rerender(<ChatPanel app={app('a')} />));
    expect(screen.getByText('Image ready')).toBeTruthy();
    expect(screen.getByAltText('The generated picture /public/images/hero.png').getAttribute('src')).toBe('data:image/png;base64,BB');
    fireEvent.click(screen.getByRole('button', { name: 'Show in folder' }));
    await act(async () => undefined);
    // The project-relative path is joined to the app's folder without doubling the slash, since
    // '/public' already starts with one.
    expect(b.calls.find((c) => c.op === 'system.revealPath')?.arg).toBe('/p/a/public/images/hero.png');
    expect(screen.getByText('The logo could not be made')).toBeTruthy();
    expect(screen.getByText('Image generation failed. no key')).toBeTruthy();
    // One read in all: the finished card loads its picture, and the failed logo asks for nothing.
    // Reading takes the folder and the relative path separately, unlike the joined path used to
    // reveal the file.
    expect(b.calls.filter((c) => c.op === 'image.readProjectImage').map((c) => c.arg)).toEqual([{ cwd: '/p/a', path: '/public/images/hero.png' }]);
  });
});
