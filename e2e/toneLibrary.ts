// Test media made with ffmpeg, served by the real content server as its whole library: an album
// of tones encoded gapless by LAME, two tracks mastered 14 LU apart, and a pair to crossfade.
// Each track is a sine of its own frequency, full level up to its last sample, whose length is a
// whole number of periods: it ends where the next one begins, at a zero crossing. Every entry
// carries the loudness and true peak ffmpeg measured here, so the tests do not depend on the
// server measuring them.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { RECORDER_MODULE } from "./audioTap";
import { startServer } from "./bench/_harness";

const RATE = 44100;

export interface ToneTrack {
  name: string;
  cat: string;
  hz: number;
  /** Peak level of the sine. */
  dbfs: number;
  samples: number;
  album?: string;
  track?: number;
}

// Periods of 100, 80, 70 and 60 samples: 126,000 samples (2.86 s) hold whole periods of each.
const ALBUM_SAMPLES = 126_000;
export const ALBUM_CATEGORY = "Album bez przerw";
export const ALBUM: ToneTrack[] = [441, 551.25, 630, 735].map((hz, i) => ({
  name: `Ton ${i + 1}`,
  cat: ALBUM_CATEGORY,
  hz,
  dbfs: -16,
  samples: ALBUM_SAMPLES,
  album: "Tony bez przerw",
  track: i + 1,
}));

export const LOUDNESS_CATEGORY = "Głośność";
/** A quiet master near −23 LUFS and a loud one near −9 LUFS. */
export const LOUDNESS: ToneTrack[] = [
  { name: "Cicho", cat: LOUDNESS_CATEGORY, hz: 490, dbfs: -23, samples: 6 * RATE },
  { name: "Głośno", cat: LOUDNESS_CATEGORY, hz: 735, dbfs: -9, samples: 6 * RATE },
];

export const FADE_CATEGORY = "Przenikanie";
/** Two tracks of one level without album tags, so a crossfade may join them. */
export const FADE: ToneTrack[] = [
  { name: "Pierwszy", cat: FADE_CATEGORY, hz: 441, dbfs: -18, samples: 12 * RATE },
  { name: "Drugi", cat: FADE_CATEGORY, hz: 661.5, dbfs: -18, samples: 12 * RATE },
];

const slug = (t: ToneTrack) =>
  `${t.cat}-${t.name}`
    .normalize("NFD")
    .replace(/[^a-zA-Z0-9]+/g, "-")
    .toLowerCase();

/** ffmpeg's EBU R128 measure of the file: integrated loudness (LUFS) and true peak (dBTP). */
function measure(file: string): { loudness: number; truePeak: number } {
  const log = execFileSync(
    "sh",
    [
      "-c",
      'ffmpeg -hide_banner -nostats -i "$0" -af loudnorm=print_format=json -f null - 2>&1',
      file,
    ],
    { encoding: "utf8" },
  );
  const json = JSON.parse(log.slice(log.lastIndexOf("{"), log.lastIndexOf("}") + 1)) as {
    input_i: string;
    input_tp: string;
  };
  return { loudness: Number(json.input_i), truePeak: Number(json.input_tp) };
}

export type Entry = Record<string, unknown> & { url: string; n: string };

/** Encodes the tracks into `dataDir/imported/music/...` and returns their library entries. */
function makeTracks(dataDir: string, tracks: ToneTrack[]): Entry[] {
  const folder = join(dataDir, "imported", "music", "tones");
  mkdirSync(folder, { recursive: true });
  return tracks.map((t) => {
    const file = join(folder, `${slug(t)}.mp3`);
    const amplitude = 10 ** (t.dbfs / 20);
    const sine = `${amplitude}*sin(2*PI*${t.hz}*t)`;
    const tags = t.album
      ? ["-metadata", `album=${t.album}`, "-metadata", `track=${t.track}/${ALBUM.length}`]
      : [];
    execFileSync(
      "ffmpeg",
      [
        ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi"],
        ...["-i", `aevalsrc=${sine}|${sine}:s=${RATE}`],
        ...["-af", `atrim=end_sample=${t.samples}`],
        // LAME writes its header with the encoder delay and padding: a gapless album.
        ...["-c:a", "libmp3lame", "-b:a", "192k", "-metadata", `title=${t.name}`, ...tags],
        file,
      ],
      { stdio: "inherit" },
    );
    return {
      url: `media/imported/music/tones/${slug(t)}.mp3`,
      t: "a",
      n: t.name,
      cat: t.cat,
      ...measure(file),
      ...(t.album ? { album: t.album, track: t.track } : {}),
    };
  });
}

export interface ToneServer {
  base: string;
  /** Where the server's origin serves the audio tap's recorder module. */
  recorderPath: string;
  entries: Entry[];
  stop(): Promise<void>;
}

/**
 * The content server with the tone library as its only content (no demo), serving `appDist`
 * (the suite's build of the app unless given).
 */
export async function startToneServer(
  tracks: ToneTrack[],
  appDist = process.env.APP_DIST ?? resolve(import.meta.dirname, "..", "app", "dist"),
): Promise<ToneServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "kestro-tones-"));
  try {
    const entries = makeTracks(dataDir, tracks);
    const libraryFile = join(dataDir, "library.json");
    writeFileSync(libraryFile, JSON.stringify({ all: entries }));
    // Among the media, a file the server serves as JavaScript from the app's own origin.
    mkdirSync(join(dataDir, "imported", "tap"));
    writeFileSync(join(dataDir, "imported", "tap", "recorder.js"), RECORDER_MODULE);
    const server = await startServer(appDist, {
      DATA_DIR: dataDir,
      KESTRO_LIBRARY_JSON: libraryFile,
      KESTRO_DEMO: "0",
      KESTRO_ENV_FILE: "off",
    });
    return {
      base: server.base,
      recorderPath: "/media/imported/tap/recorder.js",
      entries,
      stop: async () => {
        await server.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
}
