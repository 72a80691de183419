/*
 * Checks the seek bar's state under source reports, drags and keyboard steps. Times go in through
 * apply and pointer places in pixels through press and move; the thumb is read back as a fraction
 * and shownMs as a time. release and step return the time to seek to, or null when there is
 * nothing to seek.
 */
import { describe, expect, it } from "vitest";
import { SeekBarModel } from "./seekBarModel";

// A bar 405 wide has a track of 400 from x = 2.5, so x = 2.5 + 400 * f is the place f.
const WIDTH = 405;
const at = (f: number) => 2.5 + 400 * f;

function bar(totalMs: number, positionMs = 0): SeekBarModel {
  const m = new SeekBarModel();
  m.apply({ totalMs, positionMs, bufferedMs: 0 });
  return m;
}

describe("SeekBarModel", () => {
  it("follows the source while at rest, held within the total", () => {
    const m = bar(240_000, 60_000);
    expect(m.thumb).toBe(0.25);
    m.apply({ positionMs: 300_000, bufferedMs: 500_000 });
    // Position and buffer are both cut to the total of 240,000.
    expect([m.shownMs, m.thumb, m.bufferedMs]).toEqual([240_000, 1, 240_000]);
    m.apply({ positionMs: -4 });
    expect([m.shownMs, m.thumb]).toEqual([0, 0]);
  });

  it("reworks the thumb from the shown position when a new total arrives", () => {
    const m = bar(0, 30_000);
    expect([m.shownMs, m.thumb]).toEqual([0, 0]);
    m.apply({ totalMs: 120_000, positionMs: 30_000 });
    expect(m.thumb).toBe(0.25);
    // Only the total changes: the shown 30,000 stays and is now half of 60,000.
    m.apply({ totalMs: 60_000 });
    expect(m.thumb).toBe(0.5);
  });

  it("with no total stays at the start and a tap seeks to zero", () => {
    const m = bar(0, 95_000);
    expect([m.shownMs, m.thumb, m.playedFraction, m.bufferedFraction]).toEqual([0, 0, 0, 0]);
    m.press(at(0.6), WIDTH);
    expect(m.release()).toBe(0);
    // a step has nothing to move along: no seek, and the thumb does not jump to 5 %
    const live = bar(0, 95_000);
    // The null matters: the display seeks on any number, so a 0 here would send a seek.
    expect([live.step(1), live.thumb]).toEqual([null, 0]);
  });

  it("drags: thumb under the finger, source ignored, one seek on release", () => {
    const m = bar(240_000, 10_000);
    m.press(at(0.75), WIDTH);
    expect([m.dragging, m.thumb, m.shownMs]).toEqual([true, 0.75, 180_000]);
    m.apply({ positionMs: 11_000 });
    expect([m.thumb, m.shownMs]).toEqual([0.75, 180_000]);
    m.move(at(0.5), WIDTH);
    // Left of the bar the drag goes on, and the next move takes over: 0.8 of 240,000 is 192,000.
    m.move(-50, WIDTH);
    m.move(at(0.8), WIDTH);
    expect(m.shownMs).toBe(192_000);
    expect(m.release()).toBe(192_000);
    expect(m.dragging).toBe(false);
    // The drag is used up by the first release, so a second one cannot seek again.
    expect(m.release()).toBeNull();
    // the next report from the source puts the thumb where the player is
    m.apply({ positionMs: 192_010 });
    expect(m.shownMs).toBe(192_010);
  });

  it("a cancelled drag does not seek and goes back to the source's position", () => {
    const m = bar(240_000, 10_000);
    m.press(at(0.9), WIDTH);
    m.apply({ positionMs: 12_000 });
    m.cancel();
    // The report made during the drag was kept: 12,000 of 240,000 is 0.05, not the 10,000 from
    // before the press.
    expect([m.dragging, m.shownMs, m.thumb]).toEqual([false, 12_000, 0.05]);
    expect(m.release()).toBeNull();
  });

  it.each([
    [0.98, 1, 1, 240_000],
    [0.5, 1, 0.55, 132_000],
    [0.02, -1, 0, 0],
    [0.5, -1, 0.45, 108_000],
  ] as const)("at %d a step of %d goes to %d and seeks to %d", (from, dir, place, target) => {
    // A step is 5 % of the bar, held within its ends: 0.98 stops at 1 and 0.02 at 0, while 0.55 of
    // 240,000 gives 132,000.
    const m = bar(240_000, from * 240_000);
    expect(m.step(dir)).toBe(target);
    // The place may carry a floating-point remainder, so it is compared loosely; the seek target
    // must be exact.
    expect(m.thumb).toBeCloseTo(place, 10);
    expect(m.shownMs).toBe(target);
  });
});
