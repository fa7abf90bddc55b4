import { IDBFactory } from 'fake-indexeddb';
import { wrap } from 'idb';
import { describe, expect, it, vi } from 'vitest';
import { accountKeysFromPhrase } from '../identity/keys';
import { generatePhrase } from '../identity/phrase';
import { createVault, vaultDbName, vaultDbVersion } from '../storage/vault';
import { createApp } from './app';
import { newConversation } from './model';
import { mutedForPush, PUSH_QUIET_RECORD } from './pushQuiet';
import { FakeEngineFactory, fakeDevice } from './storeDoubles.test-support';

const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
const PEER = 'c'.repeat(32);

/** The vault's database as it stands, opened past the vault. */
async function rawOpen(factory: IDBFactory) {
  const request = factory.open(vaultDbName, vaultDbVersion);
  return wrap(
    await new Promise<IDBDatabase>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }),
  );
}

async function signedIn() {
  const idb = new IDBFactory();
  const app = createApp({
    loadEngine: async () => new FakeEngineFactory(),
    vault: createVault({ indexedDB: idb }),
    device: fakeDevice(),
  });
  await app.loading.load();
  await app.store.getState().signUp(accountKeysFromPhrase(generatePhrase()), { displayName: 'Me' });
  app.store.setState({ conversations: [newConversation(A, 'dm', [PEER], 0), newConversation(B, 'group', [PEER], 0)] });
  /** What the offline worker reads for each chat, once the record settled on `expected`. */
  const seen = (expected: [boolean, boolean]) =>
    vi.waitFor(async () => expect([await mutedForPush(A, idb), await mutedForPush(B, idb)]).toEqual(expected));
  const raw = async () => (await rawOpen(idb)).get('kv', PUSH_QUIET_RECORD);
  return { app, idb, seen, raw };
}

describe('the muted chats the offline worker reads', () => {
  it('follow mutes and unmutes, sealed, and go at sign-out', async () => {
    const { app, seen, raw } = await signedIn();
    await seen([false, false]);

    app.store.getState().setChatOption(A, { muted: true });
    await seen([true, false]);
    // Sealed: the group ids are not in the clear.
    expect(await raw()).toMatchObject({ __vorkaEnc: 2 });

    app.store.getState().setChatOption(B, { muted: true });
    await seen([true, true]);
    app.store.getState().setChatOption(A, { muted: false });
    await seen([false, true]);

    await app.store.getState().logout();
    await seen([false, false]);
    await vi.waitFor(async () => expect(await raw()).toBeUndefined());
  });

  it('read as no mute when the record does not open', async () => {
    const { app, idb, seen } = await signedIn();
    app.store.getState().setChatOption(A, { muted: true });
    await seen([true, false]);
    // The record moved under another name (or written by someone without the key) opens nowhere.
    const db = await rawOpen(idb);
    const sealed = await db.get('kv', PUSH_QUIET_RECORD);
    await db.put('kv', { ...sealed, iv: new Uint8Array(12) }, PUSH_QUIET_RECORD);
    expect(await mutedForPush(A, idb)).toBe(false);
    // No vault at all on this device.
    expect(await mutedForPush(A, new IDBFactory())).toBe(false);
  });
});
