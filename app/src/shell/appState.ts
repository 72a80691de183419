// What the operations see of the state object. The operations' modules take the state through
// this interface, and the state object imports them, so no module imports back the one that
// imports it.
import type {
  AudioPlayerPort,
  MediaAction,
  Ports,
  PreferencesStore,
  TimerHandle,
  VideoPlayerPort,
} from "../platform/ports";
import type { Settings } from "./settings";
import type { TabController } from "./tabController";
import type { MediaEntry, Station, TvChannel, UserPlaylist } from "../model/types";
import type { UpNext } from "../playback/upNext";

/** Which bottom sheet is open, and for which entry. */
export type OpenSheet =
  { kind: "auth" } | { kind: "playlist"; entry: MediaEntry } | { kind: "sleepTimer" } | null;

/** The running sleep timer: a time on the clock, or the end of the track that plays then. */
export type SleepTimer = { kind: "time"; endsAt: number; minutes: number } | { kind: "trackEnd" };

/** The sleep timer's clock handles: its end, and the fade-out once under way. */
export interface SleepTimerHandles {
  end: TimerHandle | null;
  fade: TimerHandle | null;
}

/** The transient message bar; `id` tells one message from the next with the same text. */
export type MessageBar = { text: string; color: string; id: number } | null;

/** Where the last session is stored, and what was written there last. */
export interface SessionSaver {
  store: PreferencesStore | null;
  /** The last text written, and the same without its position. */
  written: string | null;
  shape: string | null;
  lastWriteAt: number;
  /** The queue last turned into text, and that text. */
  queueOf: readonly unknown[] | null;
  queueText: string;
}

/** The fields of the application state. */
export interface AppFields {
  baseUrl: string;
  audioPlayer: AudioPlayerPort;
  videoController: VideoPlayerPort | null;
  tabController: TabController | null;
  /** Stands in for the frame key: the drawer can be opened only while a frame is registered. */
  mainScreenKey: { frameMounted: boolean };
  libraryItems: MediaEntry[];
  /** While the library loads: the entries read so far, for its category lists only. */
  libraryPreview: readonly MediaEntry[];
  stationHistory: string[];
  userPlaylists: UserPlaylist[];
  backStack: MediaEntry[];
  favourites: string[];
  queue: MediaEntry[];
  shuffle: boolean;
  /** What "next" plays after the current entry, as "NASTĘPNIE ODTWARZANE" lists it. */
  upNext: UpNext;
  openPlaylist: UserPlaylist | null;
  libraryLoading: boolean;
  isLoggedIn: boolean;
  isPlaying: boolean;
  isSwitching: boolean;
  fullPlayerOpen: boolean;
  selectedCategory: string | null;
  currentItem: MediaEntry | null;
  userName: string;
  userRole: string;
  nowPlaying: string;
  accentColor: string;
  radioMetaTimer: TimerHandle | null;
  stations: Station[];
  tvChannels: TvChannel[];
  // Flags that a toolkit would keep in its navigator.
  drawerOpen: boolean;
  sheet: OpenSheet;
  message: MessageBar;
  /** The video player that the full-screen page shows, while the page is open. */
  fullScreenVideo: VideoPlayerPort | null;
  /** A sign-out still waiting for the server's answer; the next sign-in waits for it. */
  pendingLogout: Promise<unknown> | null;
  /** The station whose poll set `nowPlaying` last. */
  nowPlayingStationId: string | null;
  /** The entry shown from the last session with no source loaded yet (a station, a channel). */
  restoredIdle: MediaEntry | null;
  /** Where the last session's track or clip stood, until its player knows. */
  restoredPositionMs: number;
  sleepTimer: SleepTimer | null;
  /** The sleep timer's fade-out is under way. */
  sleepFading: boolean;
  sleepTimerHandles: SleepTimerHandles;
  /** A clip that the sleep timer stopped at its end: it does not move on when it reports again. */
  videoStoppedAtEnd: VideoPlayerPort | null;
  searchOpen: boolean;
  /** Saves the session from when it was restored on. */
  sessionSaver: SessionSaver | null;
  /** The live lines the notification shows now, as compared text. */
  liveNotificationShown: string | null;
}

/** The state object as its operations use it: the fields, and the operations they share. */
export interface AppState extends AppFields {
  readonly settings: Settings;
  readonly ports: Ports;
  readonly disposed: boolean;
  setState(change?: () => void): void;
  /** Holds redraws back until the release is called or `maxMs` has passed. */
  holdRedraws(maxMs: number): () => void;
  /** Tells the listener after each redraw's changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  later(fn: () => void, ms: number): TimerHandle;
  own(unsubscribe: () => void): void;
  fixUrl(address: string | null | undefined): string;
  handlePlayback(entry: MediaEntry, fromQueue?: boolean): Promise<void>;
  playNext(): void;
  playPrevious(): void;
  mediaControl(action: MediaAction, seekTimeMs?: number): void;
  fetchUserPlaylists(): Promise<void>;
  logout(): Promise<void>;
  showAuth(): void;
  closeSheet(): void;
  closeDrawer(): void;
  showMessage(text: string, color: string): void;
}
