// The engine's state on this device: the secrets record, the key packages,
// the group states and memberships, the relay session, and the serial chain
// in which everything that reads or replaces a group state or the held key
// package list runs, in the order it was handed in. It is the view of the
// engine its parts are given.
import type { RelayApi } from '../relay/api';
import type { Envelope } from '../relay/frames';
import type { Vault } from '../storage/vault';
import { AccountEpochs } from './groups/accountEpochs';
import type { LoadedDevice } from './account/accountSetup';
import { renewToken } from './account/accountRequests';
import type { DeviceCredential } from './mls/credential';
import type { EngineCore } from './groups/engineCore';
import { SecretsRecord } from './account/engineSecrets';
import { processEnvelope } from './envelopes';
import type { Env, EngineClock } from './wire/environment';
import type { EngineEvents } from './wire/events';
import { HeldStates } from './groups/heldStates';
import { topUpOnce } from './account/keyPackages';
import type { BlobAccess } from './groups/largeGroups';
import { commitPendingRemovals, reportMembers, sweepRevoked } from './groups/leaving';
import { Memberships } from './groups/membership';
import { memberLocalIds, type GroupState, type KeyPackagePair, type LegacyLeaves, type MembershipChange } from './mls';
import { ownCredential } from './account/ownCredential';
import { readmitRestored, restoresDue } from './groups/restores';
import type { DeviceSigner, EngineSecrets } from './wire/secrets';
import { RelaySession } from './wire/session';

export class EngineState implements EngineCore {
  readonly api: RelayApi;
  readonly vault: Vault;
  readonly clock: EngineClock;
  readonly events: EngineEvents;
  readonly session: RelaySession;
  readonly states: Map<string, GroupState>;
  readonly legacy: LegacyLeaves;
  readonly memberships: Memberships;
  readonly epochs: AccountEpochs;
  readonly record: SecretsRecord;
  readonly held: HeldStates;
  readonly signer: DeviceSigner;
  keyPackages: KeyPackagePair[];
  /** Set by logout: nothing is written to the vault any more. */
  ended = false;
  private tail: Promise<unknown> = Promise.resolve();
  /** The key package top-up under way, if any. */
  private topUp: Promise<void> | null = null;

  constructor(env: Env, secrets: EngineSecrets, loaded: LoadedDevice, events: EngineEvents) {
    const { signer, keyPackages, groups, states, legacy, membership } = loaded;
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
        }
      },
      onEnv: (envelope) => void this.handleEnv(envelope),
    });
  }

  /** The secrets record as it is now. */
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

  /** Runs the task after every task handed in before it has finished. */
  serial<T>(task: () => T | Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Replaces a group's state in memory and in the vault. */
  setState(gid: string, state: GroupState): Promise<void> {
    return this.held.set(gid, state);
  }

  dropState(gid: string): Promise<void> {
    return this.held.drop(gid);
  }

  /** Renews the session token with a signature of the device key. A 401 stops the engine. */
  reauthenticate(): Promise<void> {
    return renewToken(this, this.signer);
  }

  /** This device's credential; null when the relay service's copy of the keys does not verify. */
  credential(): Promise<DeviceCredential | null> {
    return ownCredential(this, this.signer);
  }

  /** Processes an incoming envelope as a task of the serial chain; never raises. */
  handleEnv(envelope: Envelope): Promise<void> {
    return this.serial(() => processEnvelope(this, envelope));
  }

  /** Waits `ms` on the engine's clock. */
  wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => this.clock.setTimeout(resolve, ms));
  }

  /** What the forms of large group changes need to store and fetch their blobs. */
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
}
