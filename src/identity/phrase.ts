// The recovery phrase: 24 BIP-39 words over the English list. It is the whole
// account; nothing else identifies it.
import { generateMnemonic, mnemonicToSeedSync, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { normalisePhrase } from './phraseText';

export { normalisePhrase, phraseWords } from './phraseText';

/** Bits of entropy in a new phrase: 256 bits give 24 words. */
const PHRASE_STRENGTH = 256;

/** A new recovery phrase from the secure random source: 24 lower-case words, single spaces. */
export function generatePhrase(): string {
  return generateMnemonic(wordlist, PHRASE_STRENGTH);
}

/** True when the normalised text is a valid BIP-39 mnemonic over the English list. Never throws. */
export function isValidPhrase(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  try {
    return validateMnemonic(normalisePhrase(text), wordlist);
  } catch {
    return false;
  }
}

/** The 64-byte BIP-39 seed of the normalised phrase with an empty passphrase. */
export function phraseSeed(text: string): Uint8Array {
  return mnemonicToSeedSync(normalisePhrase(text), '');
}
