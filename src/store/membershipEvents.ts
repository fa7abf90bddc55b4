// The engine's reports of who is in a chat: a chat joined, and every change of its members.
import { newId } from '../engine/wire/ids';
import { withMembershipLines } from './departures';
import type { AppPayload } from '../engine/wire/payload';
import type { EngineEvents, StoreEngine } from './engineContract';
import {
  ensureContact,
  entryOf,
  heldBack,
  newConversation,
  type Conversation,
  type Message,
  type SystemCode,
  type SystemInfo,
} from './model';
import { readmissionPayloads, restoredBy } from './readmission';
import { joinedAs } from './requestRules';
import type { StateAccess } from './state';

/**
 * Has the engine hold a chat the app shows as one-to-one to that, when its
 * group states no kind (an older app made it); best effort.
 */
export function keepOneToOne(engine: StoreEngine | null, gid: string): void {
  engine?.keepOneToOne(gid).catch(() => {});
}

/** A chat pinned one-to-one that was shown as a group: its one member is its peer again, and it has no group title. */
export function oneToOneAgain(chat: Conversation): Conversation {
  const { title: _title, ...rest } = chat;
  return { ...rest, kind: 'dm', peer: chat.members[0]! };
}

/** The steps of the store core that the membership events take. */
export interface MembershipSteps<E extends StoreEngine> {
  engine(): E | null;
  chat(gid: string): Conversation | undefined;
  enqueue(gid: string, payload: AppPayload): void;
  flush(): void;
  profilePayload(): AppPayload | null;
  mergeDm(gid: string, peer: string): void;
}

export function membershipEvents<E extends StoreEngine>(
  { set, get, now }: StateAccess,
  core: MembershipSteps<E>,
): Pick<EngineEvents, 'onJoined' | 'onMembers'> {
  return {
    onJoined(gid, members, kind, details) {
      // The kind the creator stated in its signed leaf decides; older groups go by their size.
      const pair = kind === undefined ? members.length === 1 : kind === 'pair' && members.length === 1;
      // Who invited: the welcome's signer; in a one-to-one chat, the one other person.
      const by = details?.by ?? (pair ? members[0] : undefined);
      const existing = core.chat(gid);
      if (existing?.removed) {
        // Added back after a removal: the chat is the user's again.
        const { removed: _was, ...again } = existing;
        set({ conversations: get().conversations.map((c) => (c.gid === gid ? again : c)) });
      }
      if (!existing) {
        const { contacts: known, conversations, account } = get();
        // Brought in by another device of the user's own (a chat it had, or one it just made).
        const own = by !== undefined && by === (core.engine()?.localId ?? account?.accountId);
        const start = own ? 'chat' : joinedAs(known, conversations, gid, members, by);
        // A blocked person's invitation is dropped here and nowhere else: no chat, nothing sent.
        if (start === 'dropped') return;
        let contacts = known;
        const at = now();
        for (const id of members) contacts = ensureContact(contacts, id, at);
        const extra = start === 'request' ? { request: { by: by ?? '' } } : {};
        const chat = pair
          ? newConversation(gid, 'dm', members, at, { peer: members[0]!, ...extra })
          : newConversation(gid, 'group', members, at, extra);
        set({ contacts, conversations: [...conversations, chat] });
      }
      if (pair && kind === undefined) keepOneToOne(core.engine(), gid);
      if (pair) core.mergeDm(gid, members[0]!);
      // A request hears the user's profile only once accepted.
      const payload = core.chat(gid)?.request === undefined ? core.profilePayload() : null;
      if (payload) core.enqueue(gid, payload);
    },

    onMembers(gid, members, details) {
      const wasHeld = heldBack(core.chat(gid));
      let contacts = get().contacts;
      const at = now();
      for (const id of members) contacts = ensureContact(contacts, id, at);
      const leaving = [...new Set(details?.leaving ?? [])].filter((id) => members.includes(id));
      const oldDevices = leaving.filter((id) => details?.oldDevices?.includes(id) === true);
      const admins = details?.admins;
      const self = core.engine()?.localId;
      // Removed by someone else (not the user's own leave, nor an old device of theirs).
      const removedMe = details?.change?.removed.some((r) => r.id === self && !r.self && !r.device) === true;
      const conversations = get().conversations.map((c) => {
        if (c.gid !== gid) return c;
        const { leaving: _was, oldDevices: _wereDevices, ...kept } = c;
        // A report without admins (an older engine's, or a group that states none) keeps what was known.
        const withAdmins = admins === undefined ? kept : { ...kept, admins };
        const rest = removedMe ? { ...withAdmins, removed: true as const } : withAdmins;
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
  };
}
