// The contrast line of the Theme Studio.
import { lowestTextContrast, rateContrast, type ThemeSpec } from '../../theme';

export function contrastReport(theme: ThemeSpec): string {
  const ratio = lowestTextContrast(theme);
  return `Lowest text contrast: ${ratio.toFixed(2)}:1 (${rateContrast(ratio)})`;
}

/** The start of the share token as the share row shows it. */
export function tokenPreview(token: string): string {
  return `${token.slice(0, 40)}…`;
}
