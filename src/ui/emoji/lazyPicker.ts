// The emoji picker, whose code (and the library it is built on) comes on demand.
import { preloadable } from '../widgets';

/** The picker's code, fetched when a chat opens and shown by `EmojiPicker`. */
export const emojiPicker = preloadable(() => import('./EmojiPicker').then((m) => m.EmojiPicker));

/** The emoji picker, loaded on first use; see `./EmojiPicker`. */
export const EmojiPicker = emojiPicker.Component;
