import { IDBFactory } from 'fake-indexeddb';
import { beforeAll, describe, expect, it } from 'vitest';
import { accountKeysFromPhrase } from '../identity/keys';
import { generatePhrase } from '../identity/phrase';
import { createVault } from '../storage/vault';
import { createApp } from './app';
import { INVALID_PHRASE, WRONG_PHRASE } from './lockRecovery';
import { newConversation } from './model';
import { STILL_WAITING, WAIT_STARTED } from './pinTries';
import { FakeEngineFactory, fakeDevice } from './storeDoubles.test-support';

const PIN = '2468';
const CHAT = 'd'.repeat(32);
let phrase: string;
let otherPhrase: string;

beforeAll(() => {
  phrase = generatePhrase();
  otherPhrase = generatePhrase();
});

/** A signed-in app behind its lock screen, with a locked chat. */
async function lockedApp() {
  const vault = createVault({ indexedDB: new IDBFactory() });
  const app = createApp({ loadEngine: async () => new FakeEngineFactory(), vault, device: fakeDevice() });
  await app.loading.load();
  await app.store.getState().signUp(accountKeysFromPhrase(phrase), { displayName: 'Me' });
  app.store.setState({ conversations: [newConversation(CHAT, 'dm', ['b'.repeat(32)], 0, { locked: true })] });
  await app.store.getState().setPin(PIN);
  app.live.getState().setLocked(true);
  return { app, vault };
}

const typed = {
  'the right phrase': () => phrase,
  'the right phrase typed loosely': () => `  ${phrase.toUpperCase().split(' ').join(' \n ')} `,
  'another account’s phrase': () => otherPhrase,
  'text that is no phrase': () => 'these are not the words',
} as const;

describe('"Forgot PIN?" with the recovery phrase', () => {
  it.each([
    // [phrase typed, wrong PINs before it, what it says, tally after, unlocked]
    ['the right phrase', 0, null, 0, true],
    ['the right phrase typed loosely', 3, null, 0, true],
    ['another account’s phrase', 0, WRONG_PHRASE, 1, false],
    // The fifth wrong try in a row, whether PIN or phrase, starts the wait.
    ['another account’s phrase', 4, WAIT_STARTED, 5, false],
    ['the right phrase', 5, STILL_WAITING, 6, false],
    // A typo cannot be anyone's phrase: refused without counting.
    ['text that is no phrase', 4, INVALID_PHRASE, 4, false],
  ] as const)('%s after %i wrong PINs', async (which, wrongPins, error, tally, unlocked) => {
    const { app, vault } = await lockedApp();
    const verifier = app.store.getState().settings.appLock!;
    for (let i = 0; i < wrongPins; i++) await app.pinTries.attempt('1111', verifier);

    const result = await app.unlockWithPhrase(typed[which]());
    expect(result.ok ? null : result.error).toBe(error);
    expect(app.live.getState().locked).toBe(!unlocked);
    const state = app.store.getState();
    expect(state.settings.appLock === null).toBe(unlocked);
    expect(state.conversations.find((c) => c.gid === CHAT)?.locked).toBe(!unlocked);
    // The next wrong PIN shows where the tally stands.
    if (!unlocked) {
      const next = await app.pinTries.attempt('1111', verifier);
      expect(next).toMatchObject({ ok: false, tally: tally + 1 });
    }
    // Nothing of the phrase is kept, in the stores or in what the vault holds.
    app.persistence.flush();
    await app.persistence.settled();
    const kept = [JSON.stringify(app.store.getState()), JSON.stringify(app.live.getState())];
    for (const key of await vault.keys('kv')) kept.push(JSON.stringify(await vault.get('kv', key)));
    const words = phrase.split(' ').slice(0, 3);
    expect(kept.filter((text) => text.includes(words.join(' ')) || text.includes(words.join('","')))).toEqual([]);
    app.persistence.dispose();
  });
});
