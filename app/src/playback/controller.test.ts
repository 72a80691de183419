import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, json } from "../testing/fakes";
import {
  arrange,
  BASE,
  clip,
  makeState,
  playAndSettle,
  RADIO,
  settle,
  track,
  queueFor,
} from "../testing/testState";
import { handlePlayback, setupAudio, SWITCH_DRAW_WAIT_MS } from "./controller";
import { mediaControl } from "./transport";
import type { AppFields } from "../shell/fields";

const jazz = { id: "jazz", name: "JAZZ", img: `${BASE}radio/logos/jazz.png` };
const rock = { id: "rock", name: "ROCK", img: `${BASE}radio/logos/rock.png` };

/** A station's stream address: the app names each connection with 16 random bytes. */
const named = (address: string) =>
  expect.stringMatching(new RegExp(`^${address.replace(/[.?]/g, "\\$&")}&listener=[\\w-]{22}$`));

describe("handlePlayback", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("refuses a second switch until 600 ms after the first has finished", async () => {
    const { s, ports } = make();
    void handlePlayback(s, jazz, false);
    void handlePlayback(s, rock, false); // a quick second tap
    await settle();
    expect(s.currentItem).toBe(jazz);
    await settle(599);
    void handlePlayback(s, rock, false);
    await settle();
    expect(s.currentItem).toBe(jazz);
    await settle(1);
    void handlePlayback(s, rock, false);
    await settle();
    expect(s.currentItem).toBe(rock);
    expect(ports.audio.calls.filter((c) => c.startsWith("setSource"))).toEqual([
      named(`setSource ${RADIO}proxy_radio.php?station=jazz`),
      named(`setSource ${RADIO}proxy_radio.php?station=rock`),
    ]);
  });

  it("keeps the history by address", async () => {
    const a = track("a");
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, number]> = [
      ["same url again", a, { ...a }, 0],
      ["station to station", jazz, rock, 0],
      ["track to station", a, jazz, 1],
      ["station to track", jazz, a, 1],
      ["track to clip", a, clip("c"), 1],
    ];
    for (const [name, first, second, grows] of cases) {
      const { s } = make();
      await playAndSettle(s, first);
      await playAndSettle(s, second);
      expect([name, s.backStack]).toEqual([name, grows ? [first] : []]);
    }
  });

  it("restarts the entry that plays now from its source", async () => {
    const { s, ports } = make();
    const a = track("a");
    await playAndSettle(s, a);
    await playAndSettle(s, a);
    // the new source replaces the old one with no stop in between
    expect(ports.audio.calls).toEqual([
      `setSource ${BASE}media/a.mp3`,
      "play",
      `setSource ${BASE}media/a.mp3`,
      "play",
    ]);
  });

  it("draws a switch to a track once its sound is under way, a clip's at once", async () => {
    const { s, ports } = make();
    setupAudio(s);
    const drawn = () => {
      ports.flushFrames();
      return s.version;
    };
    const before = drawn();
    ports.audio.pendingLoad = deferred();
    void handlePlayback(s, track("a"), false);
    await settle();
    expect(s.currentItem?.["n"]).toBe("a"); // changed at once, drawn later
    expect(drawn()).toBe(before);
    ports.audio.pendingLoad.resolve();
    await settle();
    expect(drawn()).toBe(before); // loaded, not yet heard
    ports.audio.reportPosition(20);
    await settle();
    expect(drawn()).toBe(before + 1);
    expect(s.isPlaying).toBe(true);

    // a stalled source is drawn after a tenth of a second all the same
    await settle(600);
    ports.audio.pendingLoad = deferred();
    void handlePlayback(s, track("b"), false);
    await settle(SWITCH_DRAW_WAIT_MS - 1);
    expect(drawn()).toBe(before + 1);
    await settle(1);
    expect(drawn()).toBe(before + 2);
    ports.audio.pendingLoad.resolve();
    await settle(600);

    void handlePlayback(s, clip("v"), false);
    await settle();
    expect(drawn()).toBeGreaterThan(before + 2);
  });

  it("keeps a pause by the system while the tapped track loads", async () => {
    const { s, ports } = make();
    setupAudio(s);
    ports.audio.pendingLoad = deferred();
    void handlePlayback(s, track("a"), false);
    await settle();
    ports.audio.reportPlaying(false); // a call comes in
    ports.audio.pendingLoad.resolve();
    await settle(600);
    expect(ports.audio.calls).toEqual([`setSource ${BASE}media/a.mp3`, "play"]);
    expect(s.isPlaying).toBe(false);
  });

  it("keeps or empties the queue and the open playlist by kind and origin", async () => {
    const cases: Array<[string, Record<string, unknown>, boolean, boolean]> = [
      ["station", jazz, false, true],
      ["library track", track("x"), false, false],
      ["queue track", track("x"), true, true],
      ["tv channel", clip("tv", { url: `${BASE}tv/kestro-tv/live.m3u8` }), false, false],
    ];
    for (const [name, entry, fromQueue, kept] of cases) {
      const { s } = make();
      const queue = [track("q1"), track("q2")];
      arrange(s, { queue: queueFor(queue), openPlaylist: { id: 1, name: "Lista" } });
      await playAndSettle(s, entry, fromQueue);
      expect([name, s.queue.items.length, s.openPlaylist != null]).toEqual([
        name,
        kept ? 2 : 0,
        kept,
      ]);
    }
  });

  it("hands the audio player the stream, and names it in the notification", async () => {
    const { s, ports } = make();
    await playAndSettle(s, jazz);
    expect(ports.audio.lastLive).toBe(true); // a station is live whatever its stream says
    await playAndSettle(s, { url: "/m/x.mp3" });
    expect(ports.audio.lastLive).toBe(false);
    await playAndSettle(s, { url: "https://cdn.example/y.mp3", n: "Y", img: "i/y.png" });
    expect(ports.audio.calls.filter((c) => c.startsWith("setSource"))).toEqual([
      named(`setSource ${RADIO}proxy_radio.php?station=jazz`),
      `setSource ${BASE}m/x.mp3`,
      "setSource https://cdn.example/y.mp3",
    ]);
    // each named in the notification as its source is handed over
    expect(ports.session.history).toEqual([
      { title: "Kestro", artist: "JAZZ", album: "JAZZ", artUri: jazz.img },
      { title: "Kestro", artist: "", album: "", artUri: `${BASE}themes/covers/default.jpg` },
      { title: "Y", artist: "", album: "", artUri: `${BASE}i/y.png` },
    ]);
    // the accent follows the artwork of each entry
    expect(ports.paletteFake.requests).toEqual([
      jazz.img,
      `${BASE}themes/covers/default.jpg`,
      `${BASE}i/y.png`,
    ]);
  });

  it("names the clip in the notification once a clip takes over from a track", async () => {
    const { s, ports } = make();
    await playAndSettle(s, track("a"));
    expect(ports.audio.calls.at(-1)).toBe("play");
    await playAndSettle(s, clip("v", { n: "Klip" }));
    expect(ports.audio.calls).toContain("stop");
    expect(ports.session.history).toEqual([
      { title: "a", artist: "", album: "", artUri: `${BASE}covers/a.jpg` },
      null, // the stopped track names nothing
      { title: "Klip", artist: "", album: "", artUri: `${BASE}covers/v.jpg` },
    ]);
  });

  it("leaves a failing source current and silent, and releases the guard", async () => {
    const { s, ports } = make();
    ports.paletteFake.colours.set(`${BASE}covers/dead.jpg`, "#00ff00");
    ports.audio.failNextLoad = true;
    await playAndSettle(s, track("dead"));
    expect(s.currentItem?.["n"]).toBe("dead");
    expect(ports.audio.calls).not.toContain("play");
    expect(s.isPlaying).toBe(false);
    expect(s.message).toBe(null);
    expect(s.accentColor).toBe("#00ff00");
    expect(s.isSwitching).toBe(false);
  });

  it("abandons a source that has not loaded within 15 s", async () => {
    const { s, ports } = make();
    ports.audio.pendingLoad = deferred();
    void handlePlayback(s, jazz, false);
    await settle(14_999);
    expect(s.isSwitching).toBe(true);
    await settle(1);
    expect(ports.audio.calls.at(-1)).toBe("stop");
    await settle(600);
    expect(s.isSwitching).toBe(false);
    // the stalled stream loading late starts nothing and polls nothing
    ports.audio.pendingLoad.resolve();
    await settle(20_000);
    expect(ports.audio.calls.at(-1)).toBe("stop");
    expect(ports.audio.playing).toBe(false);
    expect(ports.http.requests).toEqual([]);
    // and the next tap switches
    ports.audio.pendingLoad = null;
    await playAndSettle(s, rock);
    expect(s.currentItem).toBe(rock);
    expect(ports.audio.calls.at(-1)).toBe("play");
  });

  it("polls a station's statistics once loaded and every 15 s until the next switch", async () => {
    const { s, ports } = make();
    ports.http.handler = () => json({ now_playing: "T", history: [] });
    const stats = () => ports.http.requests.map((r) => r.url);
    await playAndSettle(s, jazz);
    expect(stats()).toEqual([`${RADIO}proxy_stats.php?station=jazz`]);
    await settle(30_000);
    expect(stats()).toHaveLength(3);
    await playAndSettle(s, rock);
    await settle(15_000);
    expect(stats().slice(3)).toEqual([
      `${RADIO}proxy_stats.php?station=rock`,
      `${RADIO}proxy_stats.php?station=rock`,
    ]);
    await playAndSettle(s, track("a"));
    await settle(60_000);
    expect(stats()).toHaveLength(5);
  });

  it("stops polling once the state is released", async () => {
    const { s, ports } = make();
    ports.http.handler = () => json({ now_playing: "T", history: [] });
    await playAndSettle(s, jazz);
    s.dispose();
    await settle(60_000);
    expect(ports.http.requests).toHaveLength(1);
  });

  it("drops the old video before the new entry and switches automatic PiP off", async () => {
    const { s, ports } = make();
    await playAndSettle(s, clip("c1"));
    const old = ports.videos[0];
    old?.finishInit();
    await settle();
    let seenWhileReleasing: unknown = "unset";
    const release = old!.release.bind(old);
    old!.release = async () => {
      seenWhileReleasing = s.videoController;
      return release();
    };
    await playAndSettle(s, jazz);
    expect(seenWhileReleasing).toBe(null);
    expect(old?.calls).toEqual(["initialize", "play", "pause", "release"]);
    expect(old!.pip.calls.map((c) => ("request" in c ? [c.op, c.request.autoEnter] : []))).toEqual([
      ["auto", true],
      ["auto", false],
    ]);
    expect(s.videoController).toBe(null);
  });

  it("releases the guard even when the ports fail", async () => {
    const { s, ports } = make();
    await playAndSettle(s, clip("c1"));
    ports.videos[0]!.pause = () => Promise.reject(new Error("gone"));
    ports.audio.stop = () => Promise.reject(new Error("gone"));
    ports.videos[0]!.pip.fail = true;
    await playAndSettle(s, track("a"));
    expect(s.currentItem?.["n"]).toBe("a");
    expect(ports.videos[0]?.released).toBe(true);
    await playAndSettle(s, { url: 42 }); // an address that is not text
    expect(s.currentItem).toEqual({ url: 42 });
    expect(s.isSwitching).toBe(false);
  });
});

describe("setupAudio", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("mirrors the playing flag until the state is released", async () => {
    const { s, ports } = make();
    setupAudio(s);
    await playAndSettle(s, track("a"));
    expect(s.isPlaying).toBe(true);
    ports.audio.reportState("completed"); // nothing to follow: still playing at the end
    expect(s.isPlaying).toBe(true);
    ports.audio.reportPlaying(false);
    expect(s.isPlaying).toBe(false);
    s.dispose();
    ports.audio.reportPlaying(true);
    expect(s.isPlaying).toBe(false);
  });

  it("plays the next entry when a track ends, unless a switch is under way or a video is current", async () => {
    const { s, ports } = make();
    setupAudio(s);
    const [a, b] = [track("a"), track("b")];
    arrange(s, { queue: queueFor([a, b]) });
    await playAndSettle(s, a, true);
    ports.audio.reportState("completed");
    await settle();
    expect(s.currentItem).toBe(b);
    // an end within the guard period waits for it; the track still at its end then moves on
    ports.audio.reportState("completed");
    await settle(599);
    expect(s.currentItem).toBe(b);
    await settle(1);
    expect(s.currentItem).toBe(a);
    // an end that was played on from before the guard lifted stays passed over
    ports.audio.reportState("completed");
    ports.audio.reportState("ready");
    await settle(600);
    expect(s.currentItem).toBe(a);
    await playAndSettle(s, clip("c"));
    ports.audio.reportState("completed");
    await settle();
    expect(s.currentItem?.["n"]).toBe("c");
  });
});

describe("mediaControl", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("acts on the player of the current entry's kind", async () => {
    const { s, ports } = make();
    await playAndSettle(s, track("a"));
    ports.audio.durationMs = 30_000;
    ports.audio.positionMs = 25_000;
    ports.audio.calls = [];
    for (const a of ["pause", "play", "seekforward", "seekbackward", "stop"] as const)
      mediaControl(s, a);
    ports.audio.positionMs = 4_000;
    mediaControl(s, "seekbackward");
    await settle();
    expect(ports.audio.calls).toEqual([
      "pause",
      "play",
      "seek 30000",
      "seek 20000",
      "stop",
      "seek 0",
    ]);

    await playAndSettle(s, clip("c"));
    const video = ports.videos[0]!;
    video.finishInit(1280, 720, 60_000);
    await settle();
    video.update({ positionMs: 5_000 });
    video.calls = [];
    ports.audio.calls = [];
    for (const a of ["pause", "play", "seekforward"] as const) mediaControl(s, a);
    await settle();
    expect(video.calls).toEqual(["pause", "play", "seekTo 15000"]);
    expect(ports.audio.calls).toEqual([]);
  });

  it("leaves a live channel and a station where they are on every seek of the notification", async () => {
    const { s, ports } = make();
    const seeksOn = async () => {
      for (const a of ["seekforward", "seekbackward"] as const) mediaControl(s, a);
      mediaControl(s, "seekto", 5_000);
      await settle();
      return [...(ports.videos[0]?.calls ?? []), ...ports.audio.calls].filter((c) =>
        c.startsWith("seek"),
      );
    };
    const channel = s.tvChannels[0]!;
    await playAndSettle(s, { t: "v", n: channel.name, url: channel.url, thumb: channel.img });
    const video = ports.videos[0]!;
    // a live stream's player may well report a length: the window it holds so far
    video.finishInit(1280, 720, 60_000);
    await settle();
    video.update({ positionMs: 30_000 });
    expect(await seeksOn()).toEqual([]);

    await playAndSettle(s, jazz);
    ports.audio.durationMs = 60_000;
    ports.audio.positionMs = 30_000;
    expect(await seeksOn()).toEqual([]);
  });

  it("moves through the history and the queue from the notification's buttons", async () => {
    const { s, ports } = make();
    s.initState();
    const [a, b] = [track("a"), track("b")];
    await playAndSettle(s, a);
    await playAndSettle(s, b);
    ports.mediaControlsFake.press("previoustrack");
    await settle(600);
    expect(s.currentItem).toBe(a);
    arrange(s, { queue: queueFor([a, b], s.currentItem) });
    ports.mediaControlsFake.press("nexttrack");
    await settle(600);
    expect(s.currentItem).toBe(b);
  });
});

describe("what is readied to follow a track", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const a = track("a", { album: "Live", track: 1 });
  const cases: Array<
    [
      string,
      Record<string, unknown>,
      number,
      Record<string, unknown> | null,
      [string | null, number],
    ]
  > = [
    ["the queue's next, gapless", track("b"), 0, null, [`${BASE}media/b.mp3`, 0]],
    ["the queue's next, crossfaded by the setting", track("b"), 6, null, [`${BASE}media/b.mp3`, 6]],
    [
      "the album's next track, gapless whatever the setting",
      track("b", { album: "Live", track: 2 }),
      6,
      null,
      [`${BASE}media/b.mp3`, 0],
    ],
    ["a clip next: nothing", clip("c"), 6, null, [null, 0]],
    ["the sleep timer at the track's end: nothing", track("b"), 6, { kind: "trackEnd" }, [null, 0]],
  ];
  it.each(cases)("%s", async (_name, next, crossfadeSeconds, sleepTimer, prepared) => {
    // the setting as the device keeps it
    const { s, ports } = makeState({ stored: { crossfadeSeconds: String(crossfadeSeconds) } });
    setupAudio(s);
    await settle();
    arrange(s, { queue: queueFor([a, next]), sleepTimer } as Partial<AppFields>);
    await playAndSettle(s, a, true);
    expect(ports.audio.prepared.at(-1)).toEqual(prepared);
    expect(ports.audio.lastTrack).toEqual({ loudness: undefined, truePeak: undefined });
  });

  it("hands a station no track level, so it never goes through the graph", async () => {
    const { s, ports } = make();
    await playAndSettle(s, jazz);
    expect(ports.audio.lastTrack).toBeUndefined();
    expect(ports.audio.prepared).toEqual([]);
  });
});

const make = () => makeState();
