// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Avatar, avatarBackground, avatarShade, fnv1a, initials } from './Avatar';

afterEach(cleanup);

describe('avatar shade', () => {
  it.each([
    ['', 2166136261, 31],
    ['abc', 440920331, 27],
  ])('seed %j hashes to %i and lightness %i %%', (seed, hash, light) => {
    expect(fnv1a(seed)).toBe(hash);
    expect(avatarShade(seed)).toEqual({ light, dark: light - 8 });
  });

  it('hashes UTF-16 code units, unsigned, and stays in the 22–35 % band', () => {
    expect(fnv1a('😀')).toBe(fnv1a('\ud83d\ude00'));
    for (const seed of ['a', 'lark.07', 'Ada Lovelace', '😀', 'x'.repeat(1000)]) {
      const { light } = avatarShade(seed);
      expect(fnv1a(seed)).toBeGreaterThanOrEqual(0);
      expect(light).toBeGreaterThanOrEqual(22);
      expect(light).toBeLessThanOrEqual(35);
    }
    expect(avatarBackground('')).toBe('linear-gradient(150deg, hsl(0 0% 31%), hsl(0 0% 23%))');
  });
});

describe('initials', () => {
  it.each([
    ['Ada Lovelace', 'AL'],
    ['Ada Byron Lovelace', 'AL'],
    ['lark.07', 'LA'],
    ['Bo', 'BO'],
    ['x', 'X'],
    ['12.34', ''],
    ['@_.9', ''],
    ['', ''],
    ['   ', ''],
    ['ada_lovelace@example', 'AE'],
    ['  zoë   ', 'ZO'],
  ])('%j gives %j', (label, expected) => {
    expect(initials(label)).toBe(expected);
  });
});

describe('Avatar', () => {
  it('shows initials at 38 % of the box, announced by its label', () => {
    render(<Avatar seed="s" label="Ada Lovelace" size={50} />);
    const box = screen.getByRole('img', { name: 'Ada Lovelace' });
    expect(box.textContent).toBe('AL');
    expect(box.style.fontSize).toBe('19px');
    expect(box.style.width).toBe('50px');
  });

  it('shows the dot when the label has no letters, and is named "avatar" without a label', () => {
    const { container, rerender } = render(<Avatar seed="s" label="12.34" />);
    expect(screen.getByRole('img', { name: '12.34' }).textContent).toBe('');
    expect(container.querySelector('.v-avatar-dot')).not.toBeNull();
    rerender(<Avatar seed="s" />);
    expect(screen.getByRole('img', { name: 'avatar' })).toBeTruthy();
  });

  it('prefers an icon over initials', () => {
    render(<Avatar seed="s" label="Ada" icon={<span data-testid="icon" />} />);
    expect(screen.getByTestId('icon')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Ada' }).textContent).toBe('');
  });

  it('with a picture shows it undraggable and named like the initials, "avatar" without a label', () => {
    const { container, rerender } = render(<Avatar seed="s" label="Ada" src="data:image/png;base64,AA==" ring />);
    const picture = screen.getByRole('img', { name: 'Ada' });
    expect(picture.tagName).toBe('IMG');
    expect(picture.getAttribute('draggable')).toBe('false');
    expect(screen.getAllByRole('img')).toHaveLength(1);
    expect(container.querySelector('.v-avatar-ring')).not.toBeNull();
    rerender(<Avatar seed="s" src="data:image/png;base64,AA==" />);
    expect(screen.getByRole('img', { name: 'avatar' }).tagName).toBe('IMG');
  });
});
