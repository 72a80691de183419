import type { MediaEntry } from "../model/types";

/** Most entries listed under "NASTĘPNIE ODTWARZANE". */
export const UP_NEXT_LIMIT = 20;

/** The up-next list and the key of the entry it was drawn for. */
export interface UpNext {
  key: string | null;
  list: MediaEntry[];
}

export const EMPTY_UP_NEXT: UpNext = { key: null, list: [] };

const absent = (v: unknown) => v === undefined || v === null;
/** Plain equality of two values, where absent equals absent. */
const same = (a: unknown, b: unknown) => (absent(a) ? absent(b) : a === b);

/** The key the list is drawn for: "url", else "id", else "none". */
export function upNextKeyOf(entry: MediaEntry): string {
  if (!absent(entry["url"])) return String(entry["url"]);
  if (!absent(entry["id"])) return String(entry["id"]);
  return "none";
}

/**
 * Up to `limit` library entries of the current entry's kind and category, other than the
 * current entry, in uniformly random order (the first steps of a Fisher–Yates shuffle).
 */
export function chooseUpNext(
  current: MediaEntry,
  library: readonly MediaEntry[],
  random: () => number,
  limit = UP_NEXT_LIMIT,
): MediaEntry[] {
  const matches = library.filter(
    (e) =>
      same(e["t"], current["t"]) &&
      same(e["cat"], current["cat"]) &&
      !same(e["url"], current["url"]),
  );
  const n = matches.length;
  const take = Math.min(limit, n);
  for (let i = 0; i < take; i++) {
    const j = i + Math.min(n - i - 1, Math.floor(random() * (n - i)));
    const picked = matches[j] as MediaEntry;
    matches[j] = matches[i] as MediaEntry;
    matches[i] = picked;
  }
  return matches.slice(0, take);
}

/**
 * The list for this redraw: unchanged for an entry without a category or for the entry it was
 * drawn for; a new random choice when another entry has become current.
 */
export function nextUpNext(
  prev: UpNext,
  current: MediaEntry,
  library: readonly MediaEntry[],
  random: () => number,
): UpNext {
  if (absent(current["cat"])) return prev;
  const key = upNextKeyOf(current);
  if (key === prev.key) return prev;
  return { key, list: chooseUpNext(current, library, random) };
}
