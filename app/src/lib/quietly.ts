/** Runs a port call whose outcome does not matter: a failure, thrown or rejected, is ignored. */
export function quietly(call: () => Promise<unknown> | unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // ignored on purpose: the caller has nothing to do about it
  }
}
