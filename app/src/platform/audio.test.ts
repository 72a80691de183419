/*
 * Drives ElementAudioPlayer with a fake element and fake timers, and compares what it reports with
 * what the element went through. A test typically starts setSource without awaiting it, lets the
 * attach run, calls el.loaded, and only then awaits the load, which would otherwise not settle.
 * Events fired by hand then stand for playing, stalls, failures and pauses made outside the
 * player. The first group attaches each address as a source of its own; the second uses a stream
 * that holds consecutive tracks on one element.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ElementAudioPlayer, type AudioEnvironment } from "./audio";
import { realClock } from "../testing/fakes";
import type { ProcessingState } from "./ports";
import { FakeAudioElement } from "../testing/fakeAudioElement";

/**
 * Builds a player over a fresh fake element and records what it reports, in order. `opened` gets
 * an entry for each attach, so its length counts loads and reopenings alike. The listeners are
 * added before any source is set, so `flags` begins with the false that precedes the first play.
 */
function make() {
  const el = new FakeAudioElement();
  const opened: string[] = [];
  const env: AudioEnvironment = {
    clock: realClock,
    // Being async, this hands its result over only after pending promises have run, which is why
    // tests advance the timers by 0 ms after setSource. The handle offers detach alone, unlike the
    // stream's handle in the second group.
    attach: async (target, url) => {
      opened.push(url);
      target.src = url;
      target.load();
      return { detach: () => (target.src = "") };
    },
  };
  const player = new ElementAudioPlayer(el as unknown as HTMLAudioElement, env);
  const flags: boolean[] = [];
  const states: ProcessingState[] = [];
  player.onPlaying((p) => flags.push(p));
  player.onProcessingState((s) => states.push(s));
  return { el, player, opened, flags, states };
}

describe("audio element player", () => {
  // Back-offs and position reports run on timers; with fake ones a test can stop one millisecond
  // before a deadline and check that nothing has happened yet.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("reports the playing flag at once on play, and false at the end of a track", async () => {
    const { el, player, flags, states } = make();
    const loading = player.setSource("https://k/t.mp3");
    await vi.advanceTimersByTimeAsync(0);
    el.loaded(30);
    await loading;
    expect(player.durationMs).toBe(30_000);
    void player.play();
    expect(flags).toEqual([false, true]); // at once, before a sound is heard
    const reported: number[] = [];
    player.onPosition((p) => reported.push(p));
    el.fire("playing");
    // the first move is reported at once (the sound is under way), then the position once
    // each next whole second has begun; asked, it is the element's own time
    el.currentTime = 0.4;
    await vi.advanceTimersByTimeAsync(999);
    expect(reported).toEqual([0, 400]);
    el.currentTime = 0.7;
    expect(player.positionMs).toBe(700);
    el.currentTime = 1.01;
    await vi.advanceTimersByTimeAsync(11);
    expect(reported).toEqual([0, 400, 1_010]);
    el.currentTime = 30;
    // An element that reaches its end is paused and fires "pause" before "ended", so the player
    // sees a pause first and must still arrive at completed.
    el.paused = true;
    el.fire("pause");
    el.fire("ended");
    expect(states.at(-1)).toBe("completed");
    expect(player.playing).toBe(false);
    await player.pause();
    await player.stop();
    // The single false at the end covers the track's end, the pause and the stop: a flag that is
    // already false is not reported again.
    expect(flags).toEqual([false, true, false]);
    expect(states.at(-1)).toBe("idle");
  });

  it("follows a pause and a resume by the system", async () => {
    const { el, player, flags } = make();
    const loading = player.setSource("https://k/t.mp3");
    await vi.advanceTimersByTimeAsync(0);
    el.loaded(30);
    await loading;
    void player.play();
    el.fire("playing");
    // Called on the element and not on the player, which has to learn of the pause from the
    // element.
    el.pause(); // a call, unplugged headphones, another app
    expect([player.playing, flags]).toEqual([false, [false, true, false]]);
    el.paused = false;
    el.fire("play"); // the system's own resume
    expect(player.playing).toBe(true);
    // a tap after a system pause plays at once instead of only flipping the icon
    el.pause();
    // Cleared so that the 1 expected below is this tap's call alone.
    el.plays = 0;
    await player.play();
    expect([player.playing, el.plays]).toEqual([true, 1]);
  });

  it("keeps a station live when its stream reports a length", async () => {
    const { el, player } = make();
    const totals: Array<number | null> = [];
    player.onDuration((d) => totals.push(d));
    // The second argument marks the source as live. From then on the lengths of 30 and 45 seconds
    // are ignored, and the seek leaves the element at 5.
    const loading = player.setSource("https://k/proxy_radio.php?station=x", true);
    await vi.advanceTimersByTimeAsync(0);
    el.loaded(30); // an MP3 info header's length
    await loading;
    el.duration = 45;
    el.fire("durationchange");
    el.currentTime = 5;
    await player.seek(1_000);
    // Null reports are filtered out, so the empty list means that no listener was ever given a
    // length.
    expect([player.durationMs, totals.filter((t) => t != null), el.currentTime]).toEqual([
      null,
      [],
      5,
    ]);
    // a dropped connection of a live stream is reopened, not reported as a pause
    void player.play();
    el.fire("playing");
    el.paused = true;
    // `ended` is set before the "pause" event arrives. That is the difference from a system pause,
    // which turns the playing flag off.
    Object.assign(el, { ended: true });
    el.fire("pause");
    el.fire("ended");
    expect(player.playing).toBe(true);
  });

  it("decides a track once at load: a later infinite length does not make it live", async () => {
    const { el, player } = make();
    const loading = player.setSource("https://k/t.mp3");
    await vi.advanceTimersByTimeAsync(0);
    el.loaded(30);
    await loading;
    el.currentTime = 3;
    // The player seeks in milliseconds and the element in seconds: 10,000 becomes 10.
    await player.seek(10_000);
    expect(el.currentTime).toBe(10);
  });

  it("fails a source that cannot be loaded, and one that is stopped while loading", async () => {
    const { el, player } = make();
    // Not awaited yet: the promise settles only after the "error" event, which must come once the
    // source is attached.
    const broken = player.setSource("https://k/dead.mp3");
    await vi.advanceTimersByTimeAsync(0);
    el.fire("error");
    await expect(broken).rejects.toThrow();
    const stalled = player.setSource("https://k/slow.mp3");
    await vi.advanceTimersByTimeAsync(0);
    await player.stop();
    // Stopping has to settle the load that is under way, or its caller would wait for ever.
    await expect(stalled).rejects.toThrow("abandoned");
    expect(el.src).toBe("");
  });

  it("starts the element before the metadata only when asked, and a failed early start ends paused", async () => {
    const { el, player, flags } = make();
    const plain = player.setSource("https://k/a.mp3");
    await vi.advanceTimersByTimeAsync(0);
    expect(el.plays).toBe(0);
    el.loaded(30);
    await plain;
    // Drops the flags of the first source, so that the list checked below is the early start's
    // alone.
    flags.length = 0;

    const early = player.setSource("https://k/b.mp3", false, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(el.plays).toBe(1);
    el.fire("play");
    el.fire("error");
    await expect(early).rejects.toThrow();
    // The element itself must be paused too, not only the flag: it was already told to play before
    // its source failed.
    expect(el.paused).toBe(true);
    expect(player.playing).toBe(false);
    expect(flags).toEqual([true, false]);
  });

  it("keeps a pause from elsewhere during an early start, and ignores an old source's late pause", async () => {
    const { el, player } = make();
    // the system pauses the element before its source has loaded: it stays paused
    const paused = player.setSource("https://k/a.mp3", false, true);
    await vi.advanceTimersByTimeAsync(0);
    expect([el.plays, player.playing]).toEqual([1, true]);
    el.pause();
    expect(player.playing).toBe(false);
    el.loaded(30);
    await paused;
    // Still one play call: the end of loading does not start an element that was paused in the
    // meantime.
    expect([el.plays, el.paused, player.playing]).toEqual([1, true, false]);

    // the next source replaces it: the old source's pause, reported once the new one has been
    // started, changes nothing
    await player.play();
    const next = player.setSource("https://k/b.mp3", false, true);
    await vi.advanceTimersByTimeAsync(0);
    el.fire("pause");
    expect(player.playing).toBe(true);
    // a start cut short without a pause is made again once loaded
    el.paused = true;
    el.loaded(30);
    await next;
    expect([el.paused, player.playing]).toEqual([false, true]);
  });

  it("reports the position as soon as a started source first moves", async () => {
    const { el, player } = make();
    const positions: number[] = [];
    player.onPosition((p) => positions.push(p));
    const loading = player.setSource("https://k/a.mp3", false, true);
    await vi.advanceTimersByTimeAsync(0);
    el.loaded(30);
    await loading;
    el.fire("playing");
    // While the time stands at 0, 20 ms add nothing to the first report. Once it moves, 4 ms are
    // enough for the 10 to arrive, so the wait for the first sound is watched at short intervals.
    await vi.advanceTimersByTimeAsync(20);
    expect(positions).toEqual([0]);
    el.currentTime = 0.01; // the sound is under way
    await vi.advanceTimersByTimeAsync(4);
    expect(positions).toEqual([0, 10]);
  });

  it("reopens a dropped live stream with a fresh address and growing back-off", async () => {
    const { el, player, opened, flags } = make();
    const loading = player.setSource("https://k/proxy_radio.php?station=jazz");
    await vi.advanceTimersByTimeAsync(0);
    el.loaded(Number.POSITIVE_INFINITY);
    await loading;
    expect(player.durationMs).toBe(null);
    void player.play();
    el.fire("playing");
    el.fire("error");
    // Pins the first delay to 1,000 ms: nothing at 999, a second attach one millisecond later.
    await vi.advanceTimersByTimeAsync(999);
    expect(opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The original query is kept and a number is added, which makes the address differ from the
    // one that dropped.
    expect(opened[1]).toMatch(/^https:\/\/k\/proxy_radio\.php\?station=jazz&reopen=\d+$/);
    el.fire("ended"); // dropped again before playing: twice as long
    await vi.advanceTimersByTimeAsync(1_999);
    expect(opened).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toHaveLength(3);
    // playing again resets the back-off; a stall without progress reopens after a while
    el.fire("playing");
    el.fire("waiting");
    // The stall is given 8,000 ms, then the back-off applies. It is 1,000 ms again, and not the
    // 4,000 that further doubling would give, because "playing" came in between.
    await vi.advanceTimersByTimeAsync(8_000 + 1_000);
    expect(opened).toHaveLength(4);
    expect(flags).toEqual([false, true]); // no word of any of it reaches the app
    // once paused, nothing is reopened
    await player.pause();
    el.fire("error");
    // Far longer than the delays seen above, so a reopening that was merely postponed would show
    // up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(opened).toHaveLength(4);
  });

  it("stops a track that fails while it plays where it was, paused, and says it was playing", async () => {
    const { el, player, flags } = make();
    const failures: Array<{ code: number | null; playing: boolean; at: number }> = [];
    // The listener reads the flag and the position during the call, as watchFailures in
    // recovery.ts does to decide whether to play again after a reload. The player must therefore
    // notify first and turn its flag off afterwards; in the other order the wish to play would be
    // lost.
    player.onFailure((f) =>
      failures.push({ ...f, playing: player.playing, at: player.positionMs }),
    );
    const loading = player.setSource("https://k/t.mp3");
    await vi.advanceTimersByTimeAsync(0);
    el.loaded(30);
    await loading;
    void player.play();
    el.fire("playing");
    el.currentTime = 12.5;
    el.error = { code: 2 };
    // the element may go on saying it plays
    el.fire("error");
    expect(failures).toEqual([{ code: 2, playing: true, at: 12_500 }]);
    expect(flags.at(-1)).toBe(false);
    expect(player.positionMs).toBe(12_500);
    expect(player.durationMs).toBe(30_000);
  });

  it("reports a source the page fetches itself that fails before it is attached, not one let go", async () => {
    // Both errors reject setSource unchanged, but only the TypeError reaches the listeners. Its
    // code is null, as the element never had a source that could fail; an AbortError means the
    // load was given up on purpose.
    for (const [error, reported] of [
      [new TypeError("Failed to fetch"), [{ code: null }, true]],
      [new DOMException("aborted", "AbortError"), []],
    ] as const) {
      const failures: unknown[] = [];
      const env = { clock: realClock, attach: () => Promise.reject(error) };
      const fetched = new ElementAudioPlayer(
        new FakeAudioElement() as unknown as HTMLAudioElement,
        env,
      );
      fetched.onFailure((f) => failures.push(f));
      // A second listener records the flag during the report, so one failure leaves two entries:
      // the failure, then true.
      fetched.onFailure(() => failures.push(fetched.playing));
      // started by a tap: it was wanted playing when it failed
      await expect(fetched.setSource("https://k/t.mp3", false, true)).rejects.toBe(error);
      expect(failures).toEqual(reported);
      expect(fetched.playing).toBe(false);
      expect(fetched.processingState).toBe("idle");
    }
  });

  it("says nothing of a failed live stream: it is reopened", async () => {
    const { el, player } = make();
    const failures: unknown[] = [];
    player.onFailure((f) => failures.push(f));
    const loading = player.setSource("https://k/proxy_radio.php?station=jazz", true, true);
    await vi.advanceTimersByTimeAsync(0);
    el.loaded(Number.POSITIVE_INFINITY);
    await loading;
    el.fire("error");
    expect(failures).toEqual([]);
  });

  it("counts a refused play as not playing", async () => {
    const { el, player, flags } = make();
    // Browsers reject play with NotAllowedError when they do not permit playback to start. The
    // player has reported true by then and takes it back, which gives the three flags, while its
    // own play resolves without an error.
    el.playResult = () =>
      Promise.reject(Object.assign(new Error("no"), { name: "NotAllowedError" }));
    await player.play();
    expect(flags).toEqual([false, true, false]);
  });
});

describe("audio element player on a gapless stream", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A stream of tracks on one element: 0–30 s the first, the readied one after it. */
  function makeStream() {
    const el = new FakeAudioElement();
    const opened: string[] = [];
    // Spans are in the element's time, so a position within a track is the element's time less
    // `startS`. `current` moves on only through continueInto.
    const tracks = [{ url: "", startS: 0, endS: 30 as number | null }];
    let current = 0;
    const env: AudioEnvironment = {
      clock: realClock,
      attach: async (target, url) => {
        opened.push(url);
        tracks[0]!.url = url;
        // This address is the same for every track, so only `opened` tells which one was attached.
        target.src = "blob:stream";
        target.load();
        return {
          detach: () => (target.src = ""),
          span: () => tracks[current]!,
          // Replaces whatever follows the current track, or adds it when nothing does. A null
          // address leaves the list as it is.
          prepare: (next) => {
            if (next) tracks.splice(current + 1, 1, { url: next, startS: 30, endS: 42 });
          },
          hasNext: () => tracks[current + 1] != null,
          // Moves on only when the readied track is the one asked for; on false the player has to
          // attach the address as a new source.
          continueInto: (next) => {
            if (tracks[current + 1]?.url !== next) return false;
            current += 1;
            return true;
          },
        };
      },
    };
    const player = new ElementAudioPlayer(el as unknown as HTMLAudioElement, env);
    const states: ProcessingState[] = [];
    player.onProcessingState((s) => states.push(s));
    return { el, player, opened, states };
  }

  it("ends the track at its boundary while the element plays on, then takes the next without a load", async () => {
    const { el, player, opened, states } = makeStream();
    const loading = player.setSource("https://k/a.mp3", false, true);
    await vi.advanceTimersByTimeAsync(0);
    el.loaded(Infinity); // a MediaSource's length says nothing of the track's
    await loading;
    // The duration is the span's, 30 - 0 seconds. The load has resolved, yet the state stays at
    // loading, as nothing has played so far.
    expect([player.durationMs, player.processingState]).toEqual([30_000, "loading"]);
    el.fire("playing");
    player.prepare("https://k/b.mp3");
    // both tracks have come in, with no "progress" for the last bytes
    el.buffered = { length: 1, start: () => 0, end: () => 42 };
    el.currentTime = 29.5; // sought close to the end
    el.fire("seeked");
    // At 29.5 the track has half a second left, so after 400 ms it must not be completed yet.
    await vi.advanceTimersByTimeAsync(400);
    expect(states.at(-1)).toBe("ready");
    expect(player.bufferedMs).toBe(30_000); // all of this track, none of the next
    // the element goes on past the end; no "ended" comes from it
    el.currentTime = 30.004;
    await vi.advanceTimersByTimeAsync(600);
    expect(states.at(-1)).toBe("completed");
    // The element is 4 ms into the next track, but the position is held at this one's end. Playing
    // stays true because the sound goes on.
    expect([player.playing, player.positionMs]).toEqual([true, 30_000]);

    // Awaited directly, with no el.loaded: the readied track is taken over on the running element.
    // The time is still 30.004, so the position becomes 30,004 - 30,000 = 4 ms, and the duration
    // 42 - 30 = 12 seconds. A seek to 10,000 lands at 30 + 10 = 40.
    await player.setSource("https://k/b.mp3", false, true);
    expect(opened).toEqual(["https://k/a.mp3"]);
    expect(states.at(-1)).toBe("ready");
    expect(player.durationMs).toBe(12_000);
    expect(player.positionMs).toBeCloseTo(4, 6);
    expect(player.bufferedMs).toBe(12_000);
    // a seek is within the new track
    await player.seek(10_000);
    expect(el.currentTime).toBe(40);
  });

  it("loads anew a track other than the readied one", async () => {
    const { el, player, opened } = makeStream();
    const loading = player.setSource("https://k/a.mp3", false, true);
    await vi.advanceTimersByTimeAsync(0);
    el.loaded(Infinity);
    await loading;
    player.prepare("https://k/b.mp3");
    // The readied address is b, so continueInto refuses c. This load goes through attach and needs
    // metadata of its own before it resolves.
    const other = player.setSource("https://k/c.mp3", false, true);
    await vi.advanceTimersByTimeAsync(0);
    el.loaded(Infinity);
    await other;
    expect(opened).toEqual(["https://k/a.mp3", "https://k/c.mp3"]);
  });
});
