// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { BottomSheet } from './BottomSheet';
import { ConfirmDialog } from './ConfirmDialog';

// Renders the sheet and the confirm dialog in jsdom and drives them with fired mouse and key
// events. Spies stand in for the owner: they record requests to close but remove nothing, so a
// sheet stays until the test unmounts it or the cleanup here does. Cleanup comes before the
// overflow reset because an unmounting sheet writes back the value it found, which could otherwise
// leak into the next test.
afterEach(() => {
  cleanup();
  document.body.style.overflow = '';
});

describe('BottomSheet', () => {
  it('is a modal dialog labelled by its title with a Close button', () => {
    const onClose = vi.fn();
    render(
      <BottomSheet title="Rename file" onClose={onClose}>
        body text
      </BottomSheet>,
    );
    // The accessible name comes from the heading through aria-labelledby, which takes precedence
    // over aria-label.
    const dialog = screen.getByRole('dialog', { name: 'Rename file' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(screen.getByRole('heading', { name: 'Rename file' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The owner removes it; pressing Close does not.
    expect(screen.getByText('body text')).toBeTruthy();
  });

  it('closes on a press that starts on the backdrop, not on one that starts inside the panel', () => {
    const onClose = vi.fn();
    render(
      <BottomSheet title="T" onClose={onClose}>
        <input aria-label="field" />
      </BottomSheet>,
    );
    const backdrop = document.querySelector('.sheet-backdrop')!;
    fireEvent.mouseDown(screen.getByLabelText('field'));
    // A drag that starts in the field and ends on the backdrop, as when selecting text, must not
    // close the sheet; only the press counts, not the release.
    fireEvent.mouseUp(backdrop);
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(backdrop);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes on Escape, only the topmost of two', () => {
    const outer = vi.fn();
    const inner = vi.fn();
    render(
      <>
        <BottomSheet title="Outer" onClose={outer} />
        <BottomSheet title="Inner" onClose={inner} />
      </>,
    );
    // Both sheets are open and Inner mounted last, so it is on top of the overlay stack and alone
    // gets the key.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
  });

  // Two starting values show that the earlier inline style is put back, not merely cleared.
  it.each(['', 'scroll'])('holds the page still while open and gives back overflow %j after', (before) => {
    document.body.style.overflow = before;
    const { unmount } = render(<BottomSheet title="T" onClose={() => {}} />);
    expect(document.body.style.overflow).toBe('hidden');
    unmount();
    expect(document.body.style.overflow).toBe(before);
  });

  it('keeps Tab inside the panel and gives focus back on closing', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // Focused before rendering, because the sheet notes the active element during its first render
    // and returns there later.
    opener.focus();
    const { unmount } = render(
      <BottomSheet title="T" onClose={() => {}}>
        <input aria-label="name" />
        <button type="button">Save</button>
      </BottomSheet>,
    );
    const close = screen.getByRole('button', { name: 'Close' });
    const save = screen.getByRole('button', { name: 'Save' });
    expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
    // Save is the last focusable element and Close, in the head, the first. Tab from Save
    // therefore wraps to Close, and Shift+Tab from Close back to Save. jsdom doesn't move focus on
    // a fired Tab, so each move seen here is the sheet's own.
    save.focus();
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(document, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(save);
    unmount();
    expect(document.activeElement).toBe(opener);
    // Removed only now: the sheet gives focus back only to an element still in the document.
    opener.remove();
  });

  it('stops listening for Escape once gone', () => {
    const onClose = vi.fn();
    const { unmount } = render(<BottomSheet title="T" onClose={onClose} />);
    unmount();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('ConfirmDialog', () => {
  it('offers Cancel and the confirm label, Delete in the danger style by default', () => {
    const onConfirm = vi.fn();
    const onClose = vi.fn();
    render(
      <ConfirmDialog title="Delete file?" message="“a.pdf” goes for good." onConfirm={onConfirm} onClose={onClose} />,
    );
    const confirm = screen.getByRole('button', { name: 'Delete' });
    expect(confirm.className).toContain('app-btn--danger');
    // Confirming leaves the dialog in place, so Cancel can still be pressed and each callback is
    // counted separately.
    fireEvent.click(confirm);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('while busy ignores both buttons, shows a spinner, but Escape and the backdrop still close', () => {
    const onConfirm = vi.fn();
    const onClose = vi.fn();
    render(
      <ConfirmDialog
        title="Make admin?"
        message="m"
        confirmLabel="Promote"
        danger={false}
        busy
        onConfirm={onConfirm}
        onClose={onClose}
      />,
    );
    // A pattern instead of the exact label, so the match holds even if the spinner's own label
    // becomes part of the button's name.
    const confirm = screen.getByRole('button', { name: /Promote/ });
    expect(confirm.className).toContain('app-btn--primary');
    expect(screen.getByRole('img', { name: 'Loading' })).toBeTruthy();
    fireEvent.click(confirm);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.mouseDown(document.querySelector('.sheet-backdrop')!);
    // One call from Escape and one from the backdrop; being busy blocks the buttons, not the ways
    // out of the sheet.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
