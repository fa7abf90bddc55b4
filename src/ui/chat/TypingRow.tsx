export interface TypingRowProps {
  name: string;
}

/** The peer's typing mark at the end of the list: an incoming bubble with three moving dots. */
export function TypingRow({ name }: TypingRowProps) {
  return (
    <div className="v-msg is-in is-first is-last" role="status" aria-live="polite" aria-label={`${name} is typing`}>
      <div className="v-bubble v-typing" aria-hidden="true">
        <span />
        <span />
        <span />
      </div>
    </div>
  );
}
