// Measures recorded audio the way a listener would judge it: the silence at each boundary
// between two tones, the integrated loudness of a stretch (ITU-R BS.1770: K-weighting, 400 ms
// blocks, absolute and relative gates), and whether a crossfade keeps the power level.
//
// The test tones are pure sines of a different frequency per track, at full level up to their
// last sample, so a boundary is where the frequency changes, and any silence there is the
// player's.

/** A sample quieter than this (about −60 dBFS) counts as silence. */
const SILENT = 1e-3;
/**
 * A run of silent samples shorter than this is a sine's own zero crossing, not a gap: the test
 * tones (above 300 Hz, at −30 dBFS or louder) pass zero within two samples at 44.1 kHz or more.
 */
const MIN_GAP_SAMPLES = 3;
/** Silence longer than this splits the recording into stretches of sound. */
const SPLIT_MS = 10;
/** Windows (ms) in which the frequency is read. */
const WINDOW_MS = 10;
/** Two windows of frequencies within this ratio hold the same tone. */
const SAME_TONE = 0.04;
/** A tone must hold this many windows in a row to count as one (not a transition). */
const STABLE_WINDOWS = 3;

export interface Boundary {
  /** Seconds from the start of the samples where the earlier tone's last sound is. */
  at: number;
  /** The longest silence there, in milliseconds (0 when the tones meet). */
  gapMs: number;
  /** The frequencies of the tone before and after (Hz). */
  from: number;
  to: number;
}

/** Frequency of a window from its zero crossings, interpolated between samples; NaN if silent. */
function windowFrequency(x: Float32Array, start: number, end: number, rate: number): number {
  let first = NaN;
  let last = NaN;
  let crossings = 0;
  let peak = 0;
  for (let i = start; i < end; i++) peak = Math.max(peak, Math.abs(x[i]!));
  if (peak < SILENT) return NaN;
  for (let i = start + 1; i < end; i++) {
    const a = x[i - 1]!;
    const b = x[i]!;
    if ((a < 0 && b >= 0) || (a >= 0 && b < 0)) {
      // Noise far below the tone (a silence's dither) crosses zero too; the tone's own do not
      // stay that close to it on both sides.
      if (Math.max(Math.abs(a), Math.abs(b)) < SILENT / 10) continue;
      const t = i - 1 + a / (a - b);
      if (Number.isNaN(first)) first = t;
      last = t;
      crossings++;
    }
  }
  if (crossings < 3) return NaN;
  return ((crossings - 1) / 2 / (last - first)) * rate;
}

interface Stretch {
  start: number;
  end: number;
}

/** Runs of silent samples of at least `min` samples, as [start, end) pairs. */
function silentRuns(x: Float32Array, from: number, to: number, min: number): Stretch[] {
  const runs: Stretch[] = [];
  let start = -1;
  for (let i = from; i <= to; i++) {
    const quiet = i < to && Math.abs(x[i]!) < SILENT;
    if (quiet && start < 0) start = i;
    if (!quiet && start >= 0) {
      if (i - start >= min) runs.push({ start, end: i });
      start = -1;
    }
  }
  return runs;
}

/** The tones of one stretch of sound: runs of windows holding one frequency. */
function tonesOf(x: Float32Array, s: Stretch, rate: number) {
  const size = Math.round((WINDOW_MS / 1000) * rate);
  const tones: Array<{ start: number; end: number; hz: number }> = [];
  let run: { start: number; end: number; hz: number; n: number } | null = null;
  const close = () => {
    if (run && run.n >= STABLE_WINDOWS) tones.push({ start: run.start, end: run.end, hz: run.hz });
    run = null;
  };
  for (let w = s.start; w + size <= s.end; w += size) {
    const hz = windowFrequency(x, w, w + size, rate);
    if (run && Number.isFinite(hz) && Math.abs(hz / run.hz - 1) <= SAME_TONE) {
      run.end = w + size;
      run.n++;
      continue;
    }
    close();
    if (Number.isFinite(hz)) run = { start: w, end: w + size, hz, n: 1 };
  }
  close();
  return tones;
}

/** The recording's stretches of sound, split where silence lasts over 10 ms. */
function stretchesOf(x: Float32Array, rate: number): Stretch[] {
  const splits = silentRuns(x, 0, x.length, Math.round((SPLIT_MS / 1000) * rate));
  const stretches: Stretch[] = [];
  let at = 0;
  for (const r of splits) {
    if (r.start > at) stretches.push({ start: at, end: r.start });
    at = r.end;
  }
  if (at < x.length) stretches.push({ start: at, end: x.length });
  return stretches.filter((s) => tonesOf(x, s, rate).length > 0);
}

/** Each tone heard, in order: its frequency and its span in samples (to the 10 ms window). */
export function toneSpans(
  x: Float32Array,
  rate: number,
): Array<{ hz: number; start: number; end: number }> {
  return stretchesOf(x, rate).flatMap((s) => tonesOf(x, s, rate));
}

/**
 * Every boundary between two tones in the samples (one channel): where a tone gives way to a
 * different one within a stretch of sound, and where a silence of over 10 ms separates two
 * different tones. The silence before the first sound and after the last is no boundary.
 */
export function boundaryGaps(x: Float32Array, rate: number): Boundary[] {
  const ms = (n: number) => (n / rate) * 1000;
  const sounding = stretchesOf(x, rate);

  const boundaries: Boundary[] = [];
  sounding.forEach((s, i) => {
    const tones = tonesOf(x, s, rate);
    for (let t = 1; t < tones.length; t++) {
      const before = tones[t - 1]!;
      const after = tones[t]!;
      if (Math.abs(after.hz / before.hz - 1) <= SAME_TONE) continue;
      // From the last window of one tone to the first of the next: a sine is never silent for
      // three samples, so any such run there lies between the two.
      const size = Math.round((WINDOW_MS / 1000) * rate);
      const from = Math.max(0, before.end - size);
      const runs = silentRuns(x, from, Math.min(x.length, after.start + size), MIN_GAP_SAMPLES);
      const longest = Math.max(0, ...runs.map((r) => r.end - r.start));
      const lastSound = runs[0]?.start ?? before.end;
      boundaries.push({ at: lastSound / rate, gapMs: ms(longest), from: before.hz, to: after.hz });
    }
    const next = sounding[i + 1];
    const last = tones[tones.length - 1]!;
    const first = next && tonesOf(x, next, rate)[0]!;
    // A silence within one tone is a dropout, not a boundary between tracks.
    if (next && first && Math.abs(first.hz / last.hz - 1) > SAME_TONE) {
      boundaries.push({
        at: s.end / rate,
        gapMs: ms(next.start - s.end),
        from: last.hz,
        to: first.hz,
      });
    }
  });
  return boundaries;
}

// K-weighting (BS.1770-4): a high shelf and a high pass, designed for any sample rate from the
// analogue prototype behind the standard's 48 kHz coefficients (which these give back at 48 kHz).
interface Biquad {
  b: [number, number, number];
  a: [number, number];
}

function highShelf(rate: number): Biquad {
  const k = Math.tan((Math.PI * 1681.974450955533) / rate);
  const q = 0.7071752369554196;
  const vh = 10 ** (3.999843853973347 / 20);
  const vb = vh ** 0.4996667741545416;
  const a0 = 1 + k / q + k * k;
  return {
    b: [
      (vh + (vb * k) / q + k * k) / a0,
      (2 * (k * k - vh)) / a0,
      (vh - (vb * k) / q + k * k) / a0,
    ],
    a: [(2 * (k * k - 1)) / a0, (1 - k / q + k * k) / a0],
  };
}

function highPass(rate: number): Biquad {
  const k = Math.tan((Math.PI * 38.13547087602444) / rate);
  const q = 0.5003270373238773;
  const a0 = 1 + k / q + k * k;
  return { b: [1, -2, 1], a: [(2 * (k * k - 1)) / a0, (1 - k / q + k * k) / a0] };
}

function filter(x: Float32Array, f: Biquad): Float64Array {
  const y = new Float64Array(x.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const x0 = x[i]!;
    const y0 = f.b[0] * x0 + f.b[1] * x1 + f.b[2] * x2 - f.a[0] * y1 - f.a[1] * y2;
    x2 = x1;
    x1 = x0;
    y2 = y1;
    y1 = y0;
    y[i] = y0;
  }
  return y;
}

const loudnessOfPower = (power: number) => -0.691 + 10 * Math.log10(power);

/**
 * Integrated loudness (LUFS) of the channels (left, right, or one; each weighted 1), per
 * ITU-R BS.1770-4: K-weighted mean squares in 400 ms blocks overlapping by 75 %, the blocks
 * below −70 LUFS gated out, then those 10 LU below the loudness of the rest. −Infinity when no
 * block passes (silence, or less than 400 ms).
 */
export function integratedLoudness(channels: Float32Array[], rate: number): number {
  const shelf = highShelf(rate);
  const pass = highPass(rate);
  const weighted = channels.map((c) => {
    const once = filter(c, shelf);
    return filter(Float32Array.from(once), pass);
  });
  const block = Math.round(0.4 * rate);
  const step = Math.round(0.1 * rate);
  const length = channels[0]?.length ?? 0;
  const powers: number[] = [];
  for (let start = 0; start + block <= length; start += step) {
    let sum = 0;
    for (const y of weighted) {
      let s = 0;
      for (let i = start; i < start + block; i++) s += y[i]! * y[i]!;
      sum += s / block;
    }
    powers.push(sum);
  }
  const mean = (p: number[]) => p.reduce((a, b) => a + b, 0) / p.length;
  const absolute = powers.filter((p) => loudnessOfPower(p) > -70);
  if (absolute.length === 0) return -Infinity;
  const relativeGate = loudnessOfPower(mean(absolute)) - 10;
  const gated = absolute.filter((p) => loudnessOfPower(p) > relativeGate);
  return loudnessOfPower(mean(gated));
}

/**
 * Power of one frequency in a window (Goertzel over a Hann window, whose low side lobes keep the
 * other tone out), as the mean square of that sine.
 */
function tonePower(x: Float32Array, start: number, end: number, hz: number, rate: number) {
  const w = (2 * Math.PI * hz) / rate;
  const coeff = 2 * Math.cos(w);
  const n = end - start;
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < n; i++) {
    const hann = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
    const s0 = x[start + i]! * hann + coeff * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const magnitude2 = s1 * s1 + s2 * s2 - coeff * s1 * s2;
  // Through a Hann window a sine of amplitude A gives |X| = A n / 4; its mean square is A² / 2.
  return (8 * magnitude2) / (n * n);
}

export interface FadeReport {
  /** Seconds from the start of the samples to where both tones are heard, and to where they end. */
  start: number;
  end: number;
  /** The level of the first tone before the fade and of the second after it (dBFS RMS). */
  before: number;
  after: number;
  /** The summed level's furthest step below and above the line from `before` to `after` (dB). */
  lowest: number;
  highest: number;
}

/** Windows (ms) in which a fade's power is read: many periods of either tone. */
const FADE_WINDOW_MS = 50;
/** A tone more than this far below the window's whole power (dB) is not heard in the fade. */
const FADE_FLOOR_DB = 30;

/**
 * How the summed power of two uncorrelated tones runs across the crossfade from `fromHz` to
 * `toHz` (one channel): the fade is the longest stretch where both are within 30 dB of all that
 * is heard, and each window's total is compared with the straight line between the levels on
 * either side, so a fade between two tracks of slightly different levels is judged by its shape.
 * Windows holding `skipped` frames (the renderer's own glitches, as the tap lists them) are left
 * out. Null when there is no such stretch.
 */
export function crossfadePower(
  x: Float32Array,
  rate: number,
  fromHz: number,
  toHz: number,
  skipped: ReadonlyArray<{ at: number; frames: number }> = [],
): FadeReport | null {
  const size = Math.round((FADE_WINDOW_MS / 1000) * rate);
  const db = (p: number) => 10 * Math.log10(p);
  const windows: Array<{ a: number; b: number; total: number }> = [];
  for (let start = 0; start + size <= x.length; start += size) {
    let sum = 0;
    for (let i = start; i < start + size; i++) sum += x[i]! * x[i]!;
    windows.push({
      a: tonePower(x, start, start + size, fromHz, rate),
      b: tonePower(x, start, start + size, toHz, rate),
      total: sum / size,
    });
  }
  // Measured against the window's whole power, not against each other: where a track starts
  // late in a window, both tones' leakage from its onset is faint but alike.
  const heard = (p: number, total: number) => p > 0 && db(total) - db(p) < FADE_FLOOR_DB;
  const both = (w: { a: number; b: number; total: number }) =>
    heard(w.a, w.total) && heard(w.b, w.total);
  // A window the renderer skipped frames in is its glitch, not the fade's shape.
  const glitch = (i: number) =>
    skipped.some((h) => h.at < (i + 1) * size && h.at + h.frames > i * size);
  let first = -1;
  let last = -1;
  for (let i = 0; i < windows.length; i++) {
    if (!both(windows[i]!)) continue;
    let end = i;
    while (end + 1 < windows.length && (both(windows[end + 1]!) || glitch(end + 1))) end++;
    if (end - i > last - first) [first, last] = [i, end];
    i = end;
  }
  if (first < 0) return null;
  // The steady levels: the median window of up to half a second either side of the fade.
  const side = Math.round(500 / FADE_WINDOW_MS);
  const median = (ws: typeof windows) => {
    const levels = ws.map((w) => db(w.total)).sort((p, q) => p - q);
    return levels[levels.length >> 1] ?? NaN;
  };
  const before = median(windows.slice(Math.max(0, first - side - 1), Math.max(0, first - 1)));
  const after = median(windows.slice(last + 2, last + 2 + side));
  let lowest = 0;
  let highest = 0;
  for (let i = first; i <= last; i++) {
    if (glitch(i)) continue;
    const along = last === first ? 0 : (i - first) / (last - first);
    const expected = before + (after - before) * along;
    const off = db(windows[i]!.total) - expected;
    lowest = Math.min(lowest, off);
    highest = Math.max(highest, off);
  }
  return {
    start: (first * size) / rate,
    end: ((last + 1) * size) / rate,
    before,
    after,
    lowest,
    highest,
  };
}
