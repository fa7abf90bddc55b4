import type { ComponentPropsWithRef } from 'react';

export type PhraseInputProps = Omit<
  ComponentPropsWithRef<'textarea'>,
  'placeholder' | 'autoComplete' | 'autoCapitalize' | 'autoCorrect' | 'spellCheck'
>;

/**
 * The field a recovery phrase is typed or pasted into: nothing completes, capitalises,
 * corrects or spell-checks the words.
 */
export function PhraseInput({ className, ...props }: PhraseInputProps) {
  return (
    <textarea
      {...props}
      className={className ? `v-input ${className}` : 'v-input'}
      placeholder="word1 word2 word3 …"
      autoComplete="off"
      autoCapitalize="none"
      autoCorrect="off"
      spellCheck={false}
    />
  );
}
