// The library's request, apart from the other requests: the first screen sends it before the
// rest of the app's code is there.
import { PATHS } from "@kestro/protocol";
import type { FetchFn } from "../platform/ports";

/** The session cookie goes along by itself on the same origin; another origin needs "include". */
export function credentialsFor(url: string): RequestCredentials {
  const here = globalThis.location?.origin;
  if (!here) return "same-origin";
  try {
    return new URL(url).origin === here ? "same-origin" : "include";
  } catch {
    return "same-origin";
  }
}

/** The library request itself; its answer can be large, so the caller reads the body. */
export function requestLibrary(
  base: string,
  fetch: FetchFn,
  signal?: AbortSignal,
): Promise<Response> {
  const url = base + PATHS.library;
  const init: RequestInit = { method: "GET", credentials: credentialsFor(url) };
  if (signal) init.signal = signal;
  return fetch(url, init);
}
