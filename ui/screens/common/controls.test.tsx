// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Modal } from './Modal.js';
import { Menu } from './Menu.js';
import { Button } from './Button.js';

// The queries search the whole document, so a tree left over from one test could make a role and
// name match twice in the next. Unmounting also runs Modal's cleanup, which takes its entry off
// the shared stack.
afterEach(() => cleanup());

describe('shared controls', () => {
  it('closes a dialog from its backdrop, its × or Escape; a click inside does nothing', () => {
    const onClose = vi.fn();
    const { rerender } = render(
      <Modal open onClose={onClose} title="Title" subtitle="Sub">
        <p>inside</p>
      </Modal>,
    );
    fireEvent.mouseDown(screen.getByText('inside'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByTestId('modal-backdrop'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.keyDown(document, { key: 'Escape' });
    // One call each from the backdrop, the × and Escape. The mock never sets open to false, so the
    // dialog stays up through all three.
    expect(onClose).toHaveBeenCalledTimes(3);
    rerender(<Modal open={false} onClose={onClose} title="Title" />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('Escape closes the top dialog only, and a menu open inside keeps it for itself', () => {
    const under = vi.fn();
    const over = vi.fn();
    const { rerender } = render(
      <>
        <Modal open onClose={under} title="Under">
          <Menu tooltip="More" items={[{ label: 'One', onClick: () => {} }]} />
        </Modal>
        <Modal open onClose={over} title="Over" />
      </>,
    );
    // Both dialogs listen on the document, but Over joined the stack second and is on top, so
    // Under ignores the key.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect([over.mock.calls.length, under.mock.calls.length]).toEqual([1, 0]);
    // Closing Over takes its entry off the stack and leaves Under on top for the next Escape.
    rerender(
      <>
        <Modal open onClose={under} title="Under">
          <Menu tooltip="More" items={[{ label: 'One', onClick: () => {} }]} />
        </Modal>
        <Modal open={false} onClose={over} title="Over" />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    // Sent from the focused menu item, so it passes the menu's capture listener on the document
    // before the dialog's bubbling one. The menu calls preventDefault, and the dialog skips an
    // event marked that way.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(under).not.toHaveBeenCalled();
    // The closed menu has removed its listener, so this press reaches the dialog.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(under).toHaveBeenCalledTimes(1);
  });

  it('a menu takes the focus on its first item and moves with the arrow keys, past disabled items', () => {
    render(
      <Menu
        tooltip="More"
        items={[{ label: 'One', onClick: () => {} }, {}, { label: 'Off', onClick: () => {}, disabled: true }, { label: 'Two', onClick: () => {} }]}
      />,
    );
    const toggle = screen.getByRole('button', { name: 'More' });
    // An arrow key on the toggle only opens the list; the effect that follows puts the focus on
    // the first enabled item.
    fireEvent.keyDown(toggle, { key: 'ArrowDown' });
    const item = (name: string) => screen.getByRole('menuitem', { name });
    expect(document.activeElement).toBe(item('One'));
    const menu = screen.getByRole('menu');
    // The enabled items are One and Two, at 0 and 1. ArrowDown goes to (0 + 1) % 2 = 1, then (1 +
    // 1) % 2 = 0, and ArrowUp from 0 wraps to the last.
    for (const [key, at] of [['ArrowDown', 'Two'], ['ArrowDown', 'One'], ['ArrowUp', 'Two'], ['Home', 'One'], ['End', 'Two']] as const) {
      fireEvent.keyDown(menu, { key });
      expect(document.activeElement, key).toBe(item(at));
    }
    // Tab leaves the list, which closes.
    fireEvent.keyDown(menu, { key: 'Tab' });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('keeps Tab inside an open dialog, going round its controls both ways', () => {
    render(
      <div>
        <button type="button">behind</button>
        <Modal open onClose={() => {}} title="Title">
          <input aria-label="field" />
          <button type="button">Save</button>
        </Modal>
      </div>,
    );
    const dialog = screen.getByRole('dialog');
    // Nothing inside had the focus on opening, so the panel itself took it, which its tabIndex of
    // -1 allows.
    expect(document.activeElement).toBe(dialog);
    const close = screen.getByRole('button', { name: 'Close' });
    const save = screen.getByRole('button', { name: 'Save' });
    save.focus();
    // A dispatched Tab event does not move the focus by itself, so the moves seen here come from
    // the dialog's key handler. Save is the last control and Close the first, so each leads to the
    // other.
    fireEvent.keyDown(save, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(save);
  });

  it('runs an enabled menu item after closing, ignores a disabled one, and closes on Escape or an outside press', () => {
    const order: string[] = [];
    // Records whether the list was still in the document when the action ran. Menu closes it
    // inside flushSync for this reason: a plain state change would be applied only after the click
    // handler had returned.
    const run = vi.fn(() => order.push(screen.queryByRole('menu') ? 'ran while open' : 'ran after close'));
    const never = vi.fn();
    render(
      <div>
        <span>outside</span>
        <Menu tooltip="More" items={[{ label: 'Reload', onClick: run }, {}, { label: 'Update', onClick: never, disabled: true }, { label: 'Dark', onClick: () => {}, checked: true }]} />
      </div>,
    );
    const toggle = screen.getByRole('button', { name: 'More' });
    fireEvent.click(toggle);
    // The empty object among the items is what becomes the separator.
    expect(screen.getAllByRole('separator')).toHaveLength(1);
    // The tick is hidden from assistive technology and is not part of the item's name, so it is
    // looked for in the text content.
    expect(screen.getByRole('menuitemcheckbox', { name: /Dark/ }).textContent).toContain('✓');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Update' }));
    expect(never).not.toHaveBeenCalled();
    // A click on a disabled item does not close the list either.
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Reload' }));
    expect(order).toEqual(['ran after close']);

    fireEvent.click(toggle);
    // Escape gives the focus back to the toggle only when it was within the menu at that moment.
    screen.getByRole('menuitem', { name: 'Reload' }).focus();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(toggle);
    fireEvent.click(toggle);
    // The press alone closes the list, without waiting for a full click.
    fireEvent.mouseDown(screen.getByText('outside'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('ignores clicks on a disabled button of any look', () => {
    const onClick = vi.fn();
    render(
      <Button variant="ghost" disabled onClick={onClick}>
        Go
      </Button>,
    );
    // Button sets the native disabled attribute and also leaves the handler off, whichever variant
    // is asked for.
    fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    expect(onClick).not.toHaveBeenCalled();
  });
});
