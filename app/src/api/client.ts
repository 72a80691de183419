// Every request the app sends to the content server and the radio proxy, and small readers that
// check the answers' shapes at this edge so that nothing downstream trusts them.
import {
  AUTH_ACTIONS,
  LIBRARY_ACTIONS,
  PATHS,
  readRefusal,
  isRecord,
  type AddToPlaylistForm,
  type LoginForm,
  type RefusalReason,
} from "@kestro/protocol";
import type { FetchFn } from "../platform/ports";
import { credentialsFor } from "./libraryRequest";
import type { MediaEntry } from "../model/types";

export { requestLibrary } from "./libraryRequest";
export {
  readLibrary,
  readLogin,
  readPlaylists,
  readRadioMeta,
  readRadioNow,
} from "@kestro/protocol";

/** An answer: its status and its body parsed as JSON (undefined when the body is not JSON). */
export interface Answer {
  status: number;
  body: unknown;
}

const FORM_TYPE = "application/x-www-form-urlencoded";

/** The charset parameter of a content type, when it names one. */
export function charsetOf(contentType: string | null): string | undefined {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "");
  return m?.[1];
}

/** A decoder for the body's charset; UTF-8 when none is named or it is unknown. */
export function decoderFor(response: Response): TextDecoder {
  const charset = charsetOf(response.headers.get("content-type"));
  try {
    return new TextDecoder(charset ?? "utf-8");
  } catch {
    return new TextDecoder("utf-8");
  }
}

/** The body as text in its content type's charset. */
export async function readText(response: Response): Promise<string> {
  return decoderFor(response).decode(await response.arrayBuffer());
}

function parseJson(textBody: string): unknown {
  try {
    return JSON.parse(textBody) as unknown;
  } catch {
    return undefined;
  }
}

async function send(fetch: FetchFn, url: string, init: RequestInit): Promise<Answer> {
  const response = await fetch(url, { credentials: credentialsFor(url), ...init });
  const body = parseJson(await readText(response));
  return { status: response.status, body };
}

function get(fetch: FetchFn, url: string, signal?: AbortSignal): Promise<Answer> {
  return send(fetch, url, signal ? { method: "GET", signal } : { method: "GET" });
}

/** A form post: fields in the order given, "application/x-www-form-urlencoded" with no charset. */
export function postForm<F extends { [K in keyof F]: string }>(
  fetch: FetchFn,
  url: string,
  fields: F,
  signal?: AbortSignal,
): Promise<Answer> {
  const body = new URLSearchParams(Object.entries(fields) as [string, string][]).toString();
  const init: RequestInit = { method: "POST", headers: { "content-type": FORM_TYPE }, body };
  if (signal) init.signal = signal;
  return send(fetch, url, init);
}

const q = encodeURIComponent;

function libraryAction(base: string, action: string): string {
  return `${base}${PATHS.library}?action=${action}`;
}

// ---- content server ---------------------------------------------------------------------------

export function login(
  base: string,
  fetch: FetchFn,
  user: string,
  password: string,
  signal?: AbortSignal,
): Promise<Answer> {
  const form: LoginForm = { u: user, p: password, api: "1" };
  return postForm(fetch, `${base}${PATHS.auth}?a=${AUTH_ACTIONS.login}`, form, signal);
}

/** Ends the session the request's cookie names; the server clears the cookie. */
export function logout(base: string, fetch: FetchFn, signal?: AbortSignal): Promise<Answer> {
  return postForm(fetch, `${base}${PATHS.auth}?a=${AUTH_ACTIONS.logout}`, {}, signal);
}

export function getPlaylists(
  base: string,
  fetch: FetchFn,
  user: string,
  signal?: AbortSignal,
): Promise<Answer> {
  return get(fetch, `${libraryAction(base, LIBRARY_ACTIONS.playlists)}&user=${q(user)}`, signal);
}

export function getPlaylistTracks(
  base: string,
  fetch: FetchFn,
  playlistId: unknown,
  signal?: AbortSignal,
): Promise<Answer> {
  const url = `${libraryAction(base, LIBRARY_ACTIONS.playlistTracks)}&id=${q(String(playlistId))}`;
  return get(fetch, url, signal);
}

export function addToPlaylist(
  base: string,
  fetch: FetchFn,
  user: string,
  playlistId: unknown,
  entry: MediaEntry,
  signal?: AbortSignal,
): Promise<Answer> {
  const form: AddToPlaylistForm = {
    user,
    playlist_id: String(playlistId),
    // Compact, keys in the order received, non-ASCII written as itself.
    media_item: JSON.stringify(entry),
  };
  return postForm(fetch, libraryAction(base, LIBRARY_ACTIONS.addToPlaylist), form, signal);
}

// ---- radio proxy ------------------------------------------------------------------------------

/**
 * The live stream of a station, opened by the audio player; with a listener name, the proxy
 * can tell the titles channel of that name where in this stream each title falls.
 */
export function radioStreamUrl(
  radioProxyBase: string,
  stationId: string,
  listener?: string,
): string {
  const named = listener ? `&listener=${q(listener)}` : "";
  return `${radioProxyBase}${PATHS.radioStream}?station=${q(stationId)}${named}`;
}

/** The titles channel (server-sent events) of the stream opened with that listener name. */
export function radioTitlesUrl(
  radioProxyBase: string,
  stationId: string,
  listener: string,
): string {
  return `${radioProxyBase}${PATHS.radioTitles}?station=${q(stationId)}&listener=${q(listener)}`;
}

/** Every station's title now, for the radio tab's tiles. */
export function getRadioNow(radioProxyBase: string, fetch: FetchFn): Promise<Answer> {
  return get(fetch, `${radioProxyBase}${PATHS.radioNow}`);
}

export function getRadioStats(
  radioProxyBase: string,
  fetch: FetchFn,
  stationId: string,
  signal?: AbortSignal,
): Promise<Answer> {
  return get(fetch, `${radioProxyBase}${PATHS.radioStats}?station=${q(stationId)}`, signal);
}

// ---- readers ----------------------------------------------------------------------------------

/** A 2xx answer whose body does not report an error. */
export function succeeded(answer: Answer): boolean {
  if (answer.status < 200 || answer.status > 299) return false;
  const body = answer.body;
  return !(isRecord(body) && (body.error !== undefined || body.status === "error"));
}

/** A change the server refused, with the reason it gave; undefined when it gave none. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly reason: RefusalReason | "other" | undefined,
  ) {
    super(`refused with status ${status}${reason ? ` (${reason})` : ""}`);
    this.name = "Refusal";
  }
}

/** The refusal an answer is, or null when it succeeded. */
export function refusalOf(answer: Answer): Refusal | null {
  return succeeded(answer) ? null : new Refusal(answer.status, readRefusal(answer.body));
}
