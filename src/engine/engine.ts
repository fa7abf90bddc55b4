// The secure messaging engine: the one object on a device that holds the
// device key, the relay session, the MLS group states and the key packages,
// and that talks to the relay service. Everything that reads or replaces a
// group state or the held key package list runs in one serial chain, in the
// order it was handed in.
import type { KeyPackage } from 'ts-mls';
import { VorkaError } from '../errors';
import type { AccountKeys } from '../identity/keys';
import type { IceServerEntry, RelayApi } from '../relay/api';
import type { Envelope } from '../relay/frames';
import { vault as deviceVault } from '../storage/vault';
import type { AppPayload } from './payload';
import { sendApplication } from './sending';
import { safetyNumberWith } from './safetyNumbers';
import { registerPushToken, registerUsername, storeProfileBackup, unregisterPushToken } from './accountRequests';
import { downloadBlob, uploadBlob, type BlobRef, type TransferProgress, type UploadResult } from './blobs';
import {
  lookupPeer,
  publicPeer,
  type ChatSetupResult,
  type Peer,
  type PublicPeer,
  type SafetyNumberResult,
} from './chatSetup';
import type { DeviceCredential } from './credential';
import type { GroupKind, GroupState, KeyPackagePair } from './mls';
import { LEGACY_LEAVES_KEY, MEMBERSHIP_KEY, SECRETS_KEY, type EngineSecrets } from './secrets';
import { EngineState } from './engineState';
import { addToGroup, createWith, verifiedKeyPackages } from './groupSetup';
import { leaveGroup } from './leaving';
import { loadDevice, recoverAccount, signUpAccount, type LoadedDevice } from './accountSetup';
import { isSecrets } from './deviceSetup';
import type { EngineEvents, SendOptions, SendResult, WaitedFrame } from './events';
import { resolveEnv, type EngineOptions, type Env } from './environment';
import type { SetupProgress } from './groupLimits';

export type { EngineSecrets, DeviceSigner } from './secrets';
export type { SocketStatus, SocketFactory, WebSocketLike } from './socket';
export type { ChatSetupResult, Peer, PublicPeer, SafetyNumberResult } from './chatSetup';
export type { BlobRef, TransferProgress, UploadResult } from './blobs';
export type { GroupKind, MembershipChange } from './mls';
export {
  AccountExistsError,
  OfflineError,
  type DeviceRefusal,
  type EngineEvents,
  type MembersDetails,
  type MessageMeta,
  type SendOptions,
  type SendResult,
  type WaitedFrame,
} from './events';
export {
  ANSWER_TIMEOUT_MS,
  RECONNECT_BASE_MS,
  RECONNECT_CAP_MS,
  RECONNECT_FLOOR_MS,
  SESSION_AGE_LIMIT_MS,
  reconnectDelay,
  type EngineClock,
  type EngineOptions,
} from './environment';
export type { SetupProgress, SetupStage } from './groupLimits';
export { GROUP_FULL, MAX_GROUP_PEOPLE } from './groupLimits';

export class VorkaEngine {
  /** The engine's state on this device, which is also the view of it that its parts are given. */
  private readonly core: EngineState;

  private constructor(env: Env, secrets: EngineSecrets, loaded: LoadedDevice, events: EngineEvents) {
    this.core = new EngineState(env, secrets, loaded, events);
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
    const engine = new VorkaEngine(env, secrets, await loadDevice(vault, secrets), events);
    engine.connect();
    return engine;
  }

  // ---- read-only properties ----------------------------------------------------------------

  private get api(): RelayApi {
    return this.core.api;
  }

  /** The secrets record as it is now. */
  private get secrets(): EngineSecrets {
    return this.core.secrets;
  }

  /** The held group states, by gid. */
  private get states(): ReadonlyMap<string, GroupState> {
    return this.core.states;
  }

  /** The held key package pairs (what the device-supply tests look into). */
  private get keyPackages(): KeyPackagePair[] {
    return this.core.keyPackages;
  }

  /** The server account id. */
  get accountId(): string {
    return this.secrets.serverAccountId;
  }

  get localId(): string {
    return this.secrets.localAccountId;
  }

  get isOpen(): boolean {
    return this.core.session.isOpen;
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  connect(): void {
    this.core.session.connect();
  }

  /** Renews the session token with a signature of the device key. A 401 stops the engine. */
  reauthenticate(): Promise<void> {
    return this.core.reauthenticate();
  }

  /** Asks the relay service which optional features it understands. */
  probeFeatures(): Promise<void> {
    return this.core.session.probeFeatures();
  }

  /** Reconnects at once when the connection is down (the app became visible). */
  poke(): void {
    this.core.session.poke();
  }

  /** Ends all activity; no status event follows. */
  stop(): void {
    this.core.session.stop();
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
    const { core } = this;
    core.ended = true;
    // Writes already under way land before the records are removed.
    await Promise.allSettled([core.record.written(), core.memberships.written(), core.held.written()]);
    await core.held.removeAll();
    await core.vault.remove('kv', SECRETS_KEY);
    await core.vault.remove('kv', LEGACY_LEAVES_KEY);
    await core.vault.remove('kv', MEMBERSHIP_KEY);
  }

  /** Deletes the account at the relay service, then signs out. A refusal changes nothing. */
  async deleteAccount(): Promise<void> {
    await this.api.deleteAccount(this.secrets.token);
    await this.logout();
  }

  // ---- the serial chain and what it stores -------------------------------------------------

  /** Runs the task after every task handed in before it has finished. */
  serial<T>(task: () => T | Promise<T>): Promise<T> {
    return this.core.serial(task);
  }

  /** Replaces a group's state in memory and in the vault. */
  setState(gid: string, state: GroupState): Promise<void> {
    return this.core.setState(gid, state);
  }

  /** Writes the held key package pairs into the secrets. */
  saveKeyPackages(): Promise<void> {
    return this.core.saveKeyPackages();
  }

  /** This device's credential; null when the relay service's copy of the keys does not verify. */
  credential(): Promise<DeviceCredential | null> {
    return this.core.credential();
  }

  // ---- account operations ------------------------------------------------------------------

  hasSession(gid: string): boolean {
    return this.states.has(gid);
  }

  /** Seals the profile record with the settings key and stores it at the relay service. */
  saveProfileBackup(profile: unknown): Promise<void> {
    return storeProfileBackup(this.core, profile);
  }

  iceServers(): Promise<{ iceServers: IceServerEntry[] }> {
    return this.api.iceServers(this.secrets.token);
  }

  /** Registers the device's push token when it changed. */
  registerPush(pushToken: string): Promise<void> {
    return registerPushToken(this.core, pushToken);
  }

  /** Withdraws the registered push token, when there is one. */
  unregisterPush(): Promise<void> {
    return unregisterPushToken(this.core);
  }

  /** The relay's key for Web Push subscriptions; null when it sends no Web Push. */
  webPushKey(): Promise<string | null> {
    return this.core.session.webPushKey();
  }

  ring(gid: string): Promise<void> {
    return this.api.ring(this.secrets.token, gid);
  }

  // ---- the relay connection ----------------------------------------------------------------

  openSocket(): Promise<void> {
    return this.core.session.openSocket();
  }

  /** Encrypts and sends an application payload; completes once the frame is handed to the socket. */
  send(gid: string, payload: AppPayload, cid: string, options: SendOptions = {}): Promise<void> {
    return this.serial(() => sendApplication(this.core, gid, payload, cid, options));
  }

  /** Sends one of the engine's own frames and waits for the relay service's answer. */
  sendAndWait(fields: WaitedFrame): Promise<SendResult> {
    return this.core.session.sendAndWait(fields);
  }

  /** Processes an incoming envelope as a task of the serial chain; never raises. */
  handleEnv(envelope: Envelope): Promise<void> {
    return this.core.handleEnv(envelope);
  }

  // ---- key package supply ------------------------------------------------------------------

  /** Tops the relay service's supply of this device's key packages up; fails silently. */
  replenishKeyPackages(): Promise<void> {
    return this.core.replenishKeyPackages();
  }

  // ---- peers and chat setup ----------------------------------------------------------------

  lookup(username: string): Promise<Peer> {
    return lookupPeer(this.api, this.secrets.token, username);
  }

  async resolve(username: string): Promise<PublicPeer> {
    return publicPeer(await this.lookup(username));
  }

  /** Registers the username for the own account. */
  setUsername(username: string): Promise<void> {
    return registerUsername(this.core, username);
  }

  /**
   * The peer's key packages that verify, are within their lifetime, and come
   * from the peer's newest device.
   */
  verifiedKeyPackages(peer: Peer): Promise<KeyPackage[]> {
    return verifiedKeyPackages(this.core, peer);
  }

  /** Creates a new group with the people of the usernames; `kind` is stated in the own leaf and pinned. */
  createWith(usernames: string[], kind: GroupKind = 'group', progress?: SetupProgress): Promise<ChatSetupResult> {
    return createWith(this.core, usernames, kind, progress);
  }

  startDm(username: string): Promise<ChatSetupResult> {
    return this.createWith([username], 'pair');
  }

  async createGroup(usernames: string[], progress?: SetupProgress): Promise<ChatSetupResult> {
    if (usernames.length === 0) throw new VorkaError('add-at-least-one');
    return this.createWith(usernames, 'group', progress);
  }

  /** Adds the people of the usernames to a held group; gives the peers added. */
  addToGroup(gid: string, usernames: string[], progress?: SetupProgress): Promise<PublicPeer[]> {
    return addToGroup(this.core, gid, usernames, progress);
  }

  /** The chat kind the group was pinned to when this device made or joined it; undefined for an older app's group. */
  chatKind(gid: string): GroupKind | undefined {
    return this.core.memberships.record.kinds[gid];
  }

  /** Holds a held group of an older app, which states no kind, to one-to-one: the app shows it so. */
  keepOneToOne(gid: string): Promise<void> {
    return this.serial(async () => {
      const state = this.states.get(gid);
      if (state !== undefined) await this.core.memberships.keepOneToOne(gid, state);
    });
  }

  /** Leaves a group; a welcome into it is not taken again. */
  leaveGroup(gid: string): Promise<void> {
    return leaveGroup(this.core, gid);
  }

  /** Local ids of the group's other members, duplicates included. */
  members(gid: string): string[] {
    const state = this.states.get(gid);
    return state === undefined ? [] : this.core.othersOf(state);
  }

  /** The safety number with a member whose leaf verifies; null otherwise. */
  safetyNumber(gid: string, peerLocalId: string): Promise<SafetyNumberResult | null> {
    return safetyNumberWith(this.core, gid, peerLocalId);
  }

  // ---- attachments -------------------------------------------------------------------------

  uploadBlob(file: Blob, progress?: TransferProgress): Promise<UploadResult> {
    return uploadBlob(this.api, this.secrets.token, file, progress, (ms) => this.core.wait(ms));
  }

  downloadBlob(ref: BlobRef, progress?: TransferProgress): Promise<Blob> {
    return downloadBlob(this.api, this.secrets.token, ref, progress);
  }
}
