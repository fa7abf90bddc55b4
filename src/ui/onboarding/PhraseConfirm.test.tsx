// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answerOptions, PhraseConfirm, questionPositions } from './PhraseConfirm';

// Unmounts what a test rendered; leftovers would make the single-match queries of the next test
// find two elements.
afterEach(cleanup);

/**
 * 24 different words, so a word identifies exactly one position and the tests can look up the
 * right answer by index.
 */
const PHRASE =
  'abandon ability able about above absent absorb abstract absurd abuse access accident account accuse achieve acid ' +
  'acoustic acquire across act action actor actress actual';
const WORDS = PHRASE.split(' ');

describe('PhraseConfirm choices', () => {
  it('asks three different positions in ascending order, and offers four different words with the right one', () => {
    // The choices are random, so one pass could succeed by luck; many runs make a rare repeat or
    // misordering likely to show.
    for (let run = 0; run < 200; run++) {
      const positions = questionPositions(24);
      expect(positions).toHaveLength(3);
      expect(new Set(positions).size).toBe(3);
      expect([...positions].sort((a, b) => a - b)).toEqual(positions);
      expect(positions.every((p) => p >= 0 && p < 24)).toBe(true);
      const right = WORDS[positions[0]!]!;
      const options = answerOptions(WORDS, right);
      expect(options).toHaveLength(4);
      expect(new Set(options).size).toBe(4);
      expect(options).toContain(right);
      expect(options.every((word) => WORDS.includes(word))).toBe(true);
    }
  });

  it('never offers the right word twice when the phrase repeats it', () => {
    // 'abandon' stands at index 0 and again at 20 to 23, leaving 19 other words to draw from. If
    // repeats were not removed, it could also turn up among the wrong options, and the set would
    // shrink below 4.
    const repeated = [...WORDS.slice(0, 20), 'abandon', 'abandon', 'abandon', 'abandon'];
    for (let run = 0; run < 50; run++) {
      const options = answerOptions(repeated, 'abandon');
      expect(new Set(options).size).toBe(4);
    }
  });
});

describe('PhraseConfirm', () => {
  // Reads the open question from the screen, as the positions are random: "What's word #7? (2 of
  // 3)" gives n 7 and k 2.
  const question = () => {
    const text = screen.getByText(/^What's word #/).textContent ?? '';
    const match = /#(\d+)\? \((\d) of 3\)/.exec(text);
    return { n: Number(match?.[1]), k: Number(match?.[2]) };
  };

  it('keeps a question on a wrong word and calls on-done after three right ones', () => {
    const onDone = vi.fn();
    const onSkip = vi.fn();
    render(<PhraseConfirm phrase={PHRASE} onDone={onDone} onSkip={onSkip} />);
    const first = question();
    expect(first.k).toBe(1);
    const options = screen.getAllByRole('button').filter((b) => b.textContent !== 'Skip for now');
    const optionTexts = options.map((b) => b.textContent);
    // n counts from 1 while WORDS counts from 0, hence the - 1.
    const wrong = options.find((b) => b.textContent !== WORDS[first.n - 1])!;
    fireEvent.click(wrong);
    expect(screen.getByRole('alert').textContent).toBe('Not quite — try again.');
    expect(question()).toEqual(first);
    // The options stay the same while the question is open.
    expect(
      screen
        .getAllByRole('button')
        .filter((b) => b.textContent !== 'Skip for now')
        .map((b) => b.textContent),
    ).toEqual(optionTexts);

    for (let k = 1; k <= 3; k++) {
      const { n } = question();
      // A string name has to match in full, so 'act' does not also find 'action' or 'actor'.
      const right = screen.getByRole('button', { name: WORDS[n - 1] });
      // fireEvent.click does not move focus as a real click may, so the focus check below needs
      // this.
      right.focus();
      fireEvent.click(right);
      // After the third answer no further question opens; the mock onDone leaves the component
      // mounted, so there is nothing new to check.
      if (k < 3) {
        expect(question().k).toBe(k + 1);
        expect(screen.getByRole('alert').textContent).toBe('');
        // A keyboard user stays among the options for the next question.
        expect(screen.getByRole('group').contains(document.activeElement)).toBe(true);
      }
    }
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(onSkip).not.toHaveBeenCalled();
  });

  it('"Skip for now" calls on-skip', () => {
    const onSkip = vi.fn();
    render(<PhraseConfirm phrase={PHRASE} onDone={() => {}} onSkip={onSkip} />);
    fireEvent.click(screen.getByRole('button', { name: 'Skip for now' }));
    expect(onSkip).toHaveBeenCalledTimes(1);
  });
});
