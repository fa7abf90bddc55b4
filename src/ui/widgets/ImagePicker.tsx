import type { RefObject } from 'react';

export interface ImagePickerProps {
  /** The hidden input: its `click()` opens the browser's picker. */
  inputRef: RefObject<HTMLInputElement | null>;
  /** Called with the picked picture; picking the same file again calls it again. */
  onPick: (file: File) => void;
}

/** The hidden picker of one picture, opened by a button of the screen's own. */
export function ImagePicker({ inputRef, onPick }: ImagePickerProps) {
  return (
    <input
      ref={inputRef}
      type="file"
      accept="image/*"
      hidden
      onChange={(event) => {
        const file = event.target.files?.[0];
        // Reset, so that picking the same file again still reports a change.
        event.target.value = '';
        if (file) onPick(file);
      }}
    />
  );
}
