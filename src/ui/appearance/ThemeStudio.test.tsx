// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatApp, type ChatApp } from '../../store/storeHarness.test-support';
import {
  builtinThemes,
  CUSTOM_THEME_ID,
  defaultTheme,
  derivePalette,
  findTheme,
  shareToken,
  type ThemeSpec,
} from '../../theme';
import { renderWith, screenApp } from '../appContext.test-support';
import type { UiApp } from '../appContext';
import { ThemeLinkSheet } from './ThemeLinkSheet';
import { ThemeStudio } from './ThemeStudio';

vi.mock('../../device', async (importOriginal) =>
  (await import('../hapticLog.test-support')).recordingHaptics(await importOriginal()),
);

let app: ChatApp;
let uiApp: UiApp;
let copied: string[];
let clipboardRefuses: boolean;

beforeEach(async () => {
  app = (await chatApp()).app;
  uiApp = screenApp(app);
  copied = [];
  clipboardRefuses = false;
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      writeText: async (text: string) => {
        if (clipboardRefuses) throw new Error('denied');
        copied.push(text);
      },
    },
  });
});

afterEach(cleanup);

const state = () => app.store.getState();
const card = (name: string) =>
  within(screen.getByRole('list', { name: 'Built-in themes' })).getByRole('button', { name });

describe('ThemeStudio', () => {
  it('offers every built-in theme, marks the current one and switches on a tap', () => {
    renderWith(uiApp, <ThemeStudio inSheet />);
    expect(
      within(screen.getByRole('list', { name: 'Built-in themes' }))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(builtinThemes.map((t) => t.name));
    expect(card('Charcoal').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('Lowest text contrast: 5.70:1 (AA)')).toBeTruthy();
    fireEvent.click(card('Paper'));
    expect(state().settings.themeId).toBe('vorka.paper');
    expect(card('Paper').getAttribute('aria-pressed')).toBe('true');
    expect(card('Charcoal').getAttribute('aria-pressed')).toBe('false');
  });

  it.each([
    ['Soft', 'soft', undefined],
    ['Glow', 'glow', '#00aa55'],
  ] as const)('applies a custom theme with the shadow "%s"', (label, shadow, glow) => {
    renderWith(uiApp, <ThemeStudio inSheet />);
    fireEvent.change(screen.getByLabelText('Accent'), { target: { value: '#00aa55' } });
    fireEvent.click(within(screen.getByRole('radiogroup', { name: 'Mode' })).getByRole('radio', { name: 'Light' }));
    fireEvent.change(screen.getByLabelText('Bubble radius: 18px'), { target: { value: '5' } });
    expect(screen.getByLabelText('Bubble radius: 5px')).toBeTruthy();
    if (label !== 'Soft')
      fireEvent.click(within(screen.getByRole('radiogroup', { name: 'Shadow' })).getByRole('radio', { name: label }));
    fireEvent.click(screen.getByRole('button', { name: 'Apply my theme' }));

    const custom = state().customTheme as ThemeSpec;
    expect(state().settings.themeId).toBe(CUSTOM_THEME_ID);
    expect(custom).toMatchObject({
      id: CUSTOM_THEME_ID,
      name: 'My Theme',
      author: 'You',
      mode: 'light',
      colors: derivePalette('#00aa55', 'light'),
    });
    expect(custom.shape).toEqual({ ...defaultTheme.shape, radiusMd: 4, bubbleRadius: 5 });
    expect(custom.effects).toEqual(glow ? { shadow, glowColor: glow } : { shadow });
    // The choices stay for another try.
    expect(screen.getByLabelText('Bubble radius: 5px')).toBeTruthy();
  });

  it('copies the share link of the theme in use, also right after applying one, naming the sharer', async () => {
    app.store.setState({ account: { ...state().account!, displayName: 'Ada' } });
    renderWith(uiApp, <ThemeStudio inSheet />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy share link' }));
    await screen.findByRole('button', { name: 'Copied!' });
    expect(copied).toEqual([`${window.location.origin}/t#${shareToken(defaultTheme)}`]);

    fireEvent.click(screen.getByRole('button', { name: 'Apply my theme' }));
    fireEvent.click(screen.getByRole('button', { name: 'Copied!' }));
    await act(() => Promise.resolve());
    const shared = shareToken({ ...state().customTheme, author: 'Ada' });
    expect(copied[1]).toBe(`${window.location.origin}/t#${shared}`);
    expect(screen.getByText(`${shared.slice(0, 40)}…`)).toBeTruthy();
  });

  it('keeps its label when the clipboard refuses', async () => {
    clipboardRefuses = true;
    renderWith(uiApp, <ThemeStudio inSheet />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy share link' }));
    await act(() => Promise.resolve());
    expect(screen.getByRole('button', { name: 'Copy share link' })).toBeTruthy();
  });

  it('starts from the default choices each time it opens, while the custom theme stays in use', () => {
    const { unmount } = renderWith(uiApp, <ThemeStudio inSheet />);
    fireEvent.change(screen.getByLabelText('Bubble radius: 18px'), { target: { value: '0' } });
    fireEvent.click(screen.getByRole('button', { name: 'Apply my theme' }));
    unmount();
    renderWith(uiApp, <ThemeStudio inSheet />);
    expect(screen.getByLabelText('Bubble radius: 18px')).toBeTruthy();
    expect((screen.getByLabelText('Accent') as HTMLInputElement).value).toBe('#7c5cff');
    expect(state().settings.themeId).toBe(CUSTOM_THEME_ID);
  });
});

describe('ThemeLinkSheet', () => {
  it('shows a shared theme and takes it as the custom theme', () => {
    const done = vi.fn();
    renderWith(uiApp, <ThemeLinkSheet token={shareToken(findTheme('vorka.sakura'))} onDone={done} />);
    const sheet = screen.getByRole('dialog', { name: 'Shared theme' });
    expect(within(sheet).getByRole('figure', { name: 'Preview of Sakura' })).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Use this theme' }));
    expect(state().settings.themeId).toBe(CUSTOM_THEME_ID);
    expect(state().customTheme).toEqual({ ...findTheme('vorka.sakura'), id: CUSTOM_THEME_ID });
    expect(done).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the sharer a link names', 'Ada', 'Sakura · by Ada'],
    ['no one for "You", as links of older apps say', 'You', 'Sakura'],
  ])('names %s as the author', (_name, author, caption) => {
    renderWith(
      uiApp,
      <ThemeLinkSheet token={shareToken({ ...findTheme('vorka.sakura')!, author })} onDone={() => {}} />,
    );
    expect(screen.getByRole('figure', { name: 'Preview of Sakura' }).querySelector('figcaption')!.textContent).toBe(
      caption,
    );
  });

  it('refuses a damaged link with its reason and changes nothing', () => {
    const done = vi.fn();
    const before = { settings: state().settings, customTheme: state().customTheme };
    renderWith(uiApp, <ThemeLinkSheet token="bm90LWEtdGhlbWU" onDone={done} />);
    const sheet = screen.getByRole('dialog', { name: 'Shared theme' });
    expect(within(sheet).getByRole('alert').textContent).toBe(
      "This link doesn't hold a theme Vorka can use (theme is not JSON).",
    );
    expect(within(sheet).queryByRole('button', { name: 'Use this theme' })).toBeNull();
    fireEvent.click(within(sheet).getByRole('button', { name: 'OK' }));
    expect(done).toHaveBeenCalledTimes(1);
    expect({ settings: state().settings, customTheme: state().customTheme }).toEqual(before);
  });
});
