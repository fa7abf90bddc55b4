import { describe, expect, it } from 'vitest';
import { newConversation, type Contact, type Conversation, type Message } from '../../store/model';
import { composerKey } from './composerKeys';
import { dataUrlBlob } from './pictureData';
import { callText, systemIcon, systemText } from './lineTexts';
import { menuItems } from './menuItems';
import { buildRows, firstUnreadId, quotedMessages, seenTarget, type ListRow } from './rows';
import { chatSubtitle } from './subtitle';

const PEER = 'b'.repeat(32);
const OTHER = 'c'.repeat(32);
const NOW = new Date(2025, 0, 8, 15, 30).getTime();
const MIN = 60_000;
const HOUR = 60 * MIN;

const contacts: Record<string, Contact> = {
  [PEER]: { id: PEER, saved: true, addedAt: 0, name: 'Bea', username: 'bea.42' },
};
const dm = (extra: Partial<Conversation> = {}) =>
  newConversation('d'.repeat(32), 'dm', [PEER], 0, { peer: PEER, ...extra });
const group = newConversation('e'.repeat(32), 'group', [PEER, OTHER, 'f'.repeat(32)], 0);
const saved: Conversation = { ...newConversation('0'.repeat(32), 'dm', [], 0), kind: 'saved' };

let n = 0;
function line(extra: Partial<Message> = {}): Message {
  n += 1;
  return {
    id: `m${n}`,
    gid: 'd'.repeat(32),
    sender: PEER,
    kind: 'text',
    body: `line ${n}`,
    reactions: [],
    sentAt: NOW,
    status: 'sent',
    ...extra,
  };
}

describe('chatSubtitle', () => {
  const here = (at: number) => ({ here: at, typing: 0 });
  it.each<[string, Conversation, boolean, { here: number; typing: number } | undefined, boolean, string, boolean]>([
    ['saved chat', saved, true, undefined, false, 'Only on this device', false],
    ['group of three others counts the user', group, true, undefined, false, '4 members', false],
    [
      'Pulse chat, peer typing',
      dm({ pulse: 'on' }),
      true,
      { here: NOW - 5000, typing: NOW - 5000 },
      true,
      'typing…',
      true,
    ],
    [
      'Pulse chat, typing over, still here',
      dm({ pulse: 'on' }),
      true,
      { here: NOW - 7000, typing: NOW - 7000 },
      false,
      'Here now',
      true,
    ],
    ['Pulse chat, here 34 s ago', dm({ pulse: 'on' }), false, here(NOW - 34_999), false, 'Here now', true],
    [
      'Pulse chat, here 36 s ago, usernames shown',
      dm({ pulse: 'on' }),
      true,
      here(NOW - 36_000),
      false,
      '@bea.42',
      false,
    ],
    [
      'Pulse chat, here 36 s ago, usernames hidden',
      dm({ pulse: 'on' }),
      false,
      here(NOW - 36_000),
      false,
      'Pulse on',
      false,
    ],
    ['no Pulse: presence is ignored', dm(), false, here(NOW), false, 'End-to-end encrypted', false],
    ['no Pulse, usernames shown', dm(), true, undefined, false, '@bea.42', false],
    ['a peer without a username', dm({ peer: OTHER }), true, undefined, false, 'End-to-end encrypted', false],
  ])('%s', (_, chat, showUsernames, presence, typing, text, live) => {
    expect(chatSubtitle(chat, contacts, showUsernames, presence, NOW, typing)).toEqual({ text, live });
  });
});

describe('buildRows', () => {
  const shape = (rows: ListRow[]) =>
    rows.map((row) => {
      if (row.type === 'day') return `day ${row.label}`;
      if (row.type !== 'bubble') return row.type;
      return `${row.message.id}${row.first ? ' first' : ''}${row.last ? ' last' : ''}`;
    });
  const rowsOf = (lines: Message[]) => shape(buildRows(lines, new Map(), undefined, NOW));

  it.each<[string, Partial<Message>[], string[]]>([
    ['4 minutes apart: one run', [{ sentAt: NOW - 4 * MIN }, { sentAt: NOW }], ['day Today', 'a first', 'b last']],
    [
      '6 minutes apart: two runs',
      [{ sentAt: NOW - 6 * MIN }, { sentAt: NOW }],
      ['day Today', 'a first last', 'b first last'],
    ],
    ['another sender starts a run', [{}, { sender: 'me' }], ['day Today', 'a first last', 'b first last']],
    [
      'a system line splits a run',
      [{}, { kind: 'system', sys: { t: 'screenshot', actor: 'me' } }, {}],
      ['day Today', 'a first last', 'system', 'c first last'],
    ],
    [
      'a run never crosses midnight',
      [{ sentAt: new Date(2025, 0, 7, 23, 58).getTime() }, { sentAt: new Date(2025, 0, 8, 0, 1).getTime() }],
      ['day Yesterday', 'a first last', 'day Today', 'b first last'],
    ],
    [
      'a separator stands before a call line too',
      [{ sentAt: new Date(2025, 0, 5, 10).getTime(), kind: 'call', call: { video: false, outcome: 'missed' } }, {}],
      ['day Sunday, Jan 5', 'call', 'day Today', 'b first last'],
    ],
  ])('%s', (_, specs, expected) => {
    const lines = specs.map((extra, i) => ({ ...line(extra), id: 'abc'[i]! }));
    expect(rowsOf(lines)).toEqual(expected);
  });

  it('finds a quoted message outside the rendered ones, and none when it is gone', () => {
    const old = line({ id: 'old' });
    const replies = [line({ id: 'r1', replyTo: 'old' }), line({ id: 'r2', replyTo: 'missing' })];
    const all = [old, ...Array.from({ length: 100 }, () => line()), ...replies];
    const rows = buildRows(replies, quotedMessages(all, replies), undefined, NOW);
    const replied = rows.flatMap((row) => (row.type === 'bubble' ? [row.replied?.id ?? null] : []));
    expect(replied).toEqual(['old', null]);
  });
});

describe('the "Unread messages" divider', () => {
  const mine = (id: string) => line({ id, sender: 'me' });
  const theirs = (id: string) => line({ id });
  const notice = (id: string) => line({ id, kind: 'system', sys: { t: 'screenshot', actor: 'me' } });
  it.each<[string, Message[], number, string | null]>([
    ['nothing unread', [theirs('a'), theirs('b')], 0, null],
    ['the newest two of theirs', [theirs('a'), theirs('b'), theirs('c')], 2, 'b'],
    ['own messages and notices are not counted', [theirs('a'), mine('m'), notice('n'), theirs('b')], 2, 'a'],
    ['more unread than are stored: the oldest of theirs', [mine('m'), theirs('a')], 5, 'a'],
  ])('%s', (_, messages, unread, id) => {
    expect(firstUnreadId(messages, unread)).toBe(id);
  });

  it('stands above the first unread message, after its day separator', () => {
    const lines = [theirs('a'), theirs('b')];
    const rows = buildRows(lines, new Map(), undefined, NOW, 'a').map((row) => row.type);
    expect(rows).toEqual(['day', 'unread', 'bubble', 'bubble']);
  });
});

describe('seenTarget', () => {
  const mine = (extra: Partial<Message> = {}) => line({ sender: 'me', ...extra });
  it.each<[string, Partial<Conversation>, Message[], string | undefined]>([
    ['the newest own message, seen', { pulse: 'on' }, [mine({ id: 's1', seenAt: 1 }), line()], 's1'],
    [
      'the newest own message not yet seen hides older seen ones',
      { pulse: 'on' },
      [mine({ seenAt: 1 }), mine({ id: 'new' })],
      undefined,
    ],
    [
      'system lines are skipped',
      { pulse: 'on' },
      [mine({ id: 's2', seenAt: 1 }), mine({ kind: 'system', sys: { t: 'screenshot', actor: 'me' } })],
      's2',
    ],
    ['no Pulse, no seen label', { pulse: 'off' }, [mine({ seenAt: 1 })], undefined],
    ['Pulse still pending', { pulse: 'outgoing' }, [mine({ seenAt: 1 })], undefined],
  ])('%s', (_, extra, lines, target) => {
    expect(seenTarget(dm(extra), lines)).toBe(target);
  });

  it('is never shown in a group', () => {
    expect(seenTarget({ ...group, pulse: 'on' }, [mine({ seenAt: 1 })])).toBeUndefined();
  });
});

describe('system and call lines', () => {
  it.each<[string, string, string | undefined, string]>([
    ['bg', 'me', 'cleared', 'You reset the chat background'],
    ['bg', PEER, undefined, 'Bea changed the chat background'],
    ['bg-local', 'me', undefined, 'You changed your background (only you see it)'],
    ['bg-local', PEER, undefined, 'Bea changed their background (only they see it)'],
    ['screenshot', OTHER, undefined, 'Someone took a screenshot'],
    ['pulse-on', PEER, undefined, 'Pulse is on — seen, here now and notices'],
    ['pulse-off', 'me', undefined, 'You turned Pulse off'],
    ['pulse-declined', PEER, undefined, 'Bea declined Pulse'],
    ['group-created', 'me', 'Hikers', 'You created “Hikers”'],
    ['group-created', PEER, '', 'Bea created the group'],
    ['group-title', PEER, 'Climbers', 'Bea renamed the group to “Climbers”'],
    ['group-title', 'me', '', 'You removed the group name'],
    ['member-added', PEER, 'cy.07', 'Bea added @cy.07'],
    ['member-added', PEER, undefined, 'Bea added someone'],
    ['member-left', PEER, undefined, 'Bea left'],
    ['timer', 'me', '3600', 'You set messages to disappear after 1 hour.'],
    ['timer', PEER, '2419200', 'Bea set messages to disappear after 4 weeks.'],
    ['timer', PEER, undefined, 'Bea turned off disappearing messages.'],
    ['timer', 'me', 'soon', 'You turned off disappearing messages.'],
    ['future-code', PEER, undefined, ''],
  ])('%s by %s (%s) → "%s"', (t, actor, text, expected) => {
    expect(systemText({ t, actor, ...(text !== undefined ? { text } : {}) } as never, contacts)).toBe(expected);
  });

  // Lines about a member: the actor made the change, the target is who it is about.
  const CY = 'a'.repeat(32);
  const DEE = 'f'.repeat(32);
  const people: Record<string, Contact> = {
    ...contacts,
    [CY]: { id: CY, saved: false, addedAt: 0, name: 'Cy' },
    [DEE]: { id: DEE, saved: false, addedAt: 0, username: 'dee.09' },
  };
  it.each<[string, string, string | undefined, string | undefined, string]>([
    ['member-added', PEER, CY, undefined, 'Bea added Cy'],
    ['member-added', PEER, 'me', undefined, 'Bea added you'],
    ['member-added', 'me', PEER, 'bea.42', 'You added Bea'],
    ['member-added', PEER, OTHER, 'dee.09', 'Bea added @dee.09'],
    ['member-added', 'me', CY, 'cy.07', 'You added Cy'],
    ['member-added', 'me', DEE, 'dee.09', 'You added @dee.09'],
    ['member-added', PEER, DEE, undefined, 'Bea added @dee.09'],
    ['member-added', PEER, OTHER, undefined, 'Bea added someone'],
    ['member-removed', PEER, CY, 'left', 'Cy left'],
    ['member-removed', CY, 'me', 'left', 'You left'],
    ['member-removed', OTHER, OTHER, 'left', 'Someone left'],
    ['member-removed', PEER, CY, 'device', "Bea removed Cy's old device"],
    ['member-removed', 'me', CY, 'device', "You removed Cy's old device"],
    ['member-removed', PEER, 'me', 'device', 'Bea removed your old device'],
    ['member-removed', CY, CY, 'device', 'Cy removed their old device'],
    ['member-removed', 'me', 'me', 'device', 'You removed your old device'],
    ['member-removed', PEER, OTHER, 'device', "Bea removed someone's old device"],
    ['member-removed', PEER, CY, undefined, 'Bea removed Cy.'],
    ['member-removed', CY, 'me', undefined, 'Cy removed you.'],
    ['member-removed', 'me', PEER, undefined, 'You removed Bea.'],
    ['member-removed', PEER, undefined, undefined, 'Bea removed someone.'],
    ['member-restored', PEER, CY, undefined, 'Cy restored their account on a new device.'],
    ['member-restored', 'me', CY, undefined, 'Cy restored their account on a new device.'],
    ['member-restored', PEER, OTHER, undefined, 'Someone restored their account on a new device.'],
  ])('%s by %s about %s (%s) → "%s"', (t, actor, target, text, expected) => {
    const sys = { t, actor, ...(target !== undefined ? { target } : {}), ...(text !== undefined ? { text } : {}) };
    expect(systemText(sys as never, people)).toBe(expected);
  });

  it.each([
    ['screenshot', 'scan'],
    ['pulse-declined', 'pulse'],
    ['bg-local', 'palette'],
    ['member-left', 'info'],
  ])('the icon of %s is %s', (code, icon) => {
    expect(systemIcon(code)).toBe(icon);
  });

  it.each<[string, Partial<Message>, { text: string; icon: string; danger: boolean }]>([
    [
      'an ended voice call of 65 s',
      { call: { video: false, outcome: 'ended', dur: 65 } },
      { text: 'Voice call · 1:05', icon: 'phone', danger: false },
    ],
    [
      'minutes are not wrapped into hours',
      { call: { video: true, outcome: 'ended', dur: 75 * 60 + 3 } },
      { text: 'Video call · 75:03', icon: 'video', danger: false },
    ],
    [
      'a missing duration counts as 0',
      { call: { video: false, outcome: 'ended' } },
      { text: 'Voice call · 0:00', icon: 'phone', danger: false },
    ],
    [
      'their missed video call',
      { call: { video: true, outcome: 'missed' } },
      { text: 'Missed video call from Bea', icon: 'missed', danger: true },
    ],
    [
      'declined',
      { call: { video: false, outcome: 'declined' } },
      { text: 'Voice call declined', icon: 'phone', danger: false },
    ],
    [
      'no answer',
      { call: { video: true, outcome: 'no-answer' } },
      { text: 'Video call · no answer', icon: 'video', danger: false },
    ],
  ])('%s', (_, extra, expected) => {
    expect(callText(line({ kind: 'call', ...extra }), contacts)).toEqual(expected);
  });
});

describe('menuItems', () => {
  const mine = (extra: Partial<Message> = {}) => line({ sender: 'me', ...extra });
  it.each<[string, Pick<Conversation, 'kind'>, Message, string[], string[]]>([
    [
      'own message of 23 hours ago',
      dm(),
      mine({ sentAt: NOW - 23 * HOUR }),
      ['reply', 'copy', 'forward', 'edit', 'delete'],
      ['reply', 'copy', 'forward', 'edit', 'deleteForEveryone', 'deleteForMe'],
    ],
    [
      'own message of 25 hours ago',
      dm(),
      mine({ sentAt: NOW - 25 * HOUR }),
      ['reply', 'copy', 'forward', 'delete'],
      ['reply', 'copy', 'forward', 'deleteForMe'],
    ],
    [
      'the saved chat',
      saved,
      mine(),
      ['reply', 'copy', 'forward', 'delete'],
      ['reply', 'copy', 'forward', 'deleteForMe'],
    ],
    ['a tombstone', dm(), mine({ deleted: true, body: '' }), ['delete'], ['deleteForMe']],
    [
      "another person's message",
      dm(),
      line(),
      ['reply', 'copy', 'forward', 'delete'],
      ['reply', 'copy', 'forward', 'deleteForMe'],
    ],
    [
      'a photo without a caption',
      dm(),
      mine({ body: '', img: 'data:image/png;base64,AA==' }),
      ['reply', 'forward', 'delete'],
      ['reply', 'forward', 'deleteForEveryone', 'deleteForMe'],
    ],
    [
      'a file whose upload has not finished, which has no blob to forward',
      dm(),
      mine({
        body: '',
        media: [{ blob: '0'.repeat(32), key: '', nonce: '', chunks: 1, size: 5, mime: 'application/pdf' }],
      }),
      ['reply', 'delete'],
      ['reply', 'deleteForEveryone', 'deleteForMe'],
    ],
    [
      'own failed message',
      dm(),
      mine({ status: 'failed' }),
      ['reply', 'copy', 'forward', 'edit', 'retry', 'delete'],
      ['reply', 'copy', 'forward', 'edit', 'retry', 'deleteForEveryone', 'deleteForMe'],
    ],
  ])('%s', (_, chat, message, first, confirm) => {
    expect(menuItems(chat, message, NOW, false)).toEqual(first);
    expect(menuItems(chat, message, NOW, true)).toEqual(confirm);
  });
});

describe('composerKey', () => {
  it.each<
    [
      string,
      { key: string; shiftKey: boolean; ctrlKey?: boolean; metaKey?: boolean; isComposing?: boolean },
      boolean,
      string,
    ]
  >([
    ['Enter sends when send-on-Enter is on', { key: 'Enter', shiftKey: false }, true, 'submit'],
    ['Enter is a line break when it is off', { key: 'Enter', shiftKey: false }, false, 'none'],
    ['Shift+Enter is a line break when on', { key: 'Enter', shiftKey: true }, true, 'none'],
    ['Shift+Enter is a line break when off', { key: 'Enter', shiftKey: true }, false, 'none'],
    ['Enter that ends an input method composition', { key: 'Enter', shiftKey: false, isComposing: true }, true, 'none'],
    ['Ctrl+Enter sends when it is off', { key: 'Enter', shiftKey: false, ctrlKey: true }, false, 'submit'],
    ['Cmd+Enter sends when it is off', { key: 'Enter', shiftKey: false, metaKey: true }, false, 'submit'],
    ['Ctrl+Enter sends when it is on', { key: 'Enter', shiftKey: false, ctrlKey: true }, true, 'submit'],
    ['Ctrl+Shift+Enter stays a line break', { key: 'Enter', shiftKey: true, ctrlKey: true }, false, 'none'],
    ['Escape cancels', { key: 'Escape', shiftKey: false }, true, 'cancel'],
    ['other keys are left to the box', { key: 'a', shiftKey: false }, true, 'none'],
  ])('%s', (_, key, sendOnEnter, action) => {
    expect(composerKey(key, sendOnEnter)).toBe(action);
  });
});

describe('dataUrlBlob', () => {
  it.each([
    ['data:image/png;base64,iVBORw==', 'image/png', 4],
    ['data:image/svg+xml;base64,PHN2Zz4=', 'image/svg+xml', 5],
  ])('reads %s', async (url, type, size) => {
    const blob = dataUrlBlob(url)!;
    expect([blob.type, blob.size]).toEqual([type, size]);
  });

  it.each([
    'https://example.com/a.png',
    'data:text/html;base64,PGI+',
    'data:image/png,raw',
    'data:image/png;base64,@@',
  ])('refuses %s', (url) => {
    expect(dataUrlBlob(url)).toBeNull();
  });
});
