import { describe, expect, it } from "vitest";
import { formatTime } from "./formatTime";

describe("formatTime", () => {
  it.each([
    [0, "0:00"],
    [999, "0:00"],
    [187_000, "3:07"],
    [239_900, "3:59"], // parts of a second are dropped, not carried up
    [3_599_999, "59:59"],
    [3_600_000, "1:00:00"],
    [3_729_000, "1:02:09"],
    [3_900_000, "1:05:00"],
    [360_000_000, "100:00:00"], // hours have no upper limit
    [-5_000, "0:00"],
    [Number.NaN, "0:00"],
  ])("%d ms reads %s", (ms, shown) => {
    expect(formatTime(ms)).toBe(shown);
  });
});
