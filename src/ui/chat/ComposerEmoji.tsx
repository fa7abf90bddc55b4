import { Suspense, useEffect, useState } from 'react';
import { haptic } from '../../device';
import { EmojiPicker, emojiPicker } from '../emoji/lazyPicker';
import { finePointer } from '../pointer';
import { Icon, type ScreenPoint } from '../widgets';

/** Space between the Emoji button and the picker opened above it. */
const PICKER_GAP_PX = 8;

export interface ComposerEmojiProps {
  /** An emoji was picked, for the text box. */
  onPick(emoji: string): void;
}

/**
 * The composer's "Emoji" button and its picker: beside the button for a mouse, where it stays
 * open for more; a sheet on a touch screen, which covers the text box and so goes after one pick.
 */
export function ComposerEmoji({ onPick }: ComposerEmojiProps) {
  // Where the picker opens (null for the sheet), once it was asked for; kept so that it can slide away.
  const [picker, setPicker] = useState<{ open: boolean; at: ScreenPoint | null } | null>(null);
  useEffect(() => emojiPicker.preload(), []);

  const open = (button: HTMLElement) => {
    haptic('tap');
    const rect = button.getBoundingClientRect();
    // The panel does not fit below a point this low: it opens upwards from it.
    setPicker({ open: true, at: finePointer() ? { x: rect.left, y: rect.top - PICKER_GAP_PX } : null });
  };

  return (
    <>
      <button
        type="button"
        className="v-icon-btn"
        aria-label="Emoji"
        aria-haspopup="dialog"
        onClick={(event) => open(event.currentTarget)}
      >
        <Icon name="emoji" size={22} />
      </button>
      {picker && (
        <Suspense fallback={null}>
          <EmojiPicker
            title="Emoji"
            open={picker.open}
            at={picker.at}
            onClose={() => setPicker({ ...picker, open: false })}
            onPick={(emoji) => {
              onPick(emoji);
              if (picker.at === null) setPicker({ ...picker, open: false });
            }}
          />
        </Suspense>
      )}
    </>
  );
}
