// Turns one received payload into the next chats, lines and contacts, plus the
// side effects the store carries out afterwards. Pure: plain data in and out.
import type { PresenceUpdate } from './liveStore';
import {
  ensureContact,
  entryOf,
  messagePreview,
  systemLine,
  type Contact,
  type Conversation,
  type Message,
  type SystemCode,
} from './model';
import type { AppPayload, CallSignal, PayloadKind } from '../engine/wire/payload';
import { insertByTime, replaceLine as replacedLine } from './lineIndex';
import { removalShown } from './departures';
import { isExpired } from './lineExpiry';
import { REACTIONS_PER_LINE, REACTIONS_PER_PERSON, withReaction } from './reactions';
import { blockedRemainder, isBlocked } from './requestRules';

export { insertByTime };

export interface IncomingState {
  conversations: Conversation[];
  messages: Record<string, Message[]>;
  contacts: Record<string, Contact>;
}

export interface IncomingContext {
  now: number;
  activeGid: string | null;
  /** The app is on screen and not behind the lock screen. */
  visible: boolean;
  /**
   * The user's own local id, when signed in. A payload whose sender is this id came from
   * another device of the user's: it is filed as the user's own ("me"), without an unread
   * count or a notification.
   */
  self?: string;
}

export type IncomingEffect =
  /** `line`: a line that disappears, whose notification goes with it. */
  | { type: 'notify'; gid: string; sender: string; preview: string; line?: string }
  | { type: 'verify'; contactId: string; username: string }
  | { type: 'presence'; gid: string; sender: string; state: PresenceUpdate }
  | { type: 'call'; gid: string; sender: string; call: CallSignal };

export interface IncomingResult {
  state: IncomingState;
  effects: IncomingEffect[];
}

/** An edit applies while the line is younger than 24 hours and one minute. */
export const EDIT_WINDOW_MS = 86460000;
export { REACTIONS_PER_LINE, REACTIONS_PER_PERSON };

const PULSE_INVITE_PREVIEW = 'Wants to turn on Pulse';

/** The kinds a sibling device's payload applies with: what the user did in the chat. */
const OWN_KINDS: ReadonlySet<PayloadKind> = new Set([
  'text',
  'media',
  'edit',
  'delete',
  'reaction',
  'bg',
  'group',
  'timer',
  'call',
]);

function normalisedUsername(text: string): string {
  return text.trim().toLowerCase();
}

/** The id of the system line a payload adds: its sender's and its own id together. */
export function systemLineId(sender: string, payloadId: string): string {
  return `${payloadId}.${sender}`;
}

export function applyIncoming(
  state: IncomingState,
  gid: string,
  received: AppPayload,
  sender: string,
  ctx: IncomingContext,
): IncomingResult {
  const index = state.conversations.findIndex((c) => c.gid === gid);
  if (index < 0 || sender === '') return { state, effects: [] };
  const payload = isBlocked(state.contacts, sender) ? blockedRemainder(received) : received;
  if (payload === null) return { state, effects: [] };

  const { now } = ctx;
  // Only what the user does in a chat follows from a sibling device; what is said to the
  // other person about this device (receipts, typing, presence, Pulse, profile) does not.
  const own = ctx.self !== undefined && sender === ctx.self;
  if (own && !OWN_KINDS.has(payload.k)) return { state, effects: [] };
  const from = own ? 'me' : sender;
  const before = state.conversations[index]!;
  const at = payload.ts === 0 ? now : payload.ts;
  const inView = ctx.activeGid === gid && ctx.visible;
  const effects: IncomingEffect[] = [];
  let contacts = own ? state.contacts : ensureContact(state.contacts, sender, now);
  let chat = before;
  const originalLines = entryOf(state.messages, gid) ?? [];
  let lines: readonly Message[] = originalLines;

  const patchChat = (changes: Partial<Conversation>, drop: (keyof Conversation)[] = []) => {
    const next = { ...chat, ...changes };
    for (const key of drop) delete next[key];
    chat = next;
  };
  const patchContact = (id: string, changes: Partial<Contact>, drop: (keyof Contact)[] = []) => {
    const next = { ...contacts[id]!, ...changes };
    for (const key of drop) delete next[key];
    contacts = { ...contacts, [id]: next };
  };
  const addLine = (line: Message): boolean => {
    const next = insertByTime(lines, line);
    if (next === lines) return false;
    lines = next;
    return true;
  };
  // A system line's id is made from the sender and the payload's id: no other
  // member can take it, and a payload that arrives again adds nothing. The
  // change that the line reports applies only when the line is new.
  const addSystemLine = (code: SystemCode, text?: string): boolean =>
    addLine(systemLine(gid, systemLineId(sender, payload.id), code, from, at, text));
  /** The line a reference by id means: the first holder of the id (see `insertByTime`). */
  const lineIndex = (id: string) => lines.findIndex((m) => m.id === id);
  /** The sender's own line with the id. */
  const ownLineIndex = (id: string) => lines.findIndex((m) => m.id === id && m.sender === from);
  const replaceLine = (i: number, line: Message) => {
    lines = replacedLine(lines, i, line);
  };

  switch (payload.k) {
    case 'text':
    case 'media': {
      const hasMedia = (payload.media?.length ?? 0) > 0;
      if (!payload.body && !payload.img && !hasMedia) break;
      const line: Message = {
        id: payload.id,
        gid,
        sender: from,
        kind: 'text',
        body: payload.body ?? '',
        reactions: [],
        sentAt: Math.min(at, now),
        status: 'sent',
      };
      if (payload.img !== undefined) line.img = payload.img;
      if (payload.media !== undefined) line.media = payload.media;
      if (payload.replyTo !== undefined) line.replyTo = payload.replyTo;
      if (payload.forwarded) line.forwarded = true;
      if (payload.expiresIn !== undefined) line.expiresIn = payload.expiresIn;
      // A line whose time passed before it arrived (its reader was away) is never shown.
      if (isExpired(line, now) || !addLine(line)) break;
      if (own) {
        patchChat({ lastActivity: Math.max(before.lastActivity, line.sentAt) });
        break;
      }
      patchChat({
        lastActivity: Math.max(before.lastActivity, line.sentAt),
        unread: inView ? 0 : before.unread + 1,
      });
      if (!inView && !before.muted) {
        const preview = messagePreview(line);
        effects.push(
          line.expiresIn === undefined
            ? { type: 'notify', gid, sender, preview }
            : { type: 'notify', gid, sender, preview, line: line.id },
        );
      }
      if (before.pulse === 'on') effects.push({ type: 'presence', gid, sender, state: 'idle' });
      break;
    }

    case 'edit': {
      if (payload.target === undefined || payload.body === undefined) break;
      const i = ownLineIndex(payload.target);
      const line = lines[i];
      if (!line || line.deleted || now - line.sentAt >= EDIT_WINDOW_MS) break;
      replaceLine(i, { ...line, body: payload.body, edited: true });
      break;
    }

    case 'delete': {
      if (payload.target === undefined) break;
      const i = ownLineIndex(payload.target);
      const line = lines[i];
      if (!line) break;
      const { img: _img, media: _media, ...rest } = line;
      replaceLine(i, { ...rest, deleted: true, body: '', reactions: [] });
      break;
    }

    case 'reaction': {
      const { target, emoji } = payload;
      if (target === undefined || !emoji) break;
      const i = lineIndex(target);
      const line = lines[i];
      if (!line) break;
      const reactions = withReaction(line.reactions, from, emoji, payload.remove === true);
      if (reactions) replaceLine(i, { ...line, reactions });
      break;
    }

    case 'receipt': {
      if (before.pulse !== 'on' || !payload.targets || payload.targets.length === 0) break;
      const seen = new Set(payload.targets);
      if (!lines.some((m) => m.sender === 'me' && seen.has(m.id) && m.seenAt === undefined)) break;
      lines = lines.map((m) =>
        m.sender === 'me' && seen.has(m.id) && m.seenAt === undefined ? { ...m, seenAt: at } : m,
      );
      break;
    }

    case 'typing':
    case 'presence':
      if (before.pulse === 'on') effects.push({ type: 'presence', gid, sender, state: payload.pres ?? 'typing' });
      break;

    case 'profile': {
      const profile = payload.profile;
      if (!profile) break;
      const changes: Partial<Contact> = {};
      const drop: (keyof Contact)[] = [];
      if (profile.name !== undefined) changes.name = profile.name.slice(0, 64);
      if (profile.avatar === '') drop.push('avatar');
      else if (profile.avatar !== undefined) changes.avatar = profile.avatar;
      if (profile.acct) changes.accountId = profile.acct;
      patchContact(sender, changes, drop);
      const claimed = profile.username ? normalisedUsername(profile.username) : '';
      if (claimed !== '' && claimed !== contacts[sender]!.username) {
        effects.push({ type: 'verify', contactId: sender, username: claimed });
      }
      if (before.kind === 'dm' && before.peer === undefined) patchChat({ peer: sender });
      break;
    }

    case 'pulse': {
      if (before.kind !== 'dm') break;
      const state = before.pulse;
      switch (payload.pulse) {
        case 'request':
          if (state === 'outgoing') {
            if (addSystemLine('pulse-on')) patchChat({ pulse: 'on' });
          } else if (state !== 'on') {
            // An invitation that came before (handed over again after a restart) changes nothing:
            // the chat may have gone on since.
            const added = addLine({
              id: payload.id,
              gid,
              sender,
              kind: 'pulse',
              pulse: 'request',
              body: '',
              reactions: [],
              sentAt: at,
              status: 'sent',
            });
            if (!added) break;
            patchChat({ pulse: 'incoming', lastActivity: Math.max(before.lastActivity, at) });
            if (!inView) effects.push({ type: 'notify', gid, sender, preview: PULSE_INVITE_PREVIEW });
          }
          break;
        case 'accept':
          if ((state === 'outgoing' || state === 'incoming') && addSystemLine('pulse-on')) patchChat({ pulse: 'on' });
          break;
        case 'decline':
          if (state === 'outgoing' && addSystemLine('pulse-declined')) patchChat({ pulse: 'off' });
          break;
        case 'off':
          if (state !== 'off' && addSystemLine('pulse-off')) patchChat({ pulse: 'off' });
          break;
      }
      break;
    }

    case 'bg': {
      const bg = payload.bg;
      if (!bg || bg.scope !== 'both') break;
      const cleared = !bg.preset && !bg.img;
      // The background the chat shows already (told again to someone's new device) changes nothing.
      const shown = before.bg;
      if (!cleared && shown?.scope === 'both' && shown.preset === bg.preset && shown.img === bg.img) break;
      // A change whose line is already there (the payload came again) is not applied twice.
      if (!addSystemLine('bg', cleared ? 'cleared' : undefined)) break;
      if (cleared) patchChat({}, ['bg']);
      else {
        const next: NonNullable<Conversation['bg']> = { scope: 'both', by: from, at };
        if (bg.preset) next.preset = bg.preset;
        if (bg.img) next.img = bg.img;
        patchChat({ bg: next });
      }
      break;
    }

    case 'notice':
      if (before.pulse !== 'on') break;
      if (payload.notice === 'screenshot') addSystemLine('screenshot');
      else if (payload.notice === 'bg-local') addSystemLine('bg-local');
      break;

    case 'group': {
      const group = payload.group;
      // Only a member of a group chat changes its title or member list. What
      // kind a chat is comes from the engine alone: a one-to-one chat takes no
      // group announcement, so its peer cannot turn it into a group (and hide
      // the key-change warning that only one-to-one chats show).
      if (!group || before.kind !== 'group') break;
      if (own) {
        // A rename made on a sibling device; whom it added or whether it left is the engine's to report.
        const title = group.title?.slice(0, 80);
        if (group.members === undefined && title !== undefined && title !== (before.title ?? '')) {
          if (addSystemLine('group-title', title || undefined))
            patchChat(title ? { title } : {}, title ? [] : ['title']);
        }
        break;
      }
      if (!before.members.includes(sender)) break;
      if (group.members) {
        const known = new Set(before.members);
        for (const entry of group.members) {
          if (!known.has(entry.id)) continue;
          contacts = ensureContact(contacts, entry.id, now);
          const contact = contacts[entry.id]!;
          const changes: Partial<Contact> = {};
          if (entry.acct && !contact.accountId) changes.accountId = entry.acct;
          if (entry.name && !contact.name) changes.name = entry.name;
          if (Object.keys(changes).length > 0) patchContact(entry.id, changes);
          if (entry.username && !contact.username) {
            effects.push({ type: 'verify', contactId: entry.id, username: normalisedUsername(entry.username) });
          }
        }
      }
      // The creator's first announcement names the creator among the members:
      // that, not the kind, tells a creation from a rename; a chat is created
      // only once.
      const creation =
        group.title !== undefined &&
        !before.title &&
        group.members?.some((entry) => entry.id === sender) === true &&
        !originalLines.some((m) => m.sys?.t === 'group-created');
      // Any other announcement that lists members tells the people just added
      // who is in the chat and its title: not a rename. The user, when among
      // them, is shown who added them, unless it is a later part of the
      // sender's creation of the chat (a long member list comes in parts).
      const added = group.members !== undefined && !creation;
      if (added) {
        const title = group.title?.slice(0, 80);
        if (title && !before.title) patchChat({ title });
        const addedMe = ctx.self === undefined ? undefined : group.members!.find((e) => e.id === ctx.self);
        if (addedMe && !lines.some((m) => m.sys?.t === 'group-created' && m.sys.actor === sender)) {
          const line = systemLine(gid, systemLineId(sender, payload.id), 'member-added', sender, at, addedMe.username);
          addLine({ ...line, sys: { ...line.sys!, target: 'me' } });
        }
      } else if (group.title !== undefined && (creation || group.title !== (before.title ?? ''))) {
        const title = group.title.slice(0, 80);
        if (addSystemLine(creation ? 'group-created' : 'group-title', title || undefined)) {
          patchChat(title ? { title } : {}, title ? [] : ['title']);
        }
      }
      if (group.left) {
        patchChat({ members: chat.members.filter((id) => id !== sender) });
        if (!removalShown(lines, sender)) addSystemLine('member-left');
      }
      break;
    }

    case 'timer': {
      // Any member may set the chat's timer; of two changes, the later one holds everywhere.
      if (before.kind === 'saved' || !(own || before.members.includes(sender))) break;
      const setAt = Math.min(at, now);
      // The timer the chat holds already, told again to people just added, shows nothing here.
      if (before.timer !== undefined && before.timer.expiresIn === payload.expiresIn) break;
      const line = systemLine(
        gid,
        systemLineId(sender, payload.id),
        'timer',
        from,
        setAt,
        payload.expiresIn === undefined ? undefined : String(payload.expiresIn),
      );
      if (!addLine(line) || (before.timer !== undefined && before.timer.at > setAt)) break;
      patchChat({
        timer: payload.expiresIn === undefined ? { at: setAt } : { expiresIn: payload.expiresIn, at: setAt },
      });
      break;
    }

    case 'call':
      // Someone whose request waits does not ring: only an accepted chat takes calls.
      if (payload.call && before.request === undefined) effects.push({ type: 'call', gid, sender, call: payload.call });
      break;

    default:
      // "system", "sticker", "poll" and "vote" are accepted and ignored.
      break;
  }

  const conversations = chat === before ? state.conversations : state.conversations.with(index, chat);
  const messages = lines === originalLines ? state.messages : { ...state.messages, [gid]: lines as Message[] };
  return { state: { conversations, messages, contacts }, effects };
}
