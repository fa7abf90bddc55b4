import { haptic } from '../../device';

export interface ToggleProps {
  checked: boolean;
  onChange: (next: boolean) => void;
  label: string;
}

/** An on/off switch; holds no state of its own. */
export function Toggle({ checked, onChange, label }: ToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className="v-toggle"
      onClick={(event) => {
        // The switch handles its own click; a surrounding row must not flip it a second time.
        event.stopPropagation();
        haptic('select');
        onChange(!checked);
      }}
    >
      <span className="v-toggle-knob" aria-hidden="true" />
    </button>
  );
}
