import type { Ref } from 'react';
import { Spinner } from './Spinner';

export interface UsernameFormProps {
  /** The field's accessible name. */
  label: string;
  placeholder: string;
  /** The submit button's text; it stays its name while the spinner shows. */
  action: string;
  value: string;
  onChange: (value: string) => void;
  onSubmit: () => void;
  busy: boolean;
  /** Shown under the form as an alert; nothing when empty. */
  error: string;
  inputRef?: Ref<HTMLInputElement>;
}

/** A username field with its submit button and its error, as the sheets that find a person use it. */
export function UsernameForm({
  label,
  placeholder,
  action,
  value,
  onChange,
  onSubmit,
  busy,
  error,
  inputRef,
}: UsernameFormProps) {
  return (
    <>
      <form
        className="v-entry"
        onSubmit={(event) => {
          event.preventDefault();
          onSubmit();
        }}
      >
        <input
          ref={inputRef}
          className="v-input"
          aria-label={label}
          placeholder={placeholder}
          autoCapitalize="off"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
        <button
          type="submit"
          className="v-btn v-btn-primary v-entry-button"
          disabled={busy || value.trim() === ''}
          aria-label={busy ? action : undefined}
        >
          {busy ? <Spinner size={18} /> : action}
        </button>
      </form>
      {error && (
        <p className="v-field-error v-sheet-error" role="alert">
          {error}
        </p>
      )}
    </>
  );
}
