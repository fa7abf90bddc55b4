// Selectors for screens. Each returns a value that stays the same object until
// the records it reads change, so subscribers re-render only on real changes.
import type { AppState } from './core';
import type { GroupSetupProgress, LiveState } from './liveStore';
import { entryOf, type Contact, type Conversation, type Message } from './model';

const NO_LINES: readonly Message[] = Object.freeze([]);

/** The lines of a chat (one shared empty list for a chat without lines). */
export const selectLines =
  (gid: string) =>
  (state: AppState): readonly Message[] =>
    entryOf(state.messages, gid) ?? NO_LINES;

// The chats by gid, built once per conversations list: every row of the chat list looks its
// chat up on every store update, which a search through the list would make quadratic.
const chatIndexes = new WeakMap<readonly Conversation[], ReadonlyMap<string, Conversation>>();

function chatIndex(conversations: readonly Conversation[]): ReadonlyMap<string, Conversation> {
  let index = chatIndexes.get(conversations);
  if (!index) {
    const byGid = new Map<string, Conversation>();
    // The first of two chats with one gid wins, as a search through the list would find it.
    for (const c of conversations) if (!byGid.has(c.gid)) byGid.set(c.gid, c);
    index = byGid;
    chatIndexes.set(conversations, index);
  }
  return index;
}

export const selectChat =
  (gid: string) =>
  (state: AppState): Conversation | undefined =>
    chatIndex(state.conversations).get(gid);

export const selectContact =
  (id: string) =>
  (state: AppState): Contact | undefined =>
    entryOf(state.contacts, id);

/** The open chat, or undefined. */
export const selectActiveChat = (state: AppState): Conversation | undefined =>
  state.activeGid === null ? undefined : state.conversations.find((c) => c.gid === state.activeGid);

/** The own identity key (64 lower-case hex characters), or undefined without an account. */
export const selectOwnIdentityKey = (state: AppState): string | undefined => state.account?.identityPublicKeyHex;

/** The number of chats with unread lines. */
export const selectUnreadChats = (state: AppState): number =>
  state.conversations.reduce((n, c) => n + (c.unread > 0 ? 1 : 0), 0);

const NOBODY: readonly string[] = Object.freeze([]);

/**
 * Members of a chat who left or whose device was revoked but who can still
 * read new lines until a member's app commits their removal.
 */
export const selectLeaving =
  (gid: string) =>
  (state: AppState): readonly string[] =>
    state.conversations.find((c) => c.gid === gid)?.leaving ?? NOBODY;

/** Who can still read a chat's new lines until their removal is committed, by case. */
export interface StillReading {
  /** Members who left. */
  people: readonly string[];
  /** Members of whom only a revoked old device still reads. */
  devices: readonly string[];
}

const NO_ONE_READING: StillReading = Object.freeze({ people: NOBODY, devices: NOBODY });
const stillReadingOf = new WeakMap<Conversation, StillReading>();

/** The members of `selectLeaving`, told apart: a person who left, or an old device of someone who stays. */
export const selectStillReading =
  (gid: string) =>
  (state: AppState): StillReading => {
    const chat = chatIndex(state.conversations).get(gid);
    if (!chat?.leaving || chat.leaving.length === 0) return NO_ONE_READING;
    let reading = stillReadingOf.get(chat);
    if (!reading) {
      const devices = new Set(chat.oldDevices ?? []);
      reading = {
        people: chat.leaving.filter((id) => !devices.has(id)),
        devices: chat.leaving.filter((id) => devices.has(id)),
      };
      stillReadingOf.set(chat, reading);
    }
    return reading;
  };

/**
 * For a contact found under a username that an earlier contact the user knows
 * holds: that earlier contact (another identity). Undefined otherwise.
 */
export const selectKeyChange =
  (id: string) =>
  (state: AppState): Contact | undefined => {
    const previous = entryOf(state.contacts, id)?.keyChange?.previous;
    return previous === undefined ? undefined : entryOf(state.contacts, previous);
  };

/** The group setup under way for a chat (null: a new group), or null when none is. */
export const selectGroupSetup =
  (gid: string | null) =>
  (live: LiveState): GroupSetupProgress | null =>
    live.groupSetup?.gid === gid ? live.groupSetup : null;
