import { LOGO_FADE_BOTTOM, LOGO_GRID, LOGO_PATH } from './logoMark';

export interface LogoProps {
  size?: number;
  className?: string;
}

/** The product mark in the current text colour, announced as "Vorka". */
export function Logo({ size = 64, className }: LogoProps) {
  // Each size has its own gradient id so logos of different sizes can show side by side.
  const fadeId = `vorka-logo-fade-${size}`;
  return (
    <svg
      className={className ? `v-logo ${className}` : 'v-logo'}
      width={size}
      height={size}
      viewBox={`0 0 ${LOGO_GRID} ${LOGO_GRID}`}
      role="img"
      aria-label="Vorka"
    >
      <defs>
        <linearGradient id={fadeId} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="currentColor" stopOpacity={1} />
          <stop offset="1" stopColor="currentColor" stopOpacity={LOGO_FADE_BOTTOM} />
        </linearGradient>
      </defs>
      <path d={LOGO_PATH} fill={`url(#${fadeId})`} fillRule="evenodd" />
    </svg>
  );
}
