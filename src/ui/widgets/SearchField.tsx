import { Icon } from './Icon';
import './search.css';

export interface SearchFieldProps {
  /** The field's accessible name. */
  label: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  /** Shows a "Clear" button while there is text. */
  clearable?: boolean;
}

/** A search bar: the search icon, the field and, when asked for, a button that empties it. */
export function SearchField({ label, placeholder, value, onChange, clearable = false }: SearchFieldProps) {
  return (
    <div className="v-search">
      <Icon name="search" size={18} className="v-search-icon" />
      <input
        className="v-search-input"
        type="text"
        aria-label={label}
        placeholder={placeholder}
        value={value}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
      />
      {clearable && value !== '' && (
        <button type="button" className="v-search-clear" aria-label="Clear" onClick={() => onChange('')}>
          <Icon name="close" size={16} />
        </button>
      )}
    </div>
  );
}
