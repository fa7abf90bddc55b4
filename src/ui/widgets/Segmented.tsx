/*
 * Shows a labelled group of choices and reports a newly picked one to its parent. It keeps no
 * selection of its own: the option equal to value is drawn as checked, and a click only calls
 * onChange. The mark therefore moves once the parent passes the new value back.
 */
import { useId } from 'react';
import { haptic } from '../../device';

export interface SegmentedOption<V extends string | number> {
  value: V;
  label: string;
}

export interface SegmentedProps<V extends string | number> {
  /** Names the group, shown above the choices. */
  label: string;
  /**
   * Values should be distinct as strings too, since each becomes a React key: 1 and "1" would
   * collide.
   */
  options: readonly SegmentedOption<V>[];
  value: V;
  onChange: (value: V) => void;
}

/** A row of mutually exclusive choices; the current one is marked checked. */
export function Segmented<V extends string | number>({ label, options, value, onChange }: SegmentedProps<V>) {
  // A generated id keeps several groups on one page from pointing at each other's label.
  const labelId = useId();
  return (
    <div className="v-seg">
      <span className="v-seg-label" id={labelId}>
        {label}
      </span>
      <div className="v-seg-options" role="radiogroup" aria-labelledby={labelId}>
        {options.map((option) => (
          <button
            key={String(option.value)}
            type="button"
            role="radio"
            aria-checked={option.value === value}
            className={option.value === value ? 'v-seg-option is-current' : 'v-seg-option'}
            onClick={() => {
              // Picking the current choice again gives neither feedback nor a change call.
              if (option.value === value) return;
              haptic('select');
              onChange(option.value);
            }}
          >
            {option.label}
          </button>
        ))}
      </div>
    </div>
  );
}
