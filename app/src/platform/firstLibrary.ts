import { LIBRARY_CACHE } from "./swRoutes";
import type { FetchFn } from "./ports";

/**
 * On a visit no worker controls yet (the first), the library is fetched before the worker
 * exists, so the worker has no copy for the next start without a network. The page puts its
 * own answer into the worker's cache instead of downloading the library a second time.
 */
export function keepingFirstLibrary(fetchFn: FetchFn, libraryUrl: string): FetchFn {
  return async (input, init) => {
    const response = await fetchFn(input, init);
    if (
      input === libraryUrl &&
      response.status === 200 &&
      (init?.method ?? "GET") === "GET" &&
      "serviceWorker" in navigator &&
      !navigator.serviceWorker.controller &&
      typeof caches !== "undefined"
    ) {
      const copy = response.clone();
      caches
        .open(LIBRARY_CACHE)
        .then((cache) => cache.put(libraryUrl, copy))
        .catch(() => undefined);
    }
    return response;
  };
}
