// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VorkaError } from '../../errors';
import { FakeEngineFactory, testApp } from '../../store/storeDoubles.test-support';
import { renderWith, screenApp } from '../appContext.test-support';
import { Onboarding } from '../onboarding/Onboarding';

afterEach(cleanup);

const settle = () => act(async () => {});

/** A new device on the welcome screen, gone on to "Link to an existing device". */
async function linkScreen(factory = new FakeEngineFactory()) {
  const app = testApp({ factory });
  renderWith(screenApp(app), <Onboarding />);
  fireEvent.click(screen.getByRole('button', { name: 'Link to an existing device' }));
  await screen.findByRole('heading', { name: 'Link to an existing device' });
  return { app, factory };
}

const typeCode = (code: string) => fireEvent.change(screen.getByLabelText('Link code'), { target: { value: code } });

describe('linking this device', () => {
  it.each([
    ['on', false, true],
    ['off', true, false],
  ])('links with the typed code, bringing recent messages when the switch is %s', async (_name, flip, asked) => {
    const { app, factory } = await linkScreen();
    const link = screen.getByRole('button', { name: 'Link' }) as HTMLButtonElement;
    expect(link.disabled).toBe(true);
    const recent = screen.getByRole('switch', { name: 'Bring recent messages' });
    expect(recent.getAttribute('aria-checked')).toBe('true');
    if (flip) fireEvent.click(recent);
    typeCode('abcd efgh');
    fireEvent.click(link);
    await expect.poll(() => app.store.getState().account?.linkedTo).toBe('Robin');
    expect(factory.links.map((l) => [l.code, l.options.history])).toEqual([['abcd efgh', asked]]);
  });

  it.each([
    [new VorkaError('link-code-invalid'), "That code didn't work. Make a new one on your other device."],
    [new VorkaError('offline'), "You're offline — try again when connected."],
    [
      Object.assign(new Error('fetch failed'), { name: 'TransportError' }),
      "Couldn't reach the server. Check your connection and try again.",
    ],
    [new Error('/v1/link/… → 500'), "Couldn't link — try again."],
  ])('comes back to the code with what went wrong: %s', async (error, words) => {
    const factory = new FakeEngineFactory();
    factory.linkError = error;
    const { app } = await linkScreen(factory);
    typeCode('ABCD');
    fireEvent.click(screen.getByRole('button', { name: 'Link' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(words);
    expect((screen.getByLabelText('Link code') as HTMLInputElement).value).toBe('ABCD');
    expect(app.store.getState().account).toBeNull();
  });

  it('links on Enter in the code field, which takes no line break', async () => {
    const { app, factory } = await linkScreen();
    typeCode('ABCD');
    fireEvent.keyDown(screen.getByLabelText('Link code'), { key: 'Enter' });
    await expect.poll(() => app.store.getState().account).not.toBeNull();
    expect(factory.links.map((l) => l.code)).toEqual(['ABCD']);
  });

  it('shows how far linking has come while it runs', async () => {
    const factory = new FakeEngineFactory();
    let release!: () => void;
    const { app } = await linkScreen(factory);
    const held = new Promise<void>((resolve) => (release = resolve));
    const link = factory.link.bind(factory);
    factory.link = async (code, options, events) => {
      options.progress?.('adding');
      await held;
      return link(code, options, events);
    };
    typeCode('ABCD');
    fireEvent.click(screen.getByRole('button', { name: 'Link' }));
    await settle();
    expect(screen.getByRole('status').textContent).toContain('Joining your chats…');
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Linking this device…' }));
    release();
    await expect.poll(() => app.store.getState().account).not.toBeNull();
  });
});
