/** Runs a call whose failure, thrown or rejected, is of no consequence. */
export function quietly(call: () => unknown): void {
  try {
    const result = call();
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      Promise.resolve(result).catch(() => {});
    }
  } catch {
    // ignored by design
  }
}
