/** MP3 frame headers, enough to pace a shipped file in real time. */

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000], // MPEG 1
  2: [22050, 24000, 16000], // MPEG 2
  0: [11025, 12000, 8000], // MPEG 2.5
};

export interface Mp3Frames {
  data: Buffer;
  /** Byte offset of every frame in data. */
  offsets: number[];
  /** Duration of one frame in milliseconds (constant for one layer and sample rate). */
  frameMs: number;
  /** Audio bytes per second, the average over the file. */
  bytesPerSecond: number;
}

/** Reads the Layer III frames of a file that holds nothing else (no tags). */
export function readMp3Frames(data: Buffer): Mp3Frames {
  const offsets: number[] = [];
  let frameMs = 0;
  let at = 0;
  while (at + 4 <= data.length) {
    const h = data.readUInt32BE(at);
    const version = (h >>> 19) & 3;
    const layer = (h >>> 17) & 3;
    const bitrateIndex = (h >>> 12) & 15;
    const rate = RATES[version]?.[(h >>> 10) & 3];
    if ((h & 0xffe00000) >>> 0 !== 0xffe00000 || layer !== 1 || !rate || bitrateIndex === 0) {
      throw new Error(`not an MP3 Layer III frame at byte ${at}`);
    }
    const v1 = version === 3;
    const kbps = (v1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex] ?? 0;
    const padding = (h >>> 9) & 1;
    const length = Math.floor(((v1 ? 144 : 72) * kbps * 1000) / rate) + padding;
    if (at + length > data.length) break;
    offsets.push(at);
    frameMs = ((v1 ? 1152 : 576) * 1000) / rate;
    at += length;
  }
  if (offsets.length === 0) throw new Error("no MP3 frames");
  const end = at;
  return {
    data: data.subarray(0, end),
    offsets,
    frameMs,
    bytesPerSecond: end / ((offsets.length * frameMs) / 1000),
  };
}
