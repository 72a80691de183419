import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RESUME_LIMIT_MS, RoutedAudioPlayer } from "./routedAudio";
import type { AudioEnvironment } from "./audio";
import type { TrackLevel } from "./ports";
import { realClock } from "../testing/fakes";
import { FakeAudioElement } from "../testing/fakeAudioElement";

/** An AudioContext that records the gains it is asked for; it may refuse to start. */
class FakeContext {
  state: AudioContextState = "suspended";
  currentTime = 0;
  destination = {};
  gains: number[] = [];
  /** Every value curve: its first and last values and its length in seconds. */
  curves: Array<[first: number, last: number, seconds: number]> = [];
  /** The fades to silence asked for, by their length in seconds. */
  fades: number[] = [];
  sources = 0;
  constructor(readonly starts: boolean) {}
  resume(): Promise<void> {
    if (!this.starts) return new Promise(() => undefined);
    this.state = "running";
    return Promise.resolve();
  }
  createGain() {
    return {
      gain: {
        cancelScheduledValues: () => undefined,
        setTargetAtTime: (v: number) => this.gains.push(v),
        setValueAtTime: () => undefined,
        linearRampToValueAtTime: (v: number, at: number) => {
          this.gains.push(v);
          this.fades.push(at - this.currentTime);
        },
        setValueCurveAtTime: (curve: Float32Array, _at: number, seconds: number) =>
          this.curves.push([curve[0]!, curve[curve.length - 1]!, seconds]),
        value: 1,
      },
      connect: () => undefined,
    };
  }
  createMediaElementSource() {
    this.sources += 1;
    return { connect: () => undefined };
  }
  close() {
    return Promise.resolve();
  }
}

function make(options: { webAudio?: boolean; starts?: boolean } = {}) {
  const elements: FakeAudioElement[] = [];
  const contexts: FakeContext[] = [];
  const attach =
    (route: string): AudioEnvironment["attach"] =>
    async (el, url) => {
      el.src = `${route}:${url}`;
      el.load();
      return { detach: () => (el.src = "") };
    };
  const player = new RoutedAudioPlayer({
    clock: realClock,
    makeContext:
      options.webAudio === false
        ? null
        : () => {
            const ctx = new FakeContext(options.starts ?? true);
            contexts.push(ctx);
            return ctx as unknown as AudioContext;
          },
    makeElement: () => {
      const el = new FakeAudioElement();
      elements.push(el);
      return el as unknown as HTMLAudioElement;
    },
    origin: "https://app.example",
    plainAttach: attach("plain"),
    loadGraphAttach: async () => attach("graph"),
  });
  /** Starts a source and lets its element load; resolves to where it went. */
  const start = async (url: string, track?: TrackLevel) => {
    const loading = player.setSource(url, false, true, track);
    await vi.advanceTimersByTimeAsync(0);
    const el = elements.find((e) => e.src.endsWith(`:${url}`));
    el?.loaded(30);
    await vi.advanceTimersByTimeAsync(RESUME_LIMIT_MS);
    // a fallback loads on the other element
    elements.find((e) => e !== el && e.src.endsWith(`:${url}`))?.loaded(30);
    await loading;
    return player.element.src.split(":")[0];
  };
  return { player, elements, contexts, start };
}

const LOUD: TrackLevel = { loudness: -10, truePeak: -3 };

describe("routed audio player", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const cases: Array<[string, Parameters<typeof make>[0], string, TrackLevel | undefined, string]> =
    [
      ["a library track goes through the graph", {}, "/m/a.mp3", LOUD, "graph"],
      [
        "a station plays on the plain element",
        {},
        "/proxy_radio.php?station=k",
        undefined,
        "plain",
      ],
      ["a track on another origin (no CORS)", {}, "https://cdn.example/a.mp3", LOUD, "plain"],
      ["a browser without Web Audio", { webAudio: false }, "/m/a.mp3", LOUD, "plain"],
      ["a context that will not start", { starts: false }, "/m/a.mp3", LOUD, "plain"],
    ];
  it.each(cases)("%s: %s", async (_name, options, url, track, route) => {
    const { start, player } = make(options);
    expect(await start(url, track)).toBe(route);
    expect(player.throughGraph).toBe(route === "graph");
  });

  it("levels the gain per track and ramps it to a new target at once", async () => {
    const { start, player, contexts } = make();
    await start("/m/a.mp3", LOUD);
    const gains = contexts[0]!.gains;
    expect(gains.at(-1)).toBeCloseTo(10 ** (-6 / 20), 6);
    player.setSound({ loudnessTarget: -14, crossfadeSeconds: 0 });
    expect(gains.at(-1)).toBeCloseTo(10 ** (-4 / 20), 6);
    player.setSound({ loudnessTarget: null, crossfadeSeconds: 0 });
    expect(gains.at(-1)).toBe(1);
    // a track without a measurement plays as mastered whatever the target
    player.setSound({ loudnessTarget: -18, crossfadeSeconds: 0 });
    await start("/m/b.mp3", {});
    expect(gains.at(-1)).toBe(1);
  });

  it("keeps one graph element for every track, and the plain one for stations between", async () => {
    const { start, player, elements, contexts } = make();
    await start("/m/a.mp3", LOUD);
    const graphEl = player.element;
    await start("/proxy_radio.php?station=k");
    expect(graphEl.paused).toBe(true); // the track stopped when the station took over
    await start("/m/b.mp3", LOUD);
    expect(player.element).toBe(graphEl);
    expect([elements.length, contexts.length, contexts[0]!.sources]).toEqual([2, 1, 1]);
  });

  it("fades a skipped track out in 150 ms while the next starts at once; an ended one just goes", async () => {
    const { start, player, contexts, elements } = make();
    await start("/m/a.mp3", LOUD);
    await player.play();
    const old = elements[1]!;
    old.currentTime = 12;
    old.fire("timeupdate");
    const positions: number[] = [];
    player.onPosition((p) => positions.push(p));
    const skipped = player.setSource("/m/b.mp3", false, true, LOUD);
    // the next track is shown from its start and loads on an element of its own at once
    expect([positions, player.positionMs, player.durationMs]).toEqual([[12_000, 0], 0, null]);
    await vi.advanceTimersByTimeAsync(0);
    const next = elements[2]!;
    expect([player.element, next.src, next.plays]).toEqual([next, "graph:/m/b.mp3", 1]);
    const ctx = contexts[0]!;
    expect(ctx.fades).toEqual([0.15]);
    expect(old.paused).toBe(false);
    await vi.advanceTimersByTimeAsync(150);
    expect(old.paused).toBe(true);
    next.loaded(30);
    await skipped;
    // a track that has ended is left without a fade, on the same element
    await player.play();
    next.fire("ended");
    await start("/m/c.mp3", LOUD);
    expect([ctx.fades, player.element]).toEqual([[0.15], next]);
  });

  it("crossfades into the readied track on a second element, and stops the old one after", async () => {
    const { start, player, contexts, elements } = make();
    await start("/m/a.mp3", LOUD);
    await player.play();
    const [, first] = elements as [FakeAudioElement, FakeAudioElement];
    first.fire("playing");
    const states: string[] = [];
    player.onProcessingState((v) => states.push(v));
    player.prepare("/m/b.mp3", { loudness: -16 }, 6);
    // ten seconds before the fade the next track loads, paused, on its own element
    first.currentTime = 14;
    first.fire("seeked");
    await vi.advanceTimersByTimeAsync(0);
    const second = elements[2]!;
    expect(second.src).toBe("graph:/m/b.mp3");
    second.loaded(40);
    second.fire("canplay");
    expect(second.plays).toBe(0);
    first.currentTime = 24.5;
    first.fire("seeked");
    // both through equal-power curves for the rest of the track; the old one counts as ended
    const ctx = contexts[0]!;
    expect(ctx.curves).toEqual([
      [expect.closeTo(10 ** (-6 / 20), 6), expect.closeTo(0, 6), 5.5],
      [0, 1, 5.5],
    ]);
    expect([second.plays, states.at(-1)]).toEqual([1, "completed"]);
    // the player takes the new track as it is, the old one fading on until its end
    await player.setSource("/m/b.mp3", false, true, { loudness: -16 });
    expect(player.element).toBe(second);
    expect(player.durationMs).toBe(40_000);
    expect(first.paused).toBe(false);
    await vi.advanceTimersByTimeAsync(5_500);
    expect(first.paused).toBe(true);
    expect(second.paused).toBe(false);
  });
});
