// What the engine's parts share: the engine hands this view of itself to the
// modules that make groups, process envelopes, remove departed members, make
// this device's credential and top the key packages up.
import type { RelayApi } from '../../relay/api';
import type { VaultDurability } from '../../storage/vault';
import type { AccountEpochs } from './accountEpochs';
import type { BlobAccess } from './largeGroups';
import type { EngineClock } from '../wire/environment';
import type { DeviceCredential } from '../mls/credential';
import type { EngineEvents } from '../wire/events';
import type { Memberships } from './membership';
import type { AlongRecord } from './groupStates';
import type { Inbox } from '../inbox';
import type { GroupState, KeyPackagePair, LegacyLeaves, MembershipChange } from '../mls';
import type { EngineSecrets } from '../wire/secrets';
import type { RelaySession } from '../wire/session';

export interface EngineCore {
  readonly api: RelayApi;
  readonly clock: EngineClock;
  readonly events: EngineEvents;
  readonly session: RelaySession;
  /** The held group states, by gid. */
  readonly states: ReadonlyMap<string, GroupState>;
  /** Legacy leaves grandfathered on this device, per gid. */
  readonly legacy: LegacyLeaves;
  readonly memberships: Memberships;
  readonly epochs: AccountEpochs;
  /** The secrets record as it is now. */
  readonly secrets: EngineSecrets;
  /** Replaces the secrets record in memory (`saveSecrets` writes it). */
  setSecrets(next: EngineSecrets): void;
  saveSecrets(): Promise<void>;
  /** The held key package pairs. */
  readonly keyPackages: KeyPackagePair[];
  /** Replaces the held key package pairs in memory (`saveKeyPackages` writes them). */
  setKeyPackages(next: KeyPackagePair[]): void;
  saveKeyPackages(): Promise<void>;
  serial<T>(task: () => T | Promise<T>): Promise<T>;
  /**
   * Replaces a group's state in memory and in the vault; resolves once it is written, flushed to
   * the disk unless `durability` says "relaxed"; `along` is written in the same transaction.
   */
  setState(gid: string, state: GroupState, durability?: VaultDurability, along?: AlongRecord): Promise<void>;
  /** The opened messages the store has not written yet. */
  readonly inbox: Inbox;
  dropState(gid: string): Promise<void>;
  credential(): Promise<DeviceCredential | null>;
  blobAccess(): BlobAccess;
  /** Local ids of the group's other members, duplicates included. */
  othersOf(state: GroupState): string[];
  reportMembers(gid: string, state: GroupState, change?: MembershipChange): Promise<void>;
  commitPendingRemovals(gid: string): Promise<void>;
  sweepRevoked(only?: string): Promise<void>;
  replenishKeyPackages(): Promise<void>;
}

/** What a part needs that reads the relay service with the session token and keeps what it learns in the secrets. */
export type SecretsHolder = Pick<EngineCore, 'api' | 'secrets' | 'setSecrets' | 'saveSecrets'>;
