/*
 * Checks how several downloads are added up and shown as one line of progress. Hand-made items in
 * different states go through summarize, and its result through summaryText, which writes sizes
 * with a decimal comma.
 */
import { describe, expect, it } from "vitest";
import type { DownloadItem } from "./downloadItem";
import { formatBytes, summarize, summaryText } from "./progress";

const item = (url: string, state: DownloadItem["state"], received: number, total: number | null) =>
  ({
    url,
    entry: { t: "a", url },
    kept: state === "kept",
    received,
    total,
    state,
    removed: false,
  }) satisfies DownloadItem;

describe("the progress of several downloads", () => {
  const items = [
    item("a.mp3", "kept", 4_000_000, 4_000_000),
    item("b.mp3", "running", 1_500_000, 6_000_000),
    // its length is not known yet: it counts what it has
    item("c.mp3", "waiting", 0, null),
    item("d.mp3", "paused", 2_000_000, 3_000_000),
  ];

  it("adds up the count kept and the bytes, of the entries asked for only", () => {
    expect(summarize(items)).toEqual({
      count: 4,
      kept: 1,
      received: 7_500_000,
      total: 13_000_000,
      active: true,
    });
    // One address belongs to no item and adds nothing, so the 3 in the text comes from the second
    // argument. The sums are 4 + 2 = 6 MB received, of 4 + 3 = 7 MB.
    const some = summarize(items, new Set(["a.mp3", "d.mp3", "not-downloaded.mp3"]));
    expect(some).toMatchObject({ count: 2, kept: 1, active: false });
    expect(summaryText(some, 3)).toBe("1 z 3 · 6,0 MB z 7,0 MB");
  });

  it.each([
    [0, "0 KB"],
    [850_000, "850 KB"],
    [3_240_000, "3,2 MB"],
    [1_400_000_000, "1,40 GB"],
  ])("shows %d bytes as %s", (bytes, shown) => expect(formatBytes(bytes)).toBe(shown));
});
