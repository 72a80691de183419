import { readFileSync } from "node:fs";
import { join } from "node:path";

/** The two demo channels; their keys are the folder names of their media. */
export const DEMO_CHANNELS = [
  { key: "kestro-tv", name: "KESTRO TV" },
  { key: "kestro-music", name: "KESTRO MUSIC" },
] as const;
export const TV_KEYS = DEMO_CHANNELS.map((c) => c.key);

/** Every live playlist lists segments of this length, so the clock alone gives the sequence. */
export const SEGMENT_MS = 2000;
/** Segments per live playlist. */
export const WINDOW = 6;

export interface Channel {
  key: string;
  /** The shipped segments, played in a loop. */
  segments: Buffer[];
  /** Each segment's duration in seconds, as the encoder wrote it. */
  durations: number[];
  picture: Buffer;
}

/**
 * Loads a channel from its folder: the encoder's own playlist (index.m3u8) names the segments
 * and their durations; the picture sits next to the folder as <key>.jpg.
 */
export function loadChannel(tvDir: string, key: string): Channel {
  const dir = join(tvDir, key);
  const lines = readFileSync(join(dir, "index.m3u8"), "utf8").split(/\r?\n/);
  const segments: Buffer[] = [];
  const durations: number[] = [];
  let duration: number | undefined;
  for (const line of lines) {
    const inf = /^#EXTINF:([\d.]+)/.exec(line);
    if (inf) duration = Number(inf[1]);
    else if (line && !line.startsWith("#")) {
      if (duration === undefined || !/^[\w-]+\.ts$/.test(line)) {
        throw new Error(`${key}: unexpected playlist line "${line}"`);
      }
      segments.push(readFileSync(join(dir, line)));
      durations.push(duration);
      duration = undefined;
    }
  }
  if (segments.length < WINDOW) throw new Error(`${key}: needs at least ${WINDOW} segments`);
  return { key, segments, durations, picture: readFileSync(join(tvDir, `${key}.jpg`)) };
}

/**
 * The live playlist at a given time. The media sequence number is the count of whole segment
 * lengths since the epoch, so every server and every reload agree without any state. Segment
 * names are sequence numbers; sequence n plays shipped segment n mod count, and the loop's wrap
 * is marked as a discontinuity (timestamps jump back there).
 */
export function livePlaylist(channel: Channel, nowMs: number): string {
  const count = channel.segments.length;
  const first = Math.floor(nowMs / SEGMENT_MS);
  const lines = [
    "#EXTM3U",
    "#EXT-X-VERSION:3",
    `#EXT-X-TARGETDURATION:${Math.ceil(Math.max(...channel.durations))}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    // Discontinuities before the first listed segment: one at every wrap of the loop.
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / count)}`,
  ];
  for (let n = first; n < first + WINDOW; n++) {
    // The tag in front of the first segment is already counted in the discontinuity sequence.
    if (n % count === 0 && n !== first) lines.push("#EXT-X-DISCONTINUITY");
    lines.push(`#EXTINF:${(channel.durations[n % count] ?? 0).toFixed(3)},`, `${n}.ts`);
  }
  return lines.join("\n") + "\n";
}

/** The shipped segment behind a segment name of the live playlist, or undefined. */
export function segmentFor(channel: Channel, name: string): Buffer | undefined {
  const match = /^(\d{1,15})\.ts$/.exec(name);
  if (!match) return undefined;
  return channel.segments[Number(match[1]) % channel.segments.length];
}
