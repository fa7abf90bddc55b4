// The secrets record in memory and in the vault. Writes land one after the
// other, each of the record as it is when its turn comes, so a later change
// is never overwritten by an earlier one.
import { VorkaError } from '../../errors';
import type { Vault } from '../../storage/vault';
import { storedPair } from './keyPackages';
import type { KeyPackagePair } from '../mls';
import { SECRETS_KEY, type EngineSecrets } from '../wire/secrets';

export class SecretsRecord {
  private current: EngineSecrets;
  private secretsWrite: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly vault: Vault,
    secrets: EngineSecrets,
    /** Set once the device signed out: nothing is written to the vault any more. */
    private readonly ended: () => boolean,
  ) {
    this.current = secrets;
  }

  get record(): EngineSecrets {
    return this.current;
  }

  /** Replaces the record in memory (`save` writes it). */
  set(next: EngineSecrets): void {
    this.current = next;
  }

  /** Writes the record as it is when its turn comes. */
  save(): Promise<void> {
    const write = this.secretsWrite.then(() => {
      if (this.ended()) throw new VorkaError('signed-out');
      return this.vault.put('kv', SECRETS_KEY, this.current);
    });
    this.secretsWrite = write.catch(() => undefined);
    return write;
  }

  /** Writes the held key package pairs into the record. */
  saveKeyPackages(keyPackages: readonly KeyPackagePair[]): Promise<void> {
    this.current = { ...this.current, keyPackages: keyPackages.map(storedPair) };
    return this.save();
  }

  /** Settles once the writes handed in so far have landed or failed. */
  written(): Promise<unknown> {
    return this.secretsWrite;
  }
}
