// The pure rules of offline play: the online flag, what may start, why a source failed and when
// it is tried again.
import { describe, expect, it } from "vitest";
import { nextOnline, probeDelay, PROBE_MAX_MS, type NetworkEvent } from "./onlineDecision";
import { playableOffline } from "./playable";
import { causeOf, needsProbe, retryWait, RETRY_LIMIT } from "./failure";

describe("the online flag", () => {
  const browser = (onLine: boolean): NetworkEvent => ({ kind: "browser", onLine });
  const answered = (fromDevice: boolean): NetworkEvent => ({ kind: "answered", fromDevice });
  const failed: NetworkEvent = { kind: "failed" };
  it.each([
    // was, event, browser says, now
    [true, browser(false), false, false],
    [false, browser(true), true, true],
    // a link that passes nothing, or a stopped server, while the browser claims a network
    [true, failed, true, false],
    [false, answered(false), true, true],
    // a file kept on the device says nothing of the network
    [false, answered(true), true, false],
    [true, answered(true), true, true],
    // the browser's "offline" stands until its own "online"
    [false, answered(false), false, false],
    [true, browser(true), true, true],
  ] as const)("was %s, hears %o with the browser at %s: %s", (was, event, onLine, now) => {
    expect(nextOnline(was, event, onLine)).toBe(now);
  });

  it("asks the server again less and less often, up to a bound", () => {
    const waits = [0, 1, 2, 3, 10, 50].map(probeDelay);
    expect(waits.slice(0, 4)).toEqual([2_000, 4_000, 8_000, 16_000]);
    expect(waits.slice(4)).toEqual([PROBE_MAX_MS, PROBE_MAX_MS]);
  });
});

describe("what plays offline", () => {
  const kept = new Set(["media/a.mp3", "media/c.mp4"]);
  it.each([
    ["a kept track", { t: "a", n: "A", url: "media/a.mp3" }, true],
    ["a kept clip", { t: "v", n: "C", url: "media/c.mp4" }, true],
    ["a track not kept", { t: "a", n: "B", url: "media/b.mp3" }, false],
    // the address as the server sends it, not as the player resolves it
    [
      "the same file under its full address",
      { t: "a", url: "https://x.example/media/a.mp3" },
      false,
    ],
    ["a station, even one named like a kept file", { id: "jazz", url: "media/a.mp3" }, false],
    ["a TV channel", { t: "v", n: "KANAŁ", url: "https://tv.example/live.m3u8" }, false],
    ["an entry without an address", { t: "a", n: "?" }, false],
    ["an address that is not text", { t: "a", url: 7 }, false],
  ])("%s: %s", (_name, entry, playable) => {
    expect(playableOffline(entry, kept)).toBe(playable);
  });
});

describe("why a source failed", () => {
  it.each([
    // code, browser online, probe answer, cause
    [3, true, null, "file"],
    [3, false, null, "file"],
    [2, true, null, "network"],
    [4, false, null, "network"],
    [null, false, null, "network"],
    [4, true, "unreachable", "network"],
    [4, true, 502, "network"],
    [4, true, 503, "network"],
    [4, true, 408, "network"],
    [4, true, 200, "file"],
    [4, true, 404, "file"],
    // an opaque answer of another host: it is there
    [4, true, 0, "file"],
  ] as const)("code %s, browser online %s, answer %s: %s", (code, onLine, probe, cause) => {
    expect(causeOf(code, onLine, probe)).toBe(cause);
  });

  it("asks the address only when the element's code and the browser leave it open", () => {
    expect([
      needsProbe(4, true),
      needsProbe(null, true),
      needsProbe(4, false),
      needsProbe(2, true),
      needsProbe(3, true),
    ]).toEqual([true, true, false, false, false]);
  });

  it("reloads at once after a return, then backs off, then gives up", () => {
    const waits = Array.from({ length: RETRY_LIMIT + 2 }, (_, i) => retryWait(i));
    expect(waits).toEqual([0, 2_000, 4_000, 8_000, 16_000, 32_000, null, null]);
  });
});
