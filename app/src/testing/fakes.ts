// Fake ports for Node tests: each records what it was asked and lets the test drive its reports.
import { Emitter, type Listener } from "../lib/emitter";
import * as playlistsCode from "../account/playlists";
import * as resumeCode from "../shell/resume";
import type {
  AudioPlayerPort,
  Clock,
  FetchFn,
  LifecyclePort,
  LifecycleState,
  MediaAction,
  MediaControlsPort,
  MediaFailure,
  MediaSessionPort,
  NetworkPort,
  NotificationMetadata,
  PalettePort,
  PlaybackState,
  PipPort,
  PipRequest,
  Ports,
  PreferencesPort,
  PreferencesStore,
  ProcessingState,
  SoundSettings,
  TrackLevel,
  VideoOptions,
  VideoPlayerPort,
  VideoValue,
  WakeLockPort,
  EventChannelHandlers,
  OpenEvents,
} from "../platform/ports";

/** Settles a promise from outside. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeAudioPlayer implements AudioPlayerPort {
  playing = false;
  processingState: ProcessingState = "idle";
  durationMs: number | null = null;
  positionMs = 0;
  bufferedMs: number | null = null;
  released = false;
  /** Every call, in order: "stop", "setSource <url>", "play", "pause", "seek <ms>". */
  calls: string[] = [];
  /** When set, setSource waits for the test to settle it; otherwise it loads at once. */
  pendingLoad: Deferred<void> | null = null;
  /** Makes the next setSource fail. */
  failNextLoad = false;
  readonly playingEvents = new Emitter<boolean>();
  readonly stateEvents = new Emitter<ProcessingState>();
  readonly durationEvents = new Emitter<number | null>();
  readonly positionEvents = new Emitter<number>();
  readonly failureEvents = new Emitter<MediaFailure>();

  /** The live flag of the last setSource. */
  lastLive = false;
  /** The startEarly flag of the last setSource. */
  lastStartEarly = false;
  /** The track level of the last setSource; undefined for a station or other plain source. */
  lastTrack: TrackLevel | undefined;
  /** Every prepare() with its crossfade seconds, in order (kept apart from `calls`). */
  prepared: Array<[url: string | null, crossfadeSeconds: number]> = [];
  sound: SoundSettings | null = null;
  async setSource(
    url: string,
    live = false,
    startEarly = false,
    track?: TrackLevel,
  ): Promise<void> {
    this.calls.push(`setSource ${url}`);
    this.lastTrack = track;
    this.lastLive = live;
    this.lastStartEarly = startEarly;
    // a new source starts at its beginning, as the element's player reports
    if (this.positionMs !== 0) this.reportPosition(0);
    this.reportState("loading");
    if (this.failNextLoad) {
      this.failNextLoad = false;
      this.reportState("idle");
      throw new Error("source failed");
    }
    // starts itself at once, as the element's player does; a pause meanwhile is kept
    if (startEarly) {
      this.calls.push("play");
      this.reportPlaying(true);
    }
    const load = ++this.#loads;
    if (this.pendingLoad) await this.pendingLoad.promise;
    // a stop or another source while loading abandons this one, as the element's player does
    if (load !== this.#loads) throw new Error("source abandoned");
    this.reportState("ready");
  }
  async play(): Promise<void> {
    this.calls.push("play");
    this.reportPlaying(true);
  }
  async pause(): Promise<void> {
    this.calls.push("pause");
    this.reportPlaying(false);
  }
  #loads = 0;
  async stop(): Promise<void> {
    this.#loads += 1;
    this.calls.push("stop");
    this.reportPlaying(false);
    this.reportState("idle");
  }
  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this.reportPosition(positionMs);
  }
  prepare(url: string | null, _track?: TrackLevel, crossfadeSeconds = 0): void {
    this.prepared.push([url, crossfadeSeconds]);
  }
  setSound(settings: SoundSettings): void {
    this.sound = settings;
  }
  volume = 1;
  setVolume(volume: number): void {
    this.volume = volume;
  }
  async release(): Promise<void> {
    this.released = true;
    this.calls.push("release");
    this.playingEvents.clear();
    this.stateEvents.clear();
    this.durationEvents.clear();
    this.positionEvents.clear();
  }
  onPlaying(l: Listener<boolean>) {
    return this.playingEvents.addWithPresent(l, this.playing);
  }
  onProcessingState(l: Listener<ProcessingState>) {
    return this.stateEvents.addWithPresent(l, this.processingState);
  }
  onDuration(l: Listener<number | null>) {
    return this.durationEvents.addWithPresent(l, this.durationMs);
  }
  onPosition(l: Listener<number>) {
    return this.positionEvents.addWithPresent(l, this.positionMs);
  }
  onFailure(l: Listener<MediaFailure>) {
    return this.failureEvents.add(l);
  }
  /** The source fails as the element's player reports it: the failure, then paused. */
  reportFailure(code: number | null): void {
    this.failureEvents.emit({ code });
    this.reportPlaying(false);
  }
  reportPlaying(playing: boolean): void {
    if (playing === this.playing) return;
    this.playing = playing;
    this.playingEvents.emit(playing);
  }
  reportState(state: ProcessingState): void {
    this.processingState = state;
    this.stateEvents.emit(state);
  }
  reportDuration(ms: number | null): void {
    this.durationMs = ms;
    this.durationEvents.emit(ms);
  }
  reportPosition(ms: number): void {
    this.positionMs = ms;
    this.positionEvents.emit(ms);
  }
}

export class FakePip implements PipPort {
  calls: Array<{ op: "auto" | "enter"; request: PipRequest } | { op: "layout" }> = [];
  readonly changes = new Emitter<boolean>();
  fail = false;
  async setAutoMode(request: PipRequest): Promise<void> {
    this.calls.push({ op: "auto", request });
    if (this.fail) throw new Error("pip refused");
  }
  async enterNow(request: PipRequest): Promise<void> {
    this.calls.push({ op: "enter", request });
    if (this.fail) throw new Error("pip refused");
  }
  async setActionLayout(): Promise<void> {
    this.calls.push({ op: "layout" });
  }
  onChange(listener: Listener<boolean>) {
    return this.changes.add(listener);
  }
  get listenerCount(): number {
    return this.changes.size;
  }
}

export class FakeVideoPlayer implements VideoPlayerPort {
  value: VideoValue = {
    initialized: false,
    playing: false,
    width: 0,
    height: 0,
    durationMs: 0,
    positionMs: 0,
    buffered: [],
  };
  calls: string[] = [];
  released = false;
  readonly init = deferred<void>();
  readonly surface = null;
  /** This player's picture-in-picture window. */
  readonly pip = new FakePip();
  #listeners = new Emitter<void>();
  readonly failures = new Emitter<MediaFailure>();

  constructor(
    readonly url: string,
    readonly options: VideoOptions,
  ) {}

  initialize(): Promise<void> {
    this.calls.push("initialize");
    return this.init.promise;
  }
  /** Completes initialisation with the given size and duration. */
  finishInit(width = 1280, height = 720, durationMs = 60_000): void {
    this.value = { ...this.value, initialized: true, width, height, durationMs };
    this.init.resolve();
  }
  async play(): Promise<void> {
    this.calls.push("play");
    this.update({ playing: true });
  }
  async pause(): Promise<void> {
    this.calls.push("pause");
    this.update({ playing: false });
  }
  async seekTo(ms: number): Promise<void> {
    this.calls.push(`seekTo ${ms}`);
    this.update({ positionMs: ms });
  }
  volume = 1;
  setVolume(volume: number): void {
    this.volume = volume;
  }
  async release(): Promise<void> {
    this.calls.push("release");
    this.released = true;
    this.#listeners.clear();
  }
  addListener(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }
  get listenerCount(): number {
    return this.#listeners.size;
  }
  onFailure(listener: Listener<MediaFailure>): () => void {
    return this.failures.add(listener);
  }
  /** The source fails: the failure is reported, then the video stands paused. */
  reportFailure(code: number | null): void {
    this.failures.emit({ code });
    this.update({ playing: false });
  }
  update(change: Partial<VideoValue>): void {
    this.value = { ...this.value, ...change };
    this.#listeners.emit();
  }
}

/** The browser's network flag, switched by the test. */
export class FakeNetwork implements NetworkPort {
  onLine = true;
  readonly changes = new Emitter<boolean>();
  subscribe(listener: Listener<boolean>) {
    return this.changes.add(listener);
  }
  set(onLine: boolean): void {
    this.onLine = onLine;
    this.changes.emit(onLine);
  }
}

export class FakeLifecycle implements LifecyclePort {
  readonly events = new Emitter<LifecycleState>();
  subscribe(listener: Listener<LifecycleState>) {
    return this.events.add(listener);
  }
  emit(state: LifecycleState): void {
    this.events.emit(state);
  }
}

export class FakeWakeLock implements WakeLockPort {
  requests = 0;
  held = false;
  async enable(): Promise<void> {
    this.requests += 1;
    this.held = true;
  }
  release(): void {
    this.held = false;
  }
}

/** The notification's controls; `press` is a tap on one of its buttons. */
export class FakeMediaControls implements MediaControlsPort {
  target: ((action: MediaAction) => void) | null = null;
  bind(target: (action: MediaAction) => void): () => void {
    this.target = target;
    return () => {
      if (this.target === target) this.target = null;
    };
  }
  press(action: MediaAction): void {
    this.target?.(action);
  }
}

/** An in-memory store; `values` shows what is stored. */
export class MemoryPreferences implements PreferencesPort, PreferencesStore {
  values = new Map<string, unknown>();
  failOpen = false;
  failWrites = false;
  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  async ready(): Promise<PreferencesStore> {
    if (this.failOpen) throw new Error("store unavailable");
    return this;
  }
  getBool(key: string) {
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : undefined;
  }
  getString(key: string) {
    const v = this.values.get(key);
    return typeof v === "string" ? v : undefined;
  }
  getStringList(key: string) {
    const v = this.values.get(key);
    return Array.isArray(v) && v.every((x) => typeof x === "string") ? [...v] : undefined;
  }
  async #write(key: string, value: unknown) {
    if (this.failWrites) throw new Error("write failed");
    this.values.set(key, value);
  }
  setBool(key: string, value: boolean) {
    return this.#write(key, value);
  }
  setString(key: string, value: string) {
    return this.#write(key, value);
  }
  setStringList(key: string, value: string[]) {
    return this.#write(key, [...value]);
  }
  async clear(): Promise<void> {
    if (this.failWrites) throw new Error("write failed");
    this.values.clear();
  }
}

export class FakePalette implements PalettePort {
  requests: string[] = [];
  /** Colour per address; an address missing here fails. */
  colours = new Map<string, string | null>();
  pending = new Map<string, Deferred<string | null>>();
  async vibrant(imageUrl: string): Promise<string | null> {
    this.requests.push(imageUrl);
    const p = this.pending.get(imageUrl);
    if (p) return p.promise;
    if (!this.colours.has(imageUrl)) throw new Error("image failed");
    return this.colours.get(imageUrl) ?? null;
  }
}

/** Records what the notification was given; `shown` is the last (null: nothing shown). */
export class FakeMediaSession implements MediaSessionPort {
  history: Array<NotificationMetadata | null> = [];
  get shown(): NotificationMetadata | null | undefined {
    return this.history[this.history.length - 1];
  }
  showMetadata(metadata: NotificationMetadata | null): void {
    this.history.push(metadata && { ...metadata });
  }
  /** Every position shown or cleared (null), in order. */
  readonly positions: Array<{ durationMs: number; positionMs: number } | null> = [];
  showPosition(durationMs: number | null, positionMs: number): void {
    this.positions.push(durationMs == null ? null : { durationMs, positionMs });
  }
  /** Every playback state told, in order. */
  playbackStates: PlaybackState[] = [];
  get playbackState(): PlaybackState | undefined {
    return this.playbackStates[this.playbackStates.length - 1];
  }
  showPlaybackState(state: PlaybackState): void {
    this.playbackStates.push(state);
  }
}

/** Event channels the app opened, for a test to speak into. */
export class FakeEvents {
  readonly channels: Array<{
    url: string;
    on: EventChannelHandlers;
    closed: boolean;
    send(name: string, data: unknown): void;
  }> = [];

  readonly open: OpenEvents = (url, _names, on) => {
    const channel = {
      url,
      on,
      closed: false,
      send(name: string, data: unknown) {
        if (!channel.closed) on.event(name, JSON.stringify(data));
      },
    };
    this.channels.push(channel);
    return { close: () => (channel.closed = true) };
  };

  /** The newest channel still open. */
  get last() {
    return this.channels.filter((c) => !c.closed).at(-1);
  }
}

/** A scripted fetch: the handler answers each request; every request is recorded. */
export class FakeFetch {
  requests: Array<{ url: string; method: string; body: string | null; headers: Headers }> = [];
  handler: (url: string, init: RequestInit) => Promise<Response> | Response = () =>
    new Response("not found", { status: 404 });
  readonly fetch: FetchFn = async (url, init = {}) => {
    const body = init.body == null ? null : String(init.body);
    this.requests.push({
      url,
      method: init.method ?? "GET",
      body,
      headers: new Headers(init.headers),
    });
    return this.handler(url, init);
  };
}

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { "content-type": "application/json" },
  });
}

export const realClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

export interface FakePorts extends Ports {
  audio: FakeAudioPlayer;
  videos: FakeVideoPlayer[];
  lifecycleFake: FakeLifecycle;
  wakeLockFake: FakeWakeLock;
  mediaControlsFake: FakeMediaControls;
  prefs: MemoryPreferences;
  paletteFake: FakePalette;
  session: FakeMediaSession;
  http: FakeFetch;
  networkFake: FakeNetwork;
  events: FakeEvents;
  /** Frame callbacks waiting to run. */
  frames: Array<() => void>;
  /** Runs the waiting frame callbacks, as the browser does before drawing. */
  flushFrames(): void;
}

/** Fake ports; timers are the global ones, so tests drive them with vi.useFakeTimers(). */
export function makeFakePorts(overrides: Partial<Ports> = {}): FakePorts {
  const audio = new FakeAudioPlayer();
  const videos: FakeVideoPlayer[] = [];
  const mediaControlsFake = new FakeMediaControls();
  const lifecycleFake = new FakeLifecycle();
  const wakeLockFake = new FakeWakeLock();
  const prefs = new MemoryPreferences();
  const paletteFake = new FakePalette();
  const http = new FakeFetch();
  const networkFake = new FakeNetwork();
  const events = new FakeEvents();
  const session = new FakeMediaSession();
  const frames: Array<() => void> = [];
  return {
    audio,
    videos,
    lifecycleFake,
    wakeLockFake,
    mediaControlsFake,
    prefs,
    paletteFake,
    session,
    http,
    networkFake,
    events,
    frames,
    flushFrames() {
      for (const f of frames.splice(0)) f();
    },
    // the code is in at once, as if fetched before
    laterCode: {
      resume: () => Promise.resolve(resumeCode),
      playlists: () => Promise.resolve(playlistsCode),
    },
    createAudioPlayer: () => audio,
    createVideo: (url, options) => {
      const v = new FakeVideoPlayer(url, options);
      videos.push(v);
      return v;
    },
    lifecycle: lifecycleFake,
    wakeLock: wakeLockFake,
    mediaControls: mediaControlsFake,
    preferences: prefs,
    palette: paletteFake,
    mediaSession: session,
    fetch: http.fetch,
    network: networkFake,
    storedLibrary: () => Promise.resolve(null),
    openEvents: events.open,
    clock: realClock,
    random: Math.random,
    scheduleFrame: (cb) => frames.push(cb),
    ...overrides,
  };
}
