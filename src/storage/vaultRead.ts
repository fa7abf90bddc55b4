// Reading one sealed record of the vault where the vault itself cannot run: the offline worker,
// which has no window, no native bridge and no sealing worker. It opens the vault's database as
// it stands and reads the generated data key kept there; it never creates, changes or brings
// over anything, and where the key lives in the Android keystore it reads nothing.
import { unsealValue } from './sealing';

/** The vault's database, its version and its key store (the vault takes these names from here). */
export const VAULT_DB_NAME = 'vorka-vault';
export const VAULT_DB_VERSION = 1;
export const VAULT_META_STORE = 'meta';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('vault read failed'));
  });
}

/** The vault's database when it exists in the current version; nothing otherwise. */
function openExisting(factory: IDBFactory): Promise<IDBDatabase | undefined> {
  return new Promise((resolve, reject) => {
    const req = factory.open(VAULT_DB_NAME, VAULT_DB_VERSION);
    let missing = false;
    // No vault yet (or an older one): not this reader's to make.
    req.onupgradeneeded = () => {
      missing = true;
      req.transaction?.abort();
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = (event) => {
      event.preventDefault();
      if (missing) resolve(undefined);
      else reject(req.error ?? new Error('vault database failed to open'));
    };
    req.onblocked = () => reject(new Error('vault database blocked'));
  });
}

/**
 * The value of a record in the current sealed form, read under the data key the vault
 * generated; nothing when the database, the key or the record is absent. Rejects when the
 * record does not open (another key, another name, damaged) or the database cannot be read.
 */
export async function readSealedRecord(
  store: 'kv' | 'media',
  name: string,
  factory: IDBFactory = indexedDB,
): Promise<unknown> {
  const db = await openExisting(factory);
  if (!db) return undefined;
  try {
    const tx = db.transaction([VAULT_META_STORE, store], 'readonly');
    const [kind, key, stored] = await Promise.all([
      request(tx.objectStore(VAULT_META_STORE).get('kind')),
      request(tx.objectStore(VAULT_META_STORE).get('key')),
      request(tx.objectStore(store).get(name)),
    ]);
    if (kind !== 'web' || !(key instanceof CryptoKey) || stored === undefined) return undefined;
    return await unsealValue(key, stored, store, name);
  } finally {
    db.close();
  }
}
