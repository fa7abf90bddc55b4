// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ImageViewer } from './ImageViewer';

afterEach(cleanup);

describe('the image viewer', () => {
  it('keeps Tab inside, hides the chat behind it, and gives the focus back on closing', () => {
    const Harness = ({ open }: { open: boolean }) => (
      <>
        <button type="button">Photo in the chat</button>
        {open && <ImageViewer url="blob:x" data={new Blob()} name="cat.jpg" onClose={() => {}} />}
      </>
    );
    const { rerender, container } = render(<Harness open={false} />);
    const opener = screen.getByRole('button', { name: 'Photo in the chat' });
    opener.focus();
    rerender(<Harness open />);
    const close = screen.getByRole('button', { name: 'Close' });
    const save = screen.getByRole('button', { name: 'Save' });
    expect(document.activeElement).toBe(close);
    save.focus();
    fireEvent.keyDown(save, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(save);
    expect(container.hasAttribute('inert')).toBe(true);

    rerender(<Harness open={false} />);
    expect(container.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });
});
