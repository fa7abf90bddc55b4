// Keeping the app's stored data. A browser may clear a site's storage when the
// disk runs low unless the site's storage is persistent; for this app that
// would take the account off the device (leaving only its recovery phrase)
// and every chat's history with it. The app's data on Android is not cleared
// that way, so there is nothing to ask there.
import { isNative } from './bridge';

/** Asks the browser once more to keep the stored data; silent when it says no or cannot. */
export async function keepStoredData(): Promise<void> {
  if (isNative()) return;
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.persist !== 'function') return;
  try {
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return;
    await storage.persist();
  } catch {
    // Refused or unavailable: the data stays as the browser keeps it.
  }
}
