import { Encoder } from 'cbor-x';
import { describe, expect, it } from 'vitest';
import { hasCode } from '../errors';
import { exportHistory, MAX_HISTORY_BYTES, readHistory, withHistory } from './history';
import { initialData, newConversation, savedChat, type AppData, type Message } from './model';
import { chatApp, DM, GROUP, PEER, peerLine } from './storeHarness.test-support';

const NOW = 1_800_000_000_000;
const DAY = 86_400_000;
const OTHER = 'c'.repeat(32);
const png = 'data:image/png;base64,iVBORw0KGgo=';
const ref = { blob: 'f'.repeat(32), key: 'a2V5', nonce: 'bm9uY2U=', chunks: 1, size: 3, mime: 'image/jpeg' };
const localRef = { ...ref, blob: '0'.repeat(32), key: '', nonce: '' };
const own = (id: string, at: number, extra: Partial<Message> = {}): Message => ({
  ...peerLine(id, at),
  sender: 'me',
  ...extra,
});
const ids = (lines: readonly Message[] | undefined) => (lines ?? []).map((line) => line.id);

/** The device that hands its history over. */
function source(): AppData {
  return {
    ...initialData(NOW),
    contacts: {
      [PEER]: {
        id: PEER,
        saved: true,
        addedAt: 1,
        name: 'Bea',
        username: 'bea.12',
        nickname: 'B',
        photo: png,
        avatar: png,
      },
      [OTHER]: { id: OTHER, saved: false, addedAt: 1, accountId: 'srv-c', verifiedKey: 'ab' },
    },
    conversations: [
      { ...savedChat(NOW), unread: 0 },
      {
        ...newConversation(DM, 'dm', [PEER], NOW, { peer: PEER, muted: true }),
        unread: 2,
        draft: 'secret',
        locked: true,
      },
      newConversation(GROUP, 'group', [PEER, OTHER], NOW, { title: 'Team', timer: { expiresIn: 3600, at: 5 } }),
    ],
    messages: {
      saved: [own('s1', NOW - 5, { media: [localRef], body: '' }), own('s2', NOW - 4, { body: 'note' })],
      [DM]: [
        peerLine('old', NOW - 31 * DAY),
        peerLine('p1', NOW - 29 * DAY, { reactions: [{ emoji: '👍', by: 'me' }] }),
        own('m1', NOW - 3000, { media: [ref] }),
        own('m2', NOW - 2000, { status: 'pending' }),
        own('m3', NOW - 1000, { status: 'failed', failReason: 'no' }),
        // A field of a later version of the app, which this history format does not hold.
        { ...peerLine('p2', NOW - 500), later: true } as Message,
      ],
      [GROUP]: [{ ...peerLine('g1', NOW - 100), gid: GROUP, sender: OTHER, expiresIn: 3600 }],
    },
  };
}

describe('recent history from another device', () => {
  it('brings the chats and their delivered lines of the last 30 days as read history', () => {
    const target = { ...initialData(NOW + 1000), contacts: {} };
    const { conversations, messages, contacts } = withHistory(
      target,
      readHistory(exportHistory(source(), NOW)),
      NOW + 1000,
    );

    expect(conversations.map((c) => [c.gid, c.unread])).toEqual([
      ['saved', 0],
      [DM, 0],
      [GROUP, 0],
    ]);
    // The chat's own state comes; this device's own (draft, lock) does not.
    const dm = conversations.find((c) => c.gid === DM)!;
    expect(dm).toEqual({ ...newConversation(DM, 'dm', [PEER], NOW, { peer: PEER, muted: true }) });
    expect(conversations.find((c) => c.gid === GROUP)?.timer).toEqual({ expiresIn: 3600, at: 5 });

    // Older lines, undelivered ones and attachments kept only on that device stay there.
    expect(ids(messages.saved)).toEqual(['s2']);
    expect(ids(messages[DM])).toEqual(['p1', 'm1', 'p2']);
    expect(messages[DM]!.map((m) => [m.gid, m.status, m.seen])).toEqual([
      [DM, 'sent', true],
      [DM, 'sent', undefined],
      [DM, 'sent', true],
    ]);
    expect(messages[DM]![0]!.reactions).toEqual([{ emoji: '👍', by: 'me' }]);
    expect(messages[DM]![1]!.media).toEqual([ref]);
    expect(messages[GROUP]![0]!.expiresIn).toBe(3600);

    // People come with what they say of themselves; what the user keeps of them comes with the account.
    expect(contacts).toEqual({
      [PEER]: { id: PEER, saved: false, addedAt: NOW + 1000, name: 'Bea', username: 'bea.12', avatar: png },
      [OTHER]: { id: OTHER, saved: false, addedAt: NOW + 1000, accountId: 'srv-c' },
    });
  });

  it('merges into chats already here, keeping what this device has', () => {
    const target: Pick<AppData, 'conversations' | 'messages' | 'contacts'> = {
      conversations: [
        savedChat(NOW),
        { ...newConversation(DM, 'dm', [PEER], 1, { peer: PEER }), unread: 1, lastActivity: 7 },
      ],
      messages: { [DM]: [{ ...peerLine('p2', NOW - 500), body: 'as here' }, peerLine('p3', NOW + 10)] },
      contacts: { [PEER]: { id: PEER, saved: true, addedAt: 1, name: 'Beatrice' } },
    };
    const next = withHistory(target, readHistory(exportHistory(source(), NOW)), NOW);
    const dm = next.conversations.find((c) => c.gid === DM)!;
    expect([dm.unread, dm.lastActivity, dm.muted]).toEqual([1, NOW - 3000, undefined]);
    expect(ids(next.messages[DM])).toEqual(['p1', 'm1', 'p2', 'p3']);
    expect(next.messages[DM]![2]!.body).toBe('as here');
    expect(next.contacts[PEER]).toEqual({
      id: PEER,
      saved: true,
      addedAt: 1,
      name: 'Beatrice',
      username: 'bea.12',
      avatar: png,
    });
    // The same history once more adds nothing.
    expect(withHistory(next, readHistory(exportHistory(source(), NOW)), NOW).messages[DM]).toBe(next.messages[DM]);
  });

  it('leaves out lines whose timer ran out before they arrived', () => {
    const later = NOW + 3600 * 1000;
    const { messages } = withHistory(initialData(later), readHistory(exportHistory(source(), NOW)), later);
    expect(messages[GROUP]).toEqual([]);
  });

  it('comes in as a store action with no unread count, notification or receipt', async () => {
    const t = await chatApp('on');
    const before = t.sent().length;
    await t.app.store.getState().importHistory(exportHistory(source(), t.app.clock.now));
    expect(ids(t.lines())).toEqual(['p1', 'm1', 'p2']);
    expect(t.chat().unread).toBe(0);
    t.app.store.getState().select(DM);
    t.app.store.getState().markSeen(DM);
    expect(t.sent().length).toBe(before);
    expect(t.app.device.log.calls.filter(([name]) => name === 'showNotification')).toEqual([]);
  });

  const plain = new Encoder({ useRecords: false, mapsAsObjects: true });
  const recordOf = (bytes: Uint8Array) => plain.decode(bytes) as { v: number; chats: Record<string, unknown>[] };
  const altered = (change: (r: ReturnType<typeof recordOf>) => void) => {
    const record = recordOf(exportHistory(source(), NOW));
    change(record);
    return new Uint8Array(plain.encode(record));
  };
  const firstLine = (r: ReturnType<typeof recordOf>) => (r.chats[1]!.lines as Record<string, unknown>[])[0]!;

  it.each<[string, () => Uint8Array]>([
    ['bytes that are no CBOR', () => new Uint8Array([0xff, 0x00])],
    ['a record of another version', () => altered((r) => (r.v = 2))],
    ['an unknown field in a line', () => altered((r) => (firstLine(r).extra = 1))],
    ['a body over 8000', () => altered((r) => (firstLine(r).body = 'x'.repeat(8001)))],
    ['a picture that is no image', () => altered((r) => (firstLine(r).img = 'javascript:alert(1)'))],
    ['a second saved chat', () => altered((r) => (r.chats[1]!.kind = 'saved'))],
    ['a line that says where it is', () => altered((r) => (firstLine(r).gid = DM))],
    ['more than the largest record', () => new Uint8Array(MAX_HISTORY_BYTES + 1)],
  ])('refuses %s and changes nothing', async (_name, bytes) => {
    const t = await chatApp();
    const state = t.app.store.getState();
    let error: unknown;
    try {
      await state.importHistory(bytes());
    } catch (e) {
      error = e;
    }
    expect(hasCode(error, 'history-unreadable')).toBe(true);
    expect(t.app.store.getState().messages).toBe(state.messages);
  });
});
