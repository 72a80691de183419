// Reads what an MP3 file says about its own silence: the encoder's delay at the start and its
// padding at the end, from the LAME extension of the Xing/Info frame, so both can be cut and an
// album encoded without gaps plays without them.

// Every layer III decoder adds 529 samples of its own to the encoder's delay. A decoder fed
// straight from the file keeps them; Chromium's MediaSource path drops them itself (its MP3
// codec delay), so a MediaSource timeline cuts only the encoder's delay given here.

export interface Mp3Layout {
  sampleRate: number;
  /** Where the first audio frame starts: past any ID3v2 tag and the Xing/Info frame. */
  audioStart: number;
  /** Silence the encoder put before the first sample, in samples (0 without a LAME tag). */
  encoderDelay: number;
  /** Silence the encoder put after the last sample. */
  padding: number;
  /** Samples of real audio, when the Xing frame counts the frames; else null. */
  validSamples: number | null;
}

const SAMPLE_RATES: Record<number, readonly number[]> = {
  3: [44100, 48000, 32000], // MPEG 1
  2: [22050, 24000, 16000], // MPEG 2
  0: [11025, 12000, 8000], // MPEG 2.5
};
const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];

/** The size of an ID3v2 tag at `at`, or 0 where none starts there. */
function id3Size(b: Uint8Array, at: number): number {
  if (b.length < at + 10 || b[at] !== 0x49 || b[at + 1] !== 0x44 || b[at + 2] !== 0x33) return 0;
  const size =
    ((b[at + 6]! & 0x7f) << 21) |
    ((b[at + 7]! & 0x7f) << 14) |
    ((b[at + 8]! & 0x7f) << 7) |
    (b[at + 9]! & 0x7f);
  const footer = (b[at + 5]! & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

interface FrameHeader {
  version: number;
  sampleRate: number;
  samplesPerFrame: number;
  length: number;
  mono: boolean;
}

/** The layer III frame header at `at`, or null where no valid one starts there. */
function frameAt(b: Uint8Array, at: number): FrameHeader | null {
  if (b.length < at + 4 || b[at] !== 0xff || (b[at + 1]! & 0xe0) !== 0xe0) return null;
  const version = (b[at + 1]! >> 3) & 3;
  const layer = (b[at + 1]! >> 1) & 3;
  const bitrateIndex = b[at + 2]! >> 4;
  const rateIndex = (b[at + 2]! >> 2) & 3;
  if (
    version === 1 ||
    layer !== 1 ||
    bitrateIndex === 0 ||
    bitrateIndex === 15 ||
    rateIndex === 3
  ) {
    return null;
  }
  const sampleRate = SAMPLE_RATES[version]![rateIndex]!;
  const v1 = version === 3;
  const kbps = (v1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex]!;
  const samplesPerFrame = v1 ? 1152 : 576;
  const padding = (b[at + 2]! >> 1) & 1;
  const length = Math.floor(((samplesPerFrame / 8) * kbps * 1000) / sampleRate) + padding;
  return { version, sampleRate, samplesPerFrame, length, mono: b[at + 3]! >> 6 === 3 };
}

const tagAt = (b: Uint8Array, at: number, tag: string) =>
  [...tag].every((c, i) => b[at + i] === c.charCodeAt(0));
const u32 = (b: Uint8Array, at: number) =>
  ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + (b[at + 2]! << 8) + b[at + 3]!;

/**
 * The layout of the file's start (the first few kilobytes are enough), or null where the
 * bytes hold no MPEG layer III frame. Without a Xing/Info frame nothing is cut.
 */
export function readMp3Layout(b: Uint8Array): Mp3Layout | null {
  let at = 0;
  for (let tag = id3Size(b, 0); tag > 0; tag = id3Size(b, at)) at += tag;
  // a little junk before the first frame is passed over
  const limit = Math.min(b.length - 4, at + 4096);
  while (at < limit && !frameAt(b, at)) at += 1;
  const frame = frameAt(b, at);
  if (!frame) return null;
  const sideInfo = frame.version === 3 ? (frame.mono ? 17 : 32) : frame.mono ? 9 : 17;
  const xing = at + 4 + sideInfo;
  const plain: Mp3Layout = {
    sampleRate: frame.sampleRate,
    audioStart: at,
    encoderDelay: 0,
    padding: 0,
    validSamples: null,
  };
  if (!tagAt(b, xing, "Xing") && !tagAt(b, xing, "Info")) return plain;
  if (b.length < xing + 8) return plain;
  const flags = u32(b, xing + 4);
  let p = xing + 8;
  const frames = flags & 1 ? u32(b, p) : null;
  if (flags & 1) p += 4;
  if (flags & 2) p += 4;
  if (flags & 4) p += 100;
  if (flags & 8) p += 4;
  // The Info frame holds no audio (it decodes to silence): the audio starts after it.
  const audioStart = at + frame.length;
  let delay = 0;
  let padding = 0;
  // the LAME extension: a 9-byte encoder name, then at byte 21 delay and padding, 12 bits each
  if (b.length >= p + 24 && (tagAt(b, p, "LAME") || tagAt(b, p, "Lavc") || tagAt(b, p, "Lavf"))) {
    delay = (b[p + 21]! << 4) | (b[p + 22]! >> 4);
    padding = ((b[p + 22]! & 0x0f) << 8) | b[p + 23]!;
  }
  const total = frames != null ? frames * frame.samplesPerFrame : null;
  return {
    sampleRate: frame.sampleRate,
    audioStart,
    encoderDelay: delay,
    padding,
    validSamples: total != null ? Math.max(0, total - delay - padding) : null,
  };
}
