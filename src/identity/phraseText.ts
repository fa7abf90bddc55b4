// The text of a recovery phrase: how typed words are normalised and split. Kept apart from the
// word list and the seed derivation, so screens that only show or compare words load neither.

/**
 * The normalisation every operation on a phrase applies first: white space
 * trimmed at both ends, letters lower-cased. Typed text should in addition be
 * reduced to single spaces, by joining `phraseWords` with single spaces.
 */
export function normalisePhrase(text: string): string {
  return text.trim().toLowerCase();
}

/** The words of the normalised text, split at runs of white space, in order. */
export function phraseWords(text: string): string[] {
  const normalised = normalisePhrase(text);
  return normalised === '' ? [] : normalised.split(/\s+/);
}
