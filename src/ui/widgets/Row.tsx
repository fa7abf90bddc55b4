import type { ReactNode } from 'react';
import { haptic } from '../../device';
import { Icon, type IconName } from './Icon';
import { Toggle } from './Toggle';

export interface RowProps {
  icon?: IconName;
  label: string;
  detail?: string;
  onClick?: () => void;
  danger?: boolean;
  /** Shown at the end of the row. Inside a clickable row it must not be interactive itself. */
  trailing?: ReactNode;
  disabled?: boolean;
}

function RowContent({ icon, label, detail }: Pick<RowProps, 'icon' | 'label' | 'detail'>) {
  return (
    <>
      {icon && (
        <span className="v-row-badge" aria-hidden="true">
          <Icon name={icon} size={22} />
        </span>
      )}
      <span className="v-row-text">
        <span className="v-row-label">{label}</span>
        {detail && <span className="v-row-detail">{detail}</span>}
      </span>
    </>
  );
}

function rowClass(danger: boolean | undefined, extra: string): string {
  return `v-row${extra}${danger ? ' is-danger' : ''}`;
}

/** One line of a settings-like list; a button when it has `onClick`, plain content otherwise. */
export function Row({ icon, label, detail, onClick, danger, trailing, disabled }: RowProps) {
  if (!onClick) {
    return (
      <div className={rowClass(danger, '')}>
        <RowContent icon={icon} label={label} detail={detail} />
        {trailing !== undefined && <span className="v-row-trailing">{trailing}</span>}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={rowClass(danger, ' is-clickable')}
      disabled={disabled}
      onClick={() => {
        haptic('select');
        onClick();
      }}
    >
      <RowContent icon={icon} label={label} detail={detail} />
      <span className="v-row-trailing">
        {trailing !== undefined ? trailing : <Icon name="chevron" size={18} className="v-row-chevron" />}
      </span>
    </button>
  );
}

export interface ToggleRowProps {
  icon?: IconName;
  label: string;
  detail?: string;
  checked: boolean;
  onChange: (next: boolean) => void;
}

/**
 * A row with a switch at its end. A tap anywhere on the row flips the setting once; the switch
 * is the one control that keyboards and assistive technology reach, so the row is not a second
 * focus stop with the same meaning.
 */
export function ToggleRow({ icon, label, detail, checked, onChange }: ToggleRowProps) {
  return (
    <div
      className={rowClass(false, ' is-clickable')}
      onClick={() => {
        haptic('select');
        onChange(!checked);
      }}
    >
      <RowContent icon={icon} label={label} detail={detail} />
      <span className="v-row-trailing">
        <Toggle checked={checked} onChange={onChange} label={label} />
      </span>
    </div>
  );
}
