export interface ProgressRingProps {
  value: number;
  size?: number;
}

/** Smallest share of the ring shown, so a transfer that has started is always visible. */
export const MIN_RING_SHARE = 0.03;

/** Length of the visible arc for a progress value on a ring of circumference `circumference`. */
export function ringArc(value: number, circumference: number): number {
  const share = Number.isFinite(value) ? Math.min(1, Math.max(MIN_RING_SHARE, value)) : MIN_RING_SHARE;
  return circumference * share;
}

/** A circular progress bar starting at the top and running clockwise; decorative. */
export function ProgressRing({ value, size = 44 }: ProgressRingProps) {
  const r = (size - 6) / 2;
  const circumference = 2 * Math.PI * r;
  const c = size / 2;
  return (
    <svg
      className="v-ring"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      focusable="false"
    >
      <circle className="v-ring-track" cx={c} cy={c} r={r} fill="none" strokeWidth={3} />
      <circle
        className="v-ring-bar"
        cx={c}
        cy={c}
        r={r}
        fill="none"
        strokeWidth={3}
        strokeLinecap="round"
        strokeDasharray={`${ringArc(value, circumference)} ${circumference}`}
        transform={`rotate(-90 ${c} ${c})`}
      />
    </svg>
  );
}
