// Test doubles for the store: a recording device and a scripted engine.
// idb's wrapper recognises database objects by the platform's global classes.
import type { SetupProgress } from '../engine/groups/groupLimits';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import type { AppPayload, MediaRef } from '../engine/wire/payload';
import type { AccountKeys } from '../identity/keys';
import { createPersistence, type Persistence } from '../storage/persistence';
import { createVault, type Vault } from '../storage/vault';
import { createAppStore, type AppHandle } from './appStore';
import type { StoreDevice } from './core';
import type {
  BlobProgress,
  ChatSetupResult,
  EngineEvents,
  GroupKind,
  EngineFactory,
  LinkOffer,
  LinkOptions,
  LinkResult,
  LinkStep,
  OfferOptions,
  OwnDevice,
  ProfileBackup,
  PublicPeer,
  SafetyNumberResult,
  SendOptions,
  StoreEngine,
  UploadResult,
} from './engineContract';
import { createLiveStore } from './liveStore';
import { VorkaError } from '../errors';
import type { DrawingSurface } from './picture';

const MiB = 1024 * 1024;

export interface DeviceLog {
  /**
   * Each entry is the method's name followed by its arguments, in call order:
   * setSecureWindow(true) is kept as ['setSecureWindow', true].
   */
  calls: [string, ...unknown[]][];
  pushToken?: string;
}

export function fakeDevice(log: DeviceLog = { calls: [] }): StoreDevice & { log: DeviceLog } {
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void log.calls.push([name, ...args]);
  return {
    log,
    haptic: record('haptic'),
    setHapticsEnabled: record('setHapticsEnabled'),
    setNativeRingtone: record('setNativeRingtone'),
    setSecureWindow: record('setSecureWindow'),
    showNotification: record('showNotification'),
    clearChatNotifications: record('clearChatNotifications'),
    devicePushToken: async (webPushKey) => {
      log.calls.push(['devicePushToken', webPushKey]);
      return log.pushToken;
    },
    forgetWebPush: async () => void log.calls.push(['forgetWebPush']),
    keepStoredData: record('keepStoredData'),
    describeDevice: async () => ({ platform: 'web', label: 'Chrome on Linux' }),
  };
}

export interface SentCall {
  gid: string;
  payload: AppPayload;
  cid: string;
  options: SendOptions | undefined;
}

export class OfflineError extends Error {
  override name = 'OfflineError';
  constructor() {
    super("You're offline — try again when connected.");
  }
}

/** A link offer the test moves along: `step`, then `finish` or `fail`. */
export class FakeLinkOffer implements LinkOffer {
  code = Array(13).fill('ABCD').join(' ');
  qr = `vorka-link:${'ABCD'.repeat(13)}`;
  expiresAt: number;
  result: Promise<void>;
  cancelled = false;
  private listeners: ((step: LinkStep) => void)[] = [];
  private settle!: { resolve: () => void; reject: (error: Error) => void };

  constructor(
    public options: OfferOptions,
    now: number,
  ) {
    this.expiresAt = now + 300_000;
    this.result = new Promise<void>((resolve, reject) => (this.settle = { resolve, reject }));
    // The store listens; an unhandled rejection here would only mean no one did.
    this.result.catch(() => {});
  }

  progress(listener: (step: LinkStep) => void): void {
    this.listeners.push(listener);
  }

  step(step: LinkStep): void {
    for (const listener of this.listeners) listener(step);
  }

  finish(): void {
    this.settle.resolve();
  }

  fail(error: Error): void {
    this.settle.reject(error);
  }

  cancel(): void {
    this.cancelled = true;
    this.settle.reject(new VorkaError('link-cancelled'));
  }
}

/** A scripted engine: records what the store asks of it and lets the test answer. */
export class FakeEngine implements StoreEngine {
  accountId: string;
  localId: string;
  isOpen = false;
  sessions = new Set<string>();
  sent: SentCall[] = [];
  /** Group creations handed to this engine. */
  setupsSeen = 0;
  /** What the next sends do: undefined resolves; an error rejects. */
  sendFailure: Error | undefined;
  peers = new Map<string, PublicPeer>();
  nextGid = 1;
  backups: ProfileBackup[] = [];
  /** Runs for each backup handed over; the save finishes when it does. */
  onBackup: ((record: ProfileBackup) => Promise<void>) | undefined;
  /** Finished uploads, oldest first; the blob store downloads read. */
  uploads: { file: Blob; result: UploadResult }[] = [];
  /** Makes the last chunk of the next uploads fail. */
  uploadFailure: Error | undefined;
  /** Runs before each upload starts. */
  onUpload: (() => Promise<void>) | undefined;
  pushTokens: string[] = [];
  /** Times the store withdrew the push token. */
  pushWithdrawals = 0;
  /** What the relay offers for Web Push. */
  webKey: string | null = null;
  left: string[] = [];
  /** The groups the store asked to hold to one-to-one, in order. */
  keptOneToOne: string[] = [];
  failLogout: Error | undefined;
  /** What was sent to the account's other devices, oldest first. */
  toOwnDevices: AppPayload[] = [];
  /** As a device with others beside it; a test of a lone device sets it false. */
  hasOwnDevices = true;
  loggedOut = 0;
  deleted = 0;
  spareGrants = 8;
  /** What `devices` answers. */
  ownDevices: OwnDevice[] = [];
  unlinked: string[] = [];
  offers: FakeLinkOffer[] = [];
  /** What the next `offerLink`, `devices` or `unlink` raises. */
  linkFailure: Error | undefined;
  /** The time the offers count their 5 minutes from. */
  clock = () => Date.now();
  /** The inbox marks the store said its landed writes hold, in order. */
  inboxWrites: number[] = [];
  /** The number of the latest message handed over, as the store reads it. */
  handedOver = 0;

  inboxMark(): number {
    return this.handedOver;
  }

  inboxWritten(mark: number): void {
    this.inboxWrites.push(mark);
  }

  constructor(
    public events: EngineEvents,
    localId = 'a'.repeat(32),
    accountId = 'srv-me',
  ) {
    this.localId = localId;
    this.accountId = accountId;
  }

  /** How often the store asked for an immediate reconnect. */
  pokes = 0;

  poke(): void {
    this.pokes++;
  }

  /**
   * The flag is set before the event goes out, so a handler that sends at once in response is not
   * refused as offline.
   */
  open(): void {
    this.isOpen = true;
    this.events.onStatus('open');
  }

  close(): void {
    this.isOpen = false;
    this.events.onStatus('closed');
  }

  async sendToOwnDevices(payload: AppPayload): Promise<void> {
    if (!this.isOpen) throw new OfflineError();
    this.toOwnDevices.push(payload);
  }

  hasSession(gid: string): boolean {
    return this.sessions.has(gid);
  }

  /** The kinds the groups were pinned to, as the engine keeps them. */
  kinds = new Map<string, GroupKind>();

  chatKind(gid: string): GroupKind | undefined {
    return this.kinds.get(gid);
  }

  async keepOneToOne(gid: string): Promise<void> {
    this.keptOneToOne.push(gid);
  }

  async send(gid: string, payload: AppPayload, cid: string, options?: SendOptions): Promise<void> {
    // The scripted error wins over the offline one, and it keeps failing sends until the test
    // clears it.
    if (this.sendFailure) throw this.sendFailure;
    if (!this.isOpen) throw new OfflineError();
    this.sent.push({ gid, payload, cid, options });
  }

  sentKinds(): string[] {
    return this.sent.map((s) => s.payload.k);
  }

  addPeer(username: string, localId: string, accountId = `srv-${localId}`): PublicPeer {
    const peer = { username, localId, accountId };
    this.peers.set(username, peer);
    return peer;
  }

  /** Makes every look-up of a username fail, as when the relay service cannot be reached. */
  lookupFailure: Error | undefined;

  async resolve(username: string): Promise<PublicPeer> {
    if (this.lookupFailure) throw this.lookupFailure;
    const peer = this.peers.get(username.trim().toLowerCase());
    if (!peer) throw new Error(`No one is called ${username}.`);
    return peer;
  }

  async setUsername(_username: string): Promise<void> {}

  /**
   * Counts up in hex, padded to 32 digits: the first gid ends in 1, the sixteenth in 10.
   */
  private newGid(): string {
    return (this.nextGid++).toString(16).padStart(32, '0');
  }

  async startDm(username: string): Promise<ChatSetupResult> {
    return this.createGroup([username]);
  }

  async createGroup(usernames: string[], progress?: SetupProgress): Promise<ChatSetupResult> {
    if (usernames.length === 0) throw new Error('Add at least one person.');
    this.setupsSeen++;
    const peers: PublicPeer[] = [];
    for (const u of usernames) {
      peers.push(await this.resolve(u));
      progress?.('people', peers.length, usernames.length);
    }
    const gid = this.newGid();
    this.sessions.add(gid);
    return { gid, peers };
  }

  async addToGroup(gid: string, usernames: string[]): Promise<PublicPeer[]> {
    // The look-ups run together but the peers come back in the order of the names. One unknown
    // name rejects the whole call.
    return Promise.all(usernames.map((u) => this.resolve(u)));
  }

  /** Removals and admin grants asked for, as "{gid} {localId}". */
  removals: string[] = [];
  adminGrants: string[] = [];

  async removeMember(gid: string, localId: string): Promise<void> {
    this.removals.push(`${gid} ${localId}`);
  }

  async makeAdmin(gid: string, localId: string): Promise<void> {
    this.adminGrants.push(`${gid} ${localId}`);
  }

  async leaveGroup(gid: string): Promise<void> {
    this.left.push(gid);
    this.sessions.delete(gid);
  }

  /** The safety numbers this engine answers, by `${gid} ${peer}`. */
  safetyNumbers = new Map<string, SafetyNumberResult>();

  async safetyNumber(gid: string, peerLocalId: string): Promise<SafetyNumberResult | null> {
    return this.safetyNumbers.get(`${gid} ${peerLocalId}`) ?? null;
  }

  async saveProfileBackup(record: ProfileBackup): Promise<void> {
    // Recorded before the hook runs, so a backup that a test holds back or makes fail is still
    // listed.
    this.backups.push(record);
    await this.onBackup?.(record);
  }

  /** Stores the file in memory, one chunk per MiB. */
  async uploadBlob(file: Blob, progress?: BlobProgress): Promise<UploadResult> {
    await this.onUpload?.();
    // An empty file still counts as one chunk, and one byte over 2 MiB makes three.
    const chunks = Math.max(1, Math.ceil(file.size / MiB));
    for (let i = 1; i <= chunks; i++) {
      // With three chunks, progress reports 1 and 2 and then the upload rejects, leaving nothing
      // in uploads to download.
      if (this.uploadFailure && i === chunks) throw this.uploadFailure;
      progress?.(i, chunks);
    }
    // The id comes from the number of finished uploads. Nothing is awaited between reading that
    // number and the push below, so uploads running side by side still get different ids.
    const blob = (this.uploads.length + 1).toString(16).padStart(32, 'f');
    const result = { blob, key: 'a2V5a2V5', nonce: 'bm9uY2U=', chunks, size: file.size };
    this.uploads.push({ file, result });
    return result;
  }

  async downloadBlob(ref: MediaRef, progress?: BlobProgress): Promise<Blob> {
    // Only the blob id is matched. The key and nonce in the reference play no part, and the caller
    // gets back the very Blob that was uploaded.
    const upload = this.uploads.find((u) => u.result.blob === ref.blob);
    if (!upload) throw new Error('Blob not found');
    for (let i = 1; i <= upload.result.chunks; i++) progress?.(i, upload.result.chunks);
    return upload.file;
  }

  async unregisterPush(): Promise<void> {
    this.pushWithdrawals++;
  }

  async webPushKey(): Promise<string | null> {
    return this.webKey;
  }

  async registerPush(token: string): Promise<void> {
    this.pushTokens.push(token);
  }

  async logout(): Promise<void> {
    // failLogout serves deleteAccount too. When it is set, the engine stays open and the counters
    // do not move.
    if (this.failLogout) throw this.failLogout;
    this.loggedOut++;
    // Unlike close, this sends no status event, so the store hears of the end only through the
    // resolved promise.
    this.isOpen = false;
  }

  async deleteAccount(): Promise<void> {
    if (this.failLogout) throw this.failLogout;
    this.deleted++;
    this.isOpen = false;
  }

  async offerLink(options: OfferOptions): Promise<LinkOffer> {
    if (this.linkFailure) throw this.linkFailure;
    if (this.spareGrants === 0) throw new VorkaError('no-device-grants');
    const offer = new FakeLinkOffer(options, this.clock());
    this.offers.push(offer);
    return offer;
  }

  async devices(): Promise<OwnDevice[]> {
    if (this.linkFailure) throw this.linkFailure;
    return this.ownDevices;
  }

  async unlink(deviceId: string): Promise<void> {
    if (this.linkFailure) throw this.linkFailure;
    this.unlinked.push(deviceId);
    this.ownDevices = this.ownDevices.filter((d) => d.deviceId !== deviceId);
  }

  /** The labels this device gave itself. */
  labels: string[] = [];

  async setDeviceLabel(label: string): Promise<void> {
    if (this.linkFailure) throw this.linkFailure;
    this.labels.push(label);
  }

  async addDeviceGrants(keys: AccountKeys): Promise<void> {
    if (keys.accountId !== this.localId) throw new VorkaError('wrong-account');
    this.spareGrants += 8;
  }
}

/** An engine class whose engines the test can reach. */
export class FakeEngineFactory implements EngineFactory<FakeEngine> {
  engines: FakeEngine[] = [];
  /** What `resume` finds on the device. */
  storedLocalId: string | null = null;
  profile: unknown = null;
  signupError: Error | undefined;
  onCreate: ((engine: FakeEngine) => void) | undefined;
  /** What linking finds at the other device; `linkError` makes it fail instead. */
  linkAnswer = {
    localId: 'a'.repeat(32),
    profile: null as unknown,
    linkedBy: 'Robin',
    history: null as Uint8Array | null,
  };
  linkError: Error | undefined;
  /** The codes and options linking was asked with. */
  links: { code: string; options: LinkOptions }[] = [];

  get last(): FakeEngine {
    const engine = this.engines.at(-1);
    if (!engine) throw new Error('no engine yet');
    return engine;
  }

  /**
   * Signing up, recovering and resuming all end here. The id is stored before onCreate runs, and
   * onCreate runs before the store receives the engine, so a test can script failures or sessions
   * ahead of the store's first call.
   */
  private make(events: EngineEvents, localId: string): FakeEngine {
    const engine = new FakeEngine(events, localId);
    this.engines.push(engine);
    this.storedLocalId = localId;
    this.onCreate?.(engine);
    return engine;
  }

  async signup(keys: AccountKeys, _options: { username?: string }, events: EngineEvents): Promise<FakeEngine> {
    // Thrown before an engine is made, so a failed sign-up leaves engines and storedLocalId as
    // they were.
    if (this.signupError) throw this.signupError;
    return this.make(events, keys.accountId);
  }

  async recover(keys: AccountKeys, events: EngineEvents): Promise<{ engine: FakeEngine; profile: unknown }> {
    return { engine: this.make(events, keys.accountId), profile: this.profile };
  }

  async link(code: string, options: LinkOptions, events: EngineEvents): Promise<LinkResult<FakeEngine>> {
    this.links.push({ code, options });
    options.progress?.('linking');
    if (this.linkError) throw this.linkError;
    const { localId, profile, linkedBy, history } = this.linkAnswer;
    const engine = this.make(events, localId);
    const account = { localId, identityPubHex: '1'.repeat(64), serverAccountId: engine.accountId, profile, linkedBy };
    return { engine, account, history: options.history ? history : null };
  }

  /**
   * Succeeds only for the id of the latest engine made, or one the test stored. The result is a
   * new engine with no sessions, peers or sent payloads carried over.
   */
  async resume(localId: string, events: EngineEvents): Promise<FakeEngine | null> {
    if (this.storedLocalId !== localId) return null;
    return this.make(events, localId);
  }
}

/**
 * Fixed keys, so every store signed up with them has the same account id, which the factory also
 * uses as the engine's local id.
 */
export const KEYS: AccountKeys = {
  accountId: 'a'.repeat(32),
  identityPublicKey: new Uint8Array(32),
  identityPublicKeyHex: '0'.repeat(64),
  settingsKey: new Uint8Array(32),
  sign: () => new Uint8Array(64),
};

export interface TestApp extends AppHandle<FakeEngine> {
  factory: FakeEngineFactory;
  device: ReturnType<typeof fakeDevice>;
  vault: Vault;
  persistence: Persistence;
  /**
   * Shared by reference with the store and its live store: assigning clock.now moves the time for
   * both.
   */
  clock: { now: number };
}

/** A store on its own vault (a fresh in-process IndexedDB unless one is given). */
export function testApp(
  options: {
    indexedDB?: IDBFactory;
    factory?: FakeEngineFactory;
    clock?: { now: number };
    surface?: DrawingSurface;
  } = {},
): TestApp {
  const factory = options.factory ?? new FakeEngineFactory();
  const device = fakeDevice();
  // Handing the same indexedDB and factory to a second testApp imitates a restart, since the saved
  // records and storedLocalId both outlive the first store.
  const vault = createVault({ indexedDB: options.indexedDB ?? new IDBFactory() });
  const persistence = createPersistence(vault, { document: null });
  const clock = options.clock ?? { now: 1_800_000_000_000 };
  const now = () => clock.now;
  const handle = createAppStore<FakeEngine>({
    loadEngine: async () => factory,
    vault,
    persistence,
    device,
    live: createLiveStore(now),
    // The PIN is merely base64-encoded, which keeps tests quick. btoa throws on characters beyond
    // Latin-1.
    makePinVerifier: async (pin) => ({ salt: 'c2FsdA==', hash: btoa(pin), iterations: 1, kdf: 'argon2id' }),
    now,
    ...(options.surface ? { surface: options.surface } : {}),
  });
  return { ...handle, factory, device, vault, persistence, clock };
}

/** A signed-up store whose engine is connected. */
export async function signedIn(options: Parameters<typeof testApp>[0] = {}): Promise<TestApp & { engine: FakeEngine }> {
  const app = testApp(options);
  await app.store.getState().signUp(KEYS, { displayName: 'Me', username: 'me.01' });
  const engine = app.factory.last;
  // Signing up creates the engine but does not open it, so the connection is reported here, once
  // the account exists.
  engine.open();
  // The engine property stays the one made at this sign-up. After another sign-up or a resume,
  // factory.last gives the newer one.
  return Object.assign(app, { engine });
}
