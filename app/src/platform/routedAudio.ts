// The app's audio player: library tracks play through one AudioContext (element → gain →
// destination) at their levelled gain and, where the format allows, gapless; stations, and
// any track the graph cannot take, play on a plain element exactly as before. An element once
// connected to a graph can never leave it, hence two elements.
import { Emitter, type Listener } from "../lib/emitter";
import { dbToGain, trackGainDb, DEFAULT_LOUDNESS_TARGET } from "../audio/loudness";
import { ElementAudioPlayer, type AudioEnvironment } from "./audio";
import { pageClock } from "./clock";
import { attachSource } from "./hlsAttach";
import type { AudioPlayerPort, Clock, ProcessingState, SoundSettings, TrackLevel } from "./ports";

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

interface Graph {
  ctx: AudioContext;
  gain: GainNode;
  player: ElementAudioPlayer;
}

export class RoutedAudioPlayer implements AudioPlayerPort {
  readonly #env: RouteEnvironment;
  readonly #plain: ElementAudioPlayer;
  #graph: Graph | null = null;
  /** Set once making the graph failed: every track then plays on the plain element. */
  #noGraph: boolean;
  #active: ElementAudioPlayer;
  #url: string | null = null;
  #level: TrackLevel | undefined;
  #settings: SoundSettings = { loudnessTarget: DEFAULT_LOUDNESS_TARGET, crossfadeSeconds: 0 };
  #volume = 1;
  #released = false;

  readonly #playingReports = new Emitter<boolean>();
  readonly #stateReports = new Emitter<ProcessingState>();
  readonly #durationReports = new Emitter<number | null>();
  readonly #positionReports = new Emitter<number>();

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
    return this.#active.processingState;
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
    return this.#graph != null && this.#active === this.#graph.player;
  }

  async setSource(
    url: string,
    live = false,
    startEarly = false,
    track?: TrackLevel,
  ): Promise<void> {
    this.#url = url;
    this.#level = track;
    const graph = track && !live && this.#graphFor(url);
    if (!graph) {
      this.#use(this.#plain);
      return this.#plain.setSource(url, live, startEarly);
    }
    this.#use(graph.player);
    this.#applyGain();
    const loading = graph.player.setSource(url, live, startEarly);
    if (!startEarly || (await this.#resumed(graph.ctx))) return loading;
    // A context that will not run would keep the track silent: it plays as it always has.
    loading.catch(() => undefined);
    if (this.#url !== url) return loading;
    this.#use(this.#plain);
    return this.#plain.setSource(url, live, startEarly);
  }

  prepare(url: string | null, _track?: TrackLevel): void {
    const graph = this.#graph;
    if (!graph || this.#active !== graph.player) return;
    graph.player.prepare(url != null && this.#sameOrigin(url) ? url : null);
  }

  setSound(settings: SoundSettings): void {
    this.#settings = settings;
    this.#applyGain();
  }

  async play(): Promise<void> {
    const graph = this.#graph;
    if (graph && this.#active === graph.player && graph.ctx.state !== "running") {
      // asked in the user's gesture, before anything is awaited
      const url = this.#url;
      if (!(await this.#resumed(graph.ctx)) && url != null && this.#active === graph.player) {
        const at = graph.player.positionMs;
        this.#use(this.#plain);
        await this.#plain.setSource(url).catch(() => undefined);
        await this.#plain.seek(at);
      }
    }
    return this.#active.play();
  }
  pause(): Promise<void> {
    return this.#active.pause();
  }
  stop(): Promise<void> {
    this.#url = null;
    return this.#active.stop();
  }
  seek(positionMs: number): Promise<void> {
    return this.#active.seek(positionMs);
  }
  setVolume(volume: number): void {
    this.#volume = volume;
    this.#plain.setVolume(volume);
    this.#graph?.player.setVolume(volume);
  }
  async release(): Promise<void> {
    if (this.#released) return;
    this.#released = true;
    await this.#plain.release();
    await this.#graph?.player.release();
    void this.#graph?.ctx.close().catch(() => undefined);
    this.#playingReports.clear();
    this.#stateReports.clear();
    this.#durationReports.clear();
    this.#positionReports.clear();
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

  // ---- inner workings -------------------------------------------------------------------------

  #sameOrigin(url: string): boolean {
    try {
      return new URL(url, this.#env.origin).origin === new URL(this.#env.origin).origin;
    } catch {
      return false;
    }
  }

  /**
   * The graph for a library track at `url`, made (and its context asked to run) in the user's
   * gesture; null where the track cannot go through it.
   */
  #graphFor(url: string): Graph | null {
    if (this.#noGraph || this.#released || !this.#sameOrigin(url)) return null;
    if (this.#graph) {
      if (this.#graph.ctx.state !== "running") void this.#graph.ctx.resume().catch(() => undefined);
      return this.#graph;
    }
    try {
      const ctx = (this.#env.makeContext as () => AudioContext)();
      const el = this.#env.makeElement();
      const gain = ctx.createGain();
      ctx.createMediaElementSource(el).connect(gain);
      gain.connect(ctx.destination);
      if (ctx.state !== "running") void ctx.resume().catch(() => undefined);
      const loadAttach = this.#env.loadGraphAttach;
      const player = new ElementAudioPlayer(el, {
        clock: this.#env.clock,
        attach: async (target, address, onFatal, changed) =>
          (await loadAttach())(target, address, onFatal, changed),
      });
      player.setVolume(this.#volume);
      this.#graph = { ctx, gain, player };
      this.#follow(player);
      return this.#graph;
    } catch {
      this.#noGraph = true;
      return null;
    }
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

  #applyGain(): void {
    const graph = this.#graph;
    if (!graph) return;
    const value = dbToGain(trackGainDb(this.#level, this.#settings.loudnessTarget));
    const param = graph.gain.gain;
    const now = graph.ctx.currentTime;
    param.cancelScheduledValues(now);
    param.setTargetAtTime(value, now, GAIN_RAMP_S);
  }

  /** Makes `player` the one that plays; the other stops, and its reports no longer count. */
  #use(player: ElementAudioPlayer): void {
    const old = this.#active;
    if (old === player) return;
    const before = {
      playing: old.playing,
      state: old.processingState,
      duration: old.durationMs,
      position: old.positionMs,
    };
    this.#active = player;
    void old.stop().catch(() => undefined);
    if (player.playing !== before.playing) this.#playingReports.emit(player.playing);
    if (player.processingState !== before.state) this.#stateReports.emit(player.processingState);
    if (player.durationMs !== before.duration) this.#durationReports.emit(player.durationMs);
    if (player.positionMs !== before.position) this.#positionReports.emit(player.positionMs);
  }

  #follow(player: ElementAudioPlayer): void {
    const mine = () => player === this.#active;
    player.onPlaying((v) => mine() && this.#playingReports.emit(v));
    player.onProcessingState((v) => mine() && this.#stateReports.emit(v));
    player.onDuration((v) => mine() && this.#durationReports.emit(v));
    player.onPosition((v) => mine() && this.#positionReports.emit(v));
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
