import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { crossfadeSecondsFor, equalPower, fadeCurve, parseCrossfadeSeconds } from "./crossfade";
import { parseLoudnessTarget, trackGainDb, type LoudnessTarget } from "./loudness";
import { readMp3Layout } from "./mp3Gapless";
import type { MediaEntry } from "../model/types";

describe("track gain", () => {
  const cases: Array<[string, number | undefined, number | undefined, LoudnessTarget, number]> = [
    ["a loud track comes down to the target", -9, -0.2, -16, -7],
    ["a quiet track goes up to the target when its peak allows", -23, -12, -16, 7],
    ["raising stops 1 dB short of full scale", -23, -4, -16, 3],
    ["a quiet track whose peak is already high plays as mastered", -20, 0.5, -16, 0],
    ["a track at the target stays", -14, -1, -14, 0],
    ["without a measurement it plays as mastered", undefined, undefined, -16, 0],
    ["with levelling off it plays as mastered", -9, -0.2, null, 0],
    ["a loudness alone is enough to lower", -10, undefined, -18, -8],
  ];
  it.each(cases)("%s", (_name, loudness, truePeak, target, db) => {
    expect(trackGainDb({ loudness, truePeak }, target)).toBeCloseTo(db, 6);
  });

  it("reads the stored target, falling back to −16 LUFS", () => {
    expect(["off", "-14", "-16", "-18", undefined, "-20", "x"].map(parseLoudnessTarget)).toEqual([
      null,
      -14,
      -16,
      -18,
      -16,
      -16,
      -16,
    ]);
  });
});

describe("MP3 start and end silence", () => {
  // one second of a sine encoded with LAME (ID3v2 tag, Info frame, first audio frame header)
  const file = new Uint8Array(
    readFileSync(new URL("./fixtures/sine-1s-lame.mp3", import.meta.url)),
  );
  const ID3 = 58;
  const INFO_FRAME = 417;

  it("reads the encoder delay and padding from the LAME extension", () => {
    // LAME wrote 576 samples of delay and 1404 of padding round 44,100 samples in 40 frames
    expect(readMp3Layout(file)).toEqual({
      sampleRate: 44100,
      audioStart: ID3 + INFO_FRAME,
      encoderDelay: 576,
      padding: 1404,
      validSamples: 44100,
    });
  });

  it("finds the frames without an ID3 tag, and cuts nothing without an Info frame", () => {
    expect(readMp3Layout(file.subarray(ID3))?.audioStart).toBe(INFO_FRAME);
    expect(readMp3Layout(file.subarray(ID3 + INFO_FRAME))).toEqual({
      sampleRate: 44100,
      audioStart: 0,
      encoderDelay: 0,
      padding: 0,
      validSamples: null,
    });
  });

  it("is null for bytes that hold no MPEG audio", () => {
    expect(readMp3Layout(new TextEncoder().encode("<html>not audio</html>"))).toBeNull();
    expect(readMp3Layout(new Uint8Array(0))).toBeNull();
  });
});

describe("crossfade", () => {
  it("keeps the summed power of the two curves within 1 dB, and ends at full and silent", () => {
    for (let i = 0; i <= 100; i++) {
      const { out, in: inc } = equalPower(i / 100);
      expect(Math.abs(10 * Math.log10(out * out + inc * inc))).toBeLessThan(1);
    }
    const inCurve = fadeCurve("in", 32);
    const outCurve = fadeCurve("out", 32);
    expect([inCurve[0], inCurve[31], outCurve[0], outCurve[31]]).toEqual([
      0,
      1,
      1,
      expect.closeTo(0, 6),
    ]);
  });

  const track = (over: Partial<MediaEntry> = {}): MediaEntry => ({
    t: "a",
    n: "x",
    url: "x.mp3",
    ...over,
  });
  const cases: Array<[string, MediaEntry, MediaEntry, number, number]> = [
    ["two tracks fade by the setting", track(), track(), 6, 6],
    ["off by default", track(), track(), 0, 0],
    [
      "consecutive tracks of one album play gapless",
      track({ album: "A", track: 3 }),
      track({ album: "A", track: 4 }),
      6,
      0,
    ],
    [
      "a jump within an album fades",
      track({ album: "A", track: 3 }),
      track({ album: "A", track: 5 }),
      6,
      6,
    ],
    [
      "another album's next number fades",
      track({ album: "A", track: 3 }),
      track({ album: "B", track: 4 }),
      6,
      6,
    ],
    ["no numbers: fades", track({ album: "A" }), track({ album: "A" }), 6, 6],
    ["never into a station", track(), { id: "kestro", n: "Kestro" }, 6, 0],
    ["never from a clip", track({ t: "v" }), track(), 6, 0],
  ];
  it.each(cases)("%s", (_name, a, b, setting, seconds) => {
    expect(crossfadeSecondsFor(a, b, setting)).toBe(seconds);
  });

  it("never crossfades a skip", () => {
    expect(crossfadeSecondsFor(track(), track(), 6, "skip")).toBe(0);
  });

  it("reads the stored seconds: 2–12, anything else off", () => {
    expect(["2", "12", "7", "0", "1", "13", "2.5", undefined].map(parseCrossfadeSeconds)).toEqual([
      2, 12, 7, 0, 0, 0, 0, 0,
    ]);
  });
});
