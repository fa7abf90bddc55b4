// The application store and what screens and other modules use of it.
export { createApp, deviceServices, type App, type AppOptions } from './app';
export type { AppHandle } from './appStore';
export type { AppActions, ChatOptions, LinkActions, LinkThisDeviceOptions, SignUpOptions } from './actions';
export {
  formatSize,
  isPicture,
  LOCATION_NOT_REMOVABLE,
  LocationNotRemovableError,
  PLACEHOLDER_BLOB,
  type AttachmentActions,
  type PickedFile,
  type RecordedVoice,
} from './attachments';
export { waveformOf, WAVEFORM_STEPS } from './voice';
export {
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
  BlobDownloader,
  BlobProgress,
  BlobUploader,
  ChatSetupResult,
  EngineEvents,
  EngineFactory,
  LinkStep,
  MessageMeta,
  OwnDevice,
  ProfileBackup,
  PublicPeer,
  SafetyNumberResult,
  SendOptions,
  SocketStatus,
  StoreEngine,
  UploadResult,
} from './engineContract';
export { safeFileName } from './fileName';
export { newId } from '../engine/wire/ids';
export {
  applyIncoming,
  type IncomingContext,
  type IncomingEffect,
  type IncomingResult,
  type IncomingState,
} from './incoming';
export {
  createLiveStore,
  type GroupSetupProgress,
  type LinkOfferState,
  type LiveState,
  type LiveStore,
  type OwnDevices,
  type Presence,
  type PresenceUpdate,
} from './liveStore';
export { GROUP_FULL, MAX_GROUP_PEOPLE, type SetupProgress } from '../engine/groups/groupLimits';
export { RESTORED_ELSEWHERE, SIGNED_OUT_BY_SERVER, signedOutText, UNLINKED } from './signedOut';
export { AUTO_DOWNLOAD_LIMIT, OFFLINE_DOWNLOAD, type MediaCache } from './mediaCache';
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
} from '../engine/wire/payload';
export { attachPersistence, mergeStored, persistedFields, STORE_VERSION, type StoreLoading } from './persist';
export {
  createPinTries,
  PIN_TRIES_RECORD,
  STILL_WAITING,
  TRIES_BEFORE_WAIT,
  WAIT_MS,
  WAIT_STARTED,
  WRONG_PIN,
  type PinAttempt,
  type PinTries,
} from './pinTries';
export { fitSize, pictureDataUrl, PICTURE_SIZES, type DrawingSurface } from './picture';
export { MAX_DISPLAY_NAME, type ContactChanges, type ProfileActions, type ProfileChanges } from './profiles';
export {
  isTyping,
  TYPING_WINDOW_MS,
  type BackgroundChoice,
  type BackgroundScope,
  type PresenceState,
  type PulseActions,
} from './pulse';
export {
  reactionChips,
  reactionsByPerson,
  REACTIONS_PER_LINE,
  REACTIONS_PER_PERSON,
  type PersonReactions,
  type ReactionChip,
} from './reactions';
export * from './selectors';
export { TIMER_CHOICES } from './disappearing';
export type { FindOptions, MessageHit, MessageSearch, SearchUpdate } from './search/messageSearch';
