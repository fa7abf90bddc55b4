// What the attach sheet accepts of a pick: at most ten files, none above 2 GiB.
import { formatSize } from '../../store';

/** Largest single file that can be sent. */
export const MAX_FILE_BYTES = 2147483648;
/** Files sent from one pick; further files are left out, and the sender told so. */
export const MAX_FILES_PER_PICK = 10;
export const SEND_FAILED = "Couldn't send that.";

export const ATTACH_NOTE =
  'Photos are sent full quality with location data removed. Files up to 2 GB, encrypted on this device before upload. Media expires from the server after 30 days.';

/** The text shown when a picked file is too large. */
export function tooLargeText(name: string, size: number): string {
  return `${name} is ${formatSize(size)} — the limit is 2 GB.`;
}

/** The text shown when a pick held more files than go at a time. */
export function leftOutText(count: number): string {
  return `Only ${MAX_FILES_PER_PICK} files go at a time — ${count === 1 ? '1 file was' : `${count} files were`} not sent.`;
}

export type PickCheck<F> =
  { files: F[]; error?: undefined; leftOut: number } | { files?: undefined; error: string; leftOut?: undefined };

/**
 * The files to send from a pick and how many were left out beyond the first ten, or the error
 * for the first file above the limit (then nothing is sent). An empty pick gives no files.
 */
export function checkPick<F extends { size: number; name?: string }>(picked: readonly F[]): PickCheck<F> {
  const large = picked.find((file) => file.size > MAX_FILE_BYTES);
  if (large) return { error: tooLargeText(large.name || 'file', large.size) };
  return { files: picked.slice(0, MAX_FILES_PER_PICK), leftOut: Math.max(0, picked.length - MAX_FILES_PER_PICK) };
}
