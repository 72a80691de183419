import { noteRequestFailed } from "../offline/network";
import type { AppState } from "./state";
import type { MediaEntry } from "../model/types";
import { categoryOf } from "../model/entry";
import { requestLibrary } from "../api/client";
import { readLibraryAnswer } from "../api/libraryStream";
import { PATHS } from "@kestro/protocol";
import { withLimit } from "../lib/withLimit";
import { closeCategory } from "./layers";

/** The whole exchange with the library, body included, must end within this time. */
export const LIBRARY_LIMIT_MS = 15_000;

/**
 * Requests the whole library once; every outcome ends `libraryLoading`. A library kept on the
 * device from an earlier visit shows at once and the server's answer replaces it when it
 * differs, so a repeat start waits for no round trip. Resolves once a library (or none) is in
 * place; the server's answer may still come after that.
 */
export async function fetchLibrary(s: AppState): Promise<void> {
  let shown = false;
  let answered = false;
  const network = fromNetwork(s, () => !shown).then((items) => {
    answered = items !== null;
    return items;
  });
  const stored = fromStore(s).then((items) => {
    // an answer of the server already in wins over the copy
    if (!items || answered || s.disposed) return;
    shown = true;
    s.setState("library", (l) => {
      l.libraryItems = items;
      l.libraryPreview = [];
      l.libraryLoading = false;
    });
  });
  const fresh = network.then(async (items) => {
    // without an answer, the copy (if any) stays: it is the last library the server sent
    if (!items) await stored;
    if (s.disposed) return;
    if (shown && (!items || sameEntries(s.libraryItems, items))) return;
    replaceLibrary(s, items);
  });
  await Promise.race([stored.then(() => (shown ? undefined : fresh)), fresh]);
}

/** The server's answer: its entries, or null on any failure or the time limit. */
async function fromNetwork(s: AppState, previewing: () => boolean): Promise<MediaEntry[] | null> {
  const abort = new AbortController();
  try {
    return await withLimit(
      (async () => {
        const response = await requestLibrary(s.baseUrl, s.ports.fetch, abort.signal);
        if (response.status !== 200) {
          void response.body?.cancel().catch(() => undefined);
          return null;
        }
        // read and parsed in turns, so a large library never holds the page for long; the
        // categories found so far show while the rest is read, unless a kept copy shows
        return readLibraryAnswer(response, abort.signal, (soFar) => {
          if (!s.disposed && previewing()) {
            s.setState("library", (l) => void (l.libraryPreview = soFar));
          }
        });
      })(),
      LIBRARY_LIMIT_MS,
      s.ports.clock,
      () => abort.abort(),
    );
  } catch (error) {
    // time limit, network or decoding failure; a fetch that got no answer says the network is
    // gone (its answers are not counted: the service worker may give its kept copy instead)
    if (error instanceof TypeError) noteRequestFailed(s);
    return null;
  }
}

/** The copy kept on the device, or null when there is none or it cannot be read. */
async function fromStore(s: AppState): Promise<MediaEntry[] | null> {
  try {
    const copy = await s.ports.storedLibrary(s.baseUrl + PATHS.library);
    return copy && copy.status === 200 ? await readLibraryAnswer(copy) : null;
  } catch {
    return null;
  }
}

/**
 * Puts the server's library in place. The open category stays open while the new library still
 * has it; the lists keep their scroll, since only their entries change.
 */
function replaceLibrary(s: AppState, items: MediaEntry[] | null): void {
  const open = s.selectedCategory;
  const gone = items !== null && open !== null && !items.some((e) => categoryOf(e) === open);
  s.setState("library", (l) => {
    if (items) l.libraryItems = items;
    l.libraryPreview = [];
    l.libraryLoading = false;
  });
  if (gone) closeCategory(s);
}

/** The same entries in the same order, field by field. */
function sameEntries(a: readonly MediaEntry[], b: readonly MediaEntry[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    const keys = Object.keys(x);
    if (keys.length !== Object.keys(y).length) return false;
    for (const k of keys) {
      const u = x[k];
      const v = y[k];
      if (u === v) continue;
      if (typeof u !== "object" || typeof v !== "object" || u === null || v === null) return false;
      if (JSON.stringify(u) !== JSON.stringify(v)) return false;
    }
  }
  return true;
}
