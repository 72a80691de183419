import { favouriteKey } from "../account/favourites";
import type { MediaEntry } from "../model/types";

/**
 * The entries of the favourites shelf: one for each favourite key, in the order they were
 * marked, looked up among `entries` (the library); of one kind when given ("v" clips, "a"
 * tracks). A key the library no longer holds is left out.
 */
export function favouriteEntries(
  favourites: readonly string[],
  entries: readonly MediaEntry[],
  kind?: "v" | "a",
): MediaEntry[] {
  // The library can hold a hundred thousand entries and the favourites a handful: only the
  // marked keys are looked for, and the scan ends once each has been found.
  const wanted = new Set(favourites);
  if (wanted.size === 0) return [];
  const found = new Map<string, MediaEntry>();
  for (const e of entries) {
    if (kind !== undefined && e["t"] !== kind) continue;
    const key = favouriteKey(e);
    if (typeof key !== "string" || !wanted.has(key) || found.has(key)) continue;
    found.set(key, e);
    if (found.size === wanted.size) break;
  }
  return [...wanted].flatMap((key) => {
    const entry = found.get(key);
    return entry ? [entry] : [];
  });
}
