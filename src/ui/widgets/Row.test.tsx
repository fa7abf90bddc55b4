// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { haptics } from '../hapticLog.test-support';
import { Icon, iconNames } from './Icon';
import { Row, ToggleRow } from './Row';
import { Toggle } from './Toggle';

vi.mock('../../device', async (importOriginal) =>
  (await import('../hapticLog.test-support')).recordingHaptics(await importOriginal()),
);
beforeEach(() => {
  haptics.length = 0;
});
afterEach(() => {
  cleanup();
});

describe('Row', () => {
  it('with onClick is a button with a chevron that gives select feedback', () => {
    const onClick = vi.fn();
    const { container } = render(<Row icon="bell" label="Notifications" detail="On" onClick={onClick} />);
    fireEvent.click(screen.getByRole('button', { name: /Notifications/ }));
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(haptics).toEqual(['select']);
    expect(container.querySelector('.v-row-chevron')).not.toBeNull();
    expect(screen.getByText('On').className).toBe('v-row-detail');
  });

  it('disabled does nothing; without onClick it is plain content', () => {
    const onClick = vi.fn();
    const { container, rerender } = render(<Row label="Sign out" onClick={onClick} disabled danger />);
    fireEvent.click(screen.getByRole('button'));
    expect(onClick).not.toHaveBeenCalled();
    rerender(<Row label="Version" detail="1.0" trailing="x" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(container.querySelector('.v-row-chevron')).toBeNull();
  });
});

describe('Toggle and ToggleRow', () => {
  it('a toggle is a named switch that asks for the opposite value', () => {
    const onChange = vi.fn();
    render(<Toggle checked={false} onChange={onChange} label="Haptics" />);
    const control = screen.getByRole('switch', { name: 'Haptics' });
    expect(control.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(control);
    expect(onChange).toHaveBeenCalledExactlyOnceWith(true);
  });

  it.each(['row', 'switch'])('a tap on the %s flips the setting exactly once', (where) => {
    const onChange = vi.fn();
    render(<ToggleRow icon="pulse" label="Pulse" detail="Share presence" checked onChange={onChange} />);
    const control = screen.getByRole('switch', { name: 'Pulse' });
    fireEvent.click(where === 'row' ? screen.getByText('Share presence') : control);
    expect(onChange).toHaveBeenCalledExactlyOnceWith(false);
    expect(haptics).toEqual(['select']);
  });
});

describe('Icon', () => {
  it('has the 59 names, each drawing something, decorative and unfocusable', () => {
    expect(iconNames).toEqual(
      (
        'chats contacts settings compose plus group search send attach image file camera phone video mic micOff camOff flip ' +
        'hangup back chevron more info pulse palette lock unlock bell bellOff shield key delete copy reply edit check checks ' +
        'timer clock block alert close download user at eye emoji react refresh logout theme scan saved missed speaker forward play pause devices'
      ).split(' '),
    );
    expect(iconNames).toHaveLength(59);
    for (const name of iconNames) {
      const { container } = render(<Icon name={name} />);
      const svg = container.querySelector('svg');
      expect(svg?.childElementCount, name).toBeGreaterThan(0);
      expect(svg?.getAttribute('aria-hidden')).toBe('true');
      expect(svg?.getAttribute('focusable')).toBe('false');
      cleanup();
    }
  });

  it('draws nothing for a name outside the set', () => {
    const { container } = render(<Icon name={'toString' as never} size={18} strokeWidth={2.1} />);
    const svg = container.querySelector('svg');
    expect(svg?.childElementCount).toBe(0);
    expect(svg?.getAttribute('width')).toBe('18');
    expect(svg?.getAttribute('stroke-width')).toBe('2.1');
  });
});
