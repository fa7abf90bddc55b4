import { describe, expect, it } from 'vitest';
import { BACKGROUND_PRESETS, chatBackgroundStyle } from './chatBackground';
import type { Contact } from '../../store';
import { backgroundDetail, infoSubtitle, verifyDetail } from './infoTexts';

const graphite = BACKGROUND_PRESETS[0]!.look;

describe('chatBackgroundStyle', () => {
  it.each([
    ['no record', undefined, undefined],
    ['a preset', { preset: 'graphite' }, graphite],
    ['an unknown preset', { preset: 'neon' }, undefined],
    [
      'a picture that is not a data URL falls back to the preset',
      { img: 'https://x.example/a.png', preset: 'graphite' },
      graphite,
    ],
    ['a data URL of another type falls back to the theme', { img: 'data:text/html;base64,AAAA' }, undefined],
    ['a picture with a quote trying to break out of the URL', { img: 'data:image/png;base64,AA"),url(x' }, undefined],
  ])('%s', (_, bg, look) => {
    expect(chatBackgroundStyle(bg)).toBe(look);
  });

  it('paints a photo centred and covering, under the 45 % veil', () => {
    expect(chatBackgroundStyle({ img: 'data:image/jpeg;base64,AAAA' })).toBe(
      'linear-gradient(rgb(0 0 0 / 45%), rgb(0 0 0 / 45%)), url("data:image/jpeg;base64,AAAA") center / cover no-repeat',
    );
  });

  it('has the ten presets in order', () => {
    expect(BACKGROUND_PRESETS.map((p) => p.id)).toEqual([
      'graphite',
      'midnight',
      'aurora',
      'ember',
      'forest',
      'dusk',
      'ocean',
      'sand',
      'dots',
      'grid',
    ]);
  });
});

describe('chat info texts', () => {
  it.each([
    ['a group', { kind: 'group', members: ['a', 'b'] }, undefined, true, '3 members'],
    ['the saved chat', { kind: 'saved', members: [] }, undefined, true, 'Only on this device'],
    ['a chat with a username', { kind: 'dm', members: ['a'] }, 'ana.42', true, '@ana.42 · End-to-end encrypted'],
    ['usernames hidden', { kind: 'dm', members: ['a'] }, 'ana.42', false, 'End-to-end encrypted'],
  ] as const)('%s', (_, chat, username, show, text) => {
    expect(infoSubtitle({ ...chat, members: [...chat.members] }, username, show)).toBe(text);
  });

  it.each([
    [undefined, 'Default'],
    [{ preset: 'dusk', scope: 'both', by: 'me', at: 1 }, 'Shared with the chat'],
    [{ preset: 'dusk', scope: 'me', by: 'me', at: 1 }, 'Just for you'],
  ] as const)('background %j reads %s', (bg, detail) => {
    expect(backgroundDetail(bg)).toBe(detail);
  });
});

describe('verifyDetail', () => {
  it.each<[string, Pick<Contact, 'verifiedKey' | 'keyChange'>, string]>([
    ['not verified', {}, 'Compare safety numbers to rule out a middleman'],
    ['verified', { verifiedKey: 'f' }, 'Verified — you compared safety numbers'],
    [
      'found under a username that led to another key',
      { keyChange: { previous: 'p', at: 1 } },
      'Key changed — compare safety numbers',
    ],
  ])('%s', (_, peer, detail) => {
    expect(verifyDetail(peer)).toBe(detail);
  });
});
