/// <reference lib="webworker" />
// The vault's sealing worker: seals large texts, and the texts and bytes the page
// asks it to, and writes them into the vault database over a connection of its
// own, so neither the CBOR encoding, the
// encryption nor the database's copy of the record runs on the page's thread;
// and reads and opens the records the page asks it to, for the same reason.
// The page opens the database (creating its stores, obtaining the data key and
// migrating old records) before it starts this worker; the worker only writes
// and reads records in their current form, and leaves any other to the page.
import { handedOver, sealValue, unsealValue } from './sealing';

/** The first message: the data key and the database to write into. */
export interface SealWorkerSetup {
  key: CryptoKey;
  dbName: string;
  dbVersion: number;
}

/** Seal `value` and write it under `name` in `store`. */
export interface SealWorkerWrite {
  id: number;
  store: string;
  name: string;
  value: unknown;
}

/** Read and open the record under `name` in `store`. */
export interface SealWorkerRead {
  id: number;
  read: true;
  store: string;
  name: string;
}

/**
 * Sent once the record is written (its transaction complete), or when sealing or writing failed;
 * then bytes the page handed over come back in `value`, for the page to write itself.
 */
export interface SealWorkerReply {
  id: number;
  written: boolean;
  value?: unknown;
}

/**
 * A record read: its value (nothing when absent), bytes in it handed over; `read` false when it
 * is not in the current form or does not open, for the page to read it itself.
 */
export interface SealWorkerReadReply {
  id: number;
  read: boolean;
  value?: unknown;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

let setup: SealWorkerSetup | undefined;
let database: Promise<IDBDatabase> | undefined;
// Writes run one after another, in the order they were asked for.
let queue: Promise<void> = Promise.resolve();

function openDatabase({ dbName, dbVersion }: SealWorkerSetup): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(dbName, dbVersion);
    // Missing or older means the page's database went away meanwhile: not the
    // worker's to create, so the upgrade is abandoned and the page writes itself.
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => {
        db.close();
        database = undefined;
      };
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('vault database failed to open'));
    request.onblocked = () => reject(new Error('vault database blocked'));
  });
}

function connection(opened: SealWorkerSetup): Promise<IDBDatabase> {
  database ??= openDatabase(opened).catch((error: unknown) => {
    database = undefined;
    throw error;
  });
  return database;
}

async function write(request: SealWorkerWrite): Promise<boolean> {
  if (!setup) return false;
  try {
    const sealed = await sealValue(setup.key, request.value, request.store, request.name);
    const db = await connection(setup);
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(request.store, 'readwrite');
      tx.objectStore(request.store).put(sealed, request.name);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('vault write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('vault write aborted'));
    });
    return true;
  } catch {
    // The page writes it itself.
    return false;
  }
}

async function read(request: SealWorkerRead): Promise<SealWorkerReadReply> {
  if (!setup) return { id: request.id, read: false };
  try {
    const db = await connection(setup);
    const stored = await new Promise<unknown>((resolve, reject) => {
      const get = db.transaction(request.store, 'readonly').objectStore(request.store).get(request.name);
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error ?? new Error('vault read failed'));
    });
    if (stored === undefined) return { id: request.id, read: true };
    return { id: request.id, read: true, value: await unsealValue(setup.key, stored, request.store, request.name) };
  } catch {
    // The page reads it itself.
    return { id: request.id, read: false };
  }
}

scope.addEventListener('message', (event: MessageEvent<SealWorkerSetup | SealWorkerWrite | SealWorkerRead>) => {
  const message = event.data;
  if ('key' in message) {
    setup = message;
    return;
  }
  // Reads wait for the writes asked for before them, as they would on the page.
  queue = queue.then(async () => {
    if ('read' in message) {
      const reply = await read(message);
      scope.postMessage(reply, handedOver(reply.value));
      return;
    }
    const written = await write(message);
    const reply: SealWorkerReply = written
      ? { id: message.id, written }
      : { id: message.id, written, value: message.value };
    scope.postMessage(reply, written ? [] : handedOver(message.value));
  });
});
