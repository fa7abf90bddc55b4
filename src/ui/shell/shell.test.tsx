// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testApp } from '../../store/storeDoubles.test-support';
import { renderWith, screenApp } from '../appContext.test-support';
import { haptics } from '../hapticLog.test-support';
import { Splash } from './Splash';
import { TabBar } from './TabBar';

vi.mock('../../device', async (importOriginal) =>
  (await import('../hapticLog.test-support')).recordingHaptics(await importOriginal()),
);

afterEach(() => {
  cleanup();
});

describe('Splash', () => {
  it('is the same markup index.html shows before any script runs', () => {
    const html = readFileSync(resolve('index.html'), 'utf8');
    const page = new DOMParser().parseFromString(html, 'text/html');
    const staticSplash = page.getElementById('root')?.firstElementChild;
    const { container } = render(<Splash />);
    expect(staticSplash).toBeTruthy();
    expect(container.firstElementChild?.isEqualNode(staticSplash ?? null)).toBe(true);
    expect(screen.getByRole('img', { name: 'Vorka' }).getAttribute('width')).toBe('72');
  });
});

describe('TabBar', () => {
  it('marks the current tab and gives select feedback only when switching', () => {
    haptics.length = 0;
    const chosen: string[] = [];
    renderWith(screenApp(testApp()), <TabBar tab="chats" onSelect={(tab) => chosen.push(tab)} />);
    const nav = screen.getByRole('navigation', { name: 'Sections' });
    expect(nav).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Chats' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('button', { name: 'Settings' }).getAttribute('aria-current')).toBeNull();
    expect(screen.getByRole('button', { name: 'Chats' }).querySelector('svg')?.getAttribute('stroke-width')).toBe(
      '2.1',
    );
    expect(screen.getByRole('button', { name: 'Settings' }).querySelector('svg')?.getAttribute('stroke-width')).toBe(
      '1.7',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Chats' }));
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(chosen).toEqual(['chats', 'settings']);
    expect(haptics).toEqual(['select']);
  });
});
