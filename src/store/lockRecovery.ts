// "Forgot PIN?": the account's recovery phrase removes the app lock. The phrase proves ownership
// the only way the device can check it: the keys derived from it must be the account's own. It is
// never kept: not in a store, not in the vault, not past this check. Each proof is one try on the
// wrong-PIN tally, so the phrase is no way around its waits.
import { phraseWords } from '../identity/phraseText';
import type { LiveStore } from './liveStore';
import type { Account } from './model';
import type { PinAttempt, PinTries } from './pinTries';
import type { AppStore } from './state';

export const WRONG_PHRASE = 'That’s not the recovery phrase of this account.';
export const INVALID_PHRASE = "That doesn't look like a valid recovery phrase.";

/** The phrase code, loaded when first needed: the word list and the key derivation. */
export interface PhraseKit {
  isValidPhrase(text: string): boolean;
  accountKeysFromPhrase(text: string): { accountId: string; identityPublicKeyHex: string; settingsKey: Uint8Array };
}

export interface LockRecoveryDeps {
  tries: Pick<PinTries, 'attemptCheck'>;
  account(): Pick<Account, 'accountId' | 'identityPublicKeyHex'> | null;
  loadPhraseKit(): Promise<PhraseKit>;
  /** Removes the PIN (and with it every chat's lock). */
  removePin(): Promise<void>;
  /** Takes the lock screen down. */
  unlock(): void;
}

export type PhraseAttempt = PinAttempt | { ok: false; error: string; tally?: undefined };

/**
 * Checks a typed recovery phrase against the account and, when it is the account's, removes the
 * PIN and opens the app. Text that is no valid phrase at all (a typo in a word) is refused
 * without counting: it cannot be anyone's phrase, so it gains a guesser nothing.
 */
export async function unlockWithPhrase(deps: LockRecoveryDeps, typed: string): Promise<PhraseAttempt> {
  const phrase = phraseWords(typed).join(' ');
  const kit = await deps.loadPhraseKit();
  if (!kit.isValidPhrase(phrase)) return { ok: false, error: INVALID_PHRASE };
  const account = deps.account();
  const owns = async () => {
    if (!account) return false;
    const keys = kit.accountKeysFromPhrase(phrase);
    keys.settingsKey.fill(0);
    return keys.identityPublicKeyHex === account.identityPublicKeyHex && keys.accountId === account.accountId;
  };
  const result = await deps.tries.attemptCheck(owns, WRONG_PHRASE);
  if (!result.ok) return result;
  await deps.removePin();
  deps.unlock();
  return result;
}

/** Loads the word list and the key derivation on the first phrase typed. */
function loadPhraseKit(): Promise<PhraseKit> {
  return Promise.all([import('../identity/phrase'), import('../identity/keys')]).then(([phrase, keys]) => ({
    isValidPhrase: phrase.isValidPhrase,
    accountKeysFromPhrase: keys.accountKeysFromPhrase,
  }));
}

/** `unlockWithPhrase` on the app's stores and PIN tally. */
export function phraseUnlocker(
  tries: Pick<PinTries, 'attemptCheck'>,
  store: AppStore,
  live: LiveStore,
): (phrase: string) => Promise<PhraseAttempt> {
  const deps: LockRecoveryDeps = {
    tries,
    account: () => store.getState().account,
    loadPhraseKit,
    removePin: () => store.getState().setPin(null),
    unlock: () => live.getState().setLocked(false),
  };
  return (phrase) => unlockWithPhrase(deps, phrase);
}
