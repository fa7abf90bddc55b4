// The benchmark's store contents, shared by its Node run and its browser page:
// one-to-one chats with both sides talking, some reactions and replies.
import type { StoreDevice } from '../../src/store/core';
import {
  newConversation,
  savedChat,
  type Account,
  type Contact,
  type Conversation,
  type Message,
} from '../../src/store/model';
import { newId } from '../../src/engine/wire/ids';

export const ME = 'me';

const WORDS =
  'the a we you meet soon tomorrow lunch train late ok thanks photo call later sure maybe home work coffee great'.split(
    ' ',
  );
let seed = 1;
const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;

export function sentence(): string {
  const n = 3 + Math.floor(rand() * 20);
  const words: string[] = [];
  for (let i = 0; i < n; i++) words.push(WORDS[Math.floor(rand() * WORDS.length)]!);
  return words.join(' ');
}

export const localId = () => newId().slice(0, 26).padEnd(32, '0');

/** A chat's lines, ordered by time, ending `endAt`: both sides talking, some reactions and replies. */
function chatLines(gid: string, peer: string, count: number, endAt: number): Message[] {
  const lines: Message[] = [];
  const start = endAt - count * 60_000;
  for (let i = 0; i < count; i++) {
    const line: Message = {
      id: newId(),
      gid,
      sender: i % 2 === 0 ? ME : peer,
      kind: 'text',
      body: sentence(),
      reactions: i % 10 === 0 ? [{ emoji: '👍', by: i % 2 === 0 ? peer : ME }] : [],
      sentAt: start + i * 60_000,
      status: 'sent',
    };
    if (i % 25 === 0 && i > 0) line.replyTo = lines[i - 1]!.id;
    if (i % 2 === 0 && i < count - 50) line.seenAt = line.sentAt + 30_000;
    lines.push(line);
  }
  return lines;
}

export interface World {
  conversations: Conversation[];
  messages: Record<string, Message[]>;
  contacts: Record<string, Contact>;
  /** The first chat (a one-to-one chat) and its peer. */
  gid: string;
  peer: string;
}

/** `chats` one-to-one chats; the first has `firstLines` lines, the others `lines` each. */
export function world(chats: number, firstLines: number, lines: number, now: number): World {
  const conversations: Conversation[] = [savedChat(now - 86_400_000)];
  const messages: Record<string, Message[]> = {};
  const contacts: Record<string, Contact> = {};
  for (let c = 0; c < chats; c++) {
    const gid = localId();
    const peer = localId();
    contacts[peer] = { id: peer, saved: true, addedAt: now - 86_400_000, name: `Friend ${c}`, username: `friend${c}` };
    conversations.push(newConversation(gid, 'dm', [peer], now - 86_400_000, { peer, lastActivity: now - 1000 }));
    messages[gid] = chatLines(gid, peer, c === 0 ? firstLines : lines, now - 1000);
  }
  const first = conversations[1]!;
  return { conversations, messages, contacts, gid: first.gid, peer: first.peer! };
}

/**
 * The state as the app holds it after loading it from the vault (parsed from
 * JSON). Strings built by `+=` are V8 cons strings, which compare about ten
 * times slower than the flat strings parsing gives.
 */
export function asLoaded(w: World): World {
  return JSON.parse(JSON.stringify(w)) as World;
}

export function benchAccount(now: number): Account {
  return {
    accountId: localId(),
    serverAccountId: localId(),
    identityPublicKeyHex: 'ab'.repeat(32),
    displayName: 'Bench',
    username: 'bench',
    createdAt: now - 86_400_000,
    phraseConfirmed: true,
  };
}

/** Device services that do nothing: the benchmark has no haptics, ringtone, notifications or storage to keep. */
export const quietDevice: StoreDevice = {
  haptic() {},
  setHapticsEnabled() {},
  setNativeRingtone() {},
  setSecureWindow() {},
  showNotification() {},
  devicePushToken: async () => undefined,
  forgetWebPush: async () => {},
  keepStoredData() {},
  clearChatNotifications() {},
  describeDevice: async () => ({ platform: 'web', label: 'Benchmark' }),
};

/** Whether a value is the store record the persistence layer serialises. */
export const isStoreRecord = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && (value as { version?: unknown }).version === 2 && 'state' in value;

/** The world's chats, lines and contacts with every gid and local id passed through `of`. */
export function renamed(w: World, of: (id: string) => string): Pick<World, 'conversations' | 'messages' | 'contacts'> {
  const conversations = w.conversations.map((c) => ({
    ...c,
    gid: of(c.gid),
    members: c.members.map(of),
    ...(c.peer ? { peer: of(c.peer) } : {}),
  }));
  const messages = Object.fromEntries(
    Object.entries(w.messages).map(([gid, lines]) => [
      of(gid),
      lines.map((l) => ({
        ...l,
        gid: of(gid),
        sender: of(l.sender),
        reactions: l.reactions.map((r) => ({ ...r, by: of(r.by) })),
      })),
    ]),
  );
  const contacts = Object.fromEntries(Object.values(w.contacts).map((c) => [of(c.id), { ...c, id: of(c.id) }]));
  return { conversations, messages, contacts };
}
