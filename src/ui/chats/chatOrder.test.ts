/*
 * Checks the order and the filtering of the chat list on hand-built conversations, with no store
 * running. The order cases run through one table, whose body also compares the input list before
 * and after the call. The search cases share one fixed state, so their rows differ only in the
 * search text.
 */
import { describe, expect, it } from 'vitest';
import { newConversation, savedChat, type Contact, type Conversation, type Message } from '../../store';
import { chatOrder, listedChats } from './chatOrder';

/**
 * The title is spread in only when given, so an untitled chat passes no `title` key.
 */
const chat = (gid: string, lastActivity: number, title?: string): Conversation =>
  newConversation(gid, 'group', [], 0, { lastActivity, ...(title ? { title } : {}) });
const note: Message = {
  id: 'n',
  gid: 'saved',
  sender: 'me',
  kind: 'text',
  body: 'note',
  reactions: [],
  sentAt: 5,
  status: 'sent',
};

describe('chatOrder', () => {
  it.each<[string, Conversation[], Record<string, Message[]>, string[]]>([
    ['newest activity first', [chat('a', 1), chat('b', 3), chat('c', 2)], {}, ['b', 'c', 'a']],
    [
      'the empty saved chat last, even when newest',
      [{ ...savedChat(0), lastActivity: 9 }, chat('a', 1)],
      {},
      ['a', 'saved'],
    ],
    [
      'the saved chat with a line sorts by activity',
      [{ ...savedChat(0), lastActivity: 9 }, chat('a', 1)],
      { saved: [note] },
      ['saved', 'a'],
    ],
    ['the empty saved chat after an older empty chat', [savedChat(5), chat('a', 0)], { saved: [] }, ['a', 'saved']],
  ])('%s', (_, conversations, messages, gids) => {
    const before = conversations.map((c) => c.gid);
    expect(chatOrder(conversations, messages).map((c) => c.gid)).toEqual(gids);
    // The store's list is not reordered in place.
    expect(conversations.map((c) => c.gid)).toEqual(before);
  });
});

describe('listedChats', () => {
  const contacts: Record<string, Contact> = { p: { id: 'p', saved: true, addedAt: 0, name: 'Ada Lovelace' } };
  const conversations = [
    newConversation('dm', 'dm', ['p'], 0, { peer: 'p', lastActivity: 3 }),
    chat('g', 2, 'Weekend Crew'),
    savedChat(1),
  ];
  // With no messages the saved chat counts as empty and goes last; the other two follow by
  // activity, 3 before 2.
  const state = { conversations, messages: {}, contacts };
  // "  LOVE " becomes "love", which is found inside "ada lovelace"; spaces alone trim to nothing
  // and so list every chat.
  it.each([
    ['', ['dm', 'g', 'saved']],
    ['   ', ['dm', 'g', 'saved']],
    ['  LOVE ', ['dm']],
    ['crew', ['g']],
    ['saved mess', ['saved']],
    ['nobody', []],
  ])('search "%s"', (search, gids) => {
    expect(listedChats(state, search)).toEqual(gids);
  });
});
