// The store's handlers of the engine's events, and the events interface each new engine gets.
import type { CallSignal } from '../engine/wire/payload';
import type { ChatEdits } from './chatEdits';
import type { Contacts } from './contacts';
import type { DmMerge } from './dmMerge';
import type { AppPayload } from '../engine/wire/payload';
import type { DeviceRefusal, EngineEvents, MessageMeta, StoreEngine } from './engineContract';
import type { EngineHandle } from './engineHandle';
import { applyIncoming, type IncomingEffect } from './incoming';
import { keepOneToOne, membershipEvents, oneToOneAgain } from './membershipEvents';
import type { Notifier } from './notifications';
import type { Outbox } from './outbox';
import type { OwnProfile } from './ownProfile';
import type { PushRegistration } from './pushRegistration';
import { signedOutText } from './signedOut';
import type { StateAccess } from './state';
import type { AppStoreDeps } from './storeDeps';

/** Takes a received call signal; `device` is the sending device's key, when its leaf names one. */
export type CallSignalHandler = (gid: string, sender: string, call: CallSignal, device?: string) => void;
/** Hears the payloads of the account's other devices. */
export type OwnSyncHandler = (payload: AppPayload) => void;

export interface EngineEventParts<E extends StoreEngine> {
  access: StateAccess;
  edits: Pick<ChatEdits, 'chat'>;
  profile: Pick<OwnProfile, 'profilePayload'>;
  merge: DmMerge;
  deps: Pick<AppStoreDeps<E>, 'live' | 'device'>;
  handle: EngineHandle<E>;
  outbox: Outbox;
  contacts: Pick<Contacts, 'verifyUsername'>;
  notifier: Notifier;
  push: PushRegistration;
  /** The store's sign-out (the revoked-device handler calls it). */
  logout(): Promise<void>;
}

export interface StoreEvents<E extends StoreEngine> {
  /** The handlers of the current engine's events. */
  readonly handlers: EngineEvents;
  /** A fresh events interface for an engine about to be created. */
  makeEvents(): { events: EngineEvents; adopt(engine: E): void };
  /** Registers the one receiver of incoming call signals (null removes it). */
  setCallHandler(handler: CallSignalHandler | null): void;
  /** Registers the one receiver of what the account's other devices send (null removes it). */
  setOwnSyncHandler(handler: OwnSyncHandler | null): void;
}

export function createEngineEvents<E extends StoreEngine>(parts: EngineEventParts<E>): StoreEvents<E> {
  const { access, deps, handle, outbox } = parts;
  const { set, get, now } = access;
  let callHandler: CallSignalHandler | null = null;
  let ownSyncHandler: OwnSyncHandler | null = null;

  const runEffect = (effect: IncomingEffect, meta: MessageMeta) => {
    switch (effect.type) {
      case 'notify':
        parts.notifier.notifyMessage(effect.gid, effect.sender, effect.preview, effect.line);
        break;
      case 'verify':
        parts.contacts.verifyUsername(effect.contactId, effect.username);
        break;
      case 'presence':
        deps.live.getState().setPresence(effect.gid, effect.state);
        break;
      case 'call':
        callHandler?.(effect.gid, effect.sender, effect.call, meta.device);
        break;
    }
  };

  const handlers: EngineEvents = {
    onStatus(status) {
      set({ connStatus: status });
      if (status !== 'open') {
        outbox.inFlight.clear();
        // No presence is heard while disconnected: the peer's last "here" may be long over.
        deps.live.getState().clearPresence();
        return;
      }
      outbox.flush();
      void parts.push.syncPush();
    },

    onSent: (cid) => outbox.sent(cid),

    onReject: (cid, code) => outbox.rejected(cid, code),

    onRevoked(refusal) {
      // Said on the welcome screen that follows, so the person knows why they are signed out.
      deps.live.getState().setSignedOut(signedOutText(refusal));
      parts.logout().catch(() => {});
    },

    ...membershipEvents(access, {
      engine: handle.engine,
      chat: parts.edits.chat,
      enqueue: outbox.enqueue,
      flush: outbox.flush,
      profilePayload: parts.profile.profilePayload,
      mergeDm: parts.merge.mergeDm,
    }),

    onMessage(gid, payload, details) {
      const { conversations, messages, contacts, activeGid, account } = get();
      const live = deps.live.getState();
      // The account's local id: an engine hands messages over (those it kept from the last run
      // first) before the store has adopted it.
      const self = handle.engine()?.localId ?? account?.accountId;
      const result = applyIncoming({ conversations, messages, contacts }, gid, payload, details.sender, {
        now: now(),
        activeGid,
        visible: live.visible && !live.locked,
        ...(self === undefined ? {} : { self }),
      });
      if (
        result.state.conversations !== conversations ||
        result.state.messages !== messages ||
        result.state.contacts !== contacts
      ) {
        set(result.state);
      }
      for (const effect of result.effects) runEffect(effect, details);
    },

    onOwnSync(payload) {
      ownSyncHandler?.(payload);
    },
  };

  return {
    handlers,

    setCallHandler(handler) {
      callHandler = handler;
    },

    setOwnSyncHandler(handler) {
      ownSyncHandler = handler;
    },

    makeEvents() {
      // Events of an engine that was signed out for good change nothing.
      let owner: E | null = null;
      let revokedEarly: DeviceRefusal | null = null;
      const live = () => owner === null || !handle.isRetired(owner);
      const h = handlers;
      const events: EngineEvents = {
        onStatus: (status) => void (live() && h.onStatus(status)),
        onSent: (cid, seq) => void (live() && h.onSent(cid, seq)),
        onReject: (cid, code) => void (live() && h.onReject(cid, code)),
        onRevoked: (refusal) => {
          // A refusal before the engine was handed over signs out right after.
          if (owner === null) revokedEarly = refusal;
          else if (live()) h.onRevoked(refusal);
        },
        onJoined: (gid, members, kind, details) => void (live() && h.onJoined(gid, members, kind, details)),
        onMembers: (gid, members, details) => void (live() && h.onMembers(gid, members, details)),
        onMessage: (gid, payload, details) => void (live() && h.onMessage(gid, payload, details)),
        onOwnSync: (payload, meta) => void (live() && h.onOwnSync?.(payload, meta)),
      };
      return {
        events,
        adopt(engine) {
          owner = engine;
          handle.setEngine(engine);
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
  };
}
