// The routes' requests and answers as JSON schemas: Fastify checks the requests against them,
// and the OpenAPI document is built from them. The routes keep their own checks as well, so a
// schema only ever refuses what its route refuses; answers are written as the routes make them.
import type {
  AddToPlaylistForm,
  DeletePlaylistForm,
  MoveInPlaylistForm,
  PlaylistEditAnswer,
  RemoveFromPlaylistForm,
  RenamePlaylistForm,
  Channel,
  CreatePlaylistForm,
  LoginAnswer,
  LoginForm,
  PlaylistSummary,
  PlaylistsQuery,
  PlaylistTracksQuery,
  NamedStationQuery,
  RadioNowAnswer,
  RadioStats,
  RefusalReason,
  Station,
  StationQuery,
} from "@kestro/protocol";
import type { FastifySchema, FastifySchemaValidationError } from "fastify";
import { MAX_NAME } from "../accounts.js";
import { BadInput } from "./fields.js";

export const MAX_PASSWORD = 1024;
/** A playlist id as the app sends it: the decimal text of a positive number. */
const ID_PATTERN = "^[1-9]\\d{0,14}$";

const SESSION_SECURITY = [{ session: [] }] as const;

const text = (description: string, extra: Record<string, unknown> = {}) =>
  ({ type: "string", description, ...extra }) as const;

/** One form or query field that must be text when it is given (a repeated field is a list). */
const field = (description: string, maxLength: number, minLength = 1) =>
  text(description, { minLength, maxLength });

/** A bad field's code: the field's name and what is wrong with it, which the app words. */
const FIELD_REASON = text(
  'why, as a code: the field\'s name and what is wrong with it ("name_empty", "name_too_long", "name_control_character", "entry_id_not_an_id", "index_not_a_number", "media_item_not_json", ...), "too_large", or "unknown_action"',
);

/**
 * An error answer; "status" is there only on those that say when it is, and "reason" on those
 * whose cause the app tells the user: one of the listed codes, or a field's code.
 */
const failure = (
  description: string,
  status?: string,
  reasons: readonly RefusalReason[] | "field" = [],
) =>
  ({
    description,
    type: "object",
    properties: {
      ...(status ? { status: text(status, { enum: ["error"] }) } : {}),
      error: text("what went wrong, in English"),
      ...(reasons === "field"
        ? { reason: FIELD_REASON }
        : reasons.length > 0
          ? { reason: text("why, for the app to word: one of these, or none", { enum: reasons }) }
          : {}),
    },
    required: ["error"],
  }) as const;

const BAD_INPUT = failure(
  "A field is missing, repeated, too long or malformed, or the action is unknown",
  undefined,
  "field",
);
const PLAYLIST_GONE = failure(
  "No playlist of that id, or no longer (deleted, perhaps on another device)",
  undefined,
  ["playlist_not_found"],
);
const FORBIDDEN = failure(
  "No session, a session of another user than the one named, a playlist of someone else, a full playlist, or a cross-site request",
  undefined,
  ["forbidden", "playlist_full", "too_many_playlists"],
);
const SERVER_FAILURE = failure(
  'The database is unavailable (503 with "retry-after"), or the server failed',
  "with 503",
  ["unavailable"],
);
const TOO_LARGE = failure("The body is larger than a full entry needs", undefined, ["too_large"]);

/** A library entry or playlist track: an open record, given back exactly as it was stored. */
const MEDIA_ENTRY = {
  type: "object",
  description:
    'A playable item, stored as given: "url" (its address and identity), "t" ("v" for a video, "a" for a track), "n" (title), "thumb" or "img" (artwork), "cat" (category), "id" (stations only) and any further keys. A track the server measured has "loudness" (integrated loudness, EBU R128, LUFS, to 0.1) and "truePeak" (true peak, dBTP, to 0.1); one whose tags give them has "album" (text) and "track" (its number, a positive integer). All four are optional: an entry without them plays as mastered',
  additionalProperties: true,
} as const;

/** Request headers a cached file may be asked with. */
const CONDITIONAL_HEADERS = {
  "if-none-match": text("an entity tag sent before: 304 when it still matches"),
} as const;

/** An answer that is a file or a stream, described by its content type only. */
const binary = (description: string, ...types: string[]) => ({
  description,
  content: Object.fromEntries(
    types.map((type) => [type, { schema: { type: "string", format: "binary" } }]),
  ),
});

const NOT_MODIFIED = { description: "The copy the request names is still current", type: "null" };
const NOT_FOUND = failure("No such file");

export const librarySchema = {
  tags: ["Library and playlists"],
  summary: "The library, a user's playlists or a playlist's tracks",
  description: [
    "Without `action`: the whole library, `{all: [entries]}`, compressed with gzip or brotli when `accept-encoding` allows, revalidated with its entity tag.",
    "`action=get_playlists&user=NAME`: the playlists of the signed-in user, who must be NAME.",
    "`action=get_playlist_tracks&id=ID`: the tracks of a playlist of the signed-in user, in its order, each exactly as it was added, and the entries' own ids in `entry_ids`, in the same order: what `remove_from_playlist` and `move_in_playlist` name.",
  ].join("\n\n"),
  security: [{}, ...SESSION_SECURITY],
  querystring: {
    type: "object",
    properties: {
      action: text("what to answer; none for the library", {
        enum: ["get_playlists", "get_playlist_tracks"] satisfies Array<
          (PlaylistsQuery | PlaylistTracksQuery)["action"]
        >,
      }),
      user: field("get_playlists: the signed-in user's name", MAX_NAME),
      id: text("get_playlist_tracks: the playlist's id", { pattern: ID_PATTERN }),
    } satisfies Record<keyof PlaylistsQuery | keyof PlaylistTracksQuery, unknown>,
  },
  headers: {
    type: "object",
    properties: {
      ...CONDITIONAL_HEADERS,
      "accept-encoding": text("gzip and br are offered for the library"),
    },
  },
  response: {
    200: {
      description: "The library, the playlists or the tracks, as JSON",
      type: "object",
      properties: {
        all: { type: "array", description: "the library, in its order", items: MEDIA_ENTRY },
        playlists: {
          type: "array",
          description: "get_playlists: the user's playlists, oldest first",
          items: {
            type: "object",
            properties: {
              id: { type: "integer" },
              name: { type: "string" },
            } satisfies Record<keyof PlaylistSummary, unknown>,
            required: ["id", "name"],
          },
        },
        tracks: {
          type: "array",
          description: "get_playlist_tracks: the tracks, in the playlist's order",
          items: MEDIA_ENTRY,
        },
        entry_ids: {
          type: "array",
          description: "get_playlist_tracks: each track's entry id, in the same order",
          items: { type: "integer" },
        },
      },
    },
    304: NOT_MODIFIED,
    400: BAD_INPUT,
    403: FORBIDDEN,
    404: PLAYLIST_GONE,
    "5xx": SERVER_FAILURE,
  },
} satisfies FastifySchema;

const FORM_TYPES = ["application/x-www-form-urlencoded", "application/json"];

export const playlistActionSchema = {
  tags: ["Library and playlists"],
  summary: "Create, fill, reorder, rename or delete a playlist",
  description: [
    "Every action takes `user`, the signed-in user's name, and acts only on that user's playlists.",
    "`action=create_playlist` with `name`, and `media_item` if the new playlist is to hold that entry: a new playlist of the user's; answers its id and name, and with an entry `added: true` and its `entry_id`. Both are done or neither.",
    "`action=add_to_playlist` with `playlist_id` and `media_item`: adds the entry to the end of the playlist, kept byte for byte; answers its `entry_id`.",
    "`action=remove_from_playlist` with `playlist_id` and `entry_id`: removes that entry; `removed: false` when the playlist no longer holds it (removed before), so a retry is answered as done.",
    "`action=move_in_playlist` with `playlist_id`, `entry_id`, `index` and, unless the entry goes first, `after_id`: puts the entry right after the entry `after_id` while that one is still in the playlist, else at `index` (from 0; past the end is the end). Answers the `index` it ends at, or `moved: false` when the entry is gone. The anchor keeps a move where the user put it when another device moved or removed other entries meanwhile; the index is the fallback when the anchor itself is gone.",
    "`action=rename_playlist` with `playlist_id` and `name`: answers the id and the new name.",
    "`action=delete_playlist` with `playlist_id`: deletes the playlist with its entries; `deleted: false` when there was none of that id.",
    "A playlist that does not exist (deleted, perhaps on another device) is 404 with the reason `playlist_not_found`; one of another user's is 403.",
    "A user has at most a fixed number of playlists, and a playlist a fixed number of entries and bytes; past that the answer is 403 with the reason. Removing entries and deleting playlists make room again.",
  ].join("\n\n"),
  security: SESSION_SECURITY,
  consumes: FORM_TYPES,
  querystring: {
    type: "object",
    properties: {
      action: text("what to do", {
        enum: [
          "create_playlist",
          "add_to_playlist",
          "remove_from_playlist",
          "move_in_playlist",
          "rename_playlist",
          "delete_playlist",
        ],
      }),
    },
    required: ["action"],
  },
  body: {
    type: "object",
    nullable: true,
    properties: {
      user: field("the signed-in user's name", MAX_NAME),
      name: field(
        "create_playlist, rename_playlist: the playlist's name, without control characters",
        MAX_NAME,
      ),
      playlist_id: text("every action but create_playlist: the playlist's id", {
        pattern: ID_PATTERN,
      }),
      media_item: text(
        "add_to_playlist, and create_playlist to hold it at once: the entry as a JSON object, at most 16 KiB of UTF-8, kept as sent",
      ),
      entry_id: text("remove_from_playlist, move_in_playlist: the entry's id", {
        pattern: ID_PATTERN,
      }),
      after_id: text("move_in_playlist: the entry the moved one is to follow", {
        pattern: ID_PATTERN,
      }),
      index: text("move_in_playlist: where the entry is to be, from 0, past the end for the end", {
        pattern: "^(0|[1-9]\\d{0,8})$",
      }),
    } satisfies Record<
      | keyof CreatePlaylistForm
      | keyof AddToPlaylistForm
      | keyof RemoveFromPlaylistForm
      | keyof MoveInPlaylistForm
      | keyof RenamePlaylistForm
      | keyof DeletePlaylistForm,
      unknown
    >,
  },
  response: {
    200: {
      description: "Done",
      type: "object",
      properties: {
        status: { type: "string", enum: ["success"] },
        id: { type: "integer", description: "create_playlist, rename_playlist: the playlist's id" },
        name: { type: "string", description: "create_playlist, rename_playlist: its name" },
        added: {
          type: "boolean",
          description: "create_playlist with media_item: true, the entry is in it",
        },
        entry_id: {
          type: "integer",
          description: "add_to_playlist, create_playlist with media_item: the new entry's id",
        },
        removed: {
          type: "boolean",
          description: "remove_from_playlist: false when the entry was not there any more",
        },
        moved: {
          type: "boolean",
          description: "move_in_playlist: false when the entry was not there any more",
        },
        index: { type: "integer", description: "move_in_playlist: where the entry is now" },
        deleted: {
          type: "boolean",
          description: "delete_playlist: false when there was no playlist of that id",
        },
      } satisfies Record<keyof PlaylistEditAnswer, unknown>,
      required: ["status"],
    },
    400: BAD_INPUT,
    403: FORBIDDEN,
    404: PLAYLIST_GONE,
    413: TOO_LARGE,
    415: failure("The body is neither a form nor JSON"),
    "5xx": SERVER_FAILURE,
  },
} satisfies FastifySchema;

export const authSchema = {
  tags: ["Accounts"],
  summary: "Sign in or out",
  description: [
    "`a=login` with `u` and `p`: checks the password and sets the session cookie `kestro_session` (HttpOnly, SameSite=Lax, Secure behind HTTPS), replacing the session the request came with. Attempts are limited per client address and per name; a refused attempt is 429 with `retry-after`, and 503 with `retry-after` when too many passwords are being checked at once.",
    "`a=logout`: ends the request's session and clears the cookie.",
  ].join("\n\n"),
  consumes: FORM_TYPES,
  querystring: {
    type: "object",
    properties: { a: text("what to do", { enum: ["login", "logout"] }) },
    required: ["a"],
  },
  body: {
    type: "object",
    nullable: true,
    properties: {
      u: field("login: the user's name (empty is refused as a wrong password)", MAX_NAME, 0),
      p: field("login: the password", MAX_PASSWORD, 0),
      api: text('sent as "1" by the app; not read'),
    } satisfies Record<keyof LoginForm, unknown>,
  },
  response: {
    200: {
      description: "Signed in (with the session cookie set) or out",
      type: "object",
      properties: {
        status: { type: "string", enum: ["success"] },
        user: text("login: the user's name as stored"),
        role: text('login: the user\'s role, "owner" or "user"'),
      } satisfies Record<keyof LoginAnswer, unknown>,
      required: ["status"],
    },
    400: failure(
      "A login field is missing, repeated or too long, or the action is unknown",
      "for a login field",
      "field",
    ),
    401: {
      description: "A wrong name or password",
      type: "object",
      properties: { status: text("always", { enum: ["error"] }) },
    },
    403: failure("A cross-site request"),
    413: failure("The body is too large", undefined, ["too_large"]),
    415: failure("The body is neither a form nor JSON"),
    429: failure("Too many attempts from this address or for this name; see retry-after", "always"),
    "5xx": failure(
      "Too many passwords being checked (503 with retry-after), or the database is unavailable",
      "with 503",
      ["unavailable"],
    ),
  },
} satisfies FastifySchema;

const STATION_QUERY = {
  type: "object",
  properties: { station: text("the station's id") } satisfies Record<keyof StationQuery, unknown>,
} as const;

const LISTENER = text(
  "a name the app gives this one stream connection (16 to 64 of A-Z a-z 0-9 _ -, 16 random bytes in base64url), so that radio/titles can tell where its titles fall; a name of another form is ignored",
);

export const radioStreamSchema = {
  tags: ["Radio"],
  summary: "A station's live stream",
  description:
    "The station relayed from its upstream as MP3, without title metadata (that is what proxy_stats.php answers and radio/titles places in this connection's audio), for as long as the listener stays.",
  querystring: {
    type: "object",
    properties: {
      station: STATION_QUERY.properties.station,
      listener: LISTENER,
    } satisfies Record<keyof NamedStationQuery, unknown>,
  },
  response: {
    200: binary("The live stream", "audio/mpeg"),
    404: failure("Unknown or missing station"),
  },
} satisfies FastifySchema;

export const radioStatsSchema = {
  tags: ["Radio"],
  summary: "What a station plays now and played before",
  querystring: STATION_QUERY,
  response: {
    200: {
      description: "The title playing now and the recent ones, newest first",
      type: "object",
      properties: {
        now_playing: { type: ["string", "null"] },
        history: { type: "array", items: { type: "string" } },
        started_at: {
          type: ["number", "null"],
          description: "when the title now reached the proxy, in ms since the epoch",
        },
        history_started: {
          type: "array",
          items: { type: "number" },
          description: "when each title of history reached the proxy, in the same order",
        },
      } satisfies Record<keyof RadioStats, unknown>,
      required: ["now_playing", "history", "started_at", "history_started"],
    },
    404: failure("Unknown or missing station"),
  },
} satisfies FastifySchema;

export const radioNowSchema = {
  tags: ["Radio"],
  summary: "What every station plays now",
  description:
    "One answer for all stations' tiles. A station whose upstream was closed is opened by the request, and its title waits a moment for it, as proxy_stats.php does.",
  response: {
    200: {
      description: "Each station's title now by its id; null when it names none",
      type: "object",
      properties: {
        stations: {
          type: "object",
          additionalProperties: { type: ["string", "null"] },
        },
      } satisfies Record<keyof RadioNowAnswer, unknown>,
      required: ["stations"],
    },
  },
} satisfies FastifySchema;

export const radioTitlesSchema = {
  tags: ["Radio"],
  summary: "The titles of one stream connection, placed in its audio",
  description:
    'Server-sent events for the connection of proxy_radio.php named by "listener". Event "stream": that connection streams, and the titles after it are its own (sent again, from its start, when the player opens a new connection under the same name). Event "title": {"title": text or null, "at": seconds of that connection\'s audio, counted from its first byte, where the title begins, or null when it cannot be placed}. Event "end": the connection has gone and none came back within 20 s; the channel closes. A channel waits up to 20 s for its connection to start; a comment goes out every 15 s.',
  querystring: {
    type: "object",
    properties: {
      station: STATION_QUERY.properties.station,
      listener: LISTENER,
    } satisfies Record<keyof NamedStationQuery, unknown>,
  },
  response: {
    200: {
      description: "The event stream, until the connection has gone",
      content: { "text/event-stream": { schema: { type: "string" } } },
    },
    400: failure("A missing or malformed listener name"),
    404: failure("Unknown or missing station"),
    503: failure("Too many channels wait for their connections"),
  },
} satisfies FastifySchema;

export const stationLogoSchema = {
  tags: ["Radio"],
  summary: "A station's logo",
  params: {
    type: "object",
    properties: { file: text("the station's id followed by .png") },
  },
  headers: { type: "object", properties: CONDITIONAL_HEADERS },
  response: {
    200: binary("The logo", "image/png"),
    304: NOT_MODIFIED,
    404: failure("No station of that id"),
  },
} satisfies FastifySchema;

/** Internal: the demo stations' source, which only this server's proxy may listen to. */
export const demoRadioSchema = {
  hide: true,
  params: { type: "object", properties: { id: text("the demo station") } },
  querystring: { type: "object", properties: { key: text("the key made at start") } },
  headers: {
    type: "object",
    properties: { "icy-metadata": text('"1" to have titles in the stream') },
  },
  response: { 200: binary("The broadcast", "audio/mpeg"), 404: NOT_FOUND },
} satisfies FastifySchema;

const CHANNEL = text("the channel's key");

export const tvPlaylistSchema = {
  tags: ["TV"],
  summary: "A channel's live HLS playlist",
  description: "A sliding window over the channel's segments, following the clock.",
  params: { type: "object", properties: { key: CHANNEL } },
  response: {
    200: binary("The live playlist", "application/vnd.apple.mpegurl"),
    404: failure("No such channel"),
  },
} satisfies FastifySchema;

export const tvSegmentSchema = {
  tags: ["TV"],
  summary: "A segment of a channel",
  description: "A sequence number always names the same bytes, so they are cached for good.",
  params: {
    type: "object",
    properties: { key: CHANNEL, name: text("the segment's name from the playlist") },
  },
  headers: { type: "object", properties: CONDITIONAL_HEADERS },
  response: {
    200: binary("The segment", "video/mp2t"),
    304: NOT_MODIFIED,
    404: failure("No such channel or segment"),
  },
} satisfies FastifySchema;

export const tvPictureSchema = {
  tags: ["TV"],
  summary: "A channel's picture",
  params: {
    type: "object",
    properties: { file: text("the channel's key followed by .jpg") },
  },
  headers: { type: "object", properties: CONDITIONAL_HEADERS },
  response: {
    200: binary("The picture", "image/jpeg"),
    304: NOT_MODIFIED,
    404: failure("No such channel"),
  },
} satisfies FastifySchema;

/** Files served with ranges and validators: the media, the cover and the logo. */
const FILE_HEADERS = {
  type: "object",
  properties: {
    ...CONDITIONAL_HEADERS,
    "if-modified-since": text("a date sent before: 304 when the file has not changed since"),
    range: text("one byte range, `bytes=START-END`, `bytes=START-` or `bytes=-LENGTH`"),
    "if-range": text("the entity tag or date the range holds for; the whole file otherwise"),
  },
} as const;

const fileAnswers = (what: string, type: string) => ({
  200: binary(what, type),
  206: binary("The byte range asked for, with content-range", type),
  304: NOT_MODIFIED,
  404: NOT_FOUND,
  416: {
    description: "A range outside the file, with `content-range: bytes */SIZE`",
    type: "null",
  },
});

export const mediaSchema = {
  tags: ["Files"],
  summary: "A media file (track, clip, artwork)",
  description:
    "The shipped media, or under `imported/` what the admin tool imported, with the content type of its extension. Text files over 1 KiB are compressed with gzip or brotli when `accept-encoding` allows (and then sent whole).",
  params: {
    type: "object",
    properties: { "*": text("the file's path under the media folder") },
  },
  headers: {
    ...FILE_HEADERS,
    properties: {
      ...FILE_HEADERS.properties,
      "accept-encoding": text("gzip and br are offered for text files"),
    },
  },
  response: {
    ...fileAnswers("The file", "*/*"),
    400: failure("A path that leaves the media folder or is not valid"),
  },
} satisfies FastifySchema;

export const publicFileSchema = (summary: string, type: string) =>
  ({
    tags: ["Files"],
    summary,
    headers: FILE_HEADERS,
    response: fileAnswers("The picture", type),
  }) satisfies FastifySchema;

/** A catalogue item whose every field is required text, described in `fields`. */
const CATALOGUE_ITEM = <T>(fields: Record<keyof T & string, string>) =>
  ({
    type: "object",
    properties: Object.fromEntries(Object.entries<string>(fields).map(([k, d]) => [k, text(d)])),
    required: Object.keys(fields),
  }) as const;

export const catalogueSchema = {
  tags: ["Radio"],
  summary: "The stations and live TV channels, in the order of their tabs",
  response: {
    200: {
      description:
        "Addresses are absolute, or relative to this server as library addresses are; the app keeps its built-in lists when this cannot be read",
      type: "object",
      properties: {
        stations: {
          type: "array",
          items: CATALOGUE_ITEM<Station>({
            id: "the station's id, as proxy_radio.php takes it",
            name: "its name on the tile",
            img: "its logo",
          }),
        },
        channels: {
          type: "array",
          items: CATALOGUE_ITEM<Channel>({
            name: "its name on the tile",
            url: "its HLS playlist",
            img: "its picture",
          }),
        },
      },
      required: ["stations", "channels"],
    },
  },
} satisfies FastifySchema;

export const healthSchema = {
  tags: ["Operation"],
  summary: "Whether the process answers",
  response: {
    200: {
      description: "The process answers",
      type: "object",
      properties: { status: text("always ok", { enum: ["ok"] }) },
      required: ["status"],
    },
  },
} satisfies FastifySchema;

const READINESS = (description: string) =>
  ({
    description,
    type: "object",
    properties: {
      status: text("ready or not ready", { enum: ["ready", "not ready"] }),
      database: text("the database's answer to a query", {
        enum: ["ok", "unavailable", "timeout"],
      }),
      library: text("whether the library answer is prepared", { enum: ["ok", "preparing"] }),
      libraryVersion: { type: "integer", description: "the prepared library's version" },
    },
    required: ["status", "database", "library"],
  }) as const;

export const readinessSchema = {
  tags: ["Operation"],
  summary: "Whether the database answers and the library answer is prepared",
  response: {
    200: READINESS("Ready for requests"),
    503: READINESS('Not ready (with "retry-after"): which of the two is not'),
  },
} satisfies FastifySchema;

export const metricsSchema = {
  tags: ["Operation"],
  summary: "The server's figures in the Prometheus text format",
  headers: {
    type: "object",
    properties: {
      authorization: text("Bearer and the metrics token, when KESTRO_METRICS_TOKEN is set"),
    },
  },
  response: {
    200: binary("The figures", "text/plain"),
    401: failure("KESTRO_METRICS_TOKEN is set and the request does not carry it"),
    403: failure("No token is set and the request is from neither this host nor a trusted proxy"),
  },
} satisfies FastifySchema;

export const openApiSchema = {
  tags: ["Documentation"],
  summary: "This document",
  response: {
    200: {
      description: "The OpenAPI document of every route",
      content: { "application/json": { schema: { type: "object" } } },
    },
    304: NOT_MODIFIED,
  },
} satisfies FastifySchema;

/**
 * A refused request's message in the words the routes' own checks use, so an answer does not
 * change with which of the two noticed the fault first.
 */
export function invalidInput(errors: FastifySchemaValidationError[]): Error {
  const first = errors[0];
  if (!first) return new BadInput("bad request", "bad_request");
  const missing = (first.params as { missingProperty?: unknown }).missingProperty;
  const name =
    first.keyword === "required" ? String(missing) : (first.instancePath.split("/")[1] ?? "");
  if (name === "action" || name === "a") return new BadInput("unknown action", "unknown_action");
  if (name === "") return new BadInput("bad request", "bad_request");
  const quoted = `"${name}"`;
  switch (first.keyword) {
    case "minLength":
      return new BadInput(`${quoted} is empty`, `${name}_empty`);
    case "maxLength":
      return new BadInput(`${quoted} is too long`, `${name}_too_long`);
    case "pattern":
      return (first.params as { pattern?: unknown }).pattern === ID_PATTERN
        ? new BadInput(`${quoted} is not an id`, `${name}_not_an_id`)
        : new BadInput(`${quoted} is not a number`, `${name}_not_a_number`);
    default:
      // Missing, or given twice (a list), as the route itself says it.
      return new BadInput(`${quoted} is required`, `${name}_missing`);
  }
}
