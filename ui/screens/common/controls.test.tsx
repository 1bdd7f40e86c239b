// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Modal } from './Modal.js';
import { Menu } from './Menu.js';
import { Button } from './Button.js';

afterEach(() => cleanup());

describe('shared controls', () => {
  it('closes a dialog from its backdrop or × only; a click inside and Escape do nothing', () => {
    const onClose = vi.fn();
    const { rerender } = render(
      <Modal open onClose={onClose} title="Title" subtitle="Sub">
        <p>inside</p>
      </Modal>,
    );
    fireEvent.mouseDown(screen.getByText('inside'));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByTestId('modal-backdrop'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(2);
    rerender(<Modal open={false} onClose={onClose} title="Title" />);
    expect(screen.queryByRole('dialog')).toBeNull();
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
    expect(document.activeElement).toBe(dialog);
    const close = screen.getByRole('button', { name: 'Close' });
    const save = screen.getByRole('button', { name: 'Save' });
    save.focus();
    fireEvent.keyDown(save, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(save);
  });

  it('runs an enabled menu item after closing, ignores a disabled one, and closes on Escape or an outside press', () => {
    const order: string[] = [];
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
    expect(screen.getAllByRole('separator')).toHaveLength(1);
    expect(screen.getByRole('menuitemcheckbox', { name: /Dark/ }).textContent).toContain('✓');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Update' }));
    expect(never).not.toHaveBeenCalled();
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Reload' }));
    expect(order).toEqual(['ran after close']);

    fireEvent.click(toggle);
    screen.getByRole('menuitem', { name: 'Reload' }).focus();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(toggle);
    fireEvent.click(toggle);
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
    fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    expect(onClick).not.toHaveBeenCalled();
  });
});
