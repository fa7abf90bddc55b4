// What a key press in the composer's text box does.

export type ComposerKeyAction = 'submit' | 'cancel' | 'none';

/**
 * Returns the composer's reaction to a key; 'none' leaves the key to the text box. Ctrl+Enter and
 * Cmd+Enter send whatever the setting says, as in other messengers on a desktop.
 */
export function composerKey(
  key: { key: string; shiftKey: boolean; ctrlKey?: boolean; metaKey?: boolean; isComposing?: boolean },
  sendOnEnter: boolean,
): ComposerKeyAction {
  if (key.isComposing) return 'none';
  if (key.key === 'Escape') return 'cancel';
  if (key.key !== 'Enter' || key.shiftKey) return 'none';
  return sendOnEnter || key.ctrlKey || key.metaKey ? 'submit' : 'none';
}
