import { useMemo, useState } from 'react';
import { phraseWords } from '../../identity/phraseText';
import { StepTitle } from './StepTitle';

export const CONFIRM_QUESTIONS = 3;
const OPTIONS = 4;

/** A uniformly random whole number in [0, n) from the secure random source. */
export function randomBelow(n: number): number {
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  const cell = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(cell);
    if (cell[0]! < limit) return cell[0]! % n;
  }
}

/** `count` different items of the list in random order (fewer when the list is shorter). */
export function pickDistinct<T>(items: readonly T[], count: number): T[] {
  const pool = [...items];
  const picked: T[] = [];
  while (picked.length < count && pool.length > 0) picked.push(pool.splice(randomBelow(pool.length), 1)[0]!);
  return picked;
}

/** Three different word positions (from 0), in ascending order. */
export function questionPositions(wordCount: number): number[] {
  const all = Array.from({ length: wordCount }, (_, i) => i);
  return pickDistinct(all, Math.min(CONFIRM_QUESTIONS, wordCount)).sort((a, b) => a - b);
}

/** The right word and three other different words of the phrase, in random order. */
export function answerOptions(words: readonly string[], right: string): string[] {
  const others = pickDistinct(
    [...new Set(words)].filter((word) => word !== right),
    OPTIONS - 1,
  );
  return pickDistinct([right, ...others], OPTIONS);
}

export interface PhraseConfirmProps {
  phrase: string;
  onDone: () => void;
  onSkip: () => void;
}

/** Asks for three words of the phrase, each picked from four. */
export function PhraseConfirm({ phrase, onDone, onSkip }: PhraseConfirmProps) {
  const words = useMemo(() => phraseWords(phrase), [phrase]);
  const positions = useMemo(() => questionPositions(words.length), [words]);
  const [question, setQuestion] = useState(0);
  const [wrong, setWrong] = useState(false);
  const position = positions[question] ?? 0;
  const right = words[position] ?? '';
  // Drawn anew for each question, kept while it is open.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- `question` is what draws the options anew when two questions share a word.
  const options = useMemo(() => answerOptions(words, right), [words, right, question]);

  const choose = (word: string) => {
    if (word !== right) {
      setWrong(true);
      return;
    }
    setWrong(false);
    if (question + 1 >= positions.length) onDone();
    else setQuestion(question + 1);
  };

  return (
    <>
      <StepTitle>Confirm your phrase</StepTitle>
      <p className="v-ob-text" aria-live="polite">
        What's word #{position + 1}? ({question + 1} of {CONFIRM_QUESTIONS})
      </p>
      <div className="v-ob-options" role="group" aria-label={`Word #${position + 1}`}>
        {/* Keyed by place, so the focused option stays focused when the next question comes. */}
        {options.map((word, i) => (
          <button key={i} type="button" className="v-btn v-ob-option" onClick={() => choose(word)}>
            {word}
          </button>
        ))}
      </div>
      <p className="v-ob-error" role="alert">
        {wrong ? 'Not quite — try again.' : ''}
      </p>
      <button type="button" className="v-btn v-btn-secondary" onClick={onSkip}>
        Skip for now
      </button>
    </>
  );
}
