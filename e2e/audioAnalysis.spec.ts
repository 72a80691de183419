// The audio measures on signals made here, whose answer is known by construction or, for
// loudness, measured by ffmpeg's own EBU R128 meter. No browser: plain computations.
import { expect, test } from "@playwright/test";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { boundaryGaps, crossfadePower, integratedLoudness } from "./audioAnalysis";

/**
 * Turns decibels into an amplitude factor, hence the 20: db(-20) is 0.1 and db(-80) is 0.0001.
 */
const db = (v: number) => 10 ** (v / 20);

/** A sine of whole periods from phase 0, so it ends where the next one begins: at zero. */
function tone(hz: number, periods: number, rate: number, amplitude = 0.5): Float32Array {
  // The count is rounded to a whole sample: 300 periods of 441 Hz at 44100 are exactly 30000,
  // while 400 periods of 720 Hz at 48000 come to 26666.67 and become 26667.
  const n = Math.round((periods * rate) / hz);
  return Float32Array.from(
    { length: n },
    (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate),
  );
}

/**
 * With a level it is a fixed sine stepping 1.7 radians per sample rather than random noise, so
 * each run sees the same samples.
 */
const silence = (ms: number, rate: number, level = 0) =>
  Float32Array.from({ length: Math.round((ms / 1000) * rate) }, (_, i) =>
    level ? level * Math.sin(i * 1.7) : 0,
  );

function join32(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

test.describe("the gap at each boundary between tones", () => {
  const cases: Array<{
    name: string;
    rate: number;
    parts: (rate: number) => Float32Array[];
    gaps: number[];
  }> = [
    {
      name: "tones that meet at a zero crossing have none",
      rate: 44100,
      // Periods of 100 and 70 samples meet exactly at zero. The neighbours of that zero are
      // already near 0.03, far above the silence threshold, so the run is too short to count as a
      // gap.
      parts: (r) => [tone(441, 300, r), tone(630, 400, r)],
      gaps: [0],
    },
    {
      name: "5 ms of digital silence between them",
      rate: 48000,
      // Below the 10 ms split, so the boundary is found inside one stretch of sound, by the change
      // of frequency. The 240 zeros and the next tone's own first zero make 241 samples, or 5.02
      // ms.
      parts: (r) => [tone(480, 300, r), silence(5, r), tone(720, 400, r)],
      gaps: [5],
    },
    {
      name: "a stop-then-start pause of 180 ms",
      rate: 48000,
      // Above the 10 ms split, so this gap is measured between two separate stretches, the other
      // path through boundaryGaps.
      parts: (r) => [tone(480, 300, r), silence(180, r), tone(720, 400, r)],
      gaps: [180],
    },
    {
      name: "3 ms of noise far below the tones counts as silence",
      rate: 44100,
      parts: (r) => [tone(441, 300, r), silence(3, r, db(-80)), tone(551.25, 400, r)],
      gaps: [3],
    },
    {
      name: "a dropout within one tone is no boundary",
      rate: 48000,
      // The 30 ms hole does split the sound, but 480 Hz lies on both sides of it. The one expected
      // entry is the later step from 480 to 720 Hz.
      parts: (r) => [tone(480, 300, r), silence(30, r), tone(480, 300, r), tone(720, 300, r)],
      gaps: [0],
    },
    {
      name: "silence before the first and after the last tone is no boundary",
      rate: 44100,
      parts: (r) => [
        silence(300, r),
        tone(441, 300, r, db(-30)),
        tone(630, 300, r),
        tone(882, 300, r),
        silence(400, r),
      ],
      gaps: [0, 0],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const found = boundaryGaps(join32(...c.parts(c.rate)), c.rate);
      // The count is checked first: with no boundary found, the loop below would compare nothing
      // and pass.
      expect(found.map((b) => b.gapMs)).toHaveLength(c.gaps.length);
      // One decimal allows an error under 0.05 ms, a little over two samples at these rates, which
      // leaves room for the zero that opens the next tone.
      found.forEach((b, i) => expect(b.gapMs).toBeCloseTo(c.gaps[i]!, 1));
    });
  }

  test("names the tones either side and where the first one ends", () => {
    const rate = 48000;
    const first = tone(480, 480, rate); // one second
    const [b] = boundaryGaps(join32(first, silence(20, rate), tone(960, 500, rate)), rate);
    // A precision of -1 accepts anything within 5 Hz.
    expect(b!.from).toBeCloseTo(480, -1);
    expect(b!.to).toBeCloseTo(960, -1);
    expect(b!.at).toBeCloseTo(1, 3);
  });
});

test.describe("integrated loudness", () => {
  const dir = mkdtempSync(join(tmpdir(), "loudness-"));
  test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** ffmpeg's EBU R128 meter on the same samples, written as a 32-bit float WAV. */
  function ffmpegLoudness(channels: Float32Array[], rate: number): number {
    // The first channel sets the frame count, so all channels must be equally long.
    const n = channels[0]!.length;
    const data = Buffer.alloc(n * channels.length * 4);
    // Samples are interleaved by frame, four bytes each: in stereo, the right sample of frame 2
    // goes to byte (2 * 2 + 1) * 4 = 20.
    for (let i = 0; i < n; i++)
      channels.forEach((c, ch) => data.writeFloatLE(c[i]!, (i * channels.length + ch) * 4));
    const header = Buffer.alloc(44);
    header.write("RIFF", 0);
    // The RIFF size leaves out its own first 8 bytes: the other 36 of the header plus the data.
    header.writeUInt32LE(36 + data.length, 4);
    header.write("WAVEfmt ", 8);
    header.writeUInt32LE(16, 16);
    header.writeUInt16LE(3, 20); // IEEE float
    header.writeUInt16LE(channels.length, 22);
    header.writeUInt32LE(rate, 24);
    header.writeUInt32LE(rate * channels.length * 4, 28);
    header.writeUInt16LE(channels.length * 4, 32);
    header.writeUInt16LE(32, 34);
    header.write("data", 36);
    header.writeUInt32LE(data.length, 40);
    const file = join(dir, `s${Math.random().toString(36).slice(2)}.wav`);
    writeFileSync(file, Buffer.concat([header, data]));
    // The filter reports through ffmpeg's log on stderr; the null output discards the audio
    // itself.
    const log = spawnSync(
      "ffmpeg",
      ["-hide_banner", "-nostats", "-i", file, "-af", "ebur128", "-f", "null", "-"],
      { encoding: "utf8" },
    ).stderr;
    // The meter also logs running values, so only the text from the last summary is searched.
    // Without a summary the index is -1, the slice is one character, and the throw below shows the
    // whole log.
    const summary = log.slice(log.lastIndexOf("Summary:"));
    const found = /I:\s+(-?[\d.]+|-inf) LUFS/.exec(summary);
    if (!found) throw new Error(`no loudness in ffmpeg's output:\n${log}`);
    return Number(found[1]);
  }

  const stereo = (x: Float32Array) => [x, x];
  const seconds = (hz: number, s: number, rate: number, dbfs: number) =>
    tone(hz, Math.round(hz * s), rate, db(dbfs));
  const cases: Array<{
    name: string;
    rate: number;
    make: (r: number) => Float32Array[];
    lufs?: number;
    /** How far from `lufs`: blocks that straddle a tone's end pull it down a little. */
    within?: number;
  }> = [
    // EBU Tech 3341's first case: a stereo 1 kHz sine at −23 dBFS reads −23 LUFS.
    {
      name: "1 kHz at −23 dBFS, stereo",
      rate: 48000,
      make: (r) => stereo(seconds(1000, 10, r, -23)),
      lufs: -23,
    },
    {
      name: "1 kHz at −23 dBFS, stereo, 44.1 kHz",
      rate: 44100,
      make: (r) => stereo(seconds(1000, 10, r, -23)),
      lufs: -23,
    },
    // One channel of two at full scale: half the power of both.
    {
      name: "997 Hz at 0 dBFS, one channel",
      rate: 48000,
      make: (r) => [seconds(997, 5, r, 0)],
      lufs: -3.01,
    },
    // The weighting's low cut and high shelf, against ffmpeg's.
    { name: "60 Hz, weighted down", rate: 48000, make: (r) => stereo(seconds(60, 5, r, -20)) },
    { name: "8 kHz, weighted up", rate: 44100, make: (r) => stereo(seconds(8000, 5, r, -20)) },
    {
      name: "silence after the tone is gated out",
      rate: 48000,
      // The 47 blocks wholly in the tone count fully; the three across its end hold 3/4, 1/2 and
      // 1/4 of the power and still pass the gates. The mean is 48.5/50, about 0.13 dB low.
      make: (r) => stereo(join32(seconds(1000, 5, r, -23), silence(5000, r))),
      lufs: -23,
      within: 0.2,
    },
    {
      name: "a stretch 20 dB quieter is gated out by the relative gate",
      rate: 48000,
      // Before the relative gate the mean is near −23 LUFS, which puts that gate near −33. The −40
      // part falls below it, yet is well above the absolute gate at −70.
      make: (r) => stereo(join32(seconds(1000, 5, r, -20), seconds(1000, 5, r, -40))),
      lufs: -20,
      within: 0.2,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const channels = c.make(c.rate);
      const ours = integratedLoudness(channels, c.rate);
      // ffmpeg prints one decimal, so up to 0.05 of this tolerance is its rounding.
      expect(Math.abs(ours - ffmpegLoudness(channels, c.rate))).toBeLessThanOrEqual(0.15);
      if (c.lufs !== undefined)
        expect(Math.abs(ours - c.lufs)).toBeLessThanOrEqual(c.within ?? 0.1);
    });
  }

  test("silence has no loudness", () => {
    // Two seconds do fill blocks, but their power is 0, whose logarithm is −Infinity, so none
    // passes the absolute gate.
    expect(integratedLoudness([silence(2000, 48000)], 48000)).toBe(-Infinity);
  });
});

test.describe("power across a crossfade", () => {
  const rate = 48000;
  const FADE_S = 4;

  /** Tone a fading out and tone b fading in over the middle four seconds of eight. */
  function faded(curve: (t: number) => [number, number], bDb = 0): Float32Array {
    const n = 8 * rate;
    const out = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      // Clamped to 0 before 2 s and to 1 after 6 s, which leaves steady tone on both sides for
      // crossfadePower to read its levels from; at 3 s it is 0.25.
      const t = Math.min(1, Math.max(0, (i / rate - 2) / FADE_S));
      const [ga, gb] = curve(t);
      out[i] =
        0.3 * ga * Math.sin((2 * Math.PI * 441 * i) / rate) +
        0.3 * db(bDb) * gb * Math.sin((2 * Math.PI * 661.5 * i) / rate);
    }
    return out;
  }
  // The squares of the two gains add up to 1 at every t; halfway both are 0.707.
  const equalPower = (t: number): [number, number] => [
    Math.cos((t * Math.PI) / 2),
    Math.sin((t * Math.PI) / 2),
  ];

  test("equal-power curves keep the sum level, and the fade is found where it is", () => {
    const r = crossfadePower(faded(equalPower), rate, 441, 661.5)!;
    expect(r.lowest).toBeGreaterThan(-0.3);
    expect(r.highest).toBeLessThan(0.3);
    expect(r.start).toBeGreaterThan(1.9);
    expect(r.end).toBeLessThan(6.1);
    // The span found is shorter than the real fade, since a tone counts from 30 dB below the
    // total: the incoming one gets there about 0.08 s in.
    expect(r.end - r.start).toBeGreaterThan(FADE_S * 0.9);
  });

  // As the tap hears a track that began late in its first window: a few milliseconds of its
  // onset, whose faint leakage into both tones is no fade.
  for (const leadMs of [35, 49]) {
    test(`a recording whose tone starts ${leadMs} ms into a window still finds the fade`, () => {
      // The lead leaves 15 ms or 1 ms of sound in the first 50 ms window.
      const x = join32(silence(leadMs, rate), faded(equalPower));
      const r = crossfadePower(x, rate, 441, 661.5)!;
      expect(r.start).toBeGreaterThan(1.9);
      expect(r.end - r.start).toBeGreaterThan(FADE_S * 0.9);
      expect(r.lowest).toBeGreaterThan(-0.3);
    });
  }

  test("between tracks of different levels the sum follows the line between them", () => {
    // Halfway the power is 0.5 + 0.25 = 0.75, or −1.25 dB, against −1.5 dB on the straight line.
    const r = crossfadePower(faded(equalPower, -3), rate, 441, 661.5)!;
    expect(r.after - r.before).toBeCloseTo(-3, 1);
    expect(Math.min(-r.lowest, r.highest)).toBeLessThan(0.5);
  });

  test("frames the renderer skipped are its glitch, left out of the fade's shape", () => {
    const x = faded(equalPower);
    // 20 ms inside the 50 ms window that starts at 4 s. Losing 40 % of its power lowers that
    // window by about 2.2 dB.
    const hole = { at: 4 * rate, frames: 960 };
    x.fill(0, hole.at, hole.at + hole.frames);
    expect(crossfadePower(x, rate, 441, 661.5)!.lowest).toBeLessThan(-1);
    // The listed window still belongs to the fade's span, but its level is not compared.
    const left = crossfadePower(x, rate, 441, 661.5, [hole])!;
    expect(left.lowest).toBeGreaterThan(-0.3);
    expect(left.end - left.start).toBeGreaterThan(FADE_S * 0.9);
  });

  // Halfway both gains are 0.5, so the power is 0.25 + 0.25 = 0.5, which is −3 dB.
  test("linear curves dip by 3 dB in the middle", () => {
    const r = crossfadePower(
      faded((t) => [1 - t, t]),
      rate,
      441,
      661.5,
    )!;
    expect(r.lowest).toBeLessThan(-2.5);
  });

  test("a cut from one tone to the next is no fade", () => {
    const r = crossfadePower(
      faded((t) => (t < 0.5 ? [1, 0] : [0, 1])),
      rate,
      441,
      661.5,
    );
    // Either no window holds both tones, or at most two windows of 50 ms do.
    expect(r === null || r.end - r.start <= 0.1).toBe(true);
  });
});
