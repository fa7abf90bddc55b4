// Pulse: an opt-in mode of a one-to-one chat that both people accept. While it
// is on, each side shares seen receipts, presence and typing, and tells the
// other about screenshots and about backgrounds set only for oneself. How the
// peer's Pulse payloads change a chat is part of the incoming reducer.
import type { BackgroundChoice, BackgroundScope, PresenceState, PulseActions } from './actions';
import type { StoreCore } from './core';
import type { AppStoreDeps } from './storeDeps';
import type { StoreEngine } from './engineContract';
import type { Presence } from './liveStore';
import { SAVED_GID, type ChatBackground, type Message, type PulseState } from './model';
import { buildPayload, type PayloadBackground } from '../engine/wire/payload';

/** A chat shows its peer as typing this long after the last typing signal. */
export const TYPING_WINDOW_MS = 6000;
/** Most ids one seen receipt carries: the newest lines. */
export const RECEIPT_TARGETS = 200;

export type { BackgroundChoice, BackgroundScope, PresenceState, PulseActions };

/** Whether a chat shows its peer as typing at `now`. */
export function isTyping(pulse: PulseState, presence: Presence | undefined, now: number): boolean {
  return pulse === 'on' && presence !== undefined && presence.typing > 0 && now - presence.typing < TYPING_WINDOW_MS;
}

/** The received lines a seen receipt is due for, in list order. */
export function unseenLines(lines: readonly Message[]): Message[] {
  return lines.filter((m) => m.sender !== 'me' && m.kind === 'text' && !m.seen && !m.deleted);
}

/** Only the background's own fields; nothing when it has neither. */
function backgroundFields(background: BackgroundChoice | null): BackgroundChoice | null {
  if (!background) return null;
  const fields: BackgroundChoice = {};
  if (background.preset) fields.preset = background.preset;
  if (background.img) fields.img = background.img;
  return fields.preset === undefined && fields.img === undefined ? null : fields;
}

/** What the Pulse actions use of the store core. */
export type PulseCore<E extends StoreEngine> = Pick<
  StoreCore<E>,
  | 'set'
  | 'get'
  | 'now'
  | 'chat'
  | 'linesOf'
  | 'appendLocal'
  | 'patchChat'
  | 'addLocalSystemLine'
  | 'enqueue'
  | 'sendEphemeral'
> & {
  readonly deps: Pick<AppStoreDeps<E>, 'device'>;
};

export function pulseActions<E extends StoreEngine>(core: PulseCore<E>): PulseActions {
  const { set, get } = core;
  const pulseOn = (gid: string) => core.chat(gid)?.pulse === 'on';

  const actions: PulseActions = {
    requestPulse(gid) {
      const chat = core.chat(gid);
      if (!chat || chat.kind !== 'dm' || chat.pulse === 'on') return;
      if (chat.pulse === 'incoming') {
        actions.respondPulse(gid, true);
        return;
      }
      const payload = buildPayload('pulse', { pulse: 'request' }, core.now());
      core.patchChat(gid, { pulse: 'outgoing' });
      core.appendLocal(gid, {
        id: payload.id,
        gid,
        sender: 'me',
        kind: 'pulse',
        pulse: 'request',
        body: '',
        reactions: [],
        sentAt: payload.ts,
        status: 'pending',
      });
      core.enqueue(gid, payload);
    },

    respondPulse(gid, accept) {
      if (!core.chat(gid)) return;
      core.patchChat(gid, { pulse: accept ? 'on' : 'off' });
      core.enqueue(gid, buildPayload('pulse', { pulse: accept ? 'accept' : 'decline' }, core.now()));
      if (accept) {
        core.addLocalSystemLine(gid, 'pulse-on');
        core.deps.device.haptic('success');
      }
    },

    stopPulse(gid) {
      const chat = core.chat(gid);
      if (!chat || chat.pulse === 'off') return;
      core.patchChat(gid, { pulse: 'off' });
      core.enqueue(gid, buildPayload('pulse', { pulse: 'off' }, core.now()));
      core.addLocalSystemLine(gid, 'pulse-off');
    },

    markSeen(gid) {
      if (!pulseOn(gid)) return;
      const lines = core.linesOf(gid);
      const due = unseenLines(lines);
      if (due.length === 0) return;
      const ids = new Set(due.map((m) => m.id));
      set({ messages: { ...get().messages, [gid]: lines.map((m) => (ids.has(m.id) ? { ...m, seen: true } : m)) } });
      const targets = due.slice(-RECEIPT_TARGETS).map((m) => m.id);
      core.enqueue(gid, buildPayload('receipt', { targets }, core.now()));
    },

    sendPresence(gid, state) {
      if (!pulseOn(gid)) return;
      const kind = state === 'typing' ? 'typing' : 'presence';
      core.sendEphemeral(gid, buildPayload(kind, { pres: state, ephemeral: true }, core.now()));
    },

    reportScreenshot(gid) {
      if (!pulseOn(gid) || !get().settings.pulseScreenshots) return;
      core.enqueue(gid, buildPayload('notice', { notice: 'screenshot' }, core.now()));
      core.addLocalSystemLine(gid, 'screenshot');
    },

    setBackground(gid, background, scope) {
      const chat = core.chat(gid);
      if (!chat) return;
      const fields = backgroundFields(background);
      const now = core.now();
      const shared = scope === 'both' && gid !== SAVED_GID;
      // Built before anything changes: a background that cannot be sent leaves the chat as it was.
      const payload = shared
        ? buildPayload('bg', { bg: { ...fields, scope: 'both' } satisfies PayloadBackground }, now)
        : null;
      if (fields) core.patchChat(gid, { bg: { ...fields, scope, by: 'me', at: now } satisfies ChatBackground });
      else core.patchChat(gid, {}, ['bg']);
      if (gid === SAVED_GID) return;
      if (payload) {
        core.enqueue(gid, payload);
        core.addLocalSystemLine(gid, 'bg', fields ? undefined : 'cleared');
      } else if (chat.pulse === 'on') {
        core.enqueue(gid, buildPayload('notice', { notice: 'bg-local' }, now));
        core.addLocalSystemLine(gid, 'bg-local');
      }
    },
  };
  return actions;
}
