// The drawn fields of the application state, each declared once, grouped by the modules that
// write them. The store's type makes every field read-only; an owner writes its group through
// `setState("group", change)`, and the lint rule `kestro/field-owners` (eslint.config.js, which
// lists each group's modules) fails that call anywhere else.
import type { SoundSettings, VideoPlayerPort } from "../platform/ports";
import type { Settings } from "./settings";
import type { FirstScreenState } from "./firstScreenLibrary";
import type { DownloadItem } from "../offline/downloadItem";
import { PURPLE_ACCENT } from "../model/colours";
import type { MediaEntry, Station, TvChannel, UserPlaylist } from "../model/types";
import { DEFAULT_NOW_PLAYING } from "../playback/nowPlaying";
import { EMPTY_UP_NEXT, type UpNext } from "../playback/upNext";
import { EMPTY_QUEUE, type Queue } from "../playback/queueModel";

/** Which bottom sheet is open, and for which entry. */
export type OpenSheet =
  | { kind: "auth" }
  | { kind: "playlist"; entry: MediaEntry }
  | { kind: "sleepTimer" }
  /** An entry row's menu; `entryId` names the row's place in the open playlist, when it is one. */
  | { kind: "rowMenu"; entry: MediaEntry; entryId: string | null }
  | { kind: "renamePlaylist" }
  | { kind: "deletePlaylist" }
  | { kind: "saveQueue" }
  | { kind: "downloads" }
  | null;

/** The running sleep timer: a time on the clock, or the end of the track that plays then. */
export type SleepTimer = { kind: "time"; endsAt: number; minutes: number } | { kind: "trackEnd" };

/** The transient message bar; `id` tells one message from the next with the same text. */
export type MessageBar = { text: string; color: string; id: number } | null;

/**
 * Every group with its fields' defaults, made with the state object; the library and the open
 * category start as the first screen drew them, when it drew them.
 */
export function initialFields(settings: Settings, first: FirstScreenState | null = null) {
  return {
    /** What plays, and what plays next. */
    playback: {
      /** The player of the video entry that plays now. */
      videoController: null as VideoPlayerPort | null,
      /** The entry that plays now, or was last started. */
      currentItem: null as MediaEntry | null,
      /** The audio or the video player is playing now, as the player reports it. */
      isPlaying: false,
      /** A switch of what plays is under way; further switches are refused. */
      isSwitching: false,
      /** Entries played before, oldest first, for "previous". */
      backStack: [] as MediaEntry[],
      /** The places "next" walks through, in order, and which of them plays. */
      queue: EMPTY_QUEUE as Queue,
      shuffle: false,
      /** What "next" plays after the current entry, as "NASTĘPNIE ODTWARZANE" lists it. */
      upNext: EMPTY_UP_NEXT as UpNext,
      /** The user playlist opened in a library tab, whose entries the queue holds. */
      openPlaylist: null as UserPlaylist | null,
      /** The server's entry ids of the open playlist's items, by position; null where none. */
      openPlaylistIds: [] as ReadonlyArray<string | null>,
      /** The entry shown from the last session with no source loaded yet (a station, a channel). */
      restoredIdle: null as MediaEntry | null,
      /** Where the last session's track or clip stood, until its player knows. */
      restoredPositionMs: 0,
    },
    /** The station's title (from its titles channel, else its poll), history and tiles. */
    radio: {
      nowPlaying: DEFAULT_NOW_PLAYING,
      /** The station whose poll last gave `nowPlaying` a song's title. */
      nowPlayingStationId: null as string | null,
      /** Recent titles of the station that plays, as the radio proxy sends them. */
      stationHistory: [] as string[],
      /** When each of those started (ms since the epoch), where the proxy says. */
      stationHistoryTimes: [] as Array<number | null>,
      /** The station those titles are from. */
      stationHistoryStationId: null as string | null,
      /** What each station plays now, by id, for the radio tab's tiles. */
      tileTitles: {} as Readonly<Record<string, string | null>>,
    },
    /** The accent colour and the sleep timer. */
    comforts: {
      /** Accent of the whole screen, from the artwork of what plays. */
      accentColor: PURPLE_ACCENT,
      sleepTimer: null as SleepTimer | null,
      /** The sleep timer's fade-out is under way. */
      sleepFading: false,
    },
    /** What the server offers: the library, the stations and the channels. */
    library: {
      /** The whole library, in server order. */
      libraryItems: (first?.library ?? []) as MediaEntry[],
      /** While the library loads: the entries read so far, for its category lists only. */
      libraryPreview: [] as readonly MediaEntry[],
      libraryLoading: first === null,
      stations: settings.stations.map((s) => ({ ...s })) as Station[],
      tvChannels: settings.tvChannels.map((c) => ({ ...c })) as TvChannel[],
    },
    /** The signed-in user and what is stored for them. */
    account: {
      isLoggedIn: false,
      userName: "Gość",
      userRole: "user",
      userPlaylists: [] as UserPlaylist[],
      /** Keys of the favourite entries. */
      favourites: [] as string[],
    },
    /** The flags that a toolkit would keep in its navigator: what covers the main screen. */
    layers: {
      drawerOpen: false,
      sheet: null as OpenSheet,
      message: null as MessageBar,
      searchOpen: false,
      /** What the search field holds as the search opens. */
      searchPrefill: "",
      fullPlayerOpen: false,
      /** The video player that the full-screen page shows, while the page is open. */
      fullScreenVideo: null as VideoPlayerPort | null,
      /** The category opened in a library tab. */
      selectedCategory: (first?.category ?? null) as string | null,
    },
    /** Whether the network answers, and what is kept on the device to play without it. */
    offline: {
      /** The browser has a network; media that are not kept cannot play while it is false. */
      online: true,
      /** The library addresses ("url" as the server sends it) whose files are kept whole. */
      kept: new Set<string>() as ReadonlySet<string>,
      /** Every download, kept or under way, oldest first, with its progress. */
      downloads: [] as readonly DownloadItem[],
    },
    /** The device's sound settings, as the drawer shows them. */
    sound: {
      /** Levelled loudness in LUFS; null: off. */
      loudnessTarget: -16 as SoundSettings["loudnessTarget"],
      /** Seconds of crossfade between tracks; 0: off. */
      crossfadeSeconds: 0,
    },
  };
}

export type FieldGroups = ReturnType<typeof initialFields>;
export type FieldGroup = keyof FieldGroups;
/** Every drawn field, whichever group it is in. */
export type AppFields = FieldGroups["playback"] &
  FieldGroups["radio"] &
  FieldGroups["comforts"] &
  FieldGroups["library"] &
  FieldGroups["account"] &
  FieldGroups["layers"] &
  FieldGroups["offline"] &
  FieldGroups["sound"];
