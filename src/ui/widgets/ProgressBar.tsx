export interface ProgressBarProps {
  /** How far, from 0 to 1. */
  value: number;
}

/** A thin straight progress bar filling from the start; decorative, the words beside it carry the state. */
export function ProgressBar({ value }: ProgressBarProps) {
  const share = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <span className="v-bar" aria-hidden="true">
      <span className="v-bar-fill" style={{ width: `${share * 100}%` }} />
    </span>
  );
}
