// The application store and what screens and other modules use of it.
export { createApp, deviceServices, type App, type AppOptions } from './app';
export { createAppStore, type AppHandle } from './appStore';
export type { AppActions, ChatOptions, SignUpOptions } from './actions';
export {
  STILL_CONNECTING,
  STORE_RECORD,
  type AppState,
  type AppStore,
  type AppStoreDeps,
  type CallSignalHandler,
  type StoreCore,
  type StoreDevice,
} from './core';
export type {
  BackupContact,
  ChatSetup,
  EngineEvents,
  EngineFactory,
  EngineStatus,
  MessageDetails,
  ProfileBackup,
  PublicPeer,
  SendOptions,
  StoreEngine,
} from './engineContract';
export { newId } from './ids';
export { applyIncoming, type IncomingContext, type IncomingEffect, type IncomingResult, type IncomingState } from './incoming';
export { createLiveStore, type LiveState, type LiveStore, type Presence, type PresenceUpdate } from './liveStore';
export * from './model';
export {
  buildPayload,
  isImageDataUrl,
  payloadKinds,
  quietKinds,
  validatePayload,
  type AppPayload,
  type GroupMember,
  type MediaRef,
  type PayloadBackground,
  type PayloadFields,
  type PayloadGroup,
  type PayloadKind,
  type PayloadProfile,
} from './payload';
export { attachPersistence, mergeStored, persistedFields, STORE_VERSION, type StoreLoading } from './persist';
export * from './selectors';
