// What a key press in the composer's text box does.

export type ComposerKeyAction = 'submit' | 'cancel' | 'none';

/** Returns the composer's reaction to a key; 'none' leaves the key to the text box. */
export function composerKey(
  key: { key: string; shiftKey: boolean; isComposing?: boolean },
  sendOnEnter: boolean,
): ComposerKeyAction {
  if (key.isComposing) return 'none';
  if (key.key === 'Escape') return 'cancel';
  if (key.key === 'Enter' && !key.shiftKey && sendOnEnter) return 'submit';
  return 'none';
}
