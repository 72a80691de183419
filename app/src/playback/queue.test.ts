import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { shuffled } from "./queue";
import { clip, makeState, playAndSettle, settle, track } from "../shell/testState";

const [A, B, C] = [track("A"), track("B"), track("C")];

describe("playNext", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("walks the queue in order and wraps round", async () => {
    const cases: Array<[string, Record<string, unknown> | null, Record<string, unknown>]> = [
      ["after A", A, B],
      ["after B", B, C],
      ["after the last", C, A],
      ["outside the queue", track("X"), A],
      ["nothing current", null, A],
    ];
    for (const [name, current, expected] of cases) {
      const { s } = makeState();
      if (current) await playAndSettle(s, current, true);
      s.queue = [A, B, C];
      s.playNext();
      await settle(600);
      expect([name, s.currentItem]).toEqual([name, expected]);
      expect(s.queue).toEqual([A, B, C]);
    }
  });

  it("picks from a shuffled copy with shuffle on, possibly the current entry", async () => {
    // random() = 0.99 keeps every element in place: the first stays first
    const { s } = makeState({ random: () => 0.99 });
    await playAndSettle(s, A, true);
    s.queue = [A, B, C];
    s.shuffle = true;
    s.playNext();
    await settle(600);
    expect(s.currentItem).toBe(A);
    expect(s.queue).toEqual([A, B, C]);
  });

  it("falls back to a random library entry of the current kind", async () => {
    const library = [track("t1"), clip("v1"), track("t2"), clip("v2"), { url: "u", n: "no kind" }];
    const cases: Array<[string, Record<string, unknown> | null, number, string | undefined]> = [
      ["clip plays: a clip", clip("other"), 0.99, "v2"],
      ["track plays: a track", track("other"), 0, "t1"],
      ["station plays: a track", { id: "jazz", name: "JAZZ", img: "x" }, 0.6, "t2"],
      ["tv plays: a clip", { t: "v", url: "https://tv.example/live.m3u8", n: "TV" }, 0, "v1"],
      ["nothing current: a track", null, 0.5, "t2"],
    ];
    for (const [name, current, r, expected] of cases) {
      const { s } = makeState({ random: () => r });
      if (current) await playAndSettle(s, current);
      s.libraryItems = library;
      s.playNext();
      await settle(600);
      expect([name, s.currentItem?.["n"]]).toEqual([name, expected]);
    }
  });

  it("finds nothing in an empty library or without an entry of the kind", async () => {
    const { s, ports } = makeState();
    await playAndSettle(s, clip("c"));
    s.playNext();
    s.libraryItems = [track("t")];
    s.playNext();
    await settle(600);
    expect(s.currentItem?.["n"]).toBe("c");
    expect(ports.videos).toHaveLength(1);
  });
});

describe("playPrevious", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("rotates the history: [A, B] with C playing, three times, comes back to C", async () => {
    const { s } = makeState();
    await playAndSettle(s, C);
    s.backStack = [A, B];
    const seen: Array<[unknown, unknown[]]> = [];
    for (let i = 0; i < 3; i++) {
      s.playPrevious();
      await settle(600);
      seen.push([s.currentItem?.["n"], s.backStack.map((e) => e["n"])]);
    }
    expect(seen).toEqual([
      ["B", ["C", "A"]],
      ["A", ["B", "C"]],
      ["C", ["A", "B"]],
    ]);
  });

  it("does nothing with an empty history or while a switch is under way", async () => {
    const { s } = makeState();
    s.playPrevious();
    expect(s.currentItem).toBe(null);
    await playAndSettle(s, C);
    s.backStack = [A, B];
    s.playPrevious();
    s.playPrevious(); // a quick second press
    await settle(600);
    expect(s.currentItem).toBe(B);
    expect(s.backStack).toEqual([C, A]);
  });

  it("keeps the queue only when there is one", async () => {
    const { s } = makeState();
    await playAndSettle(s, C);
    s.backStack = [A];
    s.queue = [A, B];
    s.openPlaylist = { id: 1, name: "L" };
    s.playPrevious();
    await settle(600);
    expect(s.openPlaylist).not.toBe(null);
    s.queue = [];
    s.playPrevious();
    await settle(600);
    expect(s.openPlaylist).toBe(null);
  });
});

describe("shuffled", () => {
  it("permutes a copy and leaves the list as it was", () => {
    const list = [1, 2, 3, 4];
    let n = 0;
    const out = shuffled(list, () => [0, 0, 0][n++] ?? 0);
    expect(out).toEqual([2, 3, 4, 1]);
    expect(list).toEqual([1, 2, 3, 4]);
  });
});
