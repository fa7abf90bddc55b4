import type { ReactNode } from 'react';

/** A step's heading; each step starts with focus on it, so keyboards and screen readers follow along. */
export function StepTitle({ children }: { children: ReactNode }) {
  return (
    <h1 className="v-ob-title" tabIndex={-1} data-autofocus>
      {children}
    </h1>
  );
}
