import { useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';

export interface SpoilerProps {
  children: ReactNode;
}

/**
 * Hidden text on a solid patch until tapped; each tap toggles it. The state lives only in this
 * piece, so a spoiler starts hidden whenever its message is shown anew.
 */
export function Spoiler({ children }: SpoilerProps) {
  const [shown, setShown] = useState(false);
  const toggle = (event: MouseEvent | KeyboardEvent) => {
    // A tap on a link inside a shown spoiler follows the link and leaves the spoiler alone.
    if (shown && event.target instanceof Element && event.target.closest('a')) return;
    event.preventDefault();
    event.stopPropagation();
    setShown((was) => !was);
  };
  // A span with the button role rather than a button: a shown spoiler may hold links, and links
  // may not sit inside a button element.
  return (
    <span
      role="button"
      tabIndex={0}
      className={shown ? 'v-spoiler is-shown' : 'v-spoiler'}
      aria-label={shown ? 'Hide spoiler' : 'Reveal spoiler'}
      aria-pressed={shown}
      onClick={toggle}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') toggle(event);
      }}
    >
      <span className="v-spoiler-text" aria-hidden={!shown} inert={!shown}>
        {children}
      </span>
    </span>
  );
}
