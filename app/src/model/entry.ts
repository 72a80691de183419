// Readable names for the short keys of a library entry ("n", "t", "cat", "thumb"). The entry
// stays the record the server sent; these only read it, each with the fallback its readers use.
import { has, text, type MediaEntry } from "./types";

type Entry = MediaEntry | null | undefined;

/** The title ("n"), or undefined when it is absent or not text. */
export function titleOf(entry: Entry): string | undefined {
  return text(entry, "n");
}

/** The category ("cat"), or undefined when it is absent or not text. */
export function categoryOf(entry: Entry): string | undefined {
  return text(entry, "cat");
}

/** The artwork address of "thumb" alone; `artworkOf` also takes a station's "img". */
export function thumbOf(entry: Entry): string | undefined {
  return text(entry, "thumb");
}

/**
 * The kind ("t") exactly as sent, for comparing: "v" plays as video, anything else as audio,
 * and a station has none.
 */
export function kindOf(entry: Entry): unknown {
  return entry?.["t"];
}

/** Whether the entry has a category value of any type. */
export function hasCategory(entry: Entry): boolean {
  return has(entry, "cat");
}

const absent = (v: unknown) => v === undefined || v === null;
/** Plain equality of two values, where absent equals absent. */
const same = (a: unknown, b: unknown) => (absent(a) ? absent(b) : a === b);

/** Whether two entries share kind and category, values compared as sent (absent equals absent). */
export function sameKindAndCategory(a: MediaEntry, b: MediaEntry): boolean {
  return same(a["t"], b["t"]) && same(a["cat"], b["cat"]);
}

/** The track's integrated loudness (LUFS), where the server measured it. */
export function loudnessOf(entry: Entry): number | undefined {
  const v = entry?.["loudness"];
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

/** The track's true peak (dBTP), where the server measured it. */
export function truePeakOf(entry: Entry): number | undefined {
  const v = entry?.["truePeak"];
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

/** The album tag, where the file's tags give one. */
export function albumOf(entry: Entry): string | undefined {
  const v = text(entry, "album");
  return v === "" ? undefined : v;
}

/** The track number, a positive integer, where the tags give one. */
export function trackOf(entry: Entry): number | undefined {
  const v = entry?.["track"];
  return typeof v === "number" && Number.isInteger(v) && v > 0 ? v : undefined;
}
