import { Emitter, type Listener } from "../lib/emitter";
import { clearSource, type AttachedSource } from "./hlsAttach";
import type { AudioPlayerPort, Clock, MediaFailure, ProcessingState } from "./ports";

/** What the player needs from the page; tests hand in fakes. */
export interface AudioEnvironment {
  clock: Clock;
  attach(
    el: HTMLMediaElement,
    url: string,
    onFatal: (error: Error) => void,
    /** The source's span changed (a gapless source learnt where its track ends). */
    changed: () => void,
  ): Promise<AttachedSource>;
}

/**
 * While playing, the position is read just after each whole second of the track begins (what
 * the elapsed time shows), and at least this often.
 */
const POSITION_TICK_MS = 1_000;
/** How far past the start of a second the position is read, so the new second has begun. */
const TICK_PAST_MS = 10;
/** How often a source that has just started is looked at until its position first moves. */
const START_LOOK_MS = 4;
const START_LOOK_LIMIT_MS = 500;
/** A live stream that has made no progress for this long while wanted playing is reopened. */
const STALL_LIMIT_MS = 8_000;
/** Back-off between reopenings of a dropped live stream. */
const REOPEN_FIRST_MS = 1_000;
const REOPEN_MAX_MS = 15_000;

const isAbort = (e: unknown) => e instanceof DOMException && e.name === "AbortError";

class SourceAbandoned extends Error {
  constructor() {
    super("source abandoned");
  }
}

/**
 * The app's one audio player on an audio element. Its playing flag is what the user hears: it
 * follows the element's own events, so a pause by the system (a call, unplugged headphones,
 * another app) shows as paused. A dropped live stream being reopened still counts as playing.
 */
export class ElementAudioPlayer implements AudioPlayerPort {
  #el: HTMLAudioElement;
  #env: AudioEnvironment;
  #source: AttachedSource | null = null;
  #url: string | null = null;
  /** Bumped by every new source and every stop, so a stale load settles nothing. */
  #generation = 0;
  #playing = false;
  #state: ProcessingState = "idle";
  #durationMs: number | null = null;
  #positionMs = 0;
  #bufferedMs: number | null = null;
  #tick: unknown = null;
  #startLook: unknown = null;
  #stallTimer: unknown = null;
  #reopenTimer: unknown = null;
  #reopenDelay = REOPEN_FIRST_MS;
  #released = false;
  #live = false;
  #off: Array<() => void> = [];

  readonly #playingReports = new Emitter<boolean>();
  readonly #stateReports = new Emitter<ProcessingState>();
  readonly #durationReports = new Emitter<number | null>();
  readonly #positionReports = new Emitter<number>();
  readonly #failureReports = new Emitter<MediaFailure>();

  constructor(el: HTMLAudioElement, env: AudioEnvironment) {
    this.#el = el;
    this.#env = env;
    el.preload = "auto";
    const on = (type: string, fn: () => void) => {
      el.addEventListener(type, fn);
      this.#off.push(() => el.removeEventListener(type, fn));
    };
    on("loadstart", () => this.#setState("loading"));
    on("waiting", () => {
      this.#setState("buffering");
      this.#watchStall();
    });
    on("stalled", () => this.#watchStall());
    on("canplay", () => {
      if (this.#state !== "completed") this.#setState("ready");
    });
    on("playing", () => {
      this.#setPlaying(true);
      this.#setState("ready");
      this.#clearStall();
      this.#reopenDelay = REOPEN_FIRST_MS;
      this.#startTick();
    });
    on("play", () => this.#setPlaying(true));
    on("pause", () => {
      // A pause already undone by a later play(): the old source's, reported after a switch.
      if (!el.paused) return;
      this.#stopTick();
      // where it stopped, which the last tick may have missed by up to a tick
      this.#readPosition();
      // The end of a live stream is a dropped connection about to be reopened, not a pause.
      if (el.ended && this.#isLive()) return;
      this.#setPlaying(false);
    });
    on("timeupdate", () => {
      // While playing, the tick reports the position; two unsynchronised reporters would
      // double the redraws of whatever follows it.
      if (this.#tick == null) this.#readPosition();
      if (!el.paused) this.#clearStall();
    });
    on("durationchange", () => this.#readDuration());
    on("seeked", () => {
      this.#readPosition();
      // a seek towards a track's end inside a gapless stream brings its boundary closer
      if (this.#tick != null) this.#startTick();
    });
    on("progress", () => this.#readBuffered());
    on("ended", () => {
      this.#stopTick();
      // A live stream has no end: the connection dropped, so it is opened again.
      if (this.#isLive()) return this.#scheduleReopen();
      this.#setPlaying(false);
      this.#readPosition();
      this.#setState("completed");
    });
    on("error", () => this.#sourceFailed(el.error?.code ?? null));
  }

  get playing(): boolean {
    return this.#playing;
  }
  get processingState(): ProcessingState {
    return this.#state;
  }
  get durationMs(): number | null {
    return this.#durationMs;
  }
  get positionMs(): number {
    // between the once-a-second reports the element's own time is the one to tell
    return this.#tick != null ? this.#trackTimeMs() : this.#positionMs;
  }
  get bufferedMs(): number | null {
    return this.#bufferedMs;
  }
  /** The element, for tests and benchmarks that wait for its events. */
  get element(): HTMLAudioElement {
    return this.#el;
  }

  async setSource(url: string, live = false, startEarly = false): Promise<void> {
    if (this.#released) throw new SourceAbandoned();
    // The track readied behind this one in a gapless stream is already on its way.
    if (!live && this.#source?.continueInto?.(url)) return this.#continueInto(url, startEarly);
    // An early-started source replaces the old one at once; any other starts paused.
    const generation = this.#drop(startEarly);
    this.#url = url;
    this.#live = live;
    this.#setState("loading");
    let fail: (error: Error) => void = () => undefined;
    const failed = new Promise<never>((_, reject) => (fail = reject));
    failed.catch(() => undefined);
    const attaching = this.#env.attach(
      this.#el,
      url,
      (e) => {
        fail(e);
        this.#sourceFailed(null);
      },
      () => {
        if (generation === this.#generation) this.#readDuration();
      },
    );
    const source = await attaching.catch((error: unknown) => {
      // Nothing replaced the source left on the element: it goes now.
      if (generation === this.#generation) {
        // A source fetched by the page (a gapless stream) fails here, not on the element: it
        // is reported all the same, so the listener hears why and it can be loaded again.
        // Started by a tap, it counts as wanted playing, so it plays once it can.
        if (!isAbort(error)) {
          if (startEarly) this.#playing = true;
          this.#sourceFailed(null);
        }
        this.#drop();
        clearSource(this.#el);
        this.#setState("idle");
      }
      throw error;
    });
    if (generation !== this.#generation) {
      source.detach();
      throw new SourceAbandoned();
    }
    this.#source = source;
    // The element starts the moment it has data instead of a task after its metadata event,
    // which a busy page can delay by a frame or more.
    if (startEarly) this.#startEarly(generation);
    await Promise.race([this.#loaded(generation), failed]).catch((error: unknown) => {
      if (generation === this.#generation) {
        this.#drop();
        this.#setState("idle");
      }
      throw error;
    });
    // Decided once, here: a live stream's reported length never makes it a track later.
    this.#readDuration();
    if (this.#durationMs == null && !this.#span()) this.#live = true;
    // A start cut short without a pause (a source replaced under it) is made again; a pause
    // from elsewhere meanwhile (the system, another app) cleared the flag and is kept.
    if (startEarly && this.#playing && this.#el.paused) this.#startEarly(generation);
  }

  /** The next track of a gapless stream becomes the current one, with no new load. */
  #continueInto(url: string, startEarly: boolean): void {
    const generation = ++this.#generation;
    this.#abandonLoad();
    this.#abandonLoad = () => undefined;
    this.#url = url;
    this.#stopTick();
    this.#readDuration();
    this.#readPosition();
    this.#setState("ready");
    if (!this.#el.paused) this.#startTick();
    else if (startEarly) this.#startEarly(generation);
  }

  /** Readies the track that follows, where the source can play it without a gap. */
  prepare(url: string | null): void {
    this.#source?.prepare?.(url);
  }

  #startEarly(generation: number): void {
    this.#setPlaying(true);
    this.#el.play().catch((error: unknown) => {
      // The platform refusing to play counts as not playing; an interrupted play() does not.
      if (generation !== this.#generation) return;
      if (error instanceof Error && error.name === "NotAllowedError") this.#setPlaying(false);
    });
  }

  /** Settles once the element knows the source's format, or fails to load it. */
  #loaded(generation: number): Promise<void> {
    const el = this.#el;
    return new Promise<void>((resolve, reject) => {
      if (el.readyState >= 1) return resolve();
      const done = (error?: Error) => {
        el.removeEventListener("loadedmetadata", onLoaded);
        el.removeEventListener("error", onError);
        el.removeEventListener("emptied", onEmptied);
        if (error) reject(error);
        else resolve();
      };
      const onLoaded = () => done();
      const onError = () => done(new Error("source cannot be played"));
      // A stop or another source empties the element: this load is over.
      const onEmptied = () => {
        if (generation !== this.#generation) done(new SourceAbandoned());
      };
      el.addEventListener("loadedmetadata", onLoaded);
      el.addEventListener("error", onError);
      el.addEventListener("emptied", onEmptied);
      this.#abandonLoad = () => done(new SourceAbandoned());
    });
  }

  #abandonLoad: () => void = () => undefined;

  async play(): Promise<void> {
    if (this.#released) return;
    this.#setPlaying(true);
    if (this.#state === "completed") this.#el.currentTime = this.#span()?.startS ?? 0;
    try {
      await this.#el.play();
    } catch (error) {
      // The platform refusing to play counts as not playing; an interrupted play() does not.
      if (error instanceof Error && error.name === "NotAllowedError") this.#setPlaying(false);
    }
  }

  async pause(): Promise<void> {
    this.#setPlaying(false);
    this.#clearReopen();
    this.#el.pause();
  }

  async stop(): Promise<void> {
    this.#setPlaying(false);
    this.#drop();
    this.#url = null;
    this.#setState("idle");
  }

  async seek(positionMs: number): Promise<void> {
    if (this.#isLive()) return;
    this.#el.currentTime = (this.#span()?.startS ?? 0) + Math.max(0, positionMs) / 1000;
    this.#readPosition();
  }

  setVolume(volume: number): void {
    this.#el.volume = Math.max(0, Math.min(1, volume));
  }

  /** The element plays as the source is: the sound settings belong to the audio graph. */
  setSound(): void {}

  async release(): Promise<void> {
    if (this.#released) return;
    await this.stop();
    this.#released = true;
    for (const off of this.#off.splice(0)) off();
    this.#playingReports.clear();
    this.#stateReports.clear();
    this.#durationReports.clear();
    this.#positionReports.clear();
    this.#failureReports.clear();
  }

  onPlaying(listener: Listener<boolean>): () => void {
    return this.#playingReports.addWithPresent(listener, this.#playing);
  }
  onProcessingState(listener: Listener<ProcessingState>): () => void {
    return this.#stateReports.addWithPresent(listener, this.#state);
  }
  onDuration(listener: Listener<number | null>): () => void {
    return this.#durationReports.addWithPresent(listener, this.#durationMs);
  }
  onPosition(listener: Listener<number>): () => void {
    return this.#positionReports.addWithPresent(listener, this.#positionMs);
  }
  onFailure(listener: Listener<MediaFailure>): () => void {
    return this.#failureReports.add(listener);
  }

  // ---- inner workings -------------------------------------------------------------------------

  /**
   * Ends the present source; returns the generation of whatever comes next. With `replaced`, a
   * new source is being attached at once.
   */
  #drop(replaced = false): number {
    this.#generation += 1;
    this.#live = false;
    this.#abandonLoad();
    this.#abandonLoad = () => undefined;
    this.#stopTick();
    this.#clearStall();
    this.#clearReopen();
    // A source replaced at once stops as it is replaced, like one element given a new address:
    // a pause first would only add a report, and its own stop of the sound output.
    if (!replaced) this.#el.pause();
    this.#source?.detach(replaced);
    this.#source = null;
    this.#durationMs = null;
    this.#bufferedMs = null;
    this.#durationReports.emit(null);
    if (this.#positionMs !== 0) {
      this.#positionMs = 0;
      this.#positionReports.emit(0);
    }
    this.#reopenDelay = REOPEN_FIRST_MS;
    return this.#generation;
  }

  /** A loaded source with no finite duration is a live stream. */
  #isLive(): boolean {
    return this.#live;
  }

  /**
   * A live stream that fails while wanted playing is opened again. A track stops where it
   * was, shown paused, and its failure is reported (with the playing flag as it stood, so the
   * listener can tell whether it was wanted playing).
   */
  #sourceFailed(code: number | null): void {
    if (this.#isLive()) {
      if (this.#playing) this.#scheduleReopen();
      return;
    }
    if (this.#url == null) return;
    this.#stopTick();
    this.#readPosition();
    this.#failureReports.emit({ code });
    this.#setPlaying(false);
  }

  #setPlaying(playing: boolean): void {
    if (playing === this.#playing) return;
    this.#playing = playing;
    this.#playingReports.emit(playing);
  }

  #setState(state: ProcessingState): void {
    if (state === this.#state) return;
    this.#state = state;
    this.#stateReports.emit(state);
  }

  /** The current track's place on a gapless source's timeline; null for any other source. */
  #span(): { startS: number; endS: number | null } | null {
    return this.#source?.span?.() ?? null;
  }

  /** The element's time within the current track, kept inside the track's length. */
  #trackTimeMs(): number {
    const span = this.#span();
    if (!span) return this.#el.currentTime * 1000;
    const t = Math.max(0, this.#el.currentTime - span.startS);
    return (span.endS == null ? t : Math.min(t, span.endS - span.startS)) * 1000;
  }

  #readDuration(): void {
    const span = this.#span();
    const d = this.#el.duration;
    const ms = span
      ? span.endS == null
        ? null
        : (span.endS - span.startS) * 1000
      : !this.#isLive() && Number.isFinite(d) && d > 0
        ? d * 1000
        : null;
    if (ms === this.#durationMs) return;
    this.#durationMs = ms;
    this.#durationReports.emit(ms);
  }

  #readPosition(): void {
    // A stream the page feeds (gapless) need not fire "progress" for its last bytes: what has
    // loaded is read with every position, which is when the screen draws it.
    this.#readBuffered();
    const ms = this.#trackTimeMs();
    if (ms === this.#positionMs) return;
    this.#positionMs = ms;
    this.#positionReports.emit(ms);
  }

  #readBuffered(): void {
    const ranges = this.#el.buffered;
    if (ranges.length === 0) {
      this.#bufferedMs = null;
      return;
    }
    // On a gapless stream, what has loaded is counted within the current track.
    let endS = ranges.end(ranges.length - 1);
    const span = this.#span();
    if (span) endS = Math.max(0, Math.min(endS, span.endS ?? endS) - span.startS);
    this.#bufferedMs = endS * 1000;
  }

  #startTick(): void {
    this.#stopTick();
    this.#scheduleTick();
    this.#lookForStart();
  }

  /**
   * The position is reported as soon as it first moves, rather than at the next tick: that is
   * when the sound is under way, which whatever waits for it (a switch's redraw) can tell.
   */
  #lookForStart(): void {
    const from = this.#el.currentTime;
    const until = this.#env.clock.now() + START_LOOK_LIMIT_MS;
    const look = () => {
      this.#startLook = null;
      if (this.#el.paused) return;
      if (this.#el.currentTime !== from) return this.#readPosition();
      if (this.#env.clock.now() < until) {
        this.#startLook = this.#env.clock.setTimeout(look, START_LOOK_MS);
      }
    };
    this.#startLook = this.#env.clock.setTimeout(look, START_LOOK_MS);
  }

  #scheduleTick(): void {
    const el = this.#el;
    const intoSecond = this.#trackTimeMs() % 1000;
    const rate = el.playbackRate > 0 ? el.playbackRate : 1;
    let delay = Math.min(POSITION_TICK_MS, (1000 - intoSecond) / rate) + TICK_PAST_MS;
    // In a gapless stream the element plays on into the next track: its end is the track's
    // end, told by the clock, since the element itself reports none.
    const span = this.#span();
    if (span?.endS != null && this.#source?.hasNext?.()) {
      const toEndMs = ((span.endS - el.currentTime) * 1000) / rate;
      if (toEndMs <= 0) return this.#trackEnded();
      delay = Math.min(delay, toEndMs + 1);
    }
    this.#tick = this.#env.clock.setTimeout(() => {
      this.#readPosition();
      this.#scheduleTick();
    }, delay);
  }

  /** The current track of a gapless stream has ended; the element goes on with the next. */
  #trackEnded(): void {
    this.#stopTick();
    this.#readPosition();
    this.#setState("completed");
  }

  #stopTick(): void {
    if (this.#startLook != null) {
      this.#env.clock.clearTimeout(this.#startLook);
      this.#startLook = null;
    }
    if (this.#tick == null) return;
    this.#env.clock.clearTimeout(this.#tick);
    this.#tick = null;
  }

  #watchStall(): void {
    if (!this.#isLive() || !this.#playing || this.#stallTimer != null) return;
    this.#stallTimer = this.#env.clock.setTimeout(() => {
      this.#stallTimer = null;
      this.#scheduleReopen();
    }, STALL_LIMIT_MS);
  }

  #clearStall(): void {
    if (this.#stallTimer == null) return;
    this.#env.clock.clearTimeout(this.#stallTimer);
    this.#stallTimer = null;
  }

  #clearReopen(): void {
    if (this.#reopenTimer == null) return;
    this.#env.clock.clearTimeout(this.#reopenTimer);
    this.#reopenTimer = null;
  }

  /** Opens a dropped live stream again with a fresh address, waiting longer each time. */
  #scheduleReopen(): void {
    if (!this.#playing || this.#reopenTimer != null || this.#url == null) return;
    this.#clearStall();
    const delay = this.#reopenDelay;
    this.#reopenDelay = Math.min(REOPEN_MAX_MS, delay * 2);
    this.#reopenTimer = this.#env.clock.setTimeout(() => {
      this.#reopenTimer = null;
      void this.#reopen();
    }, delay);
  }

  async #reopen(): Promise<void> {
    const url = this.#url;
    if (!this.#playing || url == null) return;
    const generation = this.#generation;
    this.#source?.detach();
    this.#source = null;
    const fresh = `${url}${url.includes("?") ? "&" : "?"}reopen=${Math.round(this.#env.clock.now())}`;
    try {
      const source = await this.#env.attach(
        this.#el,
        fresh,
        () => this.#sourceFailed(null),
        () => undefined,
      );
      if (generation !== this.#generation) return source.detach();
      this.#source = source;
      await this.#el.play();
    } catch {
      if (generation === this.#generation) this.#scheduleReopen();
    }
  }
}
