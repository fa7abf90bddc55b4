// The shared machinery of the application store: the engine handle, the
// internal steps every action builds on, the outbox, and the handlers of the
// engine's events.
import type { StoreApi } from 'zustand/vanilla';
import type { HapticKind } from '../device/haptics';
import type { PinVerifier } from '../identity/pin';
import type { DrawingSurface } from './picture';
import type { Persistence } from '../storage/persistence';
import type { Vault } from '../storage/vault';
import type {
  DeviceRefusal,
  EngineEvents,
  EngineFactory,
  ProfileBackup,
  PublicPeer,
  StoreEngine,
} from './engineContract';
import { signedOutText } from './signedOut';
import { VorkaError } from '../errors';
import { isOfflineError } from './engineContract';
import { newId } from '../engine/wire/ids';
import { applyIncoming, type IncomingEffect } from './incoming';
import { withMembershipLines } from './departures';
import { readmissionPayloads, restoredBy } from './readmission';
import { appendLine, replaceLine } from './lineIndex';
import type { LiveStore } from './liveStore';
import {
  chatTitle,
  contactName,
  ensureContact,
  entryOf,
  newConversation,
  SAVED_GID,
  type AppData,
  type Contact,
  type Conversation,
  type Message,
  type OutboxItem,
  type SystemCode,
  type SystemInfo,
} from './model';
import { buildPayload, quietKinds, type AppPayload, type CallSignal } from '../engine/wire/payload';
import type { AppActions } from './actions';

export type AppState = AppData & AppActions;
export type AppStore = StoreApi<AppState>;
export type CallSignalHandler = (gid: string, sender: string, call: CallSignal) => void;

/** The device services the store calls; each fails silently. */
export interface StoreDevice {
  haptic(kind: HapticKind): void;
  setHapticsEnabled(on: boolean): void;
  setNativeRingtone(tone: string): void;
  setSecureWindow(on: boolean): void;
  showNotification(title: string, body: string, gid: string, channel?: string): unknown;
  devicePushToken(): Promise<string | undefined>;
  /** Asks the platform to keep the stored data (the account and its chats) when storage runs low. */
  keepStoredData(): void;
}

export interface AppStoreDeps<E extends StoreEngine> {
  /** Loads the engine class (and with it the MLS implementation) on first use. */
  loadEngine(): Promise<EngineFactory<E>>;
  /** The vault: attachments live in its "media" store, which logout clears. */
  vault: Pick<Vault, 'get' | 'put' | 'clear'>;
  /** The persistence layer of the store record. */
  persistence: Pick<Persistence, 'cancelPendingWrites' | 'remove' | 'writeNow'>;
  device: StoreDevice;
  live: LiveStore;
  makePinVerifier(pin: string): Promise<PinVerifier>;
  /**
   * Resolves once the chats' stored history has been read into the state; the engine resumes
   * only then, so that what it brings in meets every line it may refer to.
   */
  historyRead?: () => Promise<void>;
  /** Draws pictures for avatars and photos; the browser's canvas when not given. */
  surface?: DrawingSurface;
  now?: () => number;
}

export const STORE_RECORD = 'vorka-store-v2';
export const RETRY_STEP_MS = 1200;
export const RATE_RETRY_MS = 10000;
export const MAX_SEND_ATTEMPTS = 4;

type SetState = StoreApi<AppState>['setState'];
type GetState = StoreApi<AppState>['getState'];

export interface StoreCore<E extends StoreEngine> {
  readonly deps: AppStoreDeps<E>;
  readonly set: SetState;
  readonly get: GetState;
  now(): number;
  engine(): E | null;
  /** The engine, or the error every engine action gives while there is none. */
  requireEngine(): E;
  /** Makes the engine the handle, or clears it. */
  setEngine(engine: E | null): void;
  /** A fresh events interface for an engine about to be created. */
  makeEvents(): { events: EngineEvents; adopt(engine: E): void };
  /** Marks an engine as signed out for good: its late events are ignored. */
  retire(engine: E): void;
  readonly inFlight: Set<string>;
  callHandler: CallSignalHandler | null;

  chat(gid: string): Conversation | undefined;
  linesOf(gid: string): Message[];
  patchMessage(gid: string, id: string, changes: Partial<Message>, drop?: (keyof Message)[]): void;
  patchChat(gid: string, changes: Partial<Conversation>, drop?: (keyof Conversation)[]): void;
  appendLocal(gid: string, message: Message): void;
  /** Adds a system line of the user's; `target` is the person it is about, when it is about one. */
  addLocalSystemLine(gid: string, code: SystemCode, text?: string, target?: string): void;

  enqueue(gid: string, payload: AppPayload): void;
  flush(): void;
  sendEphemeral(gid: string, payload: AppPayload): void;
  failSend(cid: string, code: string): void;

  learnPeers(peers: PublicPeer[], saved?: boolean): void;
  profilePayload(): AppPayload | null;
  /** Hands the profile backup to the engine: one save at a time, later changes coalesced. */
  backupProfile(): void;
  mergeDm(gid: string, peer: string): void;
  notifyMessage(gid: string, sender: string, preview: string): void;
  verifyUsername(contactId: string, username: string): void;
  /** The handlers of the current engine's events. */
  readonly handlers: EngineEvents;
  /** The store's sign-out (the revoked-device handler calls it). */
  logout(): Promise<void>;
}

/**
 * The contact with the username the relay's directory confirmed for it. When
 * another identity that the user knows holds that username (a saved or verified
 * contact, or anyone the user has a chat with), the username has moved to a new
 * key: the contact is marked with the earlier one, and takes nothing of it
 * (name, nickname, picture, verification).
 */
function withUsername(
  contacts: Record<string, Contact>,
  conversations: readonly Conversation[],
  contact: Contact,
  username: string,
  at: number,
): Contact {
  const next: Contact = { ...contact, username };
  if (contact.keyChange !== undefined || contact.username === username) return next;
  const inAChat = (id: string) =>
    conversations.some((chat) => chat.kind !== 'saved' && (chat.peer === id || chat.members.includes(id)));
  const earlier = Object.values(contacts).find(
    (c) => c.id !== contact.id && c.username === username && (c.saved || c.verifiedKey !== undefined || inAChat(c.id)),
  );
  if (earlier !== undefined) next.keyChange = { previous: earlier.id, at };
  return next;
}

/**
 * Has the engine hold a chat the app shows as one-to-one to that, when its
 * group states no kind (an older app made it); best effort.
 */
function keepOneToOne(engine: StoreEngine | null, gid: string): void {
  engine?.keepOneToOne(gid).catch(() => {});
}

/** A chat pinned one-to-one that was shown as a group: its one member is its peer again, and it has no group title. */
function oneToOneAgain(chat: Conversation): Conversation {
  const { title: _title, ...rest } = chat;
  return { ...rest, kind: 'dm', peer: chat.members[0]! };
}

/** Builds the core; `logout` is wired in once the account actions exist. */
export function createCore<E extends StoreEngine>(
  deps: AppStoreDeps<E>,
  set: SetState,
  get: GetState,
  logout: () => Promise<void>,
): StoreCore<E> {
  const now = deps.now ?? Date.now;
  let handle: E | null = null;
  const inFlight = new Set<string>();
  const retired = new WeakSet<E>();

  // ----- internal steps -----

  const chat: StoreCore<E>['chat'] = (gid) => get().conversations.find((c) => c.gid === gid);
  const linesOf: StoreCore<E>['linesOf'] = (gid) => entryOf(get().messages, gid) ?? [];

  const patchMessage: StoreCore<E>['patchMessage'] = (gid, id, changes, drop = []) => {
    const lines = core.linesOf(gid);
    const i = lines.findIndex((m) => m.id === id);
    if (i < 0) return;
    const next = { ...lines[i]!, ...changes };
    for (const key of drop) delete next[key];
    set({ messages: { ...get().messages, [gid]: replaceLine(lines, i, next) } });
  };

  const patchChat: StoreCore<E>['patchChat'] = (gid, changes, drop = []) => {
    const chats = get().conversations;
    const i = chats.findIndex((c) => c.gid === gid);
    if (i < 0) return;
    const next = { ...chats[i]!, ...changes };
    for (const key of drop) delete next[key];
    set({ conversations: chats.with(i, next) });
  };

  const appendLocal: StoreCore<E>['appendLocal'] = (gid, message) => {
    const { conversations, messages } = get();
    set({
      messages: { ...messages, [gid]: appendLine(entryOf(messages, gid) ?? [], message) },
      conversations: conversations.map((c) => {
        if (c.gid !== gid) return c;
        const { draft: _draft, ...rest } = c;
        return { ...rest, lastActivity: message.sentAt };
      }),
    });
  };

  const addLocalSystemLine: StoreCore<E>['addLocalSystemLine'] = (gid, code, text, target) => {
    const sys: SystemInfo = { t: code, actor: 'me' };
    if (text !== undefined) sys.text = text;
    if (target !== undefined) sys.target = target;
    core.appendLocal(gid, {
      id: newId(),
      gid,
      sender: 'me',
      kind: 'system',
      body: '',
      reactions: [],
      sentAt: now(),
      status: 'sent',
      sys,
    });
  };

  // ----- outbox -----

  /**
   * A chat in which a revoked old device of a member still holds the keys
   * (they restored their account elsewhere) sends nothing until a commit has
   * replaced it: what is sent before would reach only that old device, never
   * the person's new one. The lines wait as pending, not shown as delivered.
   */
  const heldBack = (chat: Conversation | undefined): boolean => (chat?.oldDevices?.length ?? 0) > 0;

  const enqueue: StoreCore<E>['enqueue'] = (gid, payload) => {
    if (gid === SAVED_GID) return;
    const item: OutboxItem = { cid: payload.id, gid, payload, tries: 0 };
    let outbox = get().outbox;
    // A newer profile supersedes one still waiting for the same chat, so a chat
    // whose group is gone holds at most one, however often the profile changes.
    if (payload.k === 'profile') {
      outbox = outbox.filter((o) => !(o.gid === gid && o.payload.k === 'profile' && !inFlight.has(o.cid)));
    }
    set({ outbox: [...outbox, item] });
    core.flush();
  };

  const flush: StoreCore<E>['flush'] = () => {
    const engine = handle;
    if (!engine || !engine.isOpen) return;
    const held = new Set(
      get()
        .conversations.filter(heldBack)
        .map((c) => c.gid),
    );
    for (const item of get().outbox) {
      if (inFlight.has(item.cid) || !engine.hasSession(item.gid) || held.has(item.gid)) continue;
      inFlight.add(item.cid);
      const options = quietKinds.has(item.payload.k) ? { quiet: true } : {};
      let sending: Promise<void>;
      try {
        sending = engine.send(item.gid, item.payload, item.cid, options);
      } catch (error) {
        sending = Promise.reject(error);
      }
      sending.catch((error: unknown) => {
        inFlight.delete(item.cid);
        if (!isOfflineError(error)) core.failSend(item.cid, 'SEND_FAILED');
      });
    }
  };

  const sendEphemeral: StoreCore<E>['sendEphemeral'] = (gid, payload) => {
    const engine = handle;
    if (!engine || !engine.isOpen || !engine.hasSession(gid)) return;
    try {
      engine.send(gid, payload, payload.id, { eph: true }).catch(() => {});
    } catch {
      // Ephemeral payloads are never retried.
    }
  };

  const failSend: StoreCore<E>['failSend'] = (cid, code) => {
    const outbox = get().outbox;
    const item = outbox.find((o) => o.cid === cid);
    if (!item) return;
    if (code === 'RATE') {
      setTimeout(() => core.flush(), RATE_RETRY_MS);
      return;
    }
    const attempts = item.tries + 1;
    if (code === 'NOT_MEMBER' || attempts >= MAX_SEND_ATTEMPTS) {
      set({ outbox: outbox.filter((o) => o !== item) });
      core.patchMessage(item.gid, cid, { status: 'failed' });
      return;
    }
    set({ outbox: outbox.map((o) => (o === item ? { ...o, tries: attempts } : o)) });
    setTimeout(() => core.flush(), RETRY_STEP_MS * attempts);
  };

  // ----- people -----

  const learnPeers: StoreCore<E>['learnPeers'] = (peers, saved = false) => {
    if (peers.length === 0) return;
    const at = now();
    const contacts = { ...get().contacts };
    for (const peer of peers) {
      const known = entryOf(contacts, peer.localId);
      let next: Contact = known ? { ...known } : { id: peer.localId, saved: false, addedAt: at };
      if (peer.accountId) next.accountId = peer.accountId;
      if (peer.username) next = withUsername(contacts, get().conversations, next, peer.username, at);
      next.saved = next.saved || saved;
      contacts[peer.localId] = next;
    }
    set({ contacts });
  };

  const profilePayload: StoreCore<E>['profilePayload'] = () => {
    const account = get().account;
    if (!account) return null;
    const acct = handle?.accountId;
    try {
      return buildPayload(
        'profile',
        {
          profile: {
            name: account.displayName,
            ...(account.username ? { username: account.username } : {}),
            ...(account.avatar ? { avatar: account.avatar } : {}),
            ...(acct ? { acct } : {}),
          },
        },
        now(),
      );
    } catch {
      // A profile that does not fit the payload limits is simply not sent.
      return null;
    }
  };

  // One backup at a time, so that an older record can never reach the relay
  // after a newer one. Changes made while a save runs are coalesced into one
  // further save, built from the state as it is when that save starts.
  let backupRunning = false;
  let backupDue = false;

  const backupRecord = (): ProfileBackup | null => {
    const { account, contacts } = get();
    if (!account) return null;
    const record: ProfileBackup = { v: 1, displayName: account.displayName, contacts: [] };
    if (account.username) record.username = account.username;
    if (account.avatar && account.avatar.length < 30000) record.avatar = account.avatar;
    for (const contact of Object.values(contacts)) {
      if (!contact.saved) continue;
      record.contacts.push({
        id: contact.id,
        ...(contact.accountId ? { accountId: contact.accountId } : {}),
        ...(contact.username ? { username: contact.username } : {}),
        ...(contact.name ? { name: contact.name } : {}),
        ...(contact.nickname ? { nickname: contact.nickname } : {}),
        saved: true,
      });
    }
    return record;
  };

  const backupProfile: StoreCore<E>['backupProfile'] = () => {
    if (backupRunning) {
      backupDue = true;
      return;
    }
    const engine = handle;
    const record = backupRecord();
    if (!engine || !record) return;
    backupRunning = true;
    let saving: Promise<void>;
    try {
      saving = engine.saveProfileBackup(record);
    } catch (error) {
      saving = Promise.reject(error);
    }
    saving
      // A failed backup is refreshed by the next change.
      .catch(() => {})
      .finally(() => {
        backupRunning = false;
        if (!backupDue) return;
        backupDue = false;
        core.backupProfile();
      });
  };

  const mergeDm: StoreCore<E>['mergeDm'] = (gid, peer) => {
    const engine = handle;
    const { conversations, messages, activeGid, outbox } = get();
    const old = conversations.find((c) => c.kind === 'dm' && c.peer === peer && c.gid !== gid);
    const target = conversations.find((c) => c.gid === gid);
    // An old chat still in use stays; one whose group is gone, or that the peer left, is folded in.
    if (!old || !target || !engine || (engine.hasSession(old.gid) && old.members.includes(peer))) return;
    // What was queued for the old group can never be sent: drop it, and let the
    // user resend its lines into the new chat.
    const stranded = new Set(outbox.filter((o) => o.gid === old.gid).map((o) => o.cid));
    const moved = (entryOf(messages, old.gid) ?? []).map((m): Message =>
      stranded.has(m.id) && m.status === 'pending' ? { ...m, gid, status: 'failed' } : { ...m, gid },
    );
    const nextMessages = { ...messages, [gid]: [...moved, ...(entryOf(messages, gid) ?? [])] };
    delete nextMessages[old.gid];
    const { rename: _r, bg: _b, locked: _l, muted: _m, ...rest } = target;
    const merged: Conversation = { ...rest };
    if (old.rename !== undefined) merged.rename = old.rename;
    if (old.bg !== undefined) merged.bg = old.bg;
    if (old.locked !== undefined) merged.locked = old.locked;
    if (old.muted !== undefined) merged.muted = old.muted;
    set({
      conversations: conversations.filter((c) => c !== old).map((c) => (c === target ? merged : c)),
      messages: nextMessages,
      activeGid: activeGid === old.gid ? gid : activeGid,
      ...(stranded.size > 0 ? { outbox: outbox.filter((o) => o.gid !== old.gid) } : {}),
    });
  };

  const notifyMessage: StoreCore<E>['notifyMessage'] = (gid, sender, preview) => {
    const { settings, conversations, contacts } = get();
    const chat = conversations.find((c) => c.gid === gid);
    if (!settings.notifications || !chat) return;
    const hidden = settings.appLock !== null || chat.locked === true;
    const name = contactName(entryOf(contacts, sender));
    const group = chat.kind === 'group';
    const bare = settings.notifPreview === 'none' || hidden;
    const title = bare ? 'Vorka' : group ? chatTitle(chat, contacts) : name;
    let body: string;
    if (bare) body = 'New message';
    else if (settings.notifPreview === 'name') body = group ? `${name} sent a message` : 'New message';
    else body = group ? `${name}: ${preview}` : preview;
    try {
      deps.device.showNotification(title, body, gid, 'messages');
    } catch {
      // Notifications are best effort.
    }
  };

  const verifyUsername: StoreCore<E>['verifyUsername'] = (contactId, username) => {
    const engine = handle;
    if (!engine) return;
    engine
      .resolve(username)
      .then((peer) => {
        const contacts = get().contacts;
        const contact = entryOf(contacts, contactId);
        if (peer.localId !== contactId || !contact) return;
        const next = withUsername(contacts, get().conversations, contact, peer.username, now());
        if (!contact.accountId && peer.accountId) next.accountId = peer.accountId;
        set({ contacts: { ...get().contacts, [contactId]: next } });
      })
      .catch(() => {});
  };

  // ----- engine events -----

  const runEffect = (effect: IncomingEffect) => {
    switch (effect.type) {
      case 'notify':
        core.notifyMessage(effect.gid, effect.sender, effect.preview);
        break;
      case 'verify':
        core.verifyUsername(effect.contactId, effect.username);
        break;
      case 'presence':
        deps.live.getState().setPresence(effect.gid, effect.state);
        break;
      case 'call':
        core.callHandler?.(effect.gid, effect.sender, effect.call);
        break;
    }
  };

  const handlers: EngineEvents = {
    onStatus(status) {
      set({ connStatus: status });
      if (status !== 'open') {
        inFlight.clear();
        // No presence is heard while disconnected: the peer's last "here" may be long over.
        deps.live.getState().clearPresence();
        return;
      }
      core.flush();
      const engine = handle;
      if (!engine) return;
      deps.device
        .devicePushToken()
        .then((token) => (token ? engine.registerPush(token) : undefined))
        .catch(() => {});
    },

    onSent(cid) {
      inFlight.delete(cid);
      const { outbox, messages } = get();
      const item = outbox.find((o) => o.cid === cid);
      if (!item) return;
      const lines = entryOf(messages, item.gid) ?? [];
      const i = lines.findIndex((m) => m.id === cid);
      set({
        outbox: outbox.filter((o) => o !== item),
        ...(i < 0
          ? {}
          : { messages: { ...messages, [item.gid]: replaceLine(lines, i, { ...lines[i]!, status: 'sent' }) } }),
      });
    },

    onReject(cid, code) {
      inFlight.delete(cid);
      core.failSend(cid, code);
    },

    onRevoked(refusal) {
      // Said on the welcome screen that follows, so the person knows why they are signed out.
      deps.live.getState().setSignedOut(signedOutText(refusal));
      core.logout().catch(() => {});
    },

    onJoined(gid, members, kind) {
      // The kind the creator stated in its signed leaf decides; older groups go by their size.
      const pair = kind === undefined ? members.length === 1 : kind === 'pair' && members.length === 1;
      if (!core.chat(gid)) {
        let contacts = get().contacts;
        const at = now();
        for (const id of members) contacts = ensureContact(contacts, id, at);
        const chat = pair
          ? newConversation(gid, 'dm', members, at, { peer: members[0]! })
          : newConversation(gid, 'group', members, at);
        set({ contacts, conversations: [...get().conversations, chat] });
      }
      if (pair && kind === undefined) keepOneToOne(handle, gid);
      if (pair) core.mergeDm(gid, members[0]!);
      const profile = core.profilePayload();
      if (profile) core.enqueue(gid, profile);
    },

    onMembers(gid, members, details) {
      const wasHeld = heldBack(core.chat(gid));
      let contacts = get().contacts;
      const at = now();
      for (const id of members) contacts = ensureContact(contacts, id, at);
      const leaving = [...new Set(details?.leaving ?? [])].filter((id) => members.includes(id));
      const oldDevices = leaving.filter((id) => details?.oldDevices?.includes(id) === true);
      const conversations = get().conversations.map((c) => {
        if (c.gid !== gid) return c;
        const { leaving: _was, oldDevices: _wereDevices, ...rest } = c;
        if (leaving.length === 0) return { ...rest, members };
        return oldDevices.length > 0 ? { ...rest, members, leaving, oldDevices } : { ...rest, members, leaving };
      });
      const change = details?.change;
      const chat = conversations.find((c) => c.gid === gid);
      if (!change || !chat || chat.kind === 'saved') {
        set({ contacts, conversations });
        if (wasHeld && !heldBack(chat)) core.flush();
        return;
      }
      // A one-to-one chat whose peer is gone from it (left, or an old device of
      // theirs was removed) folds into a newer chat with them, once there is one.
      const newer =
        chat.kind === 'dm' && chat.peer !== undefined && !members.includes(chat.peer)
          ? conversations.find(
              (c) => c.kind === 'dm' && c.gid !== gid && c.peer === chat.peer && c.members.includes(chat.peer!),
            )
          : undefined;
      // Every change of who is in the chat is shown, naming the member whose
      // commit made it. The user's own additions are announced by `addToGroup`.
      const self = handle?.localId;
      const who = (id: string) => (id === self ? 'me' : id);
      const actor = who(change.by);
      const lines: Message[] = [];
      const line = (code: SystemCode, target: string, text?: string) => {
        const sys: SystemInfo = { t: code, actor, target: who(target) };
        if (text !== undefined) sys.text = text;
        lines.push({
          id: newId(),
          gid,
          sender: actor,
          kind: 'system',
          body: '',
          reactions: [],
          sentAt: at,
          status: 'sent',
          sys,
        });
      };
      // Someone back on a new device in place of their revoked one is told of as that, once.
      const restored = restoredBy(change);
      if (actor !== 'me') {
        for (const id of change.added) {
          if (restored.includes(id)) continue;
          contacts = ensureContact(contacts, id, at);
          line('member-added', id, entryOf(contacts, id)?.username);
        }
      }
      for (const id of restored) line('member-restored', id);
      for (const r of change.removed) {
        if (!restored.includes(r.id)) line('member-removed', r.id, r.self ? 'left' : r.device ? 'device' : undefined);
      }
      const messages = get().messages;
      const chatLines = lines.length > 0 ? withMembershipLines(entryOf(messages, gid) ?? [], lines, contacts) : null;
      set({
        contacts,
        conversations,
        ...(chatLines ? { messages: { ...messages, [gid]: chatLines } } : {}),
      });
      // The new device starts from nothing: the member who brought it in tells it what the chat is.
      if (actor === 'me' && restored.length > 0) {
        const payloads = readmissionPayloads(chat, restored, contacts, core.profilePayload(), now());
        for (const payload of payloads) core.enqueue(gid, payload);
      }
      if (newer) core.mergeDm(newer.gid, chat.peer!);
      // Lines held back while an old device could read them go out now.
      if (wasHeld && !heldBack(chat)) core.flush();
    },

    onMessage(gid, payload, details) {
      const { conversations, messages, contacts, activeGid } = get();
      const live = deps.live.getState();
      const result = applyIncoming({ conversations, messages, contacts }, gid, payload, details.sender, {
        now: now(),
        activeGid,
        visible: live.visible && !live.locked,
        ...(handle ? { self: handle.localId } : {}),
      });
      if (
        result.state.conversations !== conversations ||
        result.state.messages !== messages ||
        result.state.contacts !== contacts
      ) {
        set(result.state);
      }
      for (const effect of result.effects) runEffect(effect);
    },
  };

  // Built whole from the steps above, so that the compiler names any member left out.
  const core: StoreCore<E> = {
    deps,
    set,
    get,
    now,
    inFlight,
    callHandler: null,
    logout,

    engine: () => handle,

    requireEngine() {
      if (!handle) throw new VorkaError('still-connecting');
      return handle;
    },

    setEngine(engine) {
      handle = engine;
    },

    makeEvents() {
      // Events of an engine that was signed out for good change nothing.
      let owner: E | null = null;
      let revokedEarly: DeviceRefusal | null = null;
      const live = () => owner === null || !retired.has(owner);
      const h = core.handlers;
      const events: EngineEvents = {
        onStatus: (status) => void (live() && h.onStatus(status)),
        onSent: (cid, seq) => void (live() && h.onSent(cid, seq)),
        onReject: (cid, code) => void (live() && h.onReject(cid, code)),
        onRevoked: (refusal) => {
          // A refusal before the engine was handed over signs out right after.
          if (owner === null) revokedEarly = refusal;
          else if (live()) h.onRevoked(refusal);
        },
        onJoined: (gid, members, kind) => void (live() && h.onJoined(gid, members, kind)),
        onMembers: (gid, members, details) => void (live() && h.onMembers(gid, members, details)),
        onMessage: (gid, payload, details) => void (live() && h.onMessage(gid, payload, details)),
      };
      return {
        events,
        adopt(engine) {
          owner = engine;
          core.setEngine(engine);
          // A chat's kind is the engine's: one an earlier version let a peer's
          // group announcement turn into a group is one-to-one again.
          const conversations = get().conversations.map((c) =>
            c.kind === 'group' && c.members.length === 1 && engine.chatKind(c.gid) === 'pair' ? oneToOneAgain(c) : c,
          );
          if (conversations.some((c, i) => c !== get().conversations[i])) set({ conversations });
          // Chats of older apps shown as one-to-one, joined before the engine held them so.
          for (const c of conversations) if (c.kind === 'dm') keepOneToOne(engine, c.gid);
          if (revokedEarly) h.onRevoked(revokedEarly);
          // An engine whose socket opened before it was handed over gets its
          // queued items now rather than at the next reconnect.
          else if (engine.isOpen) h.onStatus('open');
        },
      };
    },

    retire(engine) {
      retired.add(engine);
    },

    chat,
    linesOf,
    patchMessage,
    patchChat,
    appendLocal,
    addLocalSystemLine,
    enqueue,
    flush,
    sendEphemeral,
    failSend,
    learnPeers,
    profilePayload,
    backupProfile,
    mergeDm,
    notifyMessage,
    verifyUsername,
    handlers,
  };

  return core;
}
