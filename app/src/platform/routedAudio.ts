// The app's audio player: library tracks play through one AudioContext (element → gain →
// destination) at their levelled gain and, where the format allows, gapless; stations, and
// any track the graph cannot take, play on a plain element exactly as before. An element once
// connected to a graph can never leave it, hence two elements.
import { Emitter, type Listener } from "../lib/emitter";
import { dbToGain, trackGainDb, DEFAULT_LOUDNESS_TARGET } from "../audio/loudness";
import { fadeCurve, SKIP_FADE_MS } from "../audio/crossfade";
import { ElementAudioPlayer, type AudioEnvironment } from "./audio";
import { pageClock } from "./clock";
import { attachSource } from "./hlsAttach";
import type {
  AudioPlayerPort,
  Clock,
  MediaFailure,
  ProcessingState,
  SoundSettings,
  TrackLevel,
} from "./ports";

type Attach = AudioEnvironment["attach"];

/** A context that has not started this long after being asked is taken for one that will not. */
export const RESUME_LIMIT_MS = 1_000;
/** Time constant of a gain change: within a percent of its value after ~50 ms, with no click. */
const GAIN_RAMP_S = 0.01;

export interface RouteEnvironment {
  clock: Clock;
  /** Makes the page's AudioContext; null where the browser has no Web Audio. */
  makeContext: (() => AudioContext) | null;
  makeElement(): HTMLAudioElement;
  /** The page's origin: a track elsewhere would reach the graph as silence without CORS. */
  origin: string;
  plainAttach: Attach;
  /** The graph element's attach (gapless where it can), loaded with the first track. */
  loadGraphAttach(): Promise<Attach>;
}

/** One element of the graph, with its own gain: the current track's, or the one fading in. */
interface Deck {
  gain: GainNode;
  player: ElementAudioPlayer;
}

/** The next track, readied to crossfade into. */
interface Upcoming {
  url: string;
  track: TrackLevel | undefined;
  fadeS: number;
  /** The deck it loads on, once the current track is close enough to its end. */
  deck: Deck | null;
}

/** A crossfade under way: the deck fading in, the one fading out, and when it ends. */
interface Fade {
  url: string;
  from: Deck;
  to: Deck;
  endsAt: number;
  adopted: boolean;
}

/** The next track is loaded on the other deck this long before its crossfade starts. */
const CROSSFADE_LOAD_AHEAD_MS = 10_000;
/**
 * Positions are reported about once a second: a crossfade starts up to this much early and
 * lasts the rest of the track, so the old one is silent exactly at its end.
 */
const CROSSFADE_EARLY_MS = 1_100;

export class RoutedAudioPlayer implements AudioPlayerPort {
  readonly #env: RouteEnvironment;
  readonly #plain: ElementAudioPlayer;
  #ctx: AudioContext | null = null;
  #decks: Deck[] = [];
  /** Set once making the graph failed: every track then plays on the plain element. */
  #noGraph: boolean;
  #active: ElementAudioPlayer;
  #url: string | null = null;
  #level: TrackLevel | undefined;
  #settings: SoundSettings = { loudnessTarget: DEFAULT_LOUDNESS_TARGET, crossfadeSeconds: 0 };
  #volume = 1;
  #released = false;
  #upcoming: Upcoming | null = null;
  #fade: Fade | null = null;
  #fadeTimer: unknown = null;

  readonly #playingReports = new Emitter<boolean>();
  readonly #stateReports = new Emitter<ProcessingState>();
  readonly #durationReports = new Emitter<number | null>();
  readonly #positionReports = new Emitter<number>();
  readonly #failureReports = new Emitter<MediaFailure>();

  constructor(env: RouteEnvironment) {
    this.#env = env;
    this.#noGraph = env.makeContext == null;
    this.#plain = new ElementAudioPlayer(env.makeElement(), {
      clock: env.clock,
      attach: env.plainAttach,
    });
    this.#active = this.#plain;
    this.#follow(this.#plain);
  }

  get playing(): boolean {
    return this.#active.playing;
  }
  get processingState(): ProcessingState {
    // a crossfade has begun: the track counts as ended, though it is still heard fading out
    return this.#fade && !this.#fade.adopted ? "completed" : this.#active.processingState;
  }
  get durationMs(): number | null {
    return this.#active.durationMs;
  }
  get positionMs(): number {
    return this.#active.positionMs;
  }
  get bufferedMs(): number | null {
    return this.#active.bufferedMs;
  }
  /** The element that plays now, for tests and benchmarks that wait for its events. */
  get element(): HTMLAudioElement {
    return this.#active.element;
  }
  /** Whether the current source plays through the audio graph. */
  get throughGraph(): boolean {
    return this.#activeDeck() != null;
  }

  async setSource(
    url: string,
    live = false,
    startEarly = false,
    track?: TrackLevel,
  ): Promise<void> {
    // the track a crossfade has already started is taken as it is
    const fade = this.#fade;
    if (fade && !fade.adopted && fade.url === url && !live) return this.#adopt(fade, track);
    this.#endFades();
    this.#upcoming = null;
    let deck = track && !live ? this.#deckFor(url) : null;
    const ctx = this.#ctx;
    // A skip from a track heard through the graph to another: the new one starts at once on
    // the other deck while the old one fades out, so the skip waits for nothing.
    let leaving: Deck | null = null;
    if (deck && ctx && this.#active === deck.player && this.#isSkip(ctx, deck)) {
      leaving = deck;
      deck = this.#decks.find((d) => d !== leaving) ?? this.#makeDeck(ctx);
    }
    this.#url = url;
    this.#level = track;
    if (!deck || !ctx) {
      this.#use(this.#plain);
      return this.#plain.setSource(url, live, startEarly);
    }
    this.#use(deck.player, leaving == null);
    if (leaving) this.#fadeOut(ctx, leaving, deck, url);
    this.#applyGain();
    const loading = deck.player.setSource(url, live, startEarly);
    if (!startEarly || (await this.#resumed(ctx))) return loading;
    // A context that will not run would keep the track silent: it plays as it always has.
    loading.catch(() => undefined);
    if (this.#url !== url) return loading;
    this.#use(this.#plain);
    return this.#plain.setSource(url, live, startEarly);
  }

  /**
   * Readies the next track: appended behind the current one for no gap, or, with `fadeS`,
   * loaded on the other deck to crossfade into for that many seconds before the end.
   */
  prepare(url: string | null, track?: TrackLevel, fadeS = 0): void {
    const deck = this.#activeDeck();
    if (!deck) return;
    const usable = url != null && this.#sameOrigin(url) ? url : null;
    const old = this.#upcoming;
    if (old && old.url === usable && fadeS > 0) {
      old.fadeS = fadeS;
      old.track = track;
      return this.#checkFade();
    }
    if (old?.deck) void old.deck.player.stop();
    this.#upcoming = null;
    if (usable == null || fadeS <= 0) return deck.player.prepare(usable);
    deck.player.prepare(null);
    this.#upcoming = { url: usable, track, fadeS, deck: null };
    this.#checkFade();
  }

  setSound(settings: SoundSettings): void {
    this.#settings = settings;
    this.#applyGain();
  }

  async play(): Promise<void> {
    const ctx = this.#ctx;
    if (ctx && this.#activeDeck() && ctx.state !== "running") {
      // asked in the user's gesture, before anything is awaited
      const url = this.#url;
      const player = this.#active;
      if (!(await this.#resumed(ctx)) && url != null && this.#active === player) {
        const at = player.positionMs;
        this.#use(this.#plain);
        await this.#plain.setSource(url).catch(() => undefined);
        await this.#plain.seek(at);
      }
    }
    return this.#active.play();
  }
  pause(): Promise<void> {
    this.#endFades();
    return this.#active.pause();
  }
  stop(): Promise<void> {
    this.#endFades();
    this.#upcoming = null;
    this.#url = null;
    return this.#active.stop();
  }
  seek(positionMs: number): Promise<void> {
    return this.#active.seek(positionMs);
  }
  setVolume(volume: number): void {
    this.#volume = volume;
    this.#plain.setVolume(volume);
    for (const deck of this.#decks) deck.player.setVolume(volume);
  }
  async release(): Promise<void> {
    if (this.#released) return;
    this.#released = true;
    this.#endFades();
    await this.#plain.release();
    for (const deck of this.#decks) await deck.player.release();
    void this.#ctx?.close().catch(() => undefined);
    this.#playingReports.clear();
    this.#stateReports.clear();
    this.#durationReports.clear();
    this.#positionReports.clear();
    this.#failureReports.clear();
  }

  onPlaying(listener: Listener<boolean>): () => void {
    return this.#playingReports.addWithPresent(listener, this.playing);
  }
  onProcessingState(listener: Listener<ProcessingState>): () => void {
    return this.#stateReports.addWithPresent(listener, this.processingState);
  }
  onDuration(listener: Listener<number | null>): () => void {
    return this.#durationReports.addWithPresent(listener, this.durationMs);
  }
  onPosition(listener: Listener<number>): () => void {
    return this.#positionReports.addWithPresent(listener, this.positionMs);
  }
  onFailure(listener: Listener<MediaFailure>): () => void {
    return this.#failureReports.add(listener);
  }

  // ---- inner workings -------------------------------------------------------------------------

  #sameOrigin(url: string): boolean {
    try {
      return new URL(url, this.#env.origin).origin === new URL(this.#env.origin).origin;
    } catch {
      return false;
    }
  }

  #activeDeck(): Deck | null {
    return this.#decks.find((d) => d.player === this.#active) ?? null;
  }

  /**
   * The deck for a library track at `url`: the one that plays now, else the first. The context
   * is made (and asked to run) here, in the user's gesture; null where the track cannot go
   * through the graph.
   */
  #deckFor(url: string): Deck | null {
    if (this.#noGraph || this.#released || !this.#sameOrigin(url)) return null;
    try {
      const ctx = (this.#ctx ??= (this.#env.makeContext as () => AudioContext)());
      if (ctx.state !== "running") void ctx.resume().catch(() => undefined);
      return this.#activeDeck() ?? this.#decks[0] ?? this.#makeDeck(ctx);
    } catch {
      this.#noGraph = true;
      return null;
    }
  }

  #makeDeck(ctx: AudioContext): Deck {
    const el = this.#env.makeElement();
    const gain = ctx.createGain();
    ctx.createMediaElementSource(el).connect(gain);
    gain.connect(ctx.destination);
    const loadAttach = this.#env.loadGraphAttach;
    const player = new ElementAudioPlayer(el, {
      clock: this.#env.clock,
      attach: async (target, address, onFatal, changed) =>
        (await loadAttach())(target, address, onFatal, changed),
    });
    player.setVolume(this.#volume);
    const deck = { gain, player };
    this.#decks.push(deck);
    this.#follow(player);
    return deck;
  }

  /** A track of the graph is heard now and has not reached its end: leaving it is a skip. */
  #isSkip(ctx: AudioContext, deck: Deck): boolean {
    const p = deck.player;
    return ctx.state === "running" && p.playing && p.processingState !== "completed";
  }

  /** Fades the skipped deck out, as a crossfade already taken over that stops it at its end. */
  #fadeOut(ctx: AudioContext, from: Deck, to: Deck, url: string): void {
    const param = from.gain.gain;
    const now = ctx.currentTime;
    param.cancelScheduledValues(now);
    param.setValueAtTime(param.value, now);
    param.linearRampToValueAtTime(0, now + SKIP_FADE_MS / 1000);
    const fade: Fade = {
      url,
      from,
      to,
      endsAt: this.#env.clock.now() + SKIP_FADE_MS,
      adopted: true,
    };
    this.#fade = fade;
    this.#fadeTimer = this.#env.clock.setTimeout(() => {
      this.#fadeTimer = null;
      if (this.#fade === fade) this.#endFades();
    }, SKIP_FADE_MS);
  }

  /**
   * Called with each position of the current track: loads the track to crossfade into on the
   * other deck when the end nears, and starts the crossfade when it is that close.
   */
  #checkFade(): void {
    const up = this.#upcoming;
    const ctx = this.#ctx;
    const from = this.#activeDeck();
    if (!up || !ctx || !from || this.#fade || !from.player.playing) return;
    const duration = from.player.durationMs;
    if (duration == null) return;
    const leftMs = duration - from.player.positionMs;
    const fadeMs = up.fadeS * 1000;
    if (leftMs > fadeMs + CROSSFADE_EARLY_MS + CROSSFADE_LOAD_AHEAD_MS) return;
    if (!up.deck) {
      const deck = this.#decks.find((d) => d !== from) ?? this.#makeDeck(ctx);
      up.deck = deck;
      deck.gain.gain.cancelScheduledValues(ctx.currentTime);
      deck.gain.gain.setValueAtTime(0, ctx.currentTime);
      deck.player.setSource(up.url, false, false).catch(() => {
        // it plays the ordinary way once the current track has ended
        if (this.#upcoming === up) this.#upcoming = null;
      });
    }
    const to = up.deck;
    if (leftMs > fadeMs + CROSSFADE_EARLY_MS || to.player.processingState !== "ready") return;
    const seconds = Math.max(0.05, leftMs / 1000);
    const now = ctx.currentTime;
    const scaled = (direction: "in" | "out", gain: number) =>
      fadeCurve(direction).map((v) => v * gain);
    from.gain.gain.cancelScheduledValues(now);
    from.gain.gain.setValueCurveAtTime(scaled("out", this.#levelGain(this.#level)), now, seconds);
    to.gain.gain.cancelScheduledValues(now);
    to.gain.gain.setValueCurveAtTime(scaled("in", this.#levelGain(up.track)), now, seconds);
    void to.player.play();
    this.#upcoming = null;
    this.#fade = {
      url: up.url,
      from,
      to,
      endsAt: this.#env.clock.now() + seconds * 1000,
      adopted: false,
    };
    // the current track counts as ended now: what follows it is already heard
    this.#stateReports.emit("completed");
  }

  /** The crossfaded track becomes the current one; the old one stops once faded out. */
  #adopt(fade: Fade, track: TrackLevel | undefined): void {
    this.#url = fade.url;
    this.#level = track;
    this.#upcoming = null;
    // reported as the old track's end turning into the new one's start
    this.#use(fade.to.player, false);
    fade.adopted = true;
    const left = Math.max(0, fade.endsAt - this.#env.clock.now());
    this.#fadeTimer = this.#env.clock.setTimeout(() => {
      this.#fadeTimer = null;
      if (this.#fade === fade) this.#endFades();
    }, left);
  }

  /**
   * Ends a crossfade at once: one not yet taken over stops the incoming deck and brings the
   * current track back to its level; one taken over stops the outgoing deck.
   */
  #endFades(): void {
    const fade = this.#fade;
    if (!fade) return;
    this.#fade = null;
    if (this.#fadeTimer != null) this.#env.clock.clearTimeout(this.#fadeTimer);
    this.#fadeTimer = null;
    const quiet = fade.adopted ? fade.from : fade.to;
    void quiet.player.stop().catch(() => undefined);
    this.#applyGain();
  }

  /** Whether the context runs, waiting a little for one that has been asked to start. */
  async #resumed(ctx: AudioContext): Promise<boolean> {
    if (ctx.state === "running") return true;
    const asked = ctx.resume().catch(() => undefined);
    let timer: unknown = null;
    const limit = new Promise<void>((resolve) => {
      timer = this.#env.clock.setTimeout(resolve, RESUME_LIMIT_MS);
    });
    await Promise.race([asked, limit]);
    this.#env.clock.clearTimeout(timer);
    // read again: the state has changed meanwhile, whatever the narrowed type says
    return (ctx.state as AudioContextState) === "running";
  }

  #levelGain(track: TrackLevel | undefined): number {
    return dbToGain(trackGainDb(track, this.#settings.loudnessTarget));
  }

  /** Brings the current deck to the current track's levelled gain. */
  #applyGain(): void {
    const deck = this.#activeDeck() ?? this.#decks[0];
    const ctx = this.#ctx;
    if (!deck || !ctx) return;
    const value = this.#levelGain(this.#level);
    const param = deck.gain.gain;
    const now = ctx.currentTime;
    param.cancelScheduledValues(now);
    param.setTargetAtTime(value, now, GAIN_RAMP_S);
  }

  /** Makes `player` the one that plays; the other stops unless told, and its reports no longer count. */
  #use(player: ElementAudioPlayer, stopOld = true): void {
    const old = this.#active;
    if (old === player) return;
    const before = {
      playing: old.playing,
      state: this.processingState,
      duration: old.durationMs,
      position: old.positionMs,
    };
    this.#active = player;
    if (stopOld) void old.stop().catch(() => undefined);
    if (player.playing !== before.playing) this.#playingReports.emit(player.playing);
    if (player.processingState !== before.state) this.#stateReports.emit(player.processingState);
    if (player.durationMs !== before.duration) this.#durationReports.emit(player.durationMs);
    if (player.positionMs !== before.position) this.#positionReports.emit(player.positionMs);
  }

  #follow(player: ElementAudioPlayer): void {
    const mine = () => player === this.#active;
    player.onPlaying((v) => mine() && this.#playingReports.emit(v));
    player.onProcessingState((v) => {
      // the fading track's own end, after its crossfade began, is no news
      if (mine() && !(this.#fade && !this.#fade.adopted)) this.#stateReports.emit(v);
    });
    player.onDuration((v) => mine() && this.#durationReports.emit(v));
    player.onFailure((f) => mine() && this.#failureReports.emit(f));
    player.onPosition((v) => {
      if (!mine()) return;
      this.#positionReports.emit(v);
      this.#checkFade();
    });
  }
}

let graphAttach: Promise<Attach> | null = null;

/** Loads the graph's source code once; a failed fetch may be tried again. */
export function loadGraphAttach(): Promise<Attach> {
  graphAttach ??= import("../audio/engine")
    .then((m) => m.attachTrack)
    .catch((error: unknown) => {
      graphAttach = null;
      throw error;
    });
  return graphAttach;
}

/** Fetches the graph's code ahead of the first track, once the page has gone quiet. */
export function preloadAudioEngine(): void {
  loadGraphAttach().catch(() => undefined);
}

export function createAudioPlayer(): AudioPlayerPort {
  const Ctx = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  return new RoutedAudioPlayer({
    clock: pageClock,
    makeContext: typeof Ctx === "function" ? () => new Ctx({ latencyHint: "playback" }) : null,
    makeElement: () => new Audio(),
    origin: window.location.origin,
    plainAttach: attachSource,
    loadGraphAttach,
  });
}
