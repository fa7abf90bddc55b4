/**
 * Draws a stateless SVG ring in the current text colour, scaled by `size`.
 */
export interface SpinnerProps {
  size?: number;
}

/** A turning ring with a gap; decorative. */
export function Spinner({ size = 20 }: SpinnerProps) {
  // The circumference is 2π × 9 ≈ 56.5, so one 42-unit dash leaves about a quarter open; the 57
  // gap keeps a second dash out.
  return (
    <svg className="v-spinner" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle
        cx="12"
        cy="12"
        r="9"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.5"
        strokeLinecap="round"
        strokeDasharray="42 57"
      />
    </svg>
  );
}
