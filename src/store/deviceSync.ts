// Keeps the user's own devices in step: what the user changes on one device (reading a chat,
// a contact, the profile, the account's settings, a chat's options and the background only the
// user sees in it) goes to the others as a "sync" payload through the group of the account's
// own devices, and what comes from them is applied here. Messages are not part of it: every
// device is a member of every chat and reads them there.
//
// Which settings are the account's: `showUsernames` (how the user wants people shown) and
// `pulseScreenshots` (what the user's devices tell others). The rest are the device's own:
// its look (theme, contrast), keyboard (Enter sends), haptics, notifications and ringtone, the
// app lock, update prompts and the emoji picked last on it.
import { buildPayload, type AppPayload, type SyncItem } from '../engine/wire/payload';
import { isOfflineError, type StoreEngine } from './engineContract';
import {
  DEFAULT_SETTINGS,
  entryOf,
  SAVED_GID,
  type Account,
  type AppData,
  type Contact,
  type Conversation,
  type Message,
  type Settings,
} from './model';
import { requestsBy } from './requestRules';
import type { AppStore } from './state';
import type { StoreDevice } from './storeDeps';

export type { SyncItem };

/** The settings that follow the account from device to device. */
export const ACCOUNT_SETTINGS = ['showUsernames', 'pulseScreenshots'] as const satisfies readonly (keyof Settings)[];

/** Items that tell of a change here: all but the question of a device just linked. */
type Told = Exclude<SyncItem, { t: 'hello' }>;

/** Items that tell a record's state, as against the events a read, an acceptance or a leave are. */
type Stamped = Exclude<SyncItem, { t: 'read' | 'accept' | 'leave' | 'hello' }>;

/** The record an item is the whole of: the later of two items of one key wins. */
function syncKey(item: Stamped): string {
  switch (item.t) {
    case 'contact':
      return `contact:${item.id}`;
    case 'chat':
      return `chat:${item.gid}`;
    default:
      return item.t;
  }
}

const HEX32 = /^[0-9a-f]{32}$/;

/** The newest line someone else wrote in the chat: what reading the chat reads up to. */
function newestReceived(lines: readonly Message[] | undefined): Message | undefined {
  if (!lines) return undefined;
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!;
    if (line.sender !== 'me' && line.kind === 'text') return line;
  }
  return undefined;
}

/** Lines that count as unread: received text lines. */
const counts = (line: Message) => line.sender !== 'me' && line.kind === 'text';

function contactItem(contact: Contact, at: number): Told {
  return {
    t: 'contact',
    id: contact.id,
    at,
    saved: contact.saved,
    ...(contact.accountId ? { accountId: contact.accountId } : {}),
    ...(contact.username ? { username: contact.username } : {}),
    ...(contact.nickname ? { nickname: contact.nickname } : {}),
    ...(contact.photo ? { photo: contact.photo } : {}),
    ...(contact.verifiedKey ? { verifiedKey: contact.verifiedKey } : {}),
    ...(contact.blocked !== undefined ? { blocked: contact.blocked } : {}),
  };
}

/** Whether the user's own choices about a person are the same (none for someone new). */
function sameChoices(a: Contact | undefined, b: Contact): boolean {
  return (
    (a?.saved ?? false) === b.saved &&
    a?.nickname === b.nickname &&
    a?.photo === b.photo &&
    a?.verifiedKey === b.verifiedKey &&
    a?.blocked === b.blocked
  );
}

/** The chat's background that only the user sees, as a sync item holds it. */
function ownBackground(chat: Conversation): { preset?: string; img?: string } | undefined {
  const bg = chat.bg;
  if (bg?.scope !== 'me') return undefined;
  return {
    ...(bg.preset !== undefined ? { preset: bg.preset } : {}),
    ...(bg.img !== undefined ? { img: bg.img } : {}),
  };
}

function chatItem(chat: Conversation, at: number): Told {
  const bg = ownBackground(chat);
  return {
    t: 'chat',
    gid: chat.gid,
    at,
    muted: chat.muted === true,
    ...(chat.rename ? { rename: chat.rename } : {}),
    ...(bg ? { bg } : {}),
  };
}

function sameOptions(a: Conversation, b: Conversation): boolean {
  const [bgA, bgB] = [ownBackground(a), ownBackground(b)];
  return (
    (a.muted === true) === (b.muted === true) &&
    a.rename === b.rename &&
    bgA?.preset === bgB?.preset &&
    bgA?.img === bgB?.img &&
    (bgA === undefined) === (bgB === undefined)
  );
}

function profileItem(account: Account, at: number): Told {
  return {
    t: 'profile',
    at,
    name: account.displayName,
    ...(account.username ? { username: account.username } : {}),
    ...(account.avatar ? { avatar: account.avatar } : {}),
  };
}

function settingsItem(settings: Settings, at: number): Told {
  return { t: 'settings', at, showUsernames: settings.showUsernames, pulseScreenshots: settings.pulseScreenshots };
}

/** The key under which the device keeps what it has still to tell of the item's record. */
function unsentKey(item: Told): string {
  return item.t === 'read' || item.t === 'accept' || item.t === 'leave' ? `${item.t}:${item.gid}` : syncKey(item);
}

/**
 * The item that tells the record of the key as the state holds it now, stamped with its last
 * change; null when there is nothing (left) to tell.
 */
function itemFor(key: string, state: AppData, now: number): SyncItem | null {
  // A record never changed since devices were kept in step tells the state it has, earlier than
  // any change made anywhere since.
  const at = entryOf(state.syncTimes, key) ?? 1;
  const split = key.indexOf(':');
  const id = split < 0 ? '' : key.slice(split + 1);
  switch (split < 0 ? key : key.slice(0, split)) {
    case 'hello':
      return { t: 'hello', at: now };
    case 'profile':
      return state.account ? profileItem(state.account, at) : null;
    case 'settings':
      return settingsItem(state.settings, at);
    case 'contact': {
      const contact = entryOf(state.contacts, id);
      return contact ? contactItem(contact, at) : null;
    }
    case 'chat': {
      const chat = state.conversations.find((c) => c.gid === id);
      return chat ? chatItem(chat, at) : null;
    }
    case 'accept': {
      const chat = state.conversations.find((c) => c.gid === id);
      return chat && chat.request === undefined ? { t: 'accept', gid: id, at: now } : null;
    }
    case 'leave':
      // Left for good: told unless the chat is here again (the user was added back).
      return state.conversations.some((c) => c.gid === id) ? null : { t: 'leave', gid: id, at: now };
    case 'read': {
      // Still read: up to its newest received line, at the time it is told.
      const chat = state.conversations.find((c) => c.gid === id);
      const upTo = chat?.unread === 0 ? newestReceived(entryOf(state.messages, id)) : undefined;
      return upTo ? { t: 'read', gid: id, upTo: upTo.id, at: now } : null;
    }
    default:
      return null;
  }
}

/**
 * The keys of every record a device newly linked is to be told of: the profile,
 * the account's settings, and the contacts and chats the user chose anything for.
 */
function everythingToTell(state: AppData): string[] {
  const keys = ['profile', 'settings'];
  for (const contact of Object.values(state.contacts)) {
    if (HEX32.test(contact.id) && !sameChoices(undefined, contact)) keys.push(`contact:${contact.id}`);
  }
  for (const chat of state.conversations) {
    if (HEX32.test(chat.gid) && (chat.muted || chat.rename || ownBackground(chat))) keys.push(`chat:${chat.gid}`);
  }
  return keys;
}

/**
 * What the other devices are told of a change of the state from `before` to `after`, made on
 * this device at `now`. Records that appear or go with the account itself (sign-up, sign-out,
 * loading) tell nothing.
 */
export function changedItems(before: AppData, after: AppData, now: number): Told[] {
  const was = before.account;
  const account = after.account;
  if (!was || !account || was.accountId !== account.accountId) return [];
  const items: Told[] = [];

  if (was.displayName !== account.displayName || was.username !== account.username || was.avatar !== account.avatar) {
    items.push(profileItem(account, now));
  }
  if (ACCOUNT_SETTINGS.some((key) => before.settings[key] !== after.settings[key])) {
    items.push(settingsItem(after.settings, now));
  }

  if (before.contacts !== after.contacts) {
    for (const contact of Object.values(after.contacts)) {
      const previous = entryOf(before.contacts, contact.id);
      if (previous !== contact && !sameChoices(previous, contact) && HEX32.test(contact.id)) {
        items.push(contactItem(contact, now));
      }
    }
  }

  if (before.conversations !== after.conversations || before.messages !== after.messages) {
    const earlier = new Map(before.conversations.map((c) => [c.gid, c]));
    for (const chat of after.conversations) {
      const previous = earlier.get(chat.gid);
      if (!previous || chat.gid === SAVED_GID || !HEX32.test(chat.gid)) continue;
      if (previous !== chat && !sameOptions(previous, chat)) items.push(chatItem(chat, now));
      if (previous.request !== undefined && chat.request === undefined) {
        items.push({ t: 'accept', gid: chat.gid, at: now });
      }
      const lines = entryOf(after.messages, chat.gid);
      const linesBefore = entryOf(before.messages, chat.gid);
      if (chat.unread !== 0 || (previous.unread === 0 && lines === linesBefore)) continue;
      const upTo = newestReceived(lines);
      if (!upTo) continue;
      // Opened with unread lines, or a line arrived while the chat is open.
      const read = previous.unread > 0 || (after.activeGid === chat.gid && newestReceived(linesBefore) !== upTo);
      if (read) items.push({ t: 'read', gid: chat.gid, upTo: upTo.id, at: now });
    }
  }
  return items;
}

/** The chat's unread count once it was read up to the item's line on another device. */
function unreadAfterRead(chat: Conversation, lines: readonly Message[], item: Extract<SyncItem, { t: 'read' }>) {
  const i = lines.findIndex((line) => line.id === item.upTo);
  let left = 0;
  // A line not here yet is older than everything here that came after the reading.
  for (let j = i + 1; j < lines.length; j++) {
    const line = lines[j]!;
    if (counts(line) && (i >= 0 || line.sentAt > item.at)) left++;
  }
  return Math.min(chat.unread, left);
}

/**
 * The changes an item from another of the user's devices makes to the state, or null when it
 * changes nothing: a read lowers the unread count, an acceptance ends a request; any other item
 * applies when it is later than the last change of its record here, and is then the record's
 * state.
 */
export function applySyncItem(state: AppData, item: SyncItem, now: number): Partial<AppData> | null {
  if (item.t === 'read') {
    const i = state.conversations.findIndex((c) => c.gid === item.gid);
    const chat = state.conversations[i];
    if (!chat || chat.unread === 0) return null;
    const unread = unreadAfterRead(chat, entryOf(state.messages, item.gid) ?? [], item);
    return unread === chat.unread ? null : { conversations: state.conversations.with(i, { ...chat, unread }) };
  }
  if (item.t === 'hello' || item.t === 'leave') return null;
  if (item.t === 'accept') {
    // A request accepted on another device is accepted here; acceptance is never taken back.
    const i = state.conversations.findIndex((c) => c.gid === item.gid);
    const chat = state.conversations[i];
    if (chat?.request === undefined) return null;
    const { request: _, ...accepted } = chat;
    return { conversations: state.conversations.with(i, accepted) };
  }
  const key = syncKey(item);
  if (item.at <= (entryOf(state.syncTimes, key) ?? 0)) return null;
  const syncTimes = { ...state.syncTimes, [key]: item.at };

  switch (item.t) {
    case 'contact': {
      const known = entryOf(state.contacts, item.id);
      const next: Contact = { ...(known ?? { id: item.id, saved: false, addedAt: now }), saved: item.saved };
      // Who the person is stays as this device learned it; the other device fills in what it lacks.
      if (!next.accountId && item.accountId) next.accountId = item.accountId;
      if (!next.username && item.username) next.username = item.username;
      for (const field of ['nickname', 'photo', 'verifiedKey'] as const) {
        const value = item[field];
        if (value === undefined) delete next[field];
        else next[field] = value;
      }
      if (item.blocked === undefined) delete next.blocked;
      else next.blocked = item.blocked;
      // Verifying the new key settles a key change.
      if (item.verifiedKey !== undefined && item.verifiedKey !== known?.verifiedKey) delete next.keyChange;
      return { contacts: { ...state.contacts, [item.id]: next }, syncTimes };
    }
    case 'profile': {
      const account = state.account;
      if (!account) return null;
      const next = { ...account, displayName: item.name.trim() || 'You' };
      if (item.username) {
        next.username = item.username;
        delete next.usernameIssue;
      }
      if (item.avatar) next.avatar = item.avatar;
      else delete next.avatar;
      return { account: next, syncTimes };
    }
    case 'settings':
      return {
        settings: {
          ...DEFAULT_SETTINGS,
          ...state.settings,
          showUsernames: item.showUsernames,
          pulseScreenshots: item.pulseScreenshots,
        },
        syncTimes,
      };
    case 'chat': {
      const i = state.conversations.findIndex((c) => c.gid === item.gid);
      const chat = state.conversations[i];
      if (!chat) return null;
      const next: Conversation = { ...chat };
      if (item.muted) next.muted = true;
      else delete next.muted;
      if (item.rename) next.rename = item.rename;
      else delete next.rename;
      // A background shared with the chat is the chat's, not this user's choice: it stays.
      if (item.bg) next.bg = { ...item.bg, scope: 'me', by: 'me', at: item.at };
      else if (chat.bg?.scope === 'me') delete next.bg;
      return { conversations: state.conversations.with(i, next), syncTimes };
    }
  }
}

/** Most items kept for a device that does not hold the account yet. */
const MAX_EARLY_ITEMS = 10_000;

/** What keeping the devices in step needs of the engine. */
export type SyncEngine = Pick<StoreEngine, 'isOpen' | 'sendToOwnDevices' | 'hasOwnDevices'>;

export interface DeviceSync {
  /** Applies a payload that came from another of the user's devices. */
  receive(payload: AppPayload): void;
}

export interface DeviceSyncParts {
  store: AppStore;
  engine(): SyncEngine | null;
  now(): number;
  device: Pick<StoreDevice, 'clearChatNotifications'>;
}

/**
 * Watches the store for the user's changes and sends them to the other devices, and applies
 * theirs. Changes are noticed only while an engine runs (not while the stored state loads or
 * the account is set up or signed out), and what is applied from another device is never sent
 * back. What is still to be told waits in the state (`syncUnsent`), also over a restart, while
 * the engine is offline; each record goes as it is when it is sent, so only its latest state goes.
 */
export function attachDeviceSync(parts: DeviceSyncParts): DeviceSync {
  const { store, now } = parts;
  let applying = false;
  let sending = false;
  // How often each unsent key was marked in this run: a key marked again while its item was on
  // its way stays unsent.
  const marks = new Map<string, number>();

  const sent = (key: string, mark: number | undefined) => {
    if (marks.get(key) !== mark) return;
    marks.delete(key);
    store.setState({ syncUnsent: store.getState().syncUnsent.filter((k) => k !== key) });
  };

  const flush = async () => {
    if (sending) return;
    sending = true;
    try {
      for (let key = store.getState().syncUnsent[0]; key !== undefined; key = store.getState().syncUnsent[0]) {
        const engine = parts.engine();
        if (!engine?.isOpen) return;
        const mark = marks.get(key);
        const item = itemFor(key, store.getState(), now());
        try {
          if (item) await engine.sendToOwnDevices(buildPayload('sync', { sync: item }, now()));
        } catch (error) {
          // Sent once the engine is connected again; one refused while connected (or that does
          // not fit a payload) would be refused again, and must not hold back the ones after it.
          if (isOfflineError(error) || !engine.isOpen) return;
        }
        sent(key, mark);
      }
    } finally {
      sending = false;
    }
  };

  /**
   * Marks the records as changed here at `at` (so that only a later change from elsewhere
   * replaces them) and as still to be told, after every listener has seen the change: a change
   * made inside one would reach the listeners after it ahead of the one they are hearing.
   */
  const mark = (items: readonly Told[], at: number) => {
    const { syncTimes, syncUnsent } = store.getState();
    const times = { ...syncTimes };
    const keys = items.map(unsentKey);
    for (const item of items)
      if (item.t !== 'read' && item.t !== 'accept' && item.t !== 'leave')
        times[syncKey(item)] = Math.max(times[syncKey(item)] ?? 0, at);
    for (const key of keys) marks.set(key, (marks.get(key) ?? 0) + 1);
    store.setState({ syncTimes: times, syncUnsent: [...syncUnsent.filter((k) => !keys.includes(k)), ...keys] });
  };

  store.subscribe((state, previous) => {
    if (!state.account) marks.clear();
    const engine = parts.engine();
    // A lone device tells no one: a device linked later asks for everything at once.
    if (!applying && engine?.hasOwnDevices) {
      const at = now();
      const items = changedItems(previous, state, at);
      if (items.length > 0) queueMicrotask(() => mark(items, at));
    }
    if (state.syncUnsent.length > 0 && state.connStatus === 'open' && engine) void flush();
  });

  /** Adds keys to those still to be told, after those already waiting. */
  const toTell = (keys: readonly string[]) => {
    const { syncUnsent } = store.getState();
    store.setState({ syncUnsent: [...syncUnsent.filter((k) => !keys.includes(k)), ...keys] });
  };

  // A device just linked has only the profile backup's contacts and the history: once it holds
  // the account it asks the others, who tell it everything else the user chose. Linking hands the
  // engine over with the account; an account loaded from storage at start comes without one.
  store.subscribe((state, previous) => {
    if (previous.account || state.account?.linkedTo === undefined) return;
    queueMicrotask(() => {
      if (parts.engine()) toTell(['hello']);
    });
  });

  /** Applies an item from another device; nothing of it is sent back. */
  const apply = (item: SyncItem) => {
    if (item.t === 'leave') {
      // Left on another device: left here too, as if here, without telling anyone again.
      store
        .getState()
        .leaveChat(item.gid, { elsewhere: true })
        .catch(() => {});
      return;
    }
    const changes = applySyncItem(store.getState(), item, now());
    if (!changes) return;
    applying = true;
    try {
      store.setState(changes);
    } finally {
      applying = false;
    }
    // Someone blocked on another device: their requests go here too, as they went there.
    if (item.t === 'contact' && item.blocked !== undefined) {
      for (const chat of requestsBy(store.getState().conversations, item.id)) {
        store
          .getState()
          .leaveChat(chat.gid, { elsewhere: true })
          .catch(() => {});
      }
    }
    if (item.t === 'read' && store.getState().conversations.find((c) => c.gid === item.gid)?.unread === 0) {
      try {
        parts.device.clearChatNotifications(item.gid);
      } catch {
        // Notifications are best effort.
      }
    }
  };

  // Reads of lines that had not arrived here yet, by chat: the line arriving later (after a time
  // offline, the groups' backlogs come in any order) is read already, and so is what came before it.
  const readsAhead = new Map<string, Extract<SyncItem, { t: 'read' }>>();
  // Options of chats this device has not joined yet (a device just linked joins them one by one):
  // they apply once the chat is here.
  const chatsAhead = new Map<string, Extract<SyncItem, { t: 'chat' | 'accept' }>>();
  store.subscribe((state, previous) => {
    if (readsAhead.size > 0 && state.messages !== previous.messages) {
      for (const [gid, item] of readsAhead) {
        const lines = entryOf(state.messages, gid);
        if (lines === entryOf(previous.messages, gid) || !lines?.some((line) => line.id === item.upTo)) continue;
        readsAhead.delete(gid);
        // After every listener has seen this change (see `mark`).
        queueMicrotask(() => apply(item));
      }
    }
    if (chatsAhead.size > 0 && state.conversations !== previous.conversations) {
      for (const [key, item] of chatsAhead) {
        if (!state.conversations.some((c) => c.gid === item.gid)) continue;
        chatsAhead.delete(key);
        queueMicrotask(() => apply(item));
      }
    }
  });

  /** Takes an item from another device: now, or once what it is about is here. */
  const take = (item: SyncItem) => {
    if (item.t === 'hello') {
      toTell(everythingToTell(store.getState()));
      return;
    }
    if (item.t === 'read') {
      const lines = entryOf(store.getState().messages, item.gid) ?? [];
      if (lines.some((line) => line.id === item.upTo)) readsAhead.delete(item.gid);
      else readsAhead.set(item.gid, item);
    }
    if ((item.t === 'chat' || item.t === 'accept') && !store.getState().conversations.some((c) => c.gid === item.gid)) {
      const key = unsentKey(item);
      const waiting = chatsAhead.get(key);
      if (!waiting || waiting.at < item.at) chatsAhead.set(key, item);
      return;
    }
    apply(item);
  };

  // What the other device tells a device being linked before it holds the account (the account
  // is put on it once linking has finished) waits for it.
  const early: SyncItem[] = [];
  store.subscribe((state, previous) => {
    if (early.length === 0 || !state.account || previous.account) return;
    const items = early.splice(0);
    queueMicrotask(() => {
      for (const item of items) take(item);
    });
  });

  return {
    receive(payload) {
      const item = payload.k === 'sync' ? payload.sync : undefined;
      if (!item) return;
      if (store.getState().account) take(item);
      else if (early.length < MAX_EARLY_ITEMS) early.push(item);
    },
  };
}
