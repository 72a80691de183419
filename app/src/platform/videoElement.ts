import { Emitter } from "../lib/emitter";
import { attachSource, type AttachedSource } from "./hlsAttach";
import { createElementPip } from "./pip";
import { videoHome } from "./videoHome";
import type {
  MediaFailure,
  PipPort,
  TimeRange,
  VideoFactory,
  VideoOptions,
  VideoPlayerPort,
  VideoValue,
} from "./ports";

const EVENTS = [
  "loadedmetadata",
  "durationchange",
  "timeupdate",
  "play",
  "playing",
  "pause",
  "ended",
  "waiting",
  "progress",
  "resize",
  "seeked",
  "ratechange",
];

function rangesOf(list: TimeRanges): TimeRange[] {
  const out: TimeRange[] = [];
  for (let i = 0; i < list.length; i++)
    out.push({ startMs: list.start(i) * 1000, endMs: list.end(i) * 1000 });
  return out;
}

function sameValue(a: VideoValue, b: VideoValue): boolean {
  return (
    a.initialized === b.initialized &&
    a.playing === b.playing &&
    a.width === b.width &&
    a.height === b.height &&
    a.durationMs === b.durationMs &&
    a.positionMs === b.positionMs &&
    a.buffered.length === b.buffered.length &&
    a.buffered.every(
      (r, i) => r.startMs === b.buffered[i]?.startMs && r.endMs === b.buffered[i]?.endMs,
    )
  );
}

/**
 * A video player on a video element. The element is the surface: screens move it into their
 * own boxes, and it keeps playing while it is between boxes.
 */
export class ElementVideoPlayer implements VideoPlayerPort {
  readonly #el: HTMLVideoElement;
  readonly #url: string;
  #source: AttachedSource | null = null;
  #initialized = false;
  #released = false;
  /** Playing was asked for and not taken back. */
  #wanted = false;
  readonly #changes = new Emitter();
  readonly #failures = new Emitter<MediaFailure>();
  #off: Array<() => void> = [];
  #value: VideoValue;
  readonly #pip: ReturnType<typeof createElementPip>;

  constructor(
    url: string,
    _options: VideoOptions,
    el: HTMLVideoElement = document.createElement("video"),
  ) {
    // Browsers keep a video's sound going in the background and do not mix it with other
    // tabs' audio on their own, so the options need nothing more here.
    this.#url = url;
    this.#el = el;
    el.playsInline = true;
    el.preload = "auto";
    el.setAttribute("playsinline", "");
    if (!el.isConnected && typeof document !== "undefined") videoHome().append(el);
    this.#value = this.#read();
    // Listeners hear of a change of the value, not of every event that leaves it as it was.
    const notify = () => {
      const next = this.#read();
      if (sameValue(this.#value, next)) return;
      this.#value = next;
      this.#changes.emit();
    };
    for (const type of EVENTS) {
      el.addEventListener(type, notify);
      this.#off.push(() => el.removeEventListener(type, notify));
    }
    // Taking the element out of the page pauses it; a screen moving it keeps it playing.
    const onPause = () => {
      if (this.#wanted && !el.isConnected && !el.ended) void el.play().catch(() => undefined);
    };
    el.addEventListener("pause", onPause);
    this.#off.push(() => el.removeEventListener("pause", onPause));
    const onError = () => this.#failed(el.error?.code ?? null);
    el.addEventListener("error", onError);
    this.#off.push(() => el.removeEventListener("error", onError));
    this.#pip = createElementPip(el);
  }

  get value(): VideoValue {
    return this.#value;
  }

  get surface(): HTMLVideoElement {
    return this.#el;
  }

  get pip(): PipPort {
    return this.#pip;
  }

  #read(): VideoValue {
    const el = this.#el;
    const d = el.duration;
    const durationMs = Number.isFinite(d) && d > 0 ? d * 1000 : 0;
    return {
      initialized: this.#initialized,
      playing: !el.paused && !el.ended,
      width: el.videoWidth,
      height: el.videoHeight,
      durationMs,
      // at the end the element may stop a hair short of its duration
      positionMs: el.ended && durationMs > 0 ? durationMs : el.currentTime * 1000,
      buffered: rangesOf(el.buffered),
    };
  }

  async initialize(): Promise<void> {
    if (this.#released) throw new Error("released");
    const el = this.#el;
    let fail: (e: Error) => void = () => undefined;
    const failed = new Promise<never>((_, reject) => (fail = reject));
    failed.catch(() => undefined);
    this.#source = await attachSource(el, this.#url, (e) => {
      fail(e);
      this.#failed(null);
    });
    if (this.#released) {
      this.#source.detach();
      throw new Error("released");
    }
    await Promise.race([
      new Promise<void>((resolve, reject) => {
        if (el.readyState >= 1) return resolve();
        el.addEventListener("loadedmetadata", () => resolve(), { once: true });
        el.addEventListener("error", () => reject(new Error("video cannot be played")), {
          once: true,
        });
        el.addEventListener("emptied", () => this.#released && reject(new Error("released")));
      }),
      failed,
    ]);
    if (this.#released) throw new Error("released");
    this.#initialized = true;
    this.#value = this.#read();
  }

  async play(): Promise<void> {
    if (this.#released) return;
    this.#wanted = true;
    try {
      await this.#el.play();
    } catch {
      // refused or interrupted: the element's own events tell what plays
    }
  }

  async pause(): Promise<void> {
    this.#wanted = false;
    this.#el.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    this.#el.currentTime = Math.max(0, positionMs) / 1000;
  }

  setVolume(volume: number): void {
    this.#el.volume = Math.max(0, Math.min(1, volume));
  }

  async release(): Promise<void> {
    if (this.#released) return;
    this.#released = true;
    this.#wanted = false;
    this.#el.pause();
    for (const off of this.#off.splice(0)) off();
    this.#changes.clear();
    this.#failures.clear();
    this.#source?.detach();
    this.#source = null;
    this.#pip.release();
    this.#el.remove();
  }

  addListener(listener: () => void): () => void {
    return this.#changes.add(listener);
  }

  onFailure(listener: (failure: MediaFailure) => void): () => void {
    return this.#failures.add(listener);
  }

  /** A failed source stands paused where it stopped (the element may still say it plays). */
  #failed(code: number | null): void {
    if (this.#released) return;
    this.#failures.emit({ code });
    this.#wanted = false;
    this.#el.pause();
  }
}

export const createVideoPlayer: VideoFactory = (url, options) =>
  new ElementVideoPlayer(url, options);
