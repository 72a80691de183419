import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeFakePorts, MemoryPreferences } from "../testing/fakes";
import { settings, settle } from "../testing/testState";
import type { MediaEntry } from "../model/types";
import type { FirstScreenState } from "./firstScreenLibrary";
import { KestroUltimateAppState } from "./state";

const clip = (n: number): MediaEntry => ({
  n: `Klip ${n}`,
  t: "v",
  cat: "Teledyski",
  url: `media/clips/${n}.mp4`,
});
const LIBRARY = [clip(1), clip(2)];

function takeOver(first: FirstScreenState, stored: Record<string, unknown> = {}) {
  const prefs = new MemoryPreferences(stored);
  const ports = makeFakePorts({ preferences: prefs });
  const s = new KestroUltimateAppState(settings, ports, first);
  return { s, prefs };
}

describe("the app takes over the first screen", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("starts with the library the first screen drew and the category it had open", () => {
    const { s } = takeOver({ library: LIBRARY, category: "Teledyski", scrollTop: 0, tap: null });
    expect(s.libraryItems).toBe(LIBRARY);
    expect(s.libraryLoading).toBe(false);
    expect(s.selectedCategory).toBe("Teledyski");
  });

  const playing = (s: KestroUltimateAppState) => s.currentItem?.["url"];
  const sheet = (s: KestroUltimateAppState) => s.sheet?.kind;
  it.each([
    ["play", {}, playing, "media/clips/2.mp4"],
    ["menu", {}, sheet, "rowMenu"],
    ["add", {}, sheet, "auth"],
    // signed in on this device: read before the touch is carried out
    ["add", { isLoggedIn: true, userName: "ola" }, sheet, "playlist"],
  ] as const)("carries out a touched row's %s (kept: %o)", async (action, kept, read, expected) => {
    const { s } = takeOver(
      {
        library: LIBRARY,
        category: "Teledyski",
        scrollTop: 0,
        tap: { url: "media/clips/2.mp4", action },
      },
      kept,
    );
    s.initState();
    await settle(50);
    expect(read(s)).toBe(expected);
    s.dispose();
  });

  it("marks a favourite only beside those kept on the device, none lost", async () => {
    const { s, prefs } = takeOver(
      {
        library: LIBRARY,
        category: "Teledyski",
        scrollTop: 0,
        tap: { url: "media/clips/2.mp4", action: "fav" },
      },
      { favs: ["media/clips/1.mp4"] },
    );
    s.initState();
    await settle(50);
    expect(s.favourites).toEqual(["media/clips/1.mp4", "media/clips/2.mp4"]);
    expect(prefs.values.get("favs")).toEqual(["media/clips/1.mp4", "media/clips/2.mp4"]);
    s.dispose();
  });

  it("does nothing for a touched row the library no longer holds", async () => {
    const { s } = takeOver({
      library: LIBRARY,
      category: null,
      scrollTop: 0,
      tap: { url: "media/clips/9.mp4", action: "play" },
    });
    s.initState();
    await settle(50);
    expect(s.currentItem).toBeNull();
    s.dispose();
  });
});
