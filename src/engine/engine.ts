// The secure messaging engine: the one object on a device that holds the
// device key, the relay session, the MLS group states and the key packages,
// and that talks to the relay service. Everything that reads or replaces a
// group state or the held key package list runs in one serial chain, in the
// order it was handed in. The engine is also the view of itself (`EngineCore`)
// that it hands to the parts that make groups, process envelopes, remove
// departed members and top the key packages up.
import { VorkaError } from '../errors';
import type { AccountKeys } from '../identity/keys';
import type { IceServerEntry, RelayApi } from '../relay/api';
import type { Envelope } from '../relay/frames';
import { vault as deviceVault, type Vault, type VaultDurability } from '../storage/vault';
import {
  registerPushToken,
  registerUsername,
  renewToken,
  storeProfileBackup,
  unregisterPushToken,
} from './account/accountRequests';
import { loadDevice, recoverAccount, signUpAccount, type LoadedDevice } from './account/accountSetup';
import { addDeviceGrants, isSecrets } from './account/deviceSetup';
import { SecretsRecord } from './account/engineSecrets';
import { topUpOnce } from './account/keyPackages';
import {
  joinByCode,
  listOwnDevices,
  offerLink,
  setOwnLabel,
  unlinkDevice,
  type LinkedAccount,
  type LinkOffer,
  type LinkOptions,
  type OfferOptions,
  type OwnDevice,
} from './account/linking';
import { ownCredential } from './account/ownCredential';
import { deliver, processEnvelope } from './envelopes';
import { Inbox, entryMeta, type InboxEntry } from './inbox';
import { AccountEpochs } from './groups/accountEpochs';
import {
  lookupPeer,
  publicPeer,
  type ChatSetupResult,
  type Peer,
  type PublicPeer,
  type SafetyNumberResult,
} from './groups/chatSetup';
import type { EngineCore } from './groups/engineCore';
import type { SetupProgress } from './groups/groupLimits';
import { addToGroup, createWith, verifiedKeyPackages } from './groups/groupSetup';
import type { AlongRecord } from './groups/groupStates';
import { HeldStates } from './groups/heldStates';
import type { BlobAccess } from './groups/largeGroups';
import { commitPendingRemovals, leaveGroup, reportMembers, sweepRevoked } from './groups/leaving';
import { makeAdmin, removeMember } from './groups/admins';
import { Memberships } from './groups/membership';
import { readmitRestored, restoresDue } from './groups/restores';
import { safetyNumberWith } from './groups/safetyNumbers';
import { addMissingSiblings, sendToOwnDevices, siblingDeviceKeys } from './groups/ownDevices';
import {
  memberLocalIds,
  type GroupKind,
  type GroupState,
  type KeyPackage,
  type KeyPackagePair,
  type LegacyLeaves,
  type MembershipChange,
} from './mls';
import type { DeviceCredential } from './mls/credential';
import { sendApplication } from './sending';
import { downloadBlob, uploadBlob, type BlobRef, type TransferProgress, type UploadResult } from './wire/blobs';
import type { EngineEvents, SendOptions, SendResult, WaitedFrame } from './wire/events';
import { resolveEnv, type EngineClock, type EngineOptions, type Env } from './wire/environment';
import { decodePayload, type AppPayload } from './wire/payload';
import {
  LEGACY_LEAVES_KEY,
  MEMBERSHIP_KEY,
  SECRETS_KEY,
  type DeviceSigner,
  type EngineSecrets,
  type SpareDevice,
} from './wire/secrets';
import { RelaySession } from './wire/session';

export type { EngineSecrets, DeviceSigner, SpareDevice } from './wire/secrets';
export type { LinkedAccount, LinkOffer, LinkOptions, LinkStep, OfferOptions, OwnDevice } from './account/linking';
export type { SocketStatus, SocketFactory, WebSocketLike } from './wire/socket';
export type { ChatSetupResult, Peer, PublicPeer, SafetyNumberResult } from './groups/chatSetup';
export type { BlobRef, TransferProgress, UploadResult } from './wire/blobs';
export type { GroupKind, MembershipChange } from './mls';
export {
  AccountExistsError,
  OfflineError,
  type DeviceRefusal,
  type EngineEvents,
  type JoinDetails,
  type MembersDetails,
  type MessageMeta,
  type SendOptions,
  type SendResult,
  type WaitedFrame,
} from './wire/events';
export {
  ANSWER_TIMEOUT_MS,
  RECONNECT_BASE_MS,
  RECONNECT_CAP_MS,
  RECONNECT_FLOOR_MS,
  SESSION_AGE_LIMIT_MS,
  reconnectDelay,
  type EngineClock,
  type EngineOptions,
} from './wire/environment';
export type { SetupProgress, SetupStage } from './groups/groupLimits';
export { GROUP_FULL, MAX_GROUP_PEOPLE } from './groups/groupLimits';

export class VorkaEngine implements EngineCore {
  // The fields the wings read through `EngineCore` are public; the others are the engine's alone.
  readonly api: RelayApi;
  private readonly vault: Vault;
  readonly clock: EngineClock;
  readonly events: EngineEvents;
  readonly session: RelaySession;
  readonly states: Map<string, GroupState>;
  readonly legacy: LegacyLeaves;
  readonly memberships: Memberships;
  readonly epochs: AccountEpochs;
  readonly inbox: Inbox;
  private readonly record: SecretsRecord;
  private readonly held: HeldStates;
  private readonly signer: DeviceSigner;
  keyPackages: KeyPackagePair[];
  /** Set by logout: nothing is written to the vault any more. */
  private ended = false;
  private tail: Promise<unknown> = Promise.resolve();
  /** The key package top-up under way, if any. */
  private topUp: Promise<void> | null = null;

  private constructor(env: Env, secrets: EngineSecrets, loaded: LoadedDevice, inbox: Inbox, events: EngineEvents) {
    const { signer, keyPackages, groups, states, legacy, membership } = loaded;
    this.inbox = inbox;
    this.api = env.api;
    this.vault = env.vault;
    this.clock = env.clock;
    this.events = events;
    this.record = new SecretsRecord(env.vault, secrets, () => this.ended);
    this.signer = signer;
    this.keyPackages = keyPackages;
    this.held = new HeldStates(groups, states, () => this.ended);
    this.states = states;
    this.legacy = legacy;
    this.memberships = new Memberships(env.vault, membership, () => this.ended);
    this.epochs = new AccountEpochs(
      this.memberships,
      () => ({ localId: this.secrets.localAccountId, accountEpoch: this.secrets.accountEpoch }),
      () => this.clock.now(),
    );
    this.session = new RelaySession(env, events, {
      token: () => ({ token: this.secrets.token, tokenAt: this.secrets.tokenAt }),
      expireToken: () => this.record.set({ ...this.secrets, tokenAt: 0 }),
      reauthenticate: () => this.reauthenticate(),
      onStatus: (status) => {
        this.events.onStatus(status);
        if (status === 'open') {
          void this.replenishKeyPackages();
          void this.session.probeFeatures();
          // Removals and restored members that could not be committed while offline are tried again.
          const { departing, restoring } = this.memberships.record;
          for (const gid of new Set([...Object.keys(departing), ...Object.keys(restoring ?? {})])) {
            void this.serial(() => this.commitPendingRemovals(gid)).catch(() => undefined);
          }
          // A sibling device unlinked meanwhile (by itself, or by another device) is removed here
          // too; one that linking left out of a group is added now.
          if (siblingDeviceKeys(this).length > 0) {
            void this.devices()
              .catch(() => undefined)
              .then(() => addMissingSiblings(this))
              .catch(() => undefined);
          }
        }
      },
      onEnv: (envelope) => void this.handleEnv(envelope),
    });
  }

  // ---- creation ---------------------------------------------------------------------------

  /** Creates an account for the keys and starts its first device. */
  static async signup(
    keys: AccountKeys,
    options: { username?: string },
    events: EngineEvents,
    engineOptions: EngineOptions = {},
  ): Promise<VorkaEngine> {
    const secrets = await signUpAccount(keys, options, resolveEnv(engineOptions));
    return VorkaEngine.start(secrets, events, engineOptions);
  }

  /** Admits this device to the account of the keys, revoking every other device. */
  static async recover(
    keys: AccountKeys,
    events: EngineEvents,
    engineOptions: EngineOptions = {},
  ): Promise<{ engine: VorkaEngine; profile: unknown }> {
    const { secrets, profile } = await recoverAccount(keys, resolveEnv(engineOptions));
    const engine = await VorkaEngine.start(secrets, events, engineOptions);
    return { engine, profile };
  }

  /**
   * Links this device to the account of the other device that shows the code:
   * gives the running engine, what the account is and the history handed over
   * (null when none was asked for or given).
   */
  static async link(
    code: string,
    options: LinkOptions,
    events: EngineEvents,
    engineOptions: EngineOptions = {},
  ): Promise<{ engine: VorkaEngine; account: LinkedAccount; history: Uint8Array | null }> {
    const env = resolveEnv(engineOptions);
    return joinByCode(code, options, env, (secrets) => VorkaEngine.start(secrets, events, engineOptions));
  }

  /** Starts the stored account of this local id; null when the device holds no such account. */
  static async resume(
    localId: string,
    events: EngineEvents,
    engineOptions: EngineOptions = {},
  ): Promise<VorkaEngine | null> {
    const vault = engineOptions.vault ?? deviceVault;
    const stored = await vault.get('kv', SECRETS_KEY);
    if (!isSecrets(stored) || stored.localAccountId !== localId) return null;
    return VorkaEngine.start(stored, events, { ...engineOptions, vault });
  }

  /** The common tail of sign-up, recovery and resume. Connects in the background. */
  static async start(
    secrets: EngineSecrets,
    events: EngineEvents,
    engineOptions: EngineOptions = {},
  ): Promise<VorkaEngine> {
    const env = resolveEnv(engineOptions);
    const { vault } = env;
    await vault.put('kv', SECRETS_KEY, secrets);
    const loaded = await loadDevice(vault, secrets);
    const { inbox, entries } = await Inbox.load(vault);
    const engine = new VorkaEngine(env, secrets, loaded, inbox, events);
    // Messages opened in an earlier run that the store had not written yet come first.
    if (entries.length > 0) void engine.serial(() => engine.handOverAgain(entries));
    engine.connect();
    return engine;
  }

  /** Hands the held entries of the inbox to the store again, in the order they first came. */
  private handOverAgain(entries: readonly InboxEntry[]): void {
    for (const entry of entries) {
      try {
        deliver(this, entry.gid, entry.own, decodePayload(entry.plain), entryMeta(entry));
      } catch {
        // What the store makes of one entry does not keep the others from it.
      }
    }
  }

  // ---- read-only properties ----------------------------------------------------------------

  /** The server account id. */
  get accountId(): string {
    return this.secrets.serverAccountId;
  }

  get localId(): string {
    return this.secrets.localAccountId;
  }

  /** This device's key (hex), as its leaves name it: what `MessageMeta.device` says of its messages. */
  get deviceKey(): string {
    return this.signer.signingPublicKeyHex;
  }

  get isOpen(): boolean {
    return this.session.isOpen;
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  connect(): void {
    this.session.connect();
  }

  reauthenticate(): Promise<void> {
    return renewToken(this, this.signer);
  }

  probeFeatures(): Promise<void> {
    return this.session.probeFeatures();
  }

  poke(): void {
    this.session.poke();
  }

  stop(): void {
    this.session.stop();
  }

  /** Stops and removes every record of the engine from the device. */
  async logout(): Promise<void> {
    if (this.secrets.pushToken !== undefined) {
      try {
        await this.api.unregisterPush(this.secrets.token);
      } catch {
        // The relay service forgets the token with the device anyway.
      }
    }
    this.stop();
    this.ended = true;
    // Writes already under way land before the records are removed.
    await Promise.allSettled([this.record.written(), this.memberships.written(), this.held.written()]);
    await this.held.removeAll();
    await this.inbox.removeAll();
    await this.vault.remove('kv', SECRETS_KEY);
    await this.vault.remove('kv', LEGACY_LEAVES_KEY);
    await this.vault.remove('kv', MEMBERSHIP_KEY);
  }

  /** Deletes the account at the relay service, then signs out. A refusal changes nothing. */
  async deleteAccount(): Promise<void> {
    await this.api.deleteAccount(this.secrets.token);
    await this.logout();
  }

  // ---- the serial chain and what it stores -------------------------------------------------

  /** Runs the task after every task handed in before it has finished. */
  serial<T>(task: () => T | Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.catch(() => undefined);
    return run;
  }

  get secrets(): EngineSecrets {
    return this.record.record;
  }

  setSecrets(next: EngineSecrets): void {
    this.record.set(next);
  }

  saveSecrets(): Promise<void> {
    return this.record.save();
  }

  setKeyPackages(next: KeyPackagePair[]): void {
    this.keyPackages = next;
  }

  /** Writes the held key package pairs into the secrets. */
  saveKeyPackages(): Promise<void> {
    return this.record.saveKeyPackages(this.keyPackages);
  }

  setState(gid: string, state: GroupState, durability: VaultDurability = 'strict', along?: AlongRecord): Promise<void> {
    return this.held.set(gid, state, durability, along);
  }

  /**
   * What a write of the store that begins now covers of the messages handed to it; the store
   * gives it to `inboxWritten` once that write has landed.
   */
  inboxMark(): number {
    return this.inbox.mark();
  }

  /** A write of the store that began at `mark` has landed: the messages it holds leave the inbox. */
  inboxWritten(mark: number): void {
    this.inbox.written(mark);
  }

  dropState(gid: string): Promise<void> {
    return this.held.drop(gid);
  }

  credential(): Promise<DeviceCredential | null> {
    return ownCredential(this, this.signer);
  }

  /** Waits `ms` on the engine's clock. */
  wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => this.clock.setTimeout(resolve, ms));
  }

  blobAccess(): BlobAccess {
    return { api: this.api, token: this.secrets.token, wait: (ms) => this.wait(ms) };
  }

  othersOf(state: GroupState): string[] {
    return memberLocalIds(state).filter((id) => id !== this.secrets.localAccountId);
  }

  reportMembers(gid: string, state: GroupState, change?: MembershipChange): Promise<void> {
    return reportMembers(this, gid, state, change);
  }

  /** Commits the group's pending removals; with a member to bring back, that member's readmission, which includes them. */
  async commitPendingRemovals(gid: string): Promise<void> {
    return (await restoresDue(this, gid)) ? readmitRestored(this, gid) : commitPendingRemovals(this, gid);
  }

  sweepRevoked(only?: string): Promise<void> {
    return sweepRevoked(this, only);
  }

  // ---- account operations ------------------------------------------------------------------

  hasSession(gid: string): boolean {
    return this.states.has(gid);
  }

  saveProfileBackup(profile: unknown): Promise<void> {
    return storeProfileBackup(this, profile);
  }

  iceServers(): Promise<{ iceServers: IceServerEntry[] }> {
    return this.api.iceServers(this.secrets.token);
  }

  registerPush(pushToken: string): Promise<void> {
    return registerPushToken(this, pushToken);
  }

  /** Withdraws the registered push token, when there is one. */
  unregisterPush(): Promise<void> {
    return unregisterPushToken(this);
  }

  /** The relay's key for Web Push subscriptions; null when it sends no Web Push. */
  webPushKey(): Promise<string | null> {
    return this.session.webPushKey();
  }

  ring(gid: string): Promise<void> {
    return this.api.ring(this.secrets.token, gid);
  }

  /**
   * Stops the call of the chat ringing on the account's other devices whose app is closed; an
   * account on one device tells the relay service nothing.
   */
  async callTaken(gid: string): Promise<void> {
    if (siblingDeviceKeys(this).length > 0) await this.api.callTaken(this.secrets.token, gid);
  }

  // ---- the account's own devices -----------------------------------------------------------

  /** How many more devices this one can link before the recovery phrase is needed again. */
  get spareGrants(): number {
    return this.secrets.spareDevices?.length ?? 0;
  }

  /** Makes more spare devices from the account keys (the phrase entered again); another account's keys are refused. */
  addDeviceGrants(keys: AccountKeys): Promise<void> {
    return this.serial(() => addDeviceGrants(this, keys));
  }

  /** Takes the first spare device out of the secrets, for a device being linked; null when none is left. */
  takeSpareDevice(): Promise<SpareDevice | null> {
    return this.serial(async () => {
      const [spare, ...rest] = this.secrets.spareDevices ?? [];
      if (spare === undefined) return null;
      // Forgotten before it is handed over: no two devices are ever made of one spare.
      this.setSecrets({ ...this.secrets, spareDevices: rest });
      await this.saveSecrets();
      return spare;
    });
  }

  /** Offers a code another device links to this account with; see `LinkOffer`. */
  offerLink(options: OfferOptions): Promise<LinkOffer> {
    return offerLink(this, options);
  }

  /** The account's devices as the relay service lists them. */
  devices(): Promise<OwnDevice[]> {
    return listOwnDevices(this);
  }

  /** Names this device in the account's list of devices ("Chrome on Android"). */
  setDeviceLabel(label: string): Promise<void> {
    return setOwnLabel(this, label);
  }

  /** Unlinks a device of the account: revoked at the relay service, then removed from every group. */
  unlink(deviceId: string): Promise<void> {
    return unlinkDevice(this, deviceId);
  }

  /** Sends a payload to the account's other devices; nothing when there are none. */
  /** Whether the account has other devices in its own group. */
  get hasOwnDevices(): boolean {
    return siblingDeviceKeys(this).length > 0;
  }

  sendToOwnDevices(payload: AppPayload): Promise<void> {
    return sendToOwnDevices(this, (gid, p, cid) => this.send(gid, p, cid, { quiet: true }), payload);
  }

  // ---- the relay connection ----------------------------------------------------------------

  openSocket(): Promise<void> {
    return this.session.openSocket();
  }

  /** Encrypts and sends an application payload; completes once the frame is handed to the socket. */
  send(gid: string, payload: AppPayload, cid: string, options: SendOptions = {}): Promise<void> {
    return this.serial(() => sendApplication(this, gid, payload, cid, options));
  }

  sendAndWait(fields: WaitedFrame): Promise<SendResult> {
    return this.session.sendAndWait(fields);
  }

  /** Processes an incoming envelope as a task of the serial chain; never raises. */
  handleEnv(envelope: Envelope): Promise<void> {
    return this.serial(() => processEnvelope(this, envelope));
  }

  // ---- key package supply ------------------------------------------------------------------

  /**
   * Tops the relay service's supply of this device's key packages up; fails
   * silently. A call while a top-up is under way joins it: two replacements
   * answered out of order would leave the device holding a list the relay
   * service no longer hands out.
   */
  replenishKeyPackages(): Promise<void> {
    this.topUp ??= topUpOnce(this).finally(() => {
      this.topUp = null;
    });
    return this.topUp;
  }

  // ---- peers and chat setup ----------------------------------------------------------------

  lookup(username: string): Promise<Peer> {
    return lookupPeer(this.api, this.secrets.token, username);
  }

  async resolve(username: string): Promise<PublicPeer> {
    return publicPeer(await this.lookup(username));
  }

  setUsername(username: string): Promise<void> {
    return registerUsername(this, username);
  }

  verifiedKeyPackages(peer: Peer): Promise<KeyPackage[]> {
    return verifiedKeyPackages(this, peer);
  }

  createWith(usernames: string[], kind: GroupKind = 'group', progress?: SetupProgress): Promise<ChatSetupResult> {
    return createWith(this, usernames, kind, progress);
  }

  startDm(username: string): Promise<ChatSetupResult> {
    return this.createWith([username], 'pair');
  }

  async createGroup(usernames: string[], progress?: SetupProgress): Promise<ChatSetupResult> {
    if (usernames.length === 0) throw new VorkaError('add-at-least-one');
    return this.createWith(usernames, 'group', progress);
  }

  addToGroup(gid: string, usernames: string[], progress?: SetupProgress): Promise<PublicPeer[]> {
    return addToGroup(this, gid, usernames, progress);
  }

  /** The chat kind the group was pinned to when this device made or joined it; undefined for an older app's group. */
  chatKind(gid: string): GroupKind | undefined {
    return this.memberships.record.kinds[gid];
  }

  /** Holds a held group of an older app, which states no kind, to one-to-one: the app shows it so. */
  keepOneToOne(gid: string): Promise<void> {
    return this.serial(async () => {
      const state = this.states.get(gid);
      if (state !== undefined) await this.memberships.keepOneToOne(gid, state);
    });
  }

  /** Removes a person from the group (an admin only); every member reads the commit. */
  removeMember(gid: string, localId: string): Promise<void> {
    return removeMember(this, gid, localId);
  }

  /** Makes a member an admin of the group (an admin only). */
  makeAdmin(gid: string, localId: string): Promise<void> {
    return makeAdmin(this, gid, localId);
  }

  /** Leaves a group; a welcome into it is not taken again. */
  leaveGroup(gid: string): Promise<void> {
    return leaveGroup(this, gid);
  }

  /** The held group's other members, as `othersOf` gives them; none for a group not held. */
  members(gid: string): string[] {
    const state = this.states.get(gid);
    return state === undefined ? [] : this.othersOf(state);
  }

  safetyNumber(gid: string, peerLocalId: string): Promise<SafetyNumberResult | null> {
    return safetyNumberWith(this, gid, peerLocalId);
  }

  // ---- attachments -------------------------------------------------------------------------

  uploadBlob(file: Blob, progress?: TransferProgress): Promise<UploadResult> {
    return uploadBlob(this.api, this.secrets.token, file, progress, (ms) => this.wait(ms));
  }

  downloadBlob(ref: BlobRef, progress?: TransferProgress): Promise<Blob> {
    return downloadBlob(this.api, this.secrets.token, ref, progress);
  }
}
