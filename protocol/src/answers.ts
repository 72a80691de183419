// The answers' shapes as the server writes them, and the readers the app checks them with: an
// answer is read at the edge, so that nothing downstream trusts its shape.

/** One playable item, kept exactly as it was sent. */
export type MediaEntry = Record<string, unknown>;

/**
 * What the server adds to an audio entry ("t": "a") where it could measure the file or read its
 * tags. Every field is optional: an entry without them plays as it is mastered.
 */
export interface AudioMeasures {
  /** Integrated loudness over the whole track, EBU R128, in LUFS (e.g. -18.3), to 0.1. */
  loudness?: number;
  /** True peak (over-sampled), EBU R128, in dBTP (e.g. -1.2), to 0.1. */
  truePeak?: number;
  /** The album tag. */
  album?: string;
  /** The track number tag, a positive integer ("3/12" is 3). */
  track?: number;
}

export interface LibraryAnswer {
  all: MediaEntry[];
}

export interface PlaylistSummary {
  id: number;
  name: string;
}

export interface PlaylistsAnswer {
  playlists: PlaylistSummary[];
}

export interface TracksAnswer {
  tracks: MediaEntry[];
  /** Each track's entry id, in the same order; absent from older servers. */
  entry_ids?: number[];
}

/** A change that was made: a sign-out, an entry added. */
export interface DoneAnswer {
  status: "success";
}

export interface CreatedAnswer extends DoneAnswer {
  id: number;
  name: string;
}

/** A playlist edit's answer: what each action reports of what it did. */
export interface PlaylistEditAnswer extends DoneAnswer {
  id?: number;
  name?: string;
  /** create_playlist with an entry: the entry is in it. */
  added?: boolean;
  /** add_to_playlist, create_playlist with an entry: the new entry's id. */
  entry_id?: number;
  /** remove_from_playlist: false when the entry was gone already. */
  removed?: boolean;
  /** move_in_playlist: false when the entry was gone; else where it is now. */
  moved?: boolean;
  index?: number;
  /** delete_playlist: false when there was no such playlist. */
  deleted?: boolean;
}

export interface LoginAnswer extends DoneAnswer {
  user: string;
  role: string;
}

/** A station's statistics: the title playing now and the ones before, newest first. */
export interface RadioStats {
  now_playing: string | null;
  history: string[];
  /** When the title now came to the proxy (ms since the epoch); null without a title. */
  started_at: number | null;
  /** When each title of "history" came, in the same order. */
  history_started: number[];
}

/** What every station plays now, by station id: one answer for the radio tab's tiles. */
export interface RadioNowAnswer {
  stations: Record<string, string | null>;
}

/**
 * A station of the catalogue; addresses absolute or relative to the server's base. (Types, not
 * interfaces: the app hands them to playback as open records.)
 */
export type Station = { id: string; name: string; img: string };

/** A live TV channel of the catalogue. */
export type Channel = { name: string; url: string; img: string };

export interface Catalogue {
  stations: Station[];
  channels: Channel[];
}

/**
 * Why a change was refused, beside the English "error": a playlist at its most entries or
 * bytes, a user at the most playlists, an entry or body too large, a session that may not act
 * there, the database away.
 */
export const REFUSAL_REASONS = [
  "playlist_full",
  "too_many_playlists",
  "too_large",
  "forbidden",
  "unavailable",
  "playlist_not_found",
  "unknown_action",
  "bad_request",
] as const;

export type RefusalReason = (typeof REFUSAL_REASONS)[number];

/** A bad field's reason: the field's name and what is wrong with it ("name_empty"). */
export type FieldRefusal = `${string}_${
  | "missing"
  | "empty"
  | "too_long"
  | "not_an_id"
  | "not_a_number"
  | "not_json"
  | "not_an_object"
  | "control_character"}`;

/** An error answer; "status" only on those that say so. */
export interface Failure {
  error: string;
  status?: "error";
  reason?: RefusalReason | FieldRefusal;
}

// The library's reader stands apart, so that a first screen can read the library without the rest.
export { isRecord, readLibrary } from "./library.js";
import { isRecord, records } from "./library.js";

/**
 * The user's playlists, each kept as it came: an empty list when "playlists" is absent, null
 * when the body is not an object or "playlists" is not a list.
 */
export function readPlaylists(body: unknown): Record<string, unknown>[] | null {
  if (!isRecord(body)) return null;
  if (body.playlists === undefined || body.playlists === null) return [];
  return Array.isArray(body.playlists) ? records(body.playlists) : null;
}

/** A playlist's tracks: empty when "tracks" is absent, null when the body or "tracks" is wrong. */
export function readTracks(body: unknown): MediaEntry[] | null {
  if (!isRecord(body)) return null;
  if (body.tracks === undefined || body.tracks === null) return [];
  return Array.isArray(body.tracks) ? records(body.tracks) : null;
}

/** A login answer: null unless "status" is "success"; "user" and "role" only when they are text. */
export function readLogin(body: unknown): { user?: string; role?: string } | null {
  if (!isRecord(body) || body.status !== "success") return null;
  const result: { user?: string; role?: string } = {};
  if (typeof body.user === "string") result.user = body.user;
  if (typeof body.role === "string") result.role = body.role;
  return result;
}

/** A station's statistics as the app takes them: a missing history is null, not a failure. */
export type RadioMeta = {
  now_playing: string | null;
  history: string[] | null;
  /** When each history title started, where the server says (older servers do not). */
  history_started: Array<number | null>;
};

/**
 * A station's statistics; null when the answer is not an object, "now_playing" is neither text
 * nor null, or "history" is neither a list of texts nor null. Absent keys read as null.
 */
export function readRadioMeta(body: unknown): RadioMeta | null {
  if (!isRecord(body)) return null;
  const now = body.now_playing ?? null;
  const history = body.history ?? null;
  if (now !== null && typeof now !== "string") return null;
  if (history !== null && !(Array.isArray(history) && history.every((h) => typeof h === "string")))
    return null;
  const list = history as string[] | null;
  // The times are an addition: a missing or odd one leaves its row without a time.
  const times: unknown[] = Array.isArray(body.history_started) ? body.history_started : [];
  const history_started = (list ?? []).map((_, i) => {
    const t = times[i];
    return typeof t === "number" && Number.isFinite(t) ? t : null;
  });
  return { now_playing: now, history: list, history_started };
}

/** The radio tab's titles by station; null when the answer is not that shape. Odd values read as none. */
export function readRadioNow(body: unknown): Record<string, string | null> | null {
  if (!isRecord(body) || !isRecord(body.stations)) return null;
  const titles: Record<string, string | null> = {};
  for (const [id, title] of Object.entries(body.stations)) {
    titles[id] = typeof title === "string" && title !== "" ? title : null;
  }
  return titles;
}

/**
 * The reason an error answer gives: one of REFUSAL_REASONS, "other" for any other (a bad
 * field's, or a newer server's), undefined when it gives none.
 */
export function readRefusal(body: unknown): RefusalReason | "other" | undefined {
  if (!isRecord(body) || typeof body.reason !== "string" || body.reason === "") return undefined;
  const reason = body.reason;
  return REFUSAL_REASONS.find((r) => r === reason) ?? "other";
}
