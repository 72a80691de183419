// Offline play on the fake ports: what a tap may start, what the queue moves on to, and a
// failed source's message and its reload when the network comes back.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  arrange,
  clip,
  makeState,
  playAndSettle,
  queueFor,
  settle,
  track,
} from "../testing/testState";
import { GUARD_MS, handlePlayback, playNext } from "../playback/controller";
import { playFromList, playQueueItem } from "../playback/queue";
import { togglePlay } from "../playback/transport";
import { NOT_KEPT_MESSAGE } from "./playable";
import { FILE_FAILURE_MESSAGE, NETWORK_FAILURE_MESSAGE } from "./recovery";

/**
 * The entries are shared constants because the tests compare by identity: `toBe(a)` holds only if
 * the state keeps the very object that was passed in.
 */
const a = track("a");
const b = track("b");
const c = track("c");
/**
 * It has no `url`, so `playableOffline` is false for it whatever the kept set holds.
 */
const station = { id: "jazz", name: "JAZZ", img: "https://kestro.example/jazz.png" };

/**
 * Each test builds its own state, so a queue, kept set or message from one cannot decide the
 * outcome of the next.
 */
async function started() {
  const made = makeState();
  made.s.initState();
  await settle();
  return made;
}

describe("offline play", () => {
  // Guards, backoff and probe delays run on timers; with fake ones, a ten-minute wait costs no
  // real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("refuses what is not kept with the message, leaving what plays and the queue as they are", async () => {
    const { s, ports } = await started();
    await playAndSettle(s, a);
    ports.networkFake.set(false);
    expect(s.online).toBe(false);
    // Compared by reference below, so even a rebuilt queue with equal contents would fail the
    // test.
    const queue = s.queue;
    const sources = ports.audio.calls.filter((c) => c.startsWith("setSource")).length;
    // A library track, a station and a clip: the refusal has to come before either the audio
    // source or a video controller is touched, which the two counts after the loop check.
    for (const tap of [
      () => playFromList(s, b),
      () => playAndSettle(s, station),
      () => playAndSettle(s, clip("v")),
    ]) {
      await tap();
      expect(s.message?.text).toBe(NOT_KEPT_MESSAGE);
      expect(s.currentItem).toBe(a);
      expect(s.queue).toBe(queue);
    }
    expect(ports.audio.calls.filter((c) => c.startsWith("setSource"))).toHaveLength(sources);
    expect(ports.videos).toHaveLength(0);
    // a kept track starts as it does online
    arrange(s, { kept: new Set([String(b["url"])]) });
    await playAndSettle(s, b);
    expect(s.currentItem).toBe(b);
  });

  it("moves on by itself to the next kept place of the queue, and a press says when none is left", async () => {
    const { s, ports } = await started();
    arrange(s, { queue: queueFor([a, b, c], a), libraryItems: [a, b, c] });
    await playAndSettle(s, a, true);
    arrange(s, { kept: new Set([String(a["url"]), String(c["url"])]) });
    ports.networkFake.set(false);
    // The end of `a` moves on without a tap. With only `a` and `c` kept, `b` is passed over, and
    // no message is due because nobody asked for `b`.
    ports.audio.reportState("completed");
    await settle(600);
    expect(s.currentItem).toBe(c);
    expect(s.message).toBeNull();
    // with nothing kept any more, a press has nothing to go on with
    arrange(s, { kept: new Set() });
    playNext(s);
    await settle(600);
    expect(s.currentItem).toBe(c);
    expect(s.message?.text).toBe(NOT_KEPT_MESSAGE);
    // a tapped place of the queue that is not kept stays where it is
    const place = s.queue.items.find((i) => i.entry === b);
    playQueueItem(s, String(place?.id));
    expect(s.queue.currentId).not.toBe(place?.id);
  });

  it("shows a track that failed for the network paused where it was, and reloads it there on the return", async () => {
    const { s, ports } = await started();
    await playAndSettle(s, a);
    ports.audio.reportDuration(180_000);
    ports.audio.reportPosition(42_000);
    // The network goes before the failure is reported, so `needsProbe(4, false)` is false and
    // `causeOf` answers "network" without a request.
    ports.networkFake.set(false);
    ports.audio.reportFailure(4);
    await settle();
    expect(s.message?.text).toBe(NETWORK_FAILURE_MESSAGE);
    expect(s.isPlaying).toBe(false);
    // nothing is tried while offline, however long it lasts
    ports.audio.calls = [];
    await settle(10 * 60_000);
    expect(ports.audio.calls).toEqual([]);
    // No HEAD request goes out because `hear` stops the probe while the browser itself says
    // offline; only its "online" event ends the wait.
    expect(ports.http.requests.filter((r) => r.method === "HEAD")).toEqual([]);
    ports.networkFake.set(true);
    await settle();
    // The order matters: the new source is set first, then moved to the 42 s reached before the
    // failure, and only then played.
    expect(ports.audio.calls).toEqual([
      "setSource https://kestro.example/media/a.mp3",
      "seek 42000",
      "play",
    ]);
    expect(s.isPlaying).toBe(true);
  });

  it("reloads a clip that failed while loading and plays it, since its tap asked for that", async () => {
    const { s, ports } = await started();
    await playAndSettle(s, clip("v"));
    const first = ports.videos[0];
    ports.networkFake.set(false);
    // The failure comes before `finishInit`, so there is no position to return to and the second
    // controller gets no seek.
    first?.reportFailure(4);
    await settle();
    expect(s.message?.text).toBe(NETWORK_FAILURE_MESSAGE);
    ports.networkFake.set(true);
    await settle();
    const again = ports.videos[1];
    expect(first?.released).toBe(true);
    expect(s.videoController).toBe(again);
    again?.finishInit();
    await settle();
    expect(again?.calls).toEqual(["initialize", "play"]);
  });

  it("reloads a track whose network came back while its switch still held, once the switch is over", async () => {
    const { s, ports } = await started();
    // Not awaited, because the switch has to be still in progress when the failure and the return
    // arrive.
    void handlePlayback(s, a);
    await settle();
    ports.networkFake.set(false);
    ports.audio.reportFailure(4);
    await settle();
    ports.audio.calls = [];
    ports.networkFake.set(true);
    await settle();
    expect(s.isSwitching).toBe(true);
    expect(ports.audio.calls).toEqual([]);
    // Passing the guard ends the switch, and only then may the held reload run. No position was
    // reported, so it starts without a seek.
    await settle(GUARD_MS + 100);
    expect(ports.audio.calls).toEqual(["setSource https://kestro.example/media/a.mp3", "play"]);
  });

  it("keeps a paused failed track paused on the return, and a tap on play offline waits for the network", async () => {
    const { s, ports } = await started();
    await playAndSettle(s, a);
    ports.audio.reportPosition(5_000);
    await ports.audio.pause();
    ports.networkFake.set(false);
    // Code 2 names the network by itself. The track was already paused, so the failure interrupts
    // nothing and shows no message.
    ports.audio.reportFailure(2);
    await settle();
    expect(s.message).toBeNull();
    togglePlay(s);
    expect(s.message?.text).toBe(NOT_KEPT_MESSAGE);
    ports.audio.calls = [];
    ports.networkFake.set(true);
    await settle();
    // the tap asked for playing, so it plays where it stopped
    expect(ports.audio.calls).toEqual([
      "setSource https://kestro.example/media/a.mp3",
      "seek 5000",
      "play",
    ]);
  });

  it("notices a network that the browser claims but that does not answer, and comes back with the server", async () => {
    const { s, ports } = await started();
    await playAndSettle(s, a);
    let reachable = false;
    // The browser flag stays online here, so code 4 is ambiguous and the address is asked; the
    // throw counts as unreachable, which turns `s.online` false and starts the probe.
    ports.http.handler = () => {
      if (!reachable) throw new TypeError("Failed to fetch");
      return new Response(null, { status: 200 });
    };
    ports.audio.reportFailure(4);
    await settle();
    expect(s.message?.text).toBe(NETWORK_FAILURE_MESSAGE);
    expect(s.online).toBe(false);
    // asked again after a wait, still nothing; the next wait is longer
    await settle(2_000);
    const asked = ports.http.requests.length;
    await settle(2_000);
    // The first probe ran after 2 s and failed, so the next waits `probeDelay(1)`, 4 s. Only 2 s
    // of that have passed, hence no new request; the next 2 s bring it.
    expect(ports.http.requests.length).toBe(asked);
    reachable = true;
    ports.audio.calls = [];
    await settle(2_000);
    await settle(10);
    expect(s.online).toBe(true);
    expect(ports.audio.calls[0]).toBe("setSource https://kestro.example/media/a.mp3");
  });

  it("says a file that does not decode is bad, and leaves it alone when the network returns", async () => {
    const { s, ports } = await started();
    await playAndSettle(s, a);
    ports.audio.reportFailure(3);
    await settle();
    expect(s.message?.text).toBe(FILE_FAILURE_MESSAGE);
    expect(s.online).toBe(true);
    ports.audio.calls = [];
    // Going off and on makes `hear` emit a real return, which would trigger a reload if the
    // failure had been put down to the network.
    ports.networkFake.set(false);
    ports.networkFake.set(true);
    // Longer than the longest backoff `retryWait` gives before giving up (attempt 5: 2 s × 2^4 =
    // 32 s), so a delayed retry would show up too.
    await settle(60_000);
    expect(ports.audio.calls).toEqual([]);
  });
});
