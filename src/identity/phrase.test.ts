import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { generatePhrase, isValidPhrase, normalisePhrase, phraseSeed, phraseWords } from './phrase';

// 24-word vectors of the Trezor BIP-39 reference set (English). The published
// seeds use the passphrase "TREZOR"; accounts use an empty passphrase, so the
// empty-passphrase seed is computed here independently of the library.
const VECTORS = [
  {
    mnemonic:
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon art',
    trezorSeed:
      'bda85446c68413707090a52022edd26a1c9462295029f2e60cd7c4f2bbd3097170af7a4d73245cafa9c3cca8d561a7c3de6f5d4a10be8ed2a5e608d68f92fcc8',
  },
  {
    mnemonic:
      'legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth title',
    trezorSeed:
      'bc09fca1804f7e69da93c2f2028eb238c227f2e9dda30cd63699232578480a4021b146ad717fbb7e451ce9eb835f43620bf5c514db0f8add49f5d121449d3e87',
  },
  {
    mnemonic: 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo vote',
    trezorSeed:
      'dd48c104698c30cfe2b6142103248622fb7bb0ff692eebb00089b32d22484e1613912f0a5b694407be899ffd31ed3992c456cdf60f5d4564b8ba3f05a69890ad',
  },
  {
    mnemonic:
      'void come effort suffer camp survey warrior heavy shoot primary clutch crush open amazing screen patrol group space point ten exist slush involve unfold',
    trezorSeed:
      '01f5bced59dec48e362f2c45b5de68b9fd6c92c6634f44d6d40aab69056506f0e35524a518034ddc1192e1dacd32c1ed3eaa3c3b131c88ed8e7e54c49a5d0998',
  },
];

const bip39Seed = (mnemonic: string, passphrase: string) =>
  pbkdf2Sync(mnemonic, 'mnemonic' + passphrase, 2048, 64, 'sha512').toString('hex');

describe('recovery phrase seed', () => {
  it.each(VECTORS)('matches the BIP-39 vectors: $mnemonic', ({ mnemonic, trezorSeed }) => {
    // The independent computation reproduces the published answer...
    expect(bip39Seed(mnemonic, 'TREZOR')).toBe(trezorSeed);
    // ...and the account seed is the same computation with an empty passphrase.
    expect(Buffer.from(phraseSeed(mnemonic)).toString('hex')).toBe(bip39Seed(mnemonic, ''));
    expect(isValidPhrase(mnemonic)).toBe(true);
  });

  it('normalises case and surrounding white space before seeding', () => {
    const { mnemonic } = VECTORS[1]!;
    expect(phraseSeed(`\n  ${mnemonic.toUpperCase()}\t `)).toEqual(phraseSeed(mnemonic));
  });
});

describe('phrase normalisation', () => {
  const phrase = VECTORS[3]!.mnemonic;

  it('trims and lower-cases', () => {
    expect(normalisePhrase(`  ${phrase.toUpperCase()} \n`)).toBe(phrase);
  });

  it('splits typed text at runs of white space, so joining gives the single-spaced phrase', () => {
    const words = phrase.split(' ');
    const typed = `\n ${words.slice(0, 8).join('   ')}\n${words.slice(8, 16).join('\t')} \r\n ${words
      .slice(16)
      .join(' ')
      .toUpperCase()}  `;
    expect(phraseWords(typed)).toEqual(words);
    expect(phraseWords(typed).join(' ')).toBe(phrase);
    expect(isValidPhrase(phraseWords(typed).join(' '))).toBe(true);
  });

  it('gives no words for blank text', () => {
    expect(phraseWords('')).toEqual([]);
    expect(phraseWords(' \n\t ')).toEqual([]);
  });
});

describe('generatePhrase', () => {
  it('makes distinct valid 24-word lower-case phrases', () => {
    const a = generatePhrase();
    const b = generatePhrase();
    expect(a).not.toBe(b);
    for (const phrase of [a, b]) {
      expect(phrase).toMatch(/^[a-z]+( [a-z]+){23}$/);
      expect(isValidPhrase(phrase)).toBe(true);
    }
  });
});

describe('isValidPhrase', () => {
  const valid = VECTORS[0]!.mnemonic;
  const words = valid.split(' ');

  it('accepts any valid BIP-39 length and ignores case and surrounding white space', () => {
    expect(isValidPhrase(`  ${valid.toUpperCase()}\n`)).toBe(true);
    expect(
      isValidPhrase('abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'),
    ).toBe(true);
  });

  it.each<[string, unknown]>([
    ['empty text', ''],
    ['white space only', ' \n '],
    ['huge text', 'abandon '.repeat(2_000_000)],
    ['23 words', words.slice(1).join(' ')],
    ['25 words', `abandon ${valid}`],
    ['wrong checksum', 'abandon '.repeat(23) + 'abandon'],
    ['word outside the list', words.slice(0, 23).join(' ') + ' vorka'],
    ['tab between words (unnormalised entry)', valid.replace(' ', '\t')],
    ['double space between words (unnormalised entry)', valid.replace(' ', '  ')],
    ['lone surrogate', words.slice(0, 23).join(' ') + ' \ud800'],
    ['NUL characters', valid.replace('art', 'art\u0000')],
    ['null', null],
    ['undefined', undefined],
    ['number', 42],
    ['object', { toString: () => valid }],
    ['list of words', words],
    ['bytes', new TextEncoder().encode(valid)],
  ])('gives false without throwing: %s', (_, input) => {
    expect(isValidPhrase(input)).toBe(false);
  });
});
