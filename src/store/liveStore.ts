// What lives only while the app runs: presence, upload progress, the lock
// state, visibility, a pending request to open a chat and why the device was
// signed out. Never persisted.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { LinkStep, OwnDevice } from './engineContract';

export interface Presence {
  /** When the peer was last seen here, 0 for never. */
  here: number;
  /** When the peer last typed, 0 for never. */
  typing: number;
}

/** "away", "here", "idle" (here, stopped typing) or anything else for typing. */
export type PresenceUpdate = 'away' | 'here' | 'idle' | 'typing' | (string & {});

/**
 * How far the setting up of a group (or the adding of people to one) has
 * come: the step under way and (done, total) of it. Steps in order: "people"
 * (looking the usernames up), "keys" (fetching their key packages), "group"
 * (making the group; total 1) and "invites" (sending the welcomes).
 */
export interface GroupSetupProgress {
  /** The chat people are being added to; null while a new group is made. */
  gid: string | null;
  stage: 'people' | 'keys' | 'group' | 'invites';
  done: number;
  total: number;
}

/** A link this device offers to a new one, while its sheet shows it. */
export interface LinkOfferState {
  /** 52 characters; shown in groups of four. */
  code: string;
  /** What the QR code carries. */
  qr: string;
  expiresAt: number;
  step: LinkStep;
  /** Why the linking stopped, in the words a person reads; null while it goes on. */
  error: string | null;
}

/** The account's devices as last loaded, and how many more this device can link. */
export interface OwnDevices {
  devices: OwnDevice[];
  spareGrants: number;
}

export interface LiveData {
  presence: Record<string, Presence>;
  progress: Record<string, number>;
  /** The group setup under way, if any. */
  groupSetup: GroupSetupProgress | null;
  locked: boolean;
  unlockedChats: Record<string, true>;
  visible: boolean;
  openRequest: string | null;
  /** Why the relay service signed this device out, for the welcome screen; null when it did not. */
  signedOut: string | null;
  /** This device is registered for Web Push: messages reach it while the app is closed. */
  pushWakes: boolean;
  linkOffer: LinkOfferState | null;
  /** How far linking this device to an account has come; null when it is not linking. */
  linking: LinkStep | null;
  ownDevices: OwnDevices | null;
  /** This device was linked to the account in this session: the chat list says so once. */
  justLinked: boolean;
}

export interface LiveActions {
  requestOpen(gid: string | null): void;
  setPresence(gid: string, state: PresenceUpdate): void;
  /** Forgets every peer's presence: what was heard before a disconnection is not current. */
  clearPresence(): void;
  setProgress(messageId: string, fraction: number | null): void;
  setGroupSetup(progress: GroupSetupProgress | null): void;
  setLocked(locked: boolean): void;
  unlockChat(gid: string): void;
  relockChats(): void;
  setVisible(visible: boolean): void;
  setSignedOut(reason: string | null): void;
  setPushWakes(on: boolean): void;
  setLinkOffer(offer: LinkOfferState | null): void;
  setLinking(step: LinkStep | null): void;
  setOwnDevices(devices: OwnDevices | null): void;
  setJustLinked(linked: boolean): void;
}

export type LiveState = LiveData & LiveActions;
export type LiveStore = StoreApi<LiveState>;

const NEVER: Presence = { here: 0, typing: 0 };

function startsVisible(): boolean {
  const doc = globalThis.document as Document | undefined;
  return doc?.visibilityState !== 'hidden';
}

export function createLiveStore(now: () => number = Date.now): LiveStore {
  return createStore<LiveState>()((set, get) => ({
    presence: {},
    progress: {},
    groupSetup: null,
    locked: false,
    unlockedChats: {},
    visible: startsVisible(),
    openRequest: null,
    signedOut: null,
    pushWakes: false,
    linkOffer: null,
    linking: null,
    ownDevices: null,
    justLinked: false,

    requestOpen: (gid) => set({ openRequest: gid }),

    setPresence: (gid, state) => {
      const before = Object.prototype.hasOwnProperty.call(get().presence, gid) ? get().presence[gid]! : NEVER;
      const t = now();
      let next: Presence;
      if (state === 'away') next = { here: 0, typing: 0 };
      else if (state === 'here') next = { here: t, typing: before.typing };
      else if (state === 'idle') next = { here: t, typing: 0 };
      else next = { here: t, typing: t };
      set({ presence: { ...get().presence, [gid]: next } });
    },

    clearPresence: () => set({ presence: {} }),

    setProgress: (messageId, fraction) => {
      const progress = { ...get().progress };
      if (fraction === null) delete progress[messageId];
      else progress[messageId] = Math.min(1, Math.max(0, fraction));
      set({ progress });
    },

    setGroupSetup: (groupSetup) => set({ groupSetup }),

    setLocked: (locked) => set(locked ? { locked, unlockedChats: {} } : { locked }),

    unlockChat: (gid) => set({ unlockedChats: { ...get().unlockedChats, [gid]: true } }),

    relockChats: () => set({ unlockedChats: {} }),

    setVisible: (visible) => set({ visible }),

    setSignedOut: (signedOut) => set({ signedOut }),

    setPushWakes: (pushWakes) => set({ pushWakes }),

    setLinkOffer: (linkOffer) => set({ linkOffer }),

    setLinking: (linking) => set({ linking }),

    setOwnDevices: (ownDevices) => set({ ownDevices }),

    setJustLinked: (justLinked) => set({ justLinked }),
  }));
}
