import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../platform/fakes";
import { PURPLE_ACCENT } from "../model/colors";
import { makeState, settle } from "../shell/testState";
import { updateColor } from "./accent";

describe("updateColor", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("takes the vibrant colour, the purple accent when there is none, and keeps it on failure", async () => {
    const { s, ports } = makeState();
    ports.paletteFake.colours.set("https://a/red.jpg", "#d01010");
    ports.paletteFake.colours.set("https://a/grey.jpg", null);
    await updateColor(s, "https://a/red.jpg");
    expect(s.accentColor).toBe("#d01010");
    await updateColor(s, "https://a/broken.jpg");
    expect(s.accentColor).toBe("#d01010");
    await updateColor(s, "https://a/grey.jpg");
    expect(s.accentColor).toBe(PURPLE_ACCENT);
  });

  it("gives up on an image after 15 s, and the last to arrive wins", async () => {
    const { s, ports } = makeState();
    const slow = deferred<string | null>();
    const late = deferred<string | null>();
    const fast = deferred<string | null>();
    ports.paletteFake.pending.set("https://a/slow.jpg", slow);
    ports.paletteFake.pending.set("https://a/late.jpg", late);
    ports.paletteFake.pending.set("https://a/fast.jpg", fast);
    void updateColor(s, "https://a/slow.jpg");
    void updateColor(s, "https://a/fast.jpg");
    void updateColor(s, "https://a/late.jpg");
    fast.resolve("#00aa00");
    await settle(100);
    slow.resolve("#0000aa");
    await settle();
    expect(s.accentColor).toBe("#0000aa");
    await settle(15_000);
    late.resolve("#aa0000");
    await settle();
    expect(s.accentColor).toBe("#0000aa");
  });
});
