/*
 * Checks the functions that turn a SeekBarModel into label text and bar movement. Models are put
 * into a known state and handed over with a width and a pixel ratio; elapsed time is passed in as
 * a number, so neither a page nor a clock is needed.
 */
import { describe, expect, it } from "vitest";
import { barMotion, labelsOf, motionInStep, restingPixel, sameLabels } from "./positionFigures";
import { SeekBarModel } from "./seekBarModel";

/**
 * Cases that need a paused or held bar change the returned model afterwards.
 */
function playing(totalMs: number, positionMs: number, bufferedMs = 0): SeekBarModel {
  const model = new SeekBarModel();
  model.apply({ totalMs, positionMs, bufferedMs, playing: true });
  return model;
}

describe("the position display's figures", () => {
  it("keeps its text between whole seconds and changes it at the next one", () => {
    const at = (ms: number) => labelsOf(playing(180_000, ms));
    expect(sameLabels(at(10_100), at(10_900))).toBe(true);
    expect(sameLabels(at(10_900), at(11_000))).toBe(false);
    // 11 s of 180 s is 6.1 %, rounded to 6.
    expect(at(11_000)).toMatchObject({ elapsed: "0:11", total: "3:00", percent: 6 });
  });

  it("runs the bar on from the position to the end, one step per device pixel", () => {
    // a bar 305 wide has a track of 300 from x = 2.5
    const motion = barMotion(playing(180_000, 60_000), 305, 2)!;
    // A third of the track gives 2.5 + 100 = 102.5. The 200 px left, at 2 device pixels each, make
    // 400 steps.
    expect(motion).toEqual({
      fromMs: 60_000,
      fromX: 102.5,
      toX: 302.5,
      durationMs: 120_000,
      steps: 400,
    });
    // nothing runs while paused, under the finger, live or at the end
    const paused = playing(180_000, 60_000);
    paused.apply({ playing: false });
    const held = playing(180_000, 60_000);
    held.press(50, 305);
    for (const model of [paused, held, playing(0, 5_000), playing(180_000, 180_000)])
      expect(barMotion(model, 305, 1)).toBeNull();
  });

  it("leaves a running motion alone while reports keep up with it, within about a pixel", () => {
    const motion = barMotion(playing(180_000, 60_000), 305, 1)!;
    // 180 s over 300 px: a pixel is 0.6 s, so up to 0.9 s off is still in step
    expect(motionInStep(motion, 2_000, playing(180_000, 62_800), 305, 1)).toBe(true);
    // After 2 s the motion stands at 62,000 ms: the report above is 800 ms off, this one 1,000.
    expect(motionInStep(motion, 2_000, playing(180_000, 63_000), 305, 1)).toBe(false);
    // a short track is held to 150 ms; a new width always starts again
    const short = barMotion(playing(30_000, 1_000), 305, 1)!;
    // The motion is expected at 2,000 ms, so this report is 140 ms off and the next one 200.
    expect(motionInStep(short, 1_000, playing(30_000, 2_140), 305, 1)).toBe(true);
    expect(motionInStep(short, 1_000, playing(30_000, 2_200), 305, 1)).toBe(false);
    // The position fits exactly here; the end moving from 302.5 to 402.5 is enough to fail.
    expect(motionInStep(short, 1_000, playing(30_000, 2_000), 405, 1)).toBe(false);
  });

  it("places a bar at rest again only when the thumb moves by a device pixel", () => {
    const at = (ms: number, dpr = 1) => restingPixel(playing(180_000, ms), 305, dpr);
    // 200 ms is a third of a pixel, and both places round to 103; a full second reaches 104.
    expect(at(60_000)).toBe(at(60_200));
    expect(at(60_000)).not.toBe(at(61_000));
    expect(at(60_000, 1)).not.toBe(at(60_000, 2));
  });

  it("changes both when a drag starts, even at the same place", () => {
    const model = playing(100_000, 50_000);
    const before = { labels: labelsOf(model), motion: barMotion(model, 300, 1) };
    // x = 150 is the middle, where the thumb already stands, so only the dragging flag tells the
    // labels apart.
    model.press(150, 300);
    expect(sameLabels(before.labels, labelsOf(model))).toBe(false);
    expect(before.motion).not.toBeNull();
    expect(barMotion(model, 300, 1)).toBeNull();
  });
});
