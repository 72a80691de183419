import { describe, expect, it } from "vitest";
import { labelsOf, pictureKey, sameLabels } from "./positionFigures";
import { SeekBarModel } from "./seekBarModel";

function playing(totalMs: number, positionMs: number, bufferedMs = 0): SeekBarModel {
  const model = new SeekBarModel();
  model.apply({ totalMs, positionMs, bufferedMs });
  return model;
}

describe("the position display's figures", () => {
  it("keeps its text between whole seconds and changes it at the next one", () => {
    const at = (ms: number) => labelsOf(playing(180_000, ms));
    expect(sameLabels(at(10_100), at(10_900))).toBe(true);
    expect(sameLabels(at(10_900), at(11_000))).toBe(false);
    expect(at(11_000)).toMatchObject({ elapsed: "0:11", total: "3:00", percent: 6 });
  });

  it("draws the bar again only when a part of it moves by a device pixel", () => {
    // 180 s over a bar of about 300 px: one pixel is about 0.6 s of playback.
    const key = (ms: number, buffered = 0, dpr = 1) =>
      pictureKey(playing(180_000, ms, buffered), 306, dpr, "#ff0000");
    expect(key(60_000)).toBe(key(60_200));
    expect(key(60_000)).not.toBe(key(61_000));
    // the buffered part, the pixel density and the colour are part of the picture too
    expect(key(60_000, 90_000)).not.toBe(key(60_000, 100_000));
    expect(key(60_000, 0, 1)).not.toBe(key(60_000, 0, 2));
    expect(pictureKey(playing(180_000, 0), 306, 1, "#ff0000")).not.toBe(
      pictureKey(playing(180_000, 0), 306, 1, "#00ff00"),
    );
  });

  it("changes both when a drag starts, even at the same place", () => {
    const model = playing(100_000, 50_000);
    const before = { labels: labelsOf(model), key: pictureKey(model, 300, 1, "#fff") };
    model.press(150, 300);
    expect(sameLabels(before.labels, labelsOf(model))).toBe(false);
    expect(pictureKey(model, 300, 1, "#fff")).not.toBe(before.key);
  });
});
