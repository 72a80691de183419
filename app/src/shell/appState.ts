// What the operations see of the state object. The operations' modules take the state through
// this interface, and the state object imports them, so no module imports back the one that
// imports it.
import type {
  AudioPlayerPort,
  MediaAction,
  Ports,
  TimerHandle,
  VideoPlayerPort,
} from "../platform/ports";
import type { Settings } from "./settings";
import type { TabController } from "./tabController";
import type { MediaEntry, Station, TvChannel, UserPlaylist } from "./types";

/** Which bottom sheet is open, and for which entry. */
export type OpenSheet = { kind: "auth" } | { kind: "playlist"; entry: MediaEntry } | null;

/** The transient message bar; `id` tells one message from the next with the same text. */
export type MessageBar = { text: string; color: string; id: number } | null;

/** The fields of the application state. */
export interface AppFields {
  baseUrl: string;
  audioPlayer: AudioPlayerPort;
  videoController: VideoPlayerPort | null;
  tabController: TabController | null;
  /** Stands in for the frame key: the drawer can be opened only while a frame is registered. */
  mainScreenKey: { frameMounted: boolean };
  libraryItems: MediaEntry[];
  stationHistory: string[];
  userPlaylists: UserPlaylist[];
  backStack: MediaEntry[];
  favourites: string[];
  queue: MediaEntry[];
  shuffle: boolean;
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
}

/** The state object as its operations use it: the fields, and the operations they share. */
export interface AppState extends AppFields {
  readonly settings: Settings;
  readonly ports: Ports;
  readonly disposed: boolean;
  setState(change?: () => void): void;
  later(fn: () => void, ms: number): TimerHandle;
  own(unsubscribe: () => void): void;
  fixUrl(address: string | null | undefined): string;
  handlePlayback(entry: MediaEntry, fromQueue?: boolean): Promise<void>;
  playNext(): void;
  playPrevious(): void;
  mediaControl(action: MediaAction): void;
  fetchUserPlaylists(): Promise<void>;
  logout(): Promise<void>;
  showAuth(): void;
  closeSheet(): void;
  closeDrawer(): void;
  showMessage(text: string, color: string): void;
}
