import type { AppState } from "../shell/appState";
import type { MediaEntry } from "../shell/types";
import { getLibrary, readLibrary } from "./client";
import { withLimit } from "./limit";

/** The whole exchange with the library, body included, must end within this time. */
export const LIBRARY_LIMIT_MS = 15_000;

/** Requests the whole library once; every outcome ends `libraryLoading`. */
export async function fetchLibrary(s: AppState): Promise<void> {
  const abort = new AbortController();
  let items: MediaEntry[] | null = null;
  try {
    const answer = await withLimit(
      getLibrary(s.baseUrl, s.ports.fetch, abort.signal),
      LIBRARY_LIMIT_MS,
      s.ports.clock,
      () => abort.abort(),
    );
    if (answer.status === 200) items = readLibrary(answer.body);
  } catch {
    // time limit, network or decoding failure: the library stays empty
  }
  if (s.disposed) return;
  s.setState(() => {
    if (items) s.libraryItems = items;
    s.libraryLoading = false;
  });
}
