import { fixUrl } from "../api/fixUrl";
import { fetchLibrary } from "../api/library";
import { quietly } from "../api/limit";
import { loadData, login, logout } from "../account/preferences";
import { fetchPlaylistTracks, fetchUserPlaylists } from "../account/playlists";
import { toggleFav } from "../account/favourites";
import { handlePlayback, mediaControl, setupAudio } from "../playback/controller";
import { playerOfCurrent } from "../playback/currentPlayer";
import { playFromList, playNext, playPrevious } from "../playback/queue";
import { didChangeAppLifecycleState } from "../playback/video";
import type {
  AudioPlayerPort,
  MediaAction,
  Ports,
  TimerHandle,
  VideoPlayerPort,
} from "../platform/ports";
import type { AppState, MessageBar, OpenSheet } from "./appState";
import { PURPLE_ACCENT } from "./colors";
import type { Settings } from "./settings";
import { TabController } from "./tabController";
import type { MediaEntry, Station, TvChannel, UserPlaylist } from "./types";

export type { MessageBar, OpenSheet } from "./appState";

const TAB_COUNT = 4;
/** The index of the tab "TV". */
export const TV_TAB = 3;

/**
 * The one state object of the app: every field of the application state under its name, and
 * the operations that the screens call as its methods; the larger ones live in their own
 * modules, which see the state through `AppState`. It knows nothing of React or the DOM; it
 * sees only the ports.
 */
export class KestroUltimateAppState implements AppState {
  baseUrl: string;
  audioPlayer: AudioPlayerPort;
  videoController: VideoPlayerPort | null = null;
  tabController: TabController | null = null;
  /** Stands in for the frame key: the drawer can be opened only while a frame is registered. */
  mainScreenKey = { frameMounted: false };
  libraryItems: MediaEntry[] = [];
  stationHistory: string[] = [];
  userPlaylists: UserPlaylist[] = [];
  backStack: MediaEntry[] = [];
  favourites: string[] = [];
  queue: MediaEntry[] = [];
  shuffle = false;
  openPlaylist: UserPlaylist | null = null;
  libraryLoading = true;
  isLoggedIn = false;
  isPlaying = false;
  isSwitching = false;
  fullPlayerOpen = false;
  selectedCategory: string | null = null;
  currentItem: MediaEntry | null = null;
  userName = "Gość";
  userRole = "user";
  nowPlaying = "KESTRO RADIO LIVE";
  accentColor = PURPLE_ACCENT;
  radioMetaTimer: TimerHandle | null = null;
  stations: Station[];
  tvChannels: TvChannel[];

  // Flags that a toolkit would keep in its navigator.
  drawerOpen = false;
  sheet: OpenSheet = null;
  message: MessageBar = null;
  fullScreenVideo: VideoPlayerPort | null = null;
  pendingLogout: Promise<unknown> | null = null;

  readonly settings: Settings;
  readonly ports: Ports;
  disposed = false;

  #version = 0;
  #dirty = false;
  #frameRequested = false;
  #listeners = new Set<() => void>();
  #timers = new Set<TimerHandle>();
  #unsubscribers: Array<() => void> = [];
  #initialised = false;

  constructor(settings: Settings, ports: Ports) {
    this.settings = settings;
    this.ports = ports;
    this.baseUrl = settings.baseUrl;
    this.audioPlayer = ports.createAudioPlayer();
    this.stations = settings.stations.map((s) => ({ ...s }));
    this.tvChannels = settings.tvChannels.map((c) => ({ ...c }));
  }

  // ---- change and redraw -------------------------------------------------------------------

  /** Runs a change at once and marks the screen for one redraw at the next frame. */
  setState(change?: () => void): void {
    if (this.disposed) return;
    change?.();
    this.#dirty = true;
    if (this.#frameRequested) return;
    this.#frameRequested = true;
    this.ports.scheduleFrame(() => this.#flush());
  }

  #flush(): void {
    this.#frameRequested = false;
    if (this.disposed || !this.#dirty) return;
    this.#dirty = false;
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  /** The redraw counter; changes once per frame that had changes. */
  get version(): number {
    return this.#version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getVersion = (): number => this.#version;

  /** A one-shot timer that never fires after dispose. */
  later(fn: () => void, ms: number): TimerHandle {
    const handle = this.ports.clock.setTimeout(() => {
      this.#timers.delete(handle);
      if (!this.disposed) fn();
    }, ms);
    this.#timers.add(handle);
    return handle;
  }

  // ---- life ---------------------------------------------------------------------------------

  initState(): void {
    if (this.#initialised || this.disposed) return;
    this.#initialised = true;
    this.own(this.ports.lifecycle.subscribe((state) => didChangeAppLifecycleState(this, state)));
    // The screen stays on while the app is in front; the request is not waited for.
    this.ports.wakeLock.enable().catch(() => undefined);
    this.tabController = new TabController(TAB_COUNT);
    // Any change of tab closes an open category or playlist.
    this.tabController.addListener(() =>
      this.setState(() => {
        this.selectedCategory = null;
        this.openPlaylist = null;
      }),
    );
    // Started, not waited for: each ends quietly on its own failures.
    void loadData(this);
    void fetchLibrary(this);
    setupAudio(this);
    this.own(this.ports.mediaControls.bind((action) => this.mediaControl(action)));
  }

  /** Releases everything the state object holds: nothing of it runs or listens afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const unsubscribe of this.#unsubscribers.splice(0)) unsubscribe();
    void this.audioPlayer.release().catch(() => undefined);
    const video = this.videoController;
    if (video) void video.release().catch(() => undefined);
    if (this.radioMetaTimer != null) this.ports.clock.clearInterval(this.radioMetaTimer);
    for (const handle of this.#timers) this.ports.clock.clearTimeout(handle);
    this.#timers.clear();
    this.ports.wakeLock.release();
    this.tabController?.dispose();
    this.#listeners.clear();
  }

  /** Keeps a subscription to be ended by dispose. */
  own(unsubscribe: () => void): void {
    if (this.disposed) unsubscribe();
    else this.#unsubscribers.push(unsubscribe);
  }

  // ---- playback -----------------------------------------------------------------------------

  fixUrl(address: string | null | undefined): string {
    return fixUrl(this.baseUrl, address);
  }

  handlePlayback(entry: MediaEntry, fromQueue = false): Promise<void> {
    return handlePlayback(this, entry, fromQueue);
  }
  /** A row of a category or of the open playlist. */
  playFromList(entry: MediaEntry): Promise<void> {
    return playFromList(this, entry);
  }
  playNext(): void {
    playNext(this);
  }
  playPrevious(): void {
    playPrevious(this);
  }
  /** An action of the media notification. */
  mediaControl(action: MediaAction): void {
    mediaControl(this, action);
  }
  /** The play/pause button: only asks the player; `isPlaying` follows what the player reports. */
  togglePlay(): void {
    const { player } = playerOfCurrent(this);
    if (this.disposed || !player) return;
    quietly(() => (this.isPlaying ? player.pause() : player.play()));
  }
  /** Takes effect at the next "next". */
  toggleShuffle(): void {
    this.setState(() => (this.shuffle = !this.shuffle));
  }

  // ---- account ------------------------------------------------------------------------------

  /** The "ZALOGUJ" action of the login sheet. */
  login(user: string, password: string): Promise<void> {
    return login(this, user, password);
  }
  logout(): Promise<void> {
    return logout(this);
  }
  fetchUserPlaylists(): Promise<void> {
    return fetchUserPlaylists(this);
  }
  /** Opens a playlist of the drawer and plays it. */
  fetchPlaylistTracks(playlist: UserPlaylist): Promise<void> {
    return fetchPlaylistTracks(this, playlist);
  }
  toggleFav(entry: MediaEntry): Promise<void> {
    return toggleFav(this, entry);
  }
  /** Opens the login sheet. */
  showAuth(): void {
    this.setState(() => (this.sheet = { kind: "auth" }));
  }
  /** Signed in: the add-to-playlist sheet for the entry; signed out: the login sheet. */
  addToPlaylistDialog(entry: MediaEntry): void {
    if (!this.isLoggedIn) return this.showAuth();
    this.setState(() => (this.sheet = { kind: "playlist", entry }));
  }

  // ---- screen flags -------------------------------------------------------------------------

  /** Registers the frame; the returned release unregisters it. */
  mountFrame(): () => void {
    this.mainScreenKey.frameMounted = true;
    return () => {
      this.mainScreenKey.frameMounted = false;
    };
  }
  openFullPlayer(): void {
    if (!this.fullPlayerOpen) this.setState(() => (this.fullPlayerOpen = true));
  }
  closeFullPlayer(): void {
    if (this.fullPlayerOpen) this.setState(() => (this.fullPlayerOpen = false));
  }
  /** The full-screen page of the video that plays now; it keeps that player until closed. */
  openFullScreenVideo(): void {
    const video = this.videoController;
    if (!video || this.fullScreenVideo) return;
    this.setState(() => (this.fullScreenVideo = video));
  }
  closeFullScreenVideo(): void {
    if (this.fullScreenVideo) this.setState(() => (this.fullScreenVideo = null));
  }
  /** Opens a category of a library tab. */
  openCategory(category: string): void {
    this.setState(() => (this.selectedCategory = category));
  }
  closeCategory(): void {
    this.setState(() => (this.selectedCategory = null));
  }
  closePlaylist(): void {
    this.setState(() => (this.openPlaylist = null));
  }

  /** Opens the drawer of the frame, when a frame is showing. */
  openDrawer(): void {
    if (!this.mainScreenKey.frameMounted) return;
    this.setState(() => (this.drawerOpen = true));
  }
  closeDrawer(): void {
    if (this.drawerOpen) this.setState(() => (this.drawerOpen = false));
  }
  closeSheet(): void {
    if (this.sheet) this.setState(() => (this.sheet = null));
  }
  /** Shows the message bar; it goes away by itself after the standard time. */
  showMessage(text: string, color: string): void {
    const id = (this.message?.id ?? 0) + 1;
    this.setState(() => (this.message = { text, color, id }));
    this.later(() => {
      if (this.message?.id === id) this.setState(() => (this.message = null));
    }, MESSAGE_BAR_MS);
  }
}

/** The standard display time of the message bar. */
export const MESSAGE_BAR_MS = 4000;
