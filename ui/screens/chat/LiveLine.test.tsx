// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ProgressGroup } from './ProgressGroup.js';
import { MessageBubble } from './MessageBubble.js';
import type { GroupView } from './types.js';

// Unmounting comes first, so timers the component clears still belong to the fake clock that made
// them. Real timers then return for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A running group that began 40 s ago. The items below wait for 30 s or 75 s, so an expected text
 * cannot match the group's age by accident.
 */
const group = (items: GroupView['items']): GroupView => ({ id: 1, role: 'group', items, startedAt: Date.now() - 40_000, endedAt: null });

describe('the live line of a waiting turn', () => {
  it('counts the silence up as time passes, with a Stop beside it', () => {
    // Has to come before since is worked out: the fake timers also hold Date.now(), which makes
    // the 30 s exact.
    vi.useFakeTimers();
    const onStop = vi.fn();
    const since = Date.now() - 30_000;
    render(
      <ProgressGroup
        live
        onStop={onStop}
        group={group([
          { id: 2, kind: 'tool', text: 'Reading a.php', detail: null },
          { id: 3, kind: 'tool', text: 'stored words', detail: null, retry: true, since, waiting: { engine: 'claude', name: 'Claude Code' } },
        ])}
      />,
    );
    const line = () => screen.getByTestId('live-text').textContent;
    expect(line()).toContain("No answer from Claude Code's service for 30 s — still waiting.");
    // 30 s at the start plus 65 s is 95 s, so the visible line must say 1 min 35 s. The status
    // role below lags at 90 s, the last full half minute.
    act(() => void vi.advanceTimersByTime(65_000));
    expect(line()).toContain("No answer from Claude Code's service for 1 min 35 s — still waiting.");
    // A screen reader hears it every half minute, not every second.
    expect(screen.getByRole('status').textContent).toBe("No answer from Claude Code's service for 1 min 30 s — still waiting.");
    fireEvent.click(screen.getByTestId('live-stop'));
    expect(onStop).toHaveBeenCalledTimes(1);
  });

  it('shows a retry with its count and how long the wait has lasted, and nothing once the turn is not live', () => {
    const since = Date.now() - 75_000;
    // Unlike the item in the test above, this one has no waiting field. Its 75 s must be shown as
    // 1 min 15 s.
    const items: GroupView['items'] = [{ id: 3, kind: 'tool', text: 'Codex CLI can’t reach its service — waiting for the network…', detail: null, retry: true, since }];
    const { rerender } = render(<ProgressGroup live onStop={() => {}} group={group(items)} />);
    expect(screen.getByTestId('group-retry').textContent).toContain('1 min 15 s');
    // The retry item stays in the group and only live and endedAt change, so the line must vanish
    // because the turn ended and not because its item is gone.
    rerender(<ProgressGroup live={false} onStop={() => {}} group={{ ...group(items), endedAt: Date.now() }} />);
    expect(screen.queryByTestId('group-retry')).toBeNull();
  });

  it('shows a changed file as itself, not as a command', () => {
    render(<ProgressGroup live={false} onStop={() => {}} group={{ ...group([{ id: 4, kind: 'tool', text: 'Writing code', detail: 'app/Livewire/Home.php', file: true }]), endedAt: Date.now() }} />);
    fireEvent.click(screen.getByRole('button', { expanded: false }));
    expect(screen.getByText('app/Livewire/Home.php')).toBeTruthy();
    // Looks for a dollar sign and a space before the path, the form a command would take.
    expect(screen.queryByText(/\$ app/)).toBeNull();
  });
});

describe('an error with the tool’s own words', () => {
  it('folds them under Details, and copies them along', async () => {
    const writeText = vi.fn(async () => {});
    // jsdom has no clipboard of its own, so one is attached for the copy button to write to.
    Object.assign(navigator, { clipboard: { writeText } });
    render(<MessageBubble role="error" text="Codex CLI refused your sign-in or API key." details="unexpected status 401 Unauthorized" />);
    expect(screen.queryByTestId('error-details')).toBeNull();
    fireEvent.click(screen.getByTestId('error-details-toggle'));
    expect(screen.getByTestId('error-details').textContent).toBe('unexpected status 401 Unauthorized');
    // The copy handler awaits writeText before it sets its state, so the click runs in an async
    // act that waits for that update too.
    await act(async () => void fireEvent.click(screen.getByTitle('Copy message')));
    expect(writeText).toHaveBeenCalledWith('Codex CLI refused your sign-in or API key.\n\nunexpected status 401 Unauthorized');
  });

  it('has no Details without them', () => {
    // The role alone is not enough for the toggle: an error without details must not offer an
    // empty fold.
    render(<MessageBubble role="error" text="Error: disk full" />);
    expect(screen.queryByTestId('error-details-toggle')).toBeNull();
  });
});
