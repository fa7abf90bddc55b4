// Recent history for a newly linked device: the chats and their lines of the last days as one
// CBOR record that the existing device seals and hands over, and its import on the new one.
// Attachments travel as the references the lines already hold (nothing is uploaded again);
// what the record holds beyond the lines is the chats' own state and the public profile of the
// people in them (name, username, picture), never a key, a draft or anything else of the device.
// The import reads the bytes as input from outside: bounded in size, checked strictly.
import { Encoder } from 'cbor-x';
import { z } from 'zod/mini';
import { imageDataUrl, mediaRefSchema } from '../engine/wire/payload';
import { VorkaError } from '../errors';
import { decodeCborData } from '../relay/cbor';
import { maxBodyChars } from '../relay/limits';
import type { StoreCore } from './core';
import type { StoreEngine } from './engineContract';
import { isExpired } from './lineExpiry';
import { entryOf, SAVED_GID, type AppData, type Contact, type Conversation, type Message } from './model';

const DAY_MS = 86_400_000;
export const HISTORY_VERSION = 1;
/** The largest history record read; a larger one is refused before it is decoded. */
export const MAX_HISTORY_BYTES = 256 * 1024 * 1024;
/** Most chats, lines of one chat and people in one record. */
export const MAX_HISTORY_CHATS = 5000;
export const MAX_HISTORY_LINES = 100_000;
export const MAX_HISTORY_PEOPLE = 50_000;

const text = (max: number) => z.string().check(z.maxLength(max));
const optional = <T extends z.core.SomeType>(schema: T) => z.exactOptional(schema);
const id = text(64);
const time = z.int().check(z.minimum(0));

const lineSchema = z.strictObject({
  id,
  sender: id,
  kind: z.enum(['text', 'system', 'pulse', 'call']),
  body: text(maxBodyChars),
  img: optional(imageDataUrl(300000)),
  media: optional(z.array(mediaRefSchema).check(z.maxLength(10))),
  replyTo: optional(id),
  reactions: z.array(z.strictObject({ emoji: text(16), by: id })).check(z.maxLength(60)),
  sentAt: time,
  edited: optional(z.literal(true)),
  forwarded: optional(z.literal(true)),
  deleted: optional(z.literal(true)),
  seen: optional(z.literal(true)),
  seenAt: optional(time),
  sys: optional(
    z.strictObject({
      t: z.enum([
        'group-created',
        'group-title',
        'member-added',
        'member-left',
        'member-removed',
        'member-restored',
        'pulse-on',
        'pulse-off',
        'pulse-declined',
        'screenshot',
        'bg',
        'bg-local',
        'timer',
      ]),
      actor: id,
      text: optional(text(200)),
      target: optional(id),
    }),
  ),
  pulse: optional(z.literal('request')),
  call: optional(
    z.strictObject({
      video: z.boolean(),
      outcome: z.enum(['ended', 'missed', 'declined', 'no-answer']),
      dur: optional(z.number().check(z.minimum(0))),
    }),
  ),
  expiresIn: optional(z.int().check(z.minimum(1))),
});

const people = z.array(id).check(z.maxLength(1000));

const chatSchema = z.strictObject({
  gid: z.string().check(z.regex(/^(?:[0-9a-f]{32}|saved)$/)),
  kind: z.enum(['saved', 'dm', 'group']),
  peer: optional(id),
  members: people,
  title: optional(text(80)),
  rename: optional(text(80)),
  createdAt: time,
  lastActivity: time,
  pulse: z.enum(['off', 'outgoing', 'incoming', 'on']),
  bg: optional(
    z.strictObject({
      preset: optional(text(40)),
      img: optional(imageDataUrl(46000)),
      scope: z.enum(['me', 'both']),
      by: id,
      at: time,
    }),
  ),
  muted: optional(z.literal(true)),
  request: optional(z.strictObject({ by: id })),
  admins: optional(people),
  removed: optional(z.literal(true)),
  timer: optional(z.strictObject({ expiresIn: optional(z.int().check(z.minimum(1))), at: time })),
  lines: z.array(lineSchema).check(z.maxLength(MAX_HISTORY_LINES)),
});

const personSchema = z.strictObject({
  id: z.string().check(z.regex(/^[0-9a-f]{32}$/)),
  accountId: optional(text(64)),
  username: optional(text(40)),
  name: optional(text(64)),
  avatar: optional(imageDataUrl(40000)),
});

const historySchema = z.strictObject({
  v: z.literal(HISTORY_VERSION),
  chats: z.array(chatSchema).check(z.maxLength(MAX_HISTORY_CHATS)),
  people: z.array(personSchema).check(z.maxLength(MAX_HISTORY_PEOPLE)),
});

type HistoryLine = z.infer<typeof lineSchema>;
type HistoryChat = z.infer<typeof chatSchema>;
type HistoryPerson = z.infer<typeof personSchema>;
type HistoryRecord = z.infer<typeof historySchema>;

/** The record, its chats, a chat's lines, a line, and a line's attachments, reactions and notes. */
const HISTORY_NESTING = 7;

const encoder = new Encoder({ useRecords: false, mapsAsObjects: true });

/** The fields of a chat that a linked device takes over; the rest are this device's own. */
const CHAT_FIELDS = [
  'gid',
  'kind',
  'peer',
  'members',
  'title',
  'rename',
  'createdAt',
  'lastActivity',
  'pulse',
  'bg',
  'muted',
  'request',
  'admins',
  'removed',
  'timer',
] as const satisfies readonly (keyof Conversation & keyof HistoryChat)[];

/**
 * The fields of a line history holds beside those every line has, named one by one: a field the
 * app gains later goes into history only once the format takes it (the import refuses fields it
 * does not know). Attachments are sorted out apart.
 */
const LINE_FIELDS = [
  'img',
  'replyTo',
  'edited',
  'forwarded',
  'deleted',
  'seen',
  'seenAt',
  'sys',
  'pulse',
  'call',
  'expiresIn',
] as const satisfies readonly (keyof Message & keyof HistoryLine)[];

/**
 * Copies the fields of `from` that `to` does not have (only the named ones when `only` is given).
 * A loop, not a spread: it is several times faster on the many thousands of lines a history holds.
 */
function copyRest(from: object, to: object, only?: readonly string[]): void {
  const source = from as Record<string, unknown>;
  const target = to as Record<string, unknown>;
  for (const key of only ?? Object.keys(source)) {
    if (!(key in target) && source[key] !== undefined) target[key] = source[key];
  }
}

/** The line as history holds it: delivered, with the attachments that were uploaded. */
function historyLine(line: Message): HistoryLine | null {
  if (line.status !== 'sent') return null;
  const out: HistoryLine = {
    id: line.id,
    sender: line.sender,
    kind: line.kind,
    body: line.body,
    reactions: line.reactions,
    sentAt: line.sentAt,
  };
  copyRest(line, out, LINE_FIELDS);
  if (line.media) {
    // Attachments kept only on this device (the saved chat's) have no blob to fetch.
    const uploaded = line.media.filter((ref) => ref.key !== '');
    if (uploaded.length > 0) out.media = uploaded;
    else if (!line.body && !line.img && line.kind === 'text' && !line.deleted) return null;
  }
  return out;
}

/** A line of the history as the chat holds it. */
function chatLine(line: HistoryLine, gid: string): Message {
  const out: Message = {
    id: line.id,
    gid,
    sender: line.sender,
    kind: line.kind,
    body: line.body,
    reactions: line.reactions,
    sentAt: line.sentAt,
    status: 'sent',
  };
  copyRest(line, out);
  // Read already: no seen receipt goes for it.
  if (out.sender !== 'me' && out.kind === 'text') out.seen = true;
  return out;
}

/**
 * The chats of the state and their lines of the last `days` days, with what is known in public
 * of the people in them, as CBOR.
 */
export function exportHistory(
  state: Pick<AppData, 'conversations' | 'messages' | 'contacts'>,
  now: number,
  days = 30,
): Uint8Array {
  const since = now - days * DAY_MS;
  const ids = new Set<string>();
  const chats: HistoryChat[] = [];
  for (const chat of state.conversations) {
    const out: Record<string, unknown> = {};
    for (const field of CHAT_FIELDS) if (chat[field] !== undefined) out[field] = chat[field];
    const lines: HistoryLine[] = [];
    for (const line of entryOf(state.messages, chat.gid) ?? []) {
      if (line.sentAt < since) continue;
      const kept = historyLine(line);
      if (!kept) continue;
      lines.push(kept);
      ids.add(line.sender);
      for (const reaction of line.reactions) ids.add(reaction.by);
    }
    for (const member of chat.members) ids.add(member);
    if (chat.peer) ids.add(chat.peer);
    chats.push({ ...(out as Omit<HistoryChat, 'lines'>), lines });
  }
  const persons: HistoryPerson[] = [];
  for (const id of ids) {
    const contact = entryOf(state.contacts, id);
    if (!contact) continue;
    persons.push({
      id,
      ...(contact.accountId ? { accountId: contact.accountId } : {}),
      ...(contact.username ? { username: contact.username } : {}),
      ...(contact.name ? { name: contact.name } : {}),
      ...(contact.avatar ? { avatar: contact.avatar } : {}),
    });
  }
  const record: HistoryRecord = { v: HISTORY_VERSION, chats, people: persons };
  return new Uint8Array(encoder.encode(record));
}

/** The history record in the bytes; a `VorkaError` ("history-unreadable") when they are not one. */
export function readHistory(bytes: Uint8Array): HistoryRecord {
  if (bytes.byteLength > MAX_HISTORY_BYTES) throw new VorkaError('history-unreadable');
  let value: unknown;
  try {
    value = decodeCborData(bytes, { maxDepth: HISTORY_NESTING, maxEntries: MAX_HISTORY_LINES });
  } catch (error) {
    throw new VorkaError('history-unreadable', { cause: error });
  }
  const result = historySchema.safeParse(value);
  if (!result.success) throw new VorkaError('history-unreadable', { cause: result.error });
  // The saved chat is the one chat of its kind, and only it has its gid.
  if (result.data.chats.some((chat) => (chat.gid === SAVED_GID) !== (chat.kind === 'saved'))) {
    throw new VorkaError('history-unreadable');
  }
  return result.data;
}

/**
 * Lays lines under a chat's lines in order of time: `added` (sorted) goes in among `lines`,
 * whose own order stays, a line of `lines` first where both have the same time.
 */
function mergeLines(lines: readonly Message[], added: Message[]): Message[] {
  if (added.length === 0) return lines as Message[];
  added.sort((a, b) => a.sentAt - b.sentAt);
  const out: Message[] = [];
  let j = 0;
  for (const line of lines) {
    while (j < added.length && added[j]!.sentAt < line.sentAt) out.push(added[j++]!);
    out.push(line);
  }
  while (j < added.length) out.push(added[j++]!);
  return out;
}

/**
 * The state with the history laid in: chats new here are created, those here keep what they
 * have and gain the lines they lack. Lines come as read history (received ones marked seen, so
 * no receipt goes for them), with no unread count and no notification; lines whose timer ran
 * out are left out.
 */
export function withHistory(
  state: Pick<AppData, 'conversations' | 'messages' | 'contacts'>,
  record: HistoryRecord,
  now: number,
): Pick<AppData, 'conversations' | 'messages' | 'contacts'> {
  const conversations = [...state.conversations];
  const messages = { ...state.messages };
  const contacts = { ...state.contacts };
  const at = new Map(conversations.map((c, i) => [c.gid, i]));
  for (const { lines: incoming, ...fields } of record.chats) {
    const i = at.get(fields.gid);
    const known = i === undefined ? undefined : conversations[i]!;
    const lines = entryOf(messages, fields.gid) ?? [];
    const have = new Set(lines.map((line) => line.id));
    const added: Message[] = [];
    for (const line of incoming) {
      if (have.has(line.id)) continue;
      have.add(line.id);
      const kept = chatLine(line, fields.gid);
      if (!isExpired(kept, now)) added.push(kept);
    }
    if (added.length > 0 || !known) messages[fields.gid] = mergeLines(lines, added);
    const newest = added.reduce((t, line) => Math.max(t, line.sentAt), 0);
    if (!known) {
      conversations.push({ ...fields, unread: 0 });
      at.set(fields.gid, conversations.length - 1);
    } else if (newest > known.lastActivity) {
      conversations[i!] = { ...known, lastActivity: newest };
    }
  }
  for (const person of record.people) {
    const known = entryOf(contacts, person.id);
    const next: Contact = known ? { ...known } : { id: person.id, saved: false, addedAt: now };
    // What this device knows of a person stays; the history fills in only what it lacks.
    for (const field of ['accountId', 'username', 'name', 'avatar'] as const) {
      const value = person[field];
      if (value !== undefined && next[field] === undefined) next[field] = value;
    }
    contacts[person.id] = next;
  }
  return { conversations, messages, contacts };
}

/** What the history action uses of the store core. */
export type HistoryCore<E extends StoreEngine> = Pick<StoreCore<E>, 'set' | 'get' | 'now'>;

export function historyActions<E extends StoreEngine>(
  core: HistoryCore<E>,
): { importHistory(bytes: Uint8Array): void } {
  return {
    importHistory(bytes) {
      const record = readHistory(bytes);
      core.set(withHistory(core.get(), record, core.now()));
    },
  };
}
