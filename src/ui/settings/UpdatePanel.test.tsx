// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatApp, type ChatApp } from '../../store/storeHarness.test-support';
import { renderWith, screenApp } from '../appContext.test-support';
import type { UiApp } from '../appContext';
import { UpdateInstaller } from './UpdateInstaller';
import { UpdatePanel } from './UpdatePanel';
import { PROMPT_DELAY_MS, UpdatePrompt } from './UpdatePrompt';

const installer = vi.hoisted(() => ({
  inApp: false,
  run: async (_progress?: (fraction: number) => void): Promise<void> => {},
}));
vi.mock('../../device', async (importOriginal) => ({
  ...(await import('../hapticLog.test-support')).recordingHaptics(await importOriginal()),
  canInstallInApp: () => installer.inApp,
  installRelease: (_release: unknown, progress?: (fraction: number) => void) => installer.run(progress),
}));

type Answer = { status: number; body: string } | 'unreachable';
let answer: Answer;
let requests: number;
let app: ChatApp;
let uiApp: UiApp;

beforeEach(async () => {
  app = (await chatApp()).app;
  uiApp = screenApp(app);
  installer.inApp = false;
  installer.run = async () => {};
  requests = 0;
  answer = { status: 404, body: '{"error":"NO_RELEASE"}' };
  vi.stubGlobal('fetch', async () => {
    requests++;
    if (answer === 'unreachable') throw new TypeError('Failed to fetch');
    return new Response(answer.body, { status: answer.status });
  });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const release = (tag: string, extra: object = {}) => ({
  status: 200,
  body: JSON.stringify({ tag_name: tag, html_url: 'https://example.org/r', ...extra }),
});

describe('UpdatePanel', () => {
  it.each<[string, Answer, string]>([
    ['no release', { status: 404, body: '' }, 'No updates published yet.'],
    ['the running version', release('v0.3.1'), "You're on the latest version."],
    ['an older version', release('0.2.0'), "You're on the latest version."],
    ['no tag', { status: 200, body: '{}' }, "You're on the latest version."],
    ['an answer that is not JSON', { status: 200, body: '<html>' }, 'Check failed.'],
    ['a server error', { status: 503, body: '' }, 'Update check failed (503).'],
    ['no connection', 'unreachable', "Couldn't reach the update server — check your connection."],
  ])('says so for %s', async (_, given, text) => {
    answer = given;
    renderWith(uiApp, <UpdatePanel />);
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    expect((await screen.findByRole('status')).textContent).toBe(text);
    expect(screen.queryByText(/is available$/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Check for updates' })).toBeTruthy();
  });

  it('shows a newer release with its notes and a download link that opens apart from the app', async () => {
    answer = release('v0.4.0', { body: 'Faster sync.' });
    renderWith(uiApp, <UpdatePanel />);
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    await screen.findByText('Vorka 0.4.0 is available');
    expect(screen.getByText('Faster sync.')).toBeTruthy();
    const link = screen.getByRole('link', { name: 'Download Vorka 0.4.0' });
    expect([link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel')]).toEqual([
      'https://example.org/r',
      '_blank',
      'noopener noreferrer',
    ]);
  });
});

describe('UpdatePrompt', () => {
  it('offers a newer release shortly after start, once, until dismissed', async () => {
    answer = release('0.4.0');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    renderWith(uiApp, <UpdatePrompt />);
    act(() => vi.advanceTimersByTime(PROMPT_DELAY_MS - 1));
    expect(requests).toBe(0);
    act(() => vi.advanceTimersByTime(1));
    vi.useRealTimers();
    const prompt = await screen.findByRole('dialog', { name: 'Update available' });
    expect(prompt.textContent).toContain("Vorka 0.4.0 is ready. You're on 0.3.1.");
    expect(prompt.textContent).toContain('You can turn this prompt off in Settings → Updates.');
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Update available' })).toBeNull());
    expect(requests).toBe(1);
  });

  it.each<[string, Answer]>([
    ['no release', { status: 404, body: '' }],
    ['the running version', release('0.3.1')],
    ['a broken answer', { status: 200, body: 'nope' }],
    ['no connection', 'unreachable'],
  ])('stays silent for %s', async (_, given) => {
    answer = given;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    renderWith(uiApp, <UpdatePrompt />);
    act(() => vi.advanceTimersByTime(PROMPT_DELAY_MS));
    vi.useRealTimers();
    await waitFor(() => expect(requests).toBe(1));
    await act(() => new Promise((done) => setTimeout(done, 20)));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('does not check while the setting is off, and turning it off in time cancels the check', () => {
    answer = release('0.4.0');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    act(() => app.store.getState().setSettings({ updatePrompt: false }));
    renderWith(uiApp, <UpdatePrompt />);
    act(() => vi.advanceTimersByTime(PROMPT_DELAY_MS * 2));
    expect(requests).toBe(0);
    act(() => app.store.getState().setSettings({ updatePrompt: true }));
    act(() => vi.advanceTimersByTime(PROMPT_DELAY_MS - 100));
    act(() => app.store.getState().setSettings({ updatePrompt: false }));
    act(() => vi.advanceTimersByTime(PROMPT_DELAY_MS * 2));
    expect(requests).toBe(0);
  });
});

describe('UpdateInstaller on Android', () => {
  const apkRelease = {
    current: '0.3.1',
    latest: '0.4.0',
    url: 'https://example.org/r',
    notes: '',
    updateAvailable: true,
    apk: { url: 'https://dl.example/v.apk', size: 2_500_000 },
  };

  it('asks first, then shows the download progress and hands over to the installer', async () => {
    installer.inApp = true;
    let finish = () => {};
    let report: (fraction: number) => void = () => {};
    installer.run = (progress) => {
      report = progress ?? report;
      return new Promise<void>((done) => (finish = done));
    };
    renderWith(uiApp, <UpdateInstaller release={apkRelease} />);
    fireEvent.click(screen.getByRole('button', { name: 'Update to 0.4.0' }));
    expect(
      screen.getByText(
        /^Update to Vorka 0\.4\.0\? This downloads the new version \(.+\) and installs it over this app/,
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Update to 0.4.0' }));
    fireEvent.click(screen.getByRole('button', { name: 'Yes, update' }));
    expect(screen.getByRole('button', { name: /Downloading… 0%/ })).toBeTruthy();
    act(() => report(0.404));
    expect(screen.getByRole('button', { name: /Downloading… 40%/ })).toBeTruthy();
    act(() => report(1));
    expect(screen.getByRole('button', { name: /Installing…/ })).toBeTruthy();
    await act(async () => finish());
    const done = screen.getByRole('button', { name: 'Installing — Vorka will restart' }) as HTMLButtonElement;
    expect(done.disabled).toBe(true);
  });

  it('shows why an install failed and lets the user try again', async () => {
    installer.inApp = true;
    installer.run = async () => {
      throw new Error('The download was damaged.');
    };
    renderWith(uiApp, <UpdateInstaller release={apkRelease} />);
    fireEvent.click(screen.getByRole('button', { name: 'Update to 0.4.0' }));
    fireEvent.click(screen.getByRole('button', { name: 'Yes, update' }));
    expect((await screen.findByRole('alert')).textContent).toBe('The download was damaged.');
    fireEvent.click(screen.getByRole('button', { name: 'Update to 0.4.0' }));
    expect(screen.getByRole('button', { name: 'Yes, update' })).toBeTruthy();
  });

  it('links to the release page when the release has no APK', () => {
    const { apk: _, ...noApk } = apkRelease;
    renderWith(uiApp, <UpdateInstaller release={noApk} />);
    expect(screen.getByRole('link', { name: 'Download Vorka 0.4.0' }).getAttribute('href')).toBe(
      'https://example.org/r',
    );
  });
});
