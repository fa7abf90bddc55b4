import { describe, expect, it } from 'vitest';
import type { Contact, Conversation, Message, MessageKind } from '../../store';
import { badgeText, chatPreview, lastLine } from './chatPreview';

const ADA: Contact = { id: 'ada', saved: true, addedAt: 1, name: 'Ada Lovelace' };
const PHOTO = [{ blob: 'b', key: 'k', nonce: 'n', chunks: 1, size: 10, mime: 'image/jpeg' }];

function line(kind: MessageKind, extra: Partial<Message> = {}): Message {
  return {
    id: 'm',
    gid: 'g',
    sender: 'ada',
    kind,
    body: 'hi there',
    reactions: [],
    sentAt: 1,
    status: 'sent',
    ...extra,
  };
}

type Chat = Pick<Conversation, 'kind' | 'locked'>;
const dm: Chat = { kind: 'dm' };
const group: Chat = { kind: 'group' };
const saved: Chat = { kind: 'saved' };

describe('chatPreview', () => {
  it.each<[string, Chat, Message | undefined, boolean, string, boolean]>([
    [
      'a locked chat, even while the peer types',
      { kind: 'dm', locked: true },
      line('text'),
      true,
      'Locked chat',
      false,
    ],
    ['a typing peer', dm, line('text'), true, 'typing…', true],
    ['a Pulse invitation', dm, line('pulse', { pulse: 'request' }), false, 'Pulse invitation', false],
    ['a call line', dm, line('call', { call: { video: false, outcome: 'missed' } }), false, 'Call', false],
    ['a system line', group, line('system', { sender: 'me' }), false, 'Chat updated', false],
    ['a group line from Ada Lovelace', group, line('text'), false, 'Ada: hi there', false],
    ['the same line in a one-to-one chat', dm, line('text'), false, 'hi there', false],
    ['my own line in a group', group, line('text', { sender: 'me' }), false, 'You: hi there', false],
    [
      'my own photo in a one-to-one chat',
      dm,
      line('text', { sender: 'me', body: '', media: PHOTO }),
      false,
      'You: Photo',
      false,
    ],
    ["the peer's photo in a one-to-one chat", dm, line('text', { body: '', media: PHOTO }), false, 'Photo', false],
    ['my own call line has no prefix', dm, line('call', { sender: 'me' }), false, 'Call', false],
    ['a group spoiler', group, line('text', { body: 'guess: ||twins||' }), false, 'Ada: guess: Spoiler', false],
    ['a deleted line', group, line('text', { deleted: true }), false, 'Ada: Message deleted', false],
    ['the empty saved chat', saved, undefined, false, 'Your private notes', false],
    ['an empty chat', dm, undefined, false, 'No messages yet', false],
  ])('%s', (_, chat, last, typing, text, live) => {
    const sender = last && last.sender !== 'me' ? ADA : undefined;
    expect(chatPreview({ chat, line: last, sender, typing })).toEqual({ text, typing: live });
  });

  it('names an unknown group sender "Someone"', () => {
    expect(chatPreview({ chat: group, line: line('text'), sender: undefined, typing: false }).text).toBe(
      'Someone: hi there',
    );
  });
});

describe('lastLine', () => {
  const text = line('text', { id: 't' });
  const sys = (id: string) => line('system', { id });
  it.each<[string, Message[], string | undefined]>([
    ['no lines', [], undefined],
    ['a system line after the newest other line', [text, sys('s1')], 't'],
    ['only system lines: the newest of them', [sys('s1'), sys('s2')], 's2'],
  ])('%s', (_, lines, id) => {
    expect(lastLine(lines)?.id).toBe(id);
  });
});

describe('badgeText', () => {
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [5000, '99+'],
  ])('%i unread → "%s"', (unread, text) => {
    expect(badgeText(unread)).toBe(text);
  });
});
