import type { MediaEntry, Station, TvChannel } from "../shell/types";
import { foldText } from "./fold";

export type SearchKind = "v" | "a" | "radio" | "tv";

/** One thing the search can find, with the folded text it is found by. */
export interface SearchTarget<T> {
  item: T;
  folded: string;
}

/** The folded texts of the library, the stations and the channels, made once per library. */
export interface SearchIndex {
  clips: SearchTarget<MediaEntry>[];
  tracks: SearchTarget<MediaEntry>[];
  stations: SearchTarget<Station>[];
  channels: SearchTarget<TvChannel>[];
}

export interface SearchResults {
  query: string;
  clips: MediaEntry[];
  tracks: MediaEntry[];
  stations: Station[];
  channels: TvChannel[];
  total: number;
}

/** Title and category folded, a newline between them so that no word matches across both. */
function entryText(entry: MediaEntry): string {
  const title = entry["n"];
  const cat = entry["cat"];
  return `${foldText(typeof title === "string" ? title : "")}\n${foldText(typeof cat === "string" ? cat : "")}`;
}

/** Folds every title and category once; the library tabs' kinds decide each entry's group. */
export function buildSearchIndex(
  library: readonly MediaEntry[],
  stations: readonly Station[],
  channels: readonly TvChannel[],
): SearchIndex {
  const clips: SearchTarget<MediaEntry>[] = [];
  const tracks: SearchTarget<MediaEntry>[] = [];
  for (const entry of library) {
    const kind = entry["t"];
    const list = kind === "v" ? clips : kind === "a" ? tracks : null;
    if (!list) continue;
    list.push({ item: entry, folded: entryText(entry) });
  }
  return {
    clips,
    tracks,
    stations: stations.map((s) => ({ item: s, folded: foldText(s.name) })),
    channels: channels.map((c) => ({ item: c, folded: foldText(c.name) })),
  };
}

/** The words of a query, folded; a longer word first, since it rules out most entries. */
export function queryWords(query: string): string[] {
  const folded = foldText(query);
  if (folded === "") return [];
  return [...new Set(folded.split(" "))].sort((a, b) => b.length - a.length);
}

function matching<T>(targets: readonly SearchTarget<T>[], words: readonly string[]): T[] {
  const found: T[] = [];
  outer: for (const target of targets) {
    for (const word of words) if (!target.folded.includes(word)) continue outer;
    found.push(target.item);
  }
  return found;
}

/**
 * Everything whose text holds every word of the query, as plain text (no pattern characters),
 * in library order within each group. An empty query finds nothing.
 */
export function search(index: SearchIndex, query: string): SearchResults {
  const words = queryWords(query);
  if (words.length === 0) {
    return { query, clips: [], tracks: [], stations: [], channels: [], total: 0 };
  }
  const clips = matching(index.clips, words);
  const tracks = matching(index.tracks, words);
  const stations = matching(index.stations, words);
  const channels = matching(index.channels, words);
  return {
    query,
    clips,
    tracks,
    stations,
    channels,
    total: clips.length + tracks.length + stations.length + channels.length,
  };
}

// One index per library list: a new list from the server makes a new one.
const indexes = new WeakMap<readonly MediaEntry[], SearchIndex>();

export function searchIndexOf(
  library: readonly MediaEntry[],
  stations: readonly Station[],
  channels: readonly TvChannel[],
): SearchIndex {
  let index = indexes.get(library);
  if (!index) indexes.set(library, (index = buildSearchIndex(library, stations, channels)));
  return index;
}
