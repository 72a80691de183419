import { describe, expect, it } from "vitest";
import { barEnd, clampTime, fractionOf, percentText, thumbAt, timeAt } from "./seekMath";

describe("seek arithmetic", () => {
  it.each([
    [-10, 1000, 0],
    [500, 1000, 500],
    [1500, 1000, 1000], // past the end of a track reads as the total
    [500, 0, 0],
    [500, -100, 0], // a negative total counts as zero
    [null, 1000, 0],
  ])("clampTime(%s, %d) = %d", (ms, total, expected) => {
    expect(clampTime(ms, total)).toBe(expected);
  });

  it.each([
    // x, width, place: the round ends take half the thickness at each side
    [2.5, 205, 0],
    [0, 205, 0],
    [102.5, 205, 0.5],
    [202.5, 205, 1],
    [400, 205, 1],
    [3, 5, 0], // a bar with no track left
  ])("a touch at %d on a bar %d wide puts the thumb at %d", (x, width, place) => {
    expect(thumbAt(x, width)).toBeCloseTo(place, 10);
  });

  it("places bar ends and the thumb between the round caps", () => {
    expect(barEnd(0, 205)).toBe(2.5);
    expect(barEnd(1, 205)).toBe(202.5);
    expect(barEnd(0.25, 205)).toBe(52.5);
  });

  it("works fractions and times out in whole milliseconds", () => {
    expect(fractionOf(60_000.4, 240_000)).toBe(0.25);
    expect(fractionOf(100, 0)).toBe(0);
    expect(timeAt(0.75, 240_000)).toBe(180_000);
    expect(timeAt(1 / 3, 1000)).toBe(333);
    expect(timeAt(0.5, 0)).toBe(0);
  });

  it.each([
    [0, "0%"],
    [0.254, "25%"],
    [0.995, "100%"],
    [1.2, "100%"],
  ])("place %d reads %s", (place, text) => {
    expect(percentText(place)).toBe(text);
  });
});
