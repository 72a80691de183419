// The platform facilities the state object needs, written from what its callers expect.
// Browser adapters live next to this file; tests use the fakes in testing/fakes.ts.
// All durations are in milliseconds.

import type * as PlaylistsCode from "../account/playlists";
import type * as ResumeCode from "../shell/resume";
/** What the library tells of a track's level: integrated loudness (LUFS), true peak (dBTP). */
export interface TrackLevel {
  loudness?: number | undefined;
  truePeak?: number | undefined;
}

/** The sound settings kept on the device. */
export interface SoundSettings {
  /** Target loudness in LUFS; null: levelling off. */
  loudnessTarget: -14 | -16 | -18 | null;
  /** Seconds of crossfade between tracks; 0: off. */
  crossfadeSeconds: number;
}

export type ProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed";

export interface AudioPlayerPort {
  /**
   * Loads a source; resolves once it has loaded, rejects when it cannot be loaded. A source
   * said to be live has no length and no seeking whatever the stream reports; otherwise it is
   * live when it has no finite duration once loaded. With `startEarly` the player starts the
   * source itself as soon as it can, before this settles, and no play() need follow; a pause
   * from elsewhere in the meantime (the system, another app) is kept.
   *
   * `track` marks a library track (with its measured level, where known): it may play through
   * the audio graph at its levelled gain, and without a gap after the track before it when that
   * was readied with `prepare`. Stations and anything without it play on a plain element.
   */
  setSource(url: string, live?: boolean, startEarly?: boolean, track?: TrackLevel): Promise<void>;
  /**
   * Readies the library track expected to follow the current one (null: none is known): with
   * `crossfadeSeconds`, to fade into over that long before the current one ends; else gapless.
   */
  prepare(url: string | null, track?: TrackLevel, crossfadeSeconds?: number): void;
  /** The device's sound settings; a change applies at once (the gain ramps to its new value). */
  setSound(settings: SoundSettings): void;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Loudness from 0 (silent) to 1 (as the source is); kept across sources. */
  setVolume(volume: number): void;
  release(): Promise<void>;
  /**
   * What the user hears: true from play() and the element's own "play"/"playing", false from
   * pause/stop and the element's "pause"/"ended", whoever paused it.
   */
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  readonly durationMs: number | null;
  readonly positionMs: number;
  readonly bufferedMs: number | null;
  /** Reports the present value first, then every change. Returns the unsubscribe. */
  onPlaying(listener: (playing: boolean) => void): () => void;
  onProcessingState(listener: (state: ProcessingState) => void): () => void;
  /** Reports the present duration first (null: none, as for a live stream). */
  onDuration(listener: (durationMs: number | null) => void): () => void;
  /** Reports the present position first, then several times a second while playing. */
  onPosition(listener: (positionMs: number) => void): () => void;
  /**
   * Reports a track's source failing, at its load or while it plays (a live stream reopens by
   * itself instead); the player then stands paused where it stopped.
   */
  onFailure(listener: (failure: MediaFailure) => void): () => void;
}

/** A media element's failure: its error code (2 network, 3 decode, 4 source), null if none. */
export interface MediaFailure {
  code: number | null;
}

/** Whether the browser says it has a network, and its changes. */
export interface NetworkPort {
  readonly onLine: boolean;
  /** Reports every change of `onLine`. Returns the unsubscribe. */
  subscribe(listener: (onLine: boolean) => void): () => void;
}

export interface TimeRange {
  startMs: number;
  endMs: number;
}

export interface VideoValue {
  initialized: boolean;
  playing: boolean;
  width: number;
  height: number;
  durationMs: number;
  positionMs: number;
  buffered: TimeRange[];
}

export interface VideoOptions {
  /** The video may keep playing while the app is in the background. */
  allowBackgroundPlayback: boolean;
  /** Its sound mixes with other apps' audio. */
  mixWithOthers: boolean;
}

export interface VideoPlayerPort {
  readonly value: VideoValue;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  /** Loudness from 0 (silent) to 1 (as the source is). */
  setVolume(volume: number): void;
  release(): Promise<void>;
  /** Called on every change of the value. Returns the remover. */
  addListener(listener: () => void): () => void;
  /** Reports the source failing, at its load or while it plays; the video then stands paused. */
  onFailure(listener: (failure: MediaFailure) => void): () => void;
  /** The element that shows the picture (null in tests); screens place it where the video shows. */
  readonly surface: HTMLVideoElement | null;
  /** This player's picture-in-picture window. */
  readonly pip: PipPort;
}

export type VideoFactory = (url: string, options: VideoOptions) => VideoPlayerPort;

export interface PipRequest {
  aspectRatio: readonly [width: number, height: number];
  autoEnter: boolean;
}

/** Picture-in-picture of one video player's picture. */
export interface PipPort {
  /** Sets the automatic mode (enter by itself when the user leaves the app). */
  setAutoMode(request: PipRequest): Promise<void>;
  /** Asks to enter picture-in-picture now. */
  enterNow(request: PipRequest): Promise<void>;
  /** Which buttons the window offers. */
  setActionLayout(layout: "none"): Promise<void>;
  /** Reports this player's window opening (true) and closing (false). Returns the unsubscribe. */
  onChange(listener: (inPip: boolean) => void): () => void;
}

export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface LifecyclePort {
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface WakeLockPort {
  /** Keeps the screen on while the app is in front; asked again whenever it comes back. */
  enable(): Promise<void>;
  /** Lets the screen go off again and stops asking. */
  release(): void;
}

export interface MediaControlsPort {
  /** Sends the media notification's actions to `target` until the returned release is called. */
  bind(target: (action: MediaAction, seekTimeMs?: number) => void): () => void;
}

/** The key-value store, once ready. Values are typed; writes resolve when stored. */
export interface PreferencesStore {
  getBool(key: string): boolean | undefined;
  getString(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  clear(): Promise<void>;
}

export interface PreferencesPort {
  ready(): Promise<PreferencesStore>;
}

export interface PalettePort {
  /** The vibrant colour (#rrggbb) of the image, or null when it has none; rejects on failure. */
  vibrant(imageUrl: string, timeoutMs: number): Promise<string | null>;
}

export type TimerHandle = unknown;

export interface Clock {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  now(): number;
}

/** The lines of the media notification, with its artwork. */
export interface NotificationMetadata {
  title: string;
  artist: string;
  album: string;
  artUri: string;
}

/** What is heard: playing, paused with something to go on with, or nothing at all. */
export type PlaybackState = "playing" | "paused" | "none";

/** The media notification; playback/mediaNotification.ts is the one module that writes it. */
export interface MediaSessionPort {
  /** Replaces what the notification shows; null shows nothing. */
  showMetadata(metadata: NotificationMetadata | null): void;
  /** Tells the system whether the app plays now. */
  showPlaybackState(state: PlaybackState): void;
  /** Shows a track's or clip's length and position on the notification's seek bar; null clears it. */
  showPosition(durationMs: number | null, positionMs: number): void;
}

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** What a server-sent events channel tells: its named events, and its end. */
export interface EventChannelHandlers {
  event(name: string, data: string): void;
  /** Closed for good (refused, not an event stream): no retry follows. */
  closed(): void;
}

/** An open server-sent events channel; it reconnects by itself after a dropped connection. */
export interface EventChannel {
  close(): void;
}

export type OpenEvents = (
  url: string,
  names: readonly string[],
  on: EventChannelHandlers,
) => EventChannel;

export interface Ports {
  createAudioPlayer(): AudioPlayerPort;
  createVideo: VideoFactory;
  lifecycle: LifecyclePort;
  wakeLock: WakeLockPort;
  mediaControls: MediaControlsPort;
  preferences: PreferencesPort;
  palette: PalettePort;
  mediaSession: MediaSessionPort;
  fetch: FetchFn;
  network: NetworkPort;
  /** The library's answer as the device last kept it, or null when it keeps none. */
  storedLibrary(url: string): Promise<Response | null>;
  openEvents: OpenEvents;
  clock: Clock;
  random: () => number;
  /** Runs the callback before the next frame is drawn (batches redraws). */
  scheduleFrame(callback: () => void): void;
  laterCode: LaterCode;
}

/**
 * Code that the first screen does without, fetched apart from the start-up code when first
 * needed (a browser loads each once); tests hand over the modules themselves.
 */
export interface LaterCode {
  /** The last session brought back, and saved as it changes. */
  resume(): Promise<typeof ResumeCode>;
  /** The signed-in user's playlists and their editing. */
  playlists(): Promise<typeof PlaylistsCode>;
}

/** The media notification's controls, wired to the state object at start-up. */
export type MediaAction =
  | "play"
  | "pause"
  | "stop"
  | "seekbackward"
  | "seekforward"
  | "previoustrack"
  | "nexttrack"
  | "seekto";
