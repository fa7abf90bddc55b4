// The store core: the shared parts every action module builds on, each in a module of its
// own concept, put together once. An action module takes only the parts it uses.
import { createChatEdits, type ChatEdits } from './chatEdits';
import { createContacts, type Contacts } from './contacts';
import { createDmMerge, type DmMerge } from './dmMerge';
import type { StoreEngine } from './engineContract';
import { createEngineEvents, type StoreEvents } from './engineEvents';
import { createEngineHandle, type EngineHandle } from './engineHandle';
import { createNotifier, type Notifier } from './notifications';
import { createOutbox, type Outbox } from './outbox';
import { createSentJournal } from './sentJournal';
import { createOwnProfile, type OwnProfile } from './ownProfile';
import { createPushRegistration, type PushRegistration } from './pushRegistration';
import type { GetState, SetState, StateAccess } from './state';
import type { AppStoreDeps } from './storeDeps';

export type { AppState, AppStore } from './state';
export type { AppStoreDeps, StoreDevice } from './storeDeps';
export type { CallSignalHandler } from './engineEvents';

export const STORE_RECORD = 'vorka-store-v2';

export interface StoreCore<E extends StoreEngine>
  extends
    StateAccess,
    EngineHandle<E>,
    ChatEdits,
    Outbox,
    Contacts,
    OwnProfile,
    DmMerge,
    Notifier,
    PushRegistration,
    StoreEvents<E> {
  readonly deps: AppStoreDeps<E>;
  /** The store's sign-out (the revoked-device handler calls it). */
  logout(): Promise<void>;
}

/** Builds the core; `logout` is wired in once the account actions exist. */
export function createCore<E extends StoreEngine>(
  deps: AppStoreDeps<E>,
  set: SetState,
  get: GetState,
  logout: () => Promise<void>,
): StoreCore<E> {
  const access: StateAccess = { set, get, now: deps.now ?? Date.now };
  const handle = createEngineHandle<E>();
  const edits = createChatEdits(access);
  const outbox = createOutbox(access, handle, edits, createSentJournal(deps.vault));
  const contacts = createContacts(access, handle);
  const profile = createOwnProfile(access, handle);
  const merge = createDmMerge(access, handle);
  const notifier = createNotifier(access, deps.device);
  const push = createPushRegistration(access, handle, deps.device, deps.live);
  const events = createEngineEvents({
    push,
    access,
    deps,
    handle,
    edits,
    outbox,
    contacts,
    profile,
    merge,
    notifier,
    logout,
  });
  return {
    ...access,
    deps,
    logout,
    ...handle,
    ...edits,
    ...outbox,
    ...contacts,
    ...profile,
    ...merge,
    ...notifier,
    ...push,
    ...events,
  };
}
