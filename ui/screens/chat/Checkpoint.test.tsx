// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { installBridge } from '../../bridge/index.js';
import { createFakeBridge } from '../../testing/fakeBridge.js';
import { Checkpoint } from './Checkpoint.js';

afterEach(cleanup);

/**
 * The tests share this sha but use different cwd values, because Checkpoint keeps fetched pictures
 * in a module-level map keyed by cwd and sha, and cleanup does not empty it.
 */
const cp = { id: 7, role: 'checkpoint' as const, n: 2, sha: 'abc123', subject: 'Make the title blue' };
/**
 * A zero timeout fires after the pending promise callbacks, so the whole readShot chain has run
 * and its setShot is applied inside act before the next expectation.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('checkpoint marker', () => {
  it('asks for the picture again when the first hover came before it was taken', async () => {
    let picture: string | null = null;
    // The handler reads the variable when it is called, so setting picture later changes the next
    // answer without installing another bridge.
    const fake = createFakeBridge({ 'preview.readShot': () => picture });
    installBridge(fake.bridge);
    const { getByTestId } = render(<Checkpoint cp={cp} cwd="/apps/x" onRestore={() => {}} />);
    const marker = getByTestId('checkpoint');

    fireEvent.mouseEnter(marker);
    await settle();
    // The null answer also sets asked back to false, which is what allows the second hover to
    // fetch.
    expect(screen.queryByAltText('How the app looked at this checkpoint')).toBeNull();
    fireEvent.mouseLeave(marker);

    picture = 'data:image/png;base64,AAAA';
    fireEvent.mouseEnter(marker);
    await settle();
    expect(screen.getByAltText('How the app looked at this checkpoint').getAttribute('src')).toBe(picture);
    // Once found, the picture is not asked for again.
    fireEvent.mouseLeave(marker);
    fireEvent.mouseEnter(marker);
    await settle();
    // Three hovers make two calls: the first got null, the second got the picture, and the third
    // found asked still true.
    expect(fake.calls.filter((c) => c.op === 'preview.readShot')).toHaveLength(2);
  });

  it('shuts the picture on Restore and keeps it shut when the focus comes back from the question', async () => {
    installBridge(createFakeBridge({ 'preview.readShot': () => 'data:image/png;base64,AAAA' }).bridge);
    const { getByTestId } = render(<Checkpoint cp={cp} cwd="/apps/y" onRestore={() => {}} />);
    const marker = getByTestId('checkpoint');
    const picture = () => screen.queryByAltText('How the app looked at this checkpoint');
    fireEvent.mouseEnter(marker);
    await settle();
    expect(picture()).not.toBeNull();
    const restore = screen.getByRole('button', { name: 'Restore' });
    // The click clears hover and sets shut in the same step, so the picture is gone without a
    // settle.
    fireEvent.click(restore);
    expect(picture()).toBeNull();
    // The question's dialog gives the focus back to the button it came from.
    fireEvent.focus(restore);
    expect(picture()).toBeNull();
    fireEvent.mouseLeave(marker);
    // A mouse hover calls enter without looking at shut, so the picture comes back although no
    // blur has reset it. It is already in state, so nothing has to be awaited.
    fireEvent.mouseEnter(marker);
    expect(picture()).not.toBeNull();
  });
});

describe('what a checkpoint changed', () => {
  // The total is 6 while four files are listed, so the card has to report 6 - 4 = 2 more. A base
  // that differs from sha makes before and after two separate requests.
  const changed = {
    ...cp,
    sha: 'def456',
    base: 'abc000',
    changes: {
      files: [
        { path: 'resources/views/home.blade.php', change: 'changed' as const },
        { path: 'public/logo.png', change: 'added' as const },
        { path: 'config/app.php', change: 'changed' as const },
        { path: 'app/Models/Run.php', change: 'removed' as const },
      ],
      total: 6,
    },
  };

  it('lists the files by what they are for, with the app before and after, and puts one back in two clicks', async () => {
    // The answer depends on the name asked for: the one ending in the base sha gets one picture
    // and the other name gets another, so a swapped pair would fail.
    const fake = createFakeBridge({ 'preview.readShot': (arg) => `data:image/png;base64,${(arg as { name: string }).name.endsWith('abc000') ? 'QkVGT1JF' : 'QUZURVI='}` });
    installBridge(fake.bridge);
    const putBack: string[] = [];
    render(<Checkpoint cp={changed} cwd="/apps/z" onRestore={() => {}} onPutBack={(p) => putBack.push(p)} />);
    fireEvent.click(screen.getByRole('button', { name: /6 files changed/ }));
    await settle();
    const card = screen.getByTestId('checkpoint-changes');
    // The four paths land in four different groups, so this checks both the grouping and the order
    // of the headings.
    expect([...card.querySelectorAll('h4')].map((h) => h.textContent)).toEqual(['Screens', 'Pictures', 'Settings', 'Code']);
    expect(card.textContent).toContain('and 2 more files');
    expect((screen.getByAltText('The app before this turn') as HTMLImageElement).src).toContain('QkVGT1JF');
    expect((screen.getByAltText('The app after this turn') as HTMLImageElement).src).toContain('QUZURVI=');
    fireEvent.click(screen.getByRole('button', { name: 'Put back public/logo.png' }));
    // The first click only opens the question; onPutBack has to wait for the confirm button.
    expect(putBack).toEqual([]);
    expect(card.textContent).toContain("Its current version is kept in the app's history.");
    fireEvent.click(screen.getByTestId('put-back-confirm'));
    expect(putBack).toEqual(['public/logo.png']);
  });

  it('shows a file already put back as such, with nothing more to press', () => {
    installBridge(createFakeBridge({}).bridge);
    // This cwd and sha were not opened by an earlier test, so the changes start folded and one
    // click opens them. With a remembered key the same click would close them.
    render(<Checkpoint cp={{ ...changed, sha: 'fff999', putBack: ['config/app.php'] }} cwd="/apps/w" onRestore={() => {}} />);
    fireEvent.click(screen.getByTestId('checkpoint-changes-toggle'));
    // The folder and the file name sit in separate spans, so the row is found by its joined
    // textContent and not by one text node.
    const row = screen.getAllByTestId('changed-file').find((r) => r.textContent?.includes('app.php') && r.textContent.includes('config/'))!;
    expect(row.textContent).toContain('put back');
    expect(row.querySelector('[data-testid="put-back"]')).toBeNull();
  });
});
