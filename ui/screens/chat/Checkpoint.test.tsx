// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { installBridge } from '../../bridge/index.js';
import { createFakeBridge } from '../../testing/fakeBridge.js';
import { Checkpoint } from './Checkpoint.js';

afterEach(cleanup);

const cp = { id: 7, role: 'checkpoint' as const, n: 2, sha: 'abc123', subject: 'Make the title blue' };
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('checkpoint marker', () => {
  it('asks for the picture again when the first hover came before it was taken', async () => {
    let picture: string | null = null;
    const fake = createFakeBridge({ 'preview.readShot': () => picture });
    installBridge(fake.bridge);
    const { getByTestId } = render(<Checkpoint cp={cp} cwd="/apps/x" onRestore={() => {}} />);
    const marker = getByTestId('checkpoint');

    fireEvent.mouseEnter(marker);
    await settle();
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
    fireEvent.click(restore);
    expect(picture()).toBeNull();
    // The question's dialog gives the focus back to the button it came from.
    fireEvent.focus(restore);
    expect(picture()).toBeNull();
    fireEvent.mouseLeave(marker);
    fireEvent.mouseEnter(marker);
    expect(picture()).not.toBeNull();
  });
});
